/*
 * Draws the tabbed home of a logged-in user and runs background work for as long as it is mounted.
 * The state object starts that work at initialisation: an initial connection check, a subscription
 * to connection changes, a permission timer and one check after the first frame. A working
 * connection leads to the synchronisation, the sending of held profile fields and a catalogue
 * refresh, none of which waits for another. Permission checks go to the shared state manager,
 * whose changes redraw the component and swap the guides tab in place. Disposal cancels the
 * subscription, the timer and the pending first-frame callback.
 */
import type { ReactNode } from 'react';
import { BottomNavigation, BottomNavigationAction, Box, Typography } from '@mui/material';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import PersonIcon from '@mui/icons-material/Person';
import ListOutlinedIcon from '@mui/icons-material/ListOutlined';
import ListIcon from '@mui/icons-material/List';
import HistoryOutlinedIcon from '@mui/icons-material/HistoryOutlined';
import HistoryIcon from '@mui/icons-material/History';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { settings } from '../config';
import { State, addPostFrameCallback, showSnackBar, useListenable, useScreenState, type StreamSubscription } from '../foundation';
import { AppStateManager } from '../providers/AppStateManager';
import { ConnectivityService, NetworkStatus } from '../services/ConnectivityService';
import { GuideService } from '../services/GuideService';
import { describeError } from '../services/AuthService';
import { sendHeldProfileChanges } from '../services/heldProfileChanges';
import { GOLD, NEAR_BLACK } from '../theme/AppTheme';
import { OfflineBanner } from '../widgets/OfflineBanner';
import { loadAllOnDemand } from '../foundation/onDemand';
import { ProfileScreen } from './onDemand';
import { HomeScreen } from './HomeScreen';
import { HistoryScreen } from './HistoryScreen';
import { OptionsScreen } from './OptionsScreen';

export const CONNECTION_RESTORED = '🌐 Conexión restaurada. Sincronizando datos...';
/**
 * Position of "Guías" in both the tabs and contents arrays below; reordering either one means
 * changing this too.
 */
const GUIDES_TAB = 1;

/**
 * Takes the description first and returns the rejection handler, so a failed background task ends
 * as a console line and not as an unhandled rejection.
 */
const log = (what: string) => (error: unknown) => console.log(`⚠️ ${what}: ${describeError(error)}`);

/**
 * Owns the selected tab and the handles of everything that must be stopped on disposal. Its
 * background calls are not awaited, so none of them delays the drawing.
 */
export class _MainScreenState extends State {
  selectedIndex = 0;
  /**
   * Set by the first render, not by initState, because the start tab depends on a permission that
   * the component reads while rendering.
   */
  _firstBuildDone = false;
  _connectivityService: ConnectivityService | null = null;
  _connectivitySubscription: StreamSubscription | null = null;
  _permRefreshTimer: ReturnType<typeof setInterval> | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  /**
   * Nothing here is awaited: the screen is drawn while the on-demand parts load and the connection
   * check runs.
   */
  initState(): void {
    void loadAllOnDemand();
    this._initAutoSync();
    this._startPermRefreshTimer();
    // Keeps the cancel function so that a screen disposed before its first frame does not run the
    // callback.
    this._cancelFirstFrame = addPostFrameCallback(() => {
      if (this.mounted) this._refreshPermissions();
    });
  }

  /** The first build picks the start tab; later builds never change it. */
  _selectStartTab(canViewGuides: boolean): void {
    if (this._firstBuildDone) return;
    this.selectedIndex = canViewGuides ? GUIDES_TAB : 0;
    this._firstBuildDone = true;
  }

  _initAutoSync(): void {
    const service = new ConnectivityService();
    this._connectivityService = service;
    // Reacts to online events alone. A switch from wifi to mobile also arrives as one, so it
    // repeats the whole round without an offline step.
    this._connectivitySubscription = service.connectivityStream.listen((status) => {
      if (status !== NetworkStatus.online || !this.mounted) return;
      showSnackBar({ message: CONNECTION_RESTORED, color: '#4CAF50', durationMs: 2000 });
      this._syncAndRefreshCatalogue();
      this._refreshPermissions();
    });
    // Covers a screen that opens while already connected. No snack bar is shown, since nothing was
    // restored, and the permissions are left to the first-frame check.
    void service.isConnected.then((connected) => {
      if (connected && this.mounted) this._syncAndRefreshCatalogue();
    });
  }

  _startPermRefreshTimer(): void {
    // The interval is read once, here; a later change of the setting does not affect a timer that
    // is already running.
    this._permRefreshTimer = setInterval(() => {
      if (this.mounted) this._refreshPermissions();
    }, settings.timeouts.permissionCheckInterval);
  }

