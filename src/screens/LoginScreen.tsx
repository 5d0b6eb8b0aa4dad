/*
 * Renders the sign-in form and runs a login attempt from the typed text to the next route. Typing
 * writes straight into two plain controller objects. Submitting the form or pressing Enter in the
 * password field calls one handler, which validates, marks the state as loading, awaits the login
 * of the app-wide state manager and then reports through a snack bar. A successful response leads
 * to the main route; a refusal or an exception leaves the form in place with its text. The
 * component redraws from both its own state object and the shared manager, which supplies the
 * theme.
 */
import { useRef, type KeyboardEvent } from 'react';
import { Box, Button, CircularProgress, IconButton, InputAdornment, Link, TextField, Tooltip } from '@mui/material';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { State } from '../foundation/state';
import { useListenable, useScreenState } from '../foundation/useScreenState';
import { navigator } from '../foundation/navigator';
import { showSnackBar } from '../foundation/snackbarQueue';
import { AppStateManager } from '../providers/AppStateManager';
import { platform } from '../platform';
import { describeError } from '../services/AuthService';

const GOLD = '#D4AF37';
/**
 * The next three colours tell the outcomes apart in the snack bar: green for an online login,
 * orange for an offline one, red for a refusal or an exception.
 */
const SUCCESS_GREEN = '#4CAF50';
const OFFLINE_ORANGE = '#FF9800';
const ERROR_RED = '#FF5252';
/**
 * Background of the submit button while it is disabled, which is while a login is running.
 */
const BUSY_GREY = '#8E8E8E';

/** The text of one field. */
export class TextEditingController {
  /**
   * Written by the field's onChange without setState, so a keystroke does not ask this state for a
   * redraw.
   */
  text = '';
}

/**
 * Holds what must outlast a single render of the form: the typed text, the two validation
 * messages, password visibility and the loading flag. The component reads these fields directly,
 * so changes that must show on screen go through setState.
 */
export class _LoginScreenState extends State {
  readonly _usernameController = new TextEditingController();
  readonly _passwordController = new TextEditingController();
  /**
   * The password starts hidden; this flag drives the input type as well as the icon and label of
   * the eye button.
   */
  _obscurePassword = true;
  /**
   * Serves twice: it blocks a second login while one is running, and it disables the button and
   * shows the spinner.
   */
  _isLoading = false;
  /** The fields' validation messages, set only when the form is validated. */
  _usernameError: string | null = null;
  /**
   * Stays as it is while the user types, because onChange does not touch it; the next validation
   * replaces or clears it.
   */
  _passwordError: string | null = null;

  get _appState(): AppStateManager {
    return AppStateManager.instance;
  }

  /** Runs the fields' validators; true when both pass. */
  _validateForm(): boolean {
    // Both fields are checked in one pass, so two empty fields show two messages at once. The
    // username is trimmed first and the password is not: three spaces fail as a username but pass
    // as a password.
    this.setState(() => {
      this._usernameError = this._usernameController.text.trim() === '' ? 'Este campo es obligatorio' : null;
      this._passwordError = this._passwordController.text === '' ? 'La contraseña es obligatoria' : null;
    });
    // Reads what the callback above has just written, so this relies on setState running its
    // callback before it returns.
    return this._usernameError === null && this._passwordError === null;
  }

  _togglePasswordVisibility(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  /**
   * Runs one login attempt from start to finish. The button and the Enter key both end here, so
   * the guards sit in this method and not in the event handlers.
   */
  async _handleLogin(): Promise<void> {
    // Disabling the button does not stop the Enter handler of the password field, which calls this
    // method directly; this check does.
    if (this._isLoading) return;
    if (!this._validateForm()) return;
    // The flag is set after validation, so an invalid form never shows the spinner, and before the
    // first await, so a second call already finds it true.
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      const appState = this._appState;
      // The username is sent trimmed, matching the validation: " ana " goes out as "ana". The
      // password is sent exactly as typed.
      const response = await appState.login(this._usernameController.text.trim(), this._passwordController.text);
      // The screen may have gone during the await; then neither a snack bar nor a navigation may
      // follow.
      if (!this.mounted) return;
      if (response.status) {
        // An offline login also has a true status, so the text of the message is what separates
        // the two. Rewording "Modo Offline" where the message is made would turn the orange notice
        // into the green welcome.
        if (response.message.includes('Modo Offline')) {
          showSnackBar({ message: response.message, color: OFFLINE_ORANGE });
        } else {
          showSnackBar({ message: `¡Bienvenido ${appState.userName}!`, color: SUCCESS_GREEN });
        }
        // With a session on the device, ask the browser to keep its storage.
        void platform.persistStorage();
        // Not awaited, so the finally block runs without waiting for the navigation.
        void navigator.pushReplacementNamed('/main');
      } else {
        showSnackBar({ message: response.message, color: ERROR_RED });
      }
    } catch (error) {
      // Reached when the login throws, unlike a refusal, which arrives as a response with a false
      // status.
      if (this.mounted) showSnackBar({ message: `Error inesperado: ${describeError(error)}`, color: ERROR_RED });
    } finally {
      // Runs on success, refusal, exception and the early return above, so no outcome leaves the
      // flag set.
      this.setState(() => {
        this._isLoading = false;
      });
    }
  }

