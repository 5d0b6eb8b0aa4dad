/*
 * Renders the root of the app and decides which page follows the splash. MyApp puts the session
 * object in a context, picks the theme from it and starts the navigator on SplashScreen. The
 * splash's state object restores the session and waits for the database lock side by side, and
 * only when both are done replaces itself with the login or main screen. The context and
 * AppStateManager.instance lead to the same object.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { Box, CircularProgress, CssBaseline, GlobalStyles, ThemeProvider, Typography } from '@mui/material';
import { AppTheme } from './theme/AppTheme';
import { settings } from './config';
import { platform } from './platform';
import { NavigatorHost, OverlayHost, State, navigator, useListenable, useScreenState } from './foundation';
import { AppStateManager } from './providers/AppStateManager';
import { LoginScreen } from './screens/LoginScreen';
import { MainScreen } from './screens/MainScreen';
import { namedRoutes } from './routes';

const AppStateContext = createContext<AppStateManager | null>(null);

/** The session object provided at the root; the same instance services reach as `AppStateManager.instance`. */
export function useAppStateManager(): AppStateManager {
  // Outside the provider the context is null, so the shared instance is used and callers never get
  // null.
  return useContext(AppStateContext) ?? AppStateManager.instance;
}

export const OTHER_TAB_TEXT = 'La aplicación está abierta en otra pestaña';

/** The root of the UI: the session provider, the themes and the navigator with its first page. */
export function MyApp() {
  const appState = AppStateManager.instance;
  // Subscribes the root to the session object, so that a change of isDarkMode renders it again
  // with the other theme.
  useListenable(appState);
  const theme = appState.isDarkMode ? AppTheme.darkTheme : AppTheme.lightTheme;
  const ms = settings.timeouts.themeTransition;
  return (
    <AppStateContext.Provider value={appState}>
      <ThemeProvider theme={theme}>
          <CssBaseline />
          <GlobalStyles
            styles={{
              'body, .MuiPaper-root, .MuiAppBar-root, .MuiCard-root, .MuiInputBase-root': {
                transition: `background-color ${ms}ms ease, color ${ms}ms ease, border-color ${ms}ms ease`,
              },
            }}
          />
          <OverlayHost>
            <NavigatorHost initialPage={<SplashScreen />} routes={namedRoutes} />
          </OverlayHost>
      </ThemeProvider>
    </AppStateContext.Provider>
  );
}

export class _SplashScreenState extends State {
  /** Another tab holds the local database; this one waits for it. */
  _waitingForOtherTab = false;
  private _unsubscribeLock: (() => void) | null = null;

  initState(): void {
    // A failure of either the session restore or the lock ends here: it is logged, no page is
    // pushed, and the splash stays on screen.
    void this._initializeApp().catch((e) => console.log('Error initializing app state: ' + String(e)));
  }

  async _initializeApp(): Promise<void> {
    const appState = AppStateManager.instance;
    await Promise.all([appState.initialize(), this._waitForDatabase()]);
    // The splash may have been disposed during the wait; navigating then would replace whatever
    // page is now on top.
    if (!this.mounted) return;
    // Both a user and a token are needed for the main screen; a session with only one of them goes
    // to the login.
    const next: ReactNode = !appState.user || !appState.token ? <LoginScreen /> : <MainScreen />;
    navigator.pushReplacement(next);
  }

  /** The database belongs to one tab at a time; until this tab holds it, say why it waits. */
  private async _waitForDatabase(): Promise<void> {
    const lock = platform.databaseLock;
    // Subscribing comes before the state is read below, so a change between the two steps is not
    // missed. The listener hears only later changes, hence the separate read for a lock that is
    // already waiting.
    this._unsubscribeLock = lock.onChange((state) => {
      this.setState(() => {
        this._waitingForOtherTab = state === 'waiting';
      });
    });
    if (lock.state() === 'waiting') this.setState(() => { this._waitingForOtherTab = true; });
    await lock.acquire();
    // Clears the notice once the lock is held, even if no listener call reported the change.
    this.setState(() => { this._waitingForOtherTab = false; });
  }

  dispose(): void {
    // Unsubscribes first, so a later lock change cannot call setState on a disposed state. The
    // field is still null if the subscription was never made.
    this._unsubscribeLock?.();
    super.dispose();
  }
}

/** The first page: restores the session, then opens the login or the main screen in its place. */
export function SplashScreen() {
  const state = useScreenState(() => new _SplashScreenState({}));
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        bgcolor: 'background.paper',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
      }}
    >
      <Box component="img" src="/assets/logo_cuadro.png" alt="Quilmar" sx={{ width: 160, height: 160, objectFit: 'contain' }} />
      <CircularProgress size={24} color="primary" />
      <Typography
        sx={(t) => ({
          fontSize: 16,
          fontWeight: 400,
          color: t.palette.mode === 'dark' ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.54)',
        })}
      >
        Cargando datos...
      </Typography>
      {state._waitingForOtherTab && (
        <Typography role="status" sx={{ fontSize: 14, color: '#FF9800', textAlign: 'center', px: 3 }}>
          {OTHER_TAB_TEXT}
        </Typography>
      )}
    </Box>
  );
}