  _onItemTapped(index: number): void {
    // Comes before the index changes and does not depend on it, so tapping the tab that is already
    // selected still checks the permissions.
    this._refreshPermissions();
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  private _syncAndRefreshCatalogue(): void {
    // Each of the three tasks handles its own rejection, so a failed synchronisation does not keep
    // the profile changes or the catalogue from being tried.
    void GuideService.syncPendingLocalData().catch(log('Error en la sincronización'));
    this._sendHeldProfileChanges();
    // The catalogue is only kept fresh here; a failure leaves the cached one.
    void GuideService.getCreateResources().catch(() => {});
  }

  /** The profile fields this user saved offline; a refusal is shown in red and not tried again. */
  private _sendHeldProfileChanges(): void {
    // The log handler is the second argument of then, so it receives a rejected send. Outcomes
    // other than "sent" and "refused" show nothing.
    void sendHeldProfileChanges().then((outcome) => {
      if (outcome.kind === 'sent') showSnackBar({ message: 'Cambios de perfil sincronizados correctamente', color: '#4CAF50', durationMs: 2000 });
      else if (outcome.kind === 'refused') showSnackBar({ message: outcome.message, color: '#F44336' });
    }, log('Error al enviar los cambios de perfil'));
  }

  /** Sends nothing under the offline token (the manager checks it). */
  private _refreshPermissions(): void {
    // The result is not used here; changed permissions reach the screen through the component's
    // subscription to the manager.
    void AppStateManager.instance.refreshPermissionsIfNeeded().catch(log('Error al verificar permisos'));
  }

  /**
   * Stops the sources before the base class finishes the teardown. The initial connection check is
   * a plain promise and cannot be cancelled, which is why its callback tests mounted.
   */
  dispose(): void {
    this._connectivitySubscription?.cancel();
    this._connectivitySubscription = null;
    this._connectivityService?.dispose();
    this._connectivityService = null;
    if (this._permRefreshTimer !== null) clearInterval(this._permRefreshTimer);
    this._permRefreshTimer = null;
    this._cancelFirstFrame?.();
    super.dispose();
  }
}

/** The guides tab for a role without "guides.view". */
export function _SinAccesoGuias() {
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, p: 3, textAlign: 'center' }}>
      <LockOutlinedIcon sx={{ fontSize: 64, color: '#BDBDBD' }} />
      <Typography variant="subtitle1" component="h1" sx={{ fontWeight: 500, color: '#757575' }}>
        Sin acceso a Guías
      </Typography>
      <Typography variant="body2" sx={{ color: '#9E9E9E' }}>
        Tu rol no tiene permiso para ver el listado de guías.
        <br />
        Contacta al administrador.
      </Typography>
    </Box>
  );
}

/**
 * One entry of the bottom bar: selectedIcon replaces icon while its tab is the current one, and
 * the label also names the tab panel.
 */
interface TabItem {
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
}

/**
 * The home after login: four tabs under the offline banner. All four stay mounted, each
 * with its own scroll, so switching keeps what each one shows. While it exists it also
 * synchronises and refreshes the catalogue when the connection returns, and keeps the
 * permissions fresh.
 */
export function MainScreen() {
  const app = useListenable(AppStateManager.instance);
  const state = useScreenState(() => new _MainScreenState({}));
  const canViewGuides = app.can('guides.view');
  // Must come before selectedIndex is read. It writes the field directly during the first render:
  // with "guides.view" the index goes from 0 to 1 and the line below already sees 1, so no second
  // render is needed.
  state._selectStartTab(canViewGuides);
  const selected = state.selectedIndex;

  const tabs: TabItem[] = [
    { label: 'Perfil', icon: <PersonOutlineIcon />, selectedIcon: <PersonIcon /> },
    {
      label: 'Guías',
      icon: <ListOutlinedIcon sx={canViewGuides ? undefined : { color: '#757575' }} />,
      selectedIcon: <ListIcon />,
    },
    { label: 'Historial', icon: <HistoryOutlinedIcon />, selectedIcon: <HistoryIcon /> },
    { label: 'Opciones', icon: <SettingsOutlinedIcon />, selectedIcon: <SettingsIcon /> },
  ];
  // Matched to tabs by index, so both arrays need the same order and length. A permission change
  // replaces the content at index 1 and leaves the selected index alone.
  const contents: ReactNode[] = [
    <ProfileScreen key="profile" isTab />,
    canViewGuides ? <HomeScreen key="home" /> : <_SinAccesoGuias key="no-access" />,
    <HistoryScreen key="history" />,
    <OptionsScreen key="options" />,
  ];

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <OfflineBanner />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {contents.map((content, index) => {
          // Panels that are not current are hidden by visibility, not by display: they keep their
          // box and therefore their scroll position, while inert keeps focus and clicks out.
          const current = index === selected;
          return (
            <Box
              key={index}
              role="tabpanel"
              aria-label={tabs[index].label}
              data-tab={tabs[index].label}
              aria-hidden={current ? undefined : true}
              inert={!current}
              sx={{ position: 'absolute', inset: 0, overflowX: 'hidden', overflowY: 'auto', visibility: current ? 'visible' : 'hidden' }}
            >
              {content}
            </Box>
          );
        })}
      </Box>
      <BottomNavigation
        component="nav"
        showLabels
        value={selected}
        sx={{
          flexShrink: 0,
          bgcolor: NEAR_BLACK,
          pb: 'env(safe-area-inset-bottom, 0px)',
          '& .MuiBottomNavigationAction-root': { color: '#9E9E9E', minWidth: 0 },
          '& .MuiBottomNavigationAction-root.Mui-selected': { color: GOLD },
        }}
      >
        {tabs.map((tab, index) => (
          <BottomNavigationAction
            key={tab.label}
            label={tab.label}
            value={index}
            icon={index === selected ? tab.selectedIcon : tab.icon}
            onClick={() => state._onItemTapped(index)}
          />
        ))}
      </BottomNavigation>
    </Box>
  );
}