  /**
   * Empties both texts before the base class finishes the teardown, so this object no longer holds
   * the typed password.
   */
  dispose(): void {
    this._usernameController.text = '';
    this._passwordController.text = '';
    super.dispose();
  }
}

/** The sign-in form: online, or offline for the last user who signed in online. */
export function LoginScreen() {
  const state = useScreenState(() => new _LoginScreenState({}));
  // Subscribes to the manager, so that a theme change made with the button on this screen redraws
  // it.
  const appState = useListenable(AppStateManager.instance);
  const passwordRef = useRef<HTMLInputElement>(null);
  const dark = appState.isDarkMode;
  const textColor = dark ? '#FFFFFF' : '#1A1A1A';
  const gradient = dark
    ? 'linear-gradient(to bottom right, #1A1A1A, #36454F, #B8860B)'
    : 'linear-gradient(to bottom right, #FFFFFF, #F5F5F5, #F7E7CE)';
  // Names the theme a tap leads to, not the current one: in dark mode the label is "Modo claro".
  const themeLabel = dark ? 'Modo claro' : 'Modo oscuro';

  const fieldSx = {
    '& .MuiInputBase-input': { color: textColor },
    '& .MuiInputLabel-root': { color: dark ? 'rgba(255,255,255,0.7)' : 'rgba(0,0,0,0.6)' },
  };

  const onUsernameKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Enter in a form field would submit the form by default; here it moves on to the password
    // instead.
    event.preventDefault();
    passwordRef.current?.focus();
  };
  const onPasswordKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Stops the browser's own submission, which would call the login handler a second time for the
    // same key press.
    event.preventDefault();
    void state._handleLogin();
  };

  return (
    <Box data-testid="login-background" data-theme={dark ? 'dark' : 'light'} sx={{ minHeight: '100dvh', background: gradient, position: 'relative', color: textColor }}>
      <Box sx={{ position: 'absolute', top: 8, right: 8 }}>
        <Tooltip title={themeLabel}>
          <IconButton aria-label={themeLabel} onClick={() => void appState.toggleTheme()} sx={{ color: dark ? GOLD : '#1A1A1A' }}>
            {dark ? <LightModeIcon /> : <DarkModeIcon />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', overflowY: 'auto', px: 3, py: 4 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load a page, dropping the
            // running app.
            event.preventDefault();
            void state._handleLogin();
          }}
          sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5 }}
        >
          <Box component="img" src="/assets/logo_cuadro.png" alt="Quilmar" sx={{ width: 140, height: 140, objectFit: 'contain' }} />
          <TextField
            fullWidth
            label="Usuario o Email"
            placeholder="Ingresa tu usuario o email"
            defaultValue={state._usernameController.text}
            onChange={(event) => {
              // The input is uncontrolled: defaultValue supplies just the initial text, the DOM
              // keeps what is typed, and this line copies it to where the login reads it.
              state._usernameController.text = event.target.value;
            }}
            error={state._usernameError !== null}
            helperText={state._usernameError ?? undefined}
            sx={fieldSx}
            slotProps={{
              htmlInput: {
                type: 'text',
                inputMode: 'email',
                enterKeyHint: 'next',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                autoComplete: 'username',
                spellCheck: false,
                onKeyDown: onUsernameKeyDown,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonIcon sx={{ color: GOLD }} />
                  </InputAdornment>
                ),
              },
            }}
          />
          <TextField
            fullWidth
            label="Contraseña"
            placeholder="Ingresa tu contraseña"
            type={state._obscurePassword ? 'password' : 'text'}
            defaultValue={state._passwordController.text}
            onChange={(event) => {
              state._passwordController.text = event.target.value;
            }}
            error={state._passwordError !== null}
            helperText={state._passwordError ?? undefined}
            inputRef={passwordRef}
            sx={fieldSx}
            slotProps={{
              htmlInput: { enterKeyHint: 'done', autoComplete: 'current-password', onKeyDown: onPasswordKeyDown },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockIcon sx={{ color: GOLD }} />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={state._obscurePassword ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                      onClick={() => state._togglePasswordVisibility()}
                      edge="end"
                      sx={{ color: GOLD }}
                    >
                      {state._obscurePassword ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={state._isLoading}
            aria-busy={state._isLoading}
            aria-label={state._isLoading ? 'Iniciando sesión' : undefined}
            sx={{
              height: 56,
              bgcolor: GOLD,
              color: '#1A1A1A',
              fontWeight: 600,
              '&:hover': { bgcolor: GOLD },
              '&.Mui-disabled': { bgcolor: BUSY_GREY, color: '#1A1A1A' },
            }}
          >
            {state._isLoading ? <CircularProgress size={24} sx={{ color: '#1A1A1A' }} /> : 'Iniciar Sesión'}
          </Button>
          <Link
            component="button"
            type="button"
            underline="always"
            onClick={() => void navigator.pushNamed('/register')}
            sx={{ color: GOLD, fontSize: 16 }}
          >
            Registrarse
          </Link>
        </Box>
      </Box>
    </Box>
  );
}
