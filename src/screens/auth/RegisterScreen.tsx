/*
 * Draws the self-registration form and forwards what the user does to a state object that holds
 * the texts, flags, errors and image paths. Edits go to that object's controllers or handlers, and
 * the next render reads the results back, so the component itself keeps no form data. The theme
 * comes from the shared app state and selects the palette. Email and cédula also show whether
 * their value is being checked, accepted or refused. Submitting goes through the form's submit
 * event and reaches registration only while the state allows it.
 */
import type { ReactNode } from 'react';
import { AppBar, Box, Button, CircularProgress, IconButton, InputAdornment, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BadgeIcon from '@mui/icons-material/Badge';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DarkModeIcon from '@mui/icons-material/DarkMode';
import ErrorIcon from '@mui/icons-material/Error';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import LightModeIcon from '@mui/icons-material/LightMode';
import LockIcon from '@mui/icons-material/Lock';
import PersonIcon from '@mui/icons-material/Person';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { useListenable, useScreenState } from '../../foundation/useScreenState';
import { navigator } from '../../foundation/navigator';
import { AppStateManager } from '../../providers/AppStateManager';
import { LoadingScreen } from '../LoadingScreen';
import { DateTextFormatter, LowerCaseTextFormatter, UpperCaseTextFormatter } from '../../foundation/formatters';
import { FormattedTextField } from '../../widgets/FormattedTextField';
import { ImageTile } from './register/ImageTile';
import { _RegisterScreenState } from './register/RegisterState';

export { _RegisterScreenState } from './register/RegisterState';

/**
 * Used in both themes, as the default focus colour and also for a check in progress; green and red
 * are its two outcomes.
 */
const GOLD = '#D4AF37';
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

/**
 * The colours that differ between the themes. Both palettes must fill each entry, since the fields
 * and image tiles read them without a fallback.
 */
interface Palette {
  background: string;
  fill: string;
  text: string;
  secondary: string;
  hint: string;
}

const DARK: Palette = { background: '#121212', fill: '#1E1E1E', text: '#FFFFFF', secondary: '#B0B0B0', hint: '#7A7A7A' };
const LIGHT: Palette = { background: '#F5F5F5', fill: '#FFFFFF', text: '#1A1A1A', secondary: '#616161', hint: '#9E9E9E' };

/**
 * Gold in both themes, so it needs no palette.
 */
function SectionTitle({ children }: { children: ReactNode }) {
  return <Typography sx={{ color: GOLD, fontWeight: 700, fontSize: 18, mt: 1 }}>{children}</Typography>;
}

/**
 * Turns the two flags of a checked field into one colour and one icon. The order matters: a
 * running check wins over the last result, so checking = true with valid = true gives the gold
 * spinner, not the green tick. With both false the field counts as refused. Callers use the colour
 * for the focused outline as well, and the aria-labels are what the tests search for.
 */
function availabilityMark(checking: boolean, valid: boolean): { color: string; mark: ReactNode } {
  if (checking) return { color: GOLD, mark: <CircularProgress size={18} sx={{ color: GOLD }} aria-label="Verificando" /> };
  if (valid) return { color: GREEN, mark: <CheckCircleIcon sx={{ color: GREEN }} aria-label="Disponible" /> };
  return { color: RED, mark: <ErrorIcon sx={{ color: RED }} aria-label="No disponible" /> };
}

/** The self-registration form, opened above the login screen by "/register". */
export function RegisterScreen() {
  // The state is passed as a factory rather than as a ready object, so rendering again does not by
  // itself construct another one here.
  const state = useScreenState(() => new _RegisterScreenState({}));
  const appState = useListenable(AppStateManager.instance);
  const dark = appState.isDarkMode;
  // This return must stay below both hooks, because React needs the same hooks in the same order
  // on each render. While loading, the whole form is unmounted; the texts live in the state's
  // controllers, so they are there when the form is drawn again.
  if (state._isLoading) return <LoadingScreen />;

  const palette = dark ? DARK : LIGHT;
  // Names the theme a tap leads to, not the current one: in dark mode the button reads 'Modo
  // claro' and shows the sun icon.
  const themeLabel = dark ? 'Modo claro' : 'Modo oscuro';
  // Builds the field styling for the current palette. The argument colours the outline and label
  // only while the field has focus; email and cédula pass their availability colour, the others
  // keep gold. MUI fades placeholders by default, so opacity 1 is needed to show the hint colour
  // as given.
  const fieldSx = (focusColor = GOLD) => ({
    '& .MuiOutlinedInput-root': { bgcolor: palette.fill, color: palette.text },
    '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: focusColor },
    '& .MuiInputLabel-root': { color: palette.secondary },
    '& .MuiInputLabel-root.Mui-focused': { color: focusColor },
    '& .MuiInputBase-input::placeholder': { color: palette.hint, opacity: 1 },
  });
  // A missing entry means no message: each field that uses this compares its entry with undefined
  // for the red state and shows the same entry as helper text. The password field takes no entry,
  // since the checklist below it shows what is lacking, and the phone field shows no error either.
  const errors = state._errors;
  const email = availabilityMark(state._isCheckingEmail, state._isEmailValid);
  const cedula = availabilityMark(state._isCheckingCedula, state._isCedulaValid);
  // Each pair is a rule's current result and its text, drawn in this order. The text doubles as
  // the React key, so two rows must not share one. The same five texts also stand in
  // PASSWORD_RULE_ROWS in passwordRules.ts.
  const rules: [boolean, string][] = [
    [state._hasMinLength, 'Mínimo 8 caracteres'],
    [state._hasUppercase, 'Al menos una mayúscula'],
    [state._hasLowercase, 'Al menos una minúscula'],
    [state._hasNumber, 'Al menos un número'],
    [state._hasSpecialChar, 'Al menos un carácter especial'],
  ];
  // Decides only whether the orange note is shown. The button and the submit handler ask
  // _canSubmit instead, so the two conditions can differ.
  const complete = state._isFormCompleteAndValid;

  // Shared by both password fields, each passing its own flag and toggle so that one can be
  // revealed without the other. While the text is obscured the button offers to show it, with the
  // open eye. MUI gives its buttons the type "button", so a tap here does not submit the form.
  const passwordAdornments = (obscured: boolean, toggle: () => void) => ({
    startAdornment: (
      <InputAdornment position="start">
        <LockIcon sx={{ color: GOLD }} />
      </InputAdornment>
    ),
    endAdornment: (
      <InputAdornment position="end">
        <IconButton aria-label={obscured ? 'Mostrar contraseña' : 'Ocultar contraseña'} onClick={toggle} edge="end" sx={{ color: GOLD }}>
          {obscured ? <VisibilityIcon /> : <VisibilityOffIcon />}
        </IconButton>
      </InputAdornment>
    ),
  });

  // Fields with a formatter hand over text that is already formatted, while the cédula field
  // passes the raw text and leaves filtering to _onCedulaChanged: '09a12' ends up as '0912'. The
  // birth date can be typed or picked, since a click opens the calendar; its label is kept shrunk
  // because MUI hides the placeholder behind a resting label. The profile tile has aspect 1 and
  // the ID tile 16/9. The data attributes on the root, the rules box and its rows expose state
  // that would otherwise be visible only as colours.
  return (
    <Box data-testid="register-screen" data-theme={dark ? 'dark' : 'light'} sx={{ minHeight: '100dvh', bgcolor: palette.background, color: palette.text }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: palette.background, color: palette.text }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Volver" onClick={() => navigator.pop()} sx={{ color: GOLD }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ flex: 1, textAlign: 'center', fontWeight: 700 }}>
            Registrarse
          </Typography>
          <Tooltip title={themeLabel}>
            <IconButton aria-label={themeLabel} onClick={() => void appState.toggleTheme()} sx={{ color: GOLD }}>
              {dark ? <LightModeIcon /> : <DarkModeIcon />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page.
          event.preventDefault();
          // Clicking the button and pressing Enter in a field both arrive here, so the condition
          // is tested again rather than left to the disabled button. The handler does not wait for
          // the registration, so its outcome has to be shown by the state.
          if (state._canSubmit) void state._register();
        }}
        sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <SectionTitle>Información Personal</SectionTitle>
        <FormattedTextField
          label="Nombre"
          value={state._firstNameController.text}
          formatter={new UpperCaseTextFormatter()}
          onTextChange={(text) => (state._firstNameController.text = text)}
          error={errors.firstName !== undefined}
          helperText={errors.firstName}
          sx={fieldSx()}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
        <FormattedTextField
          label="Apellido"
          value={state._lastNameController.text}
          formatter={new UpperCaseTextFormatter()}
          onTextChange={(text) => (state._lastNameController.text = text)}
          error={errors.lastName !== undefined}
          helperText={errors.lastName}
          sx={fieldSx()}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />

        <SectionTitle>Credenciales</SectionTitle>
        <FormattedTextField
          label="Email"
          value={state._emailController.text}
          formatter={new LowerCaseTextFormatter()}
          onTextChange={(text) => state._onEmailChanged(text)}
          error={errors.email !== undefined}
          helperText={errors.email}
          sx={fieldSx(email.color)}
          slotProps={{
            htmlInput: { type: 'text', inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, autoComplete: 'email' },
            input: { endAdornment: <InputAdornment position="end">{email.mark}</InputAdornment> },
          }}
        />
        <TextField
          label="Cédula"
          value={state._cedulaController.text}
          onChange={(e) => state._onCedulaChanged(e.target.value)}
          error={errors.cedula !== undefined}
          helperText={errors.cedula}
          sx={fieldSx(cedula.color)}
          slotProps={{
            htmlInput: { inputMode: 'numeric', maxLength: 10, autoComplete: 'off' },
            input: { endAdornment: <InputAdornment position="end">{cedula.mark}</InputAdornment> },
          }}
        />
        <TextField
          label="Contraseña"
          type={state._obscurePassword ? 'password' : 'text'}
          value={state._passwordController.text}
          onChange={(e) => {
            // The input is controlled, so the new text appears only after a redraw. There is no
            // setState here, unlike in the phone field, so that redraw has to come from the
            // controller assignment. The rule flags are read from the state again on that render.
            state._passwordController.text = e.target.value;
          }}
          sx={fieldSx()}
          slotProps={{
            htmlInput: { autoComplete: 'new-password' },
            input: passwordAdornments(state._obscurePassword, () => state.setState(() => (state._obscurePassword = !state._obscurePassword))),
          }}
        />
        <Box
          data-testid="password-rules"
          sx={{ border: '1px solid', borderColor: state._allPasswordRulesMet ? GREEN : 'rgba(128,128,128,0.3)', borderRadius: 2, p: 1.5 }}
        >
          <Typography sx={{ fontWeight: 600, fontSize: 14, mb: 0.5 }}>Requisitos de contraseña:</Typography>
          {rules.map(([met, text]) => (
            <Box key={text} data-met={met ? 'true' : 'false'} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {met ? <CheckCircleIcon sx={{ color: GREEN, fontSize: 18 }} /> : <CancelIcon sx={{ color: RED, fontSize: 18 }} />}
              <Typography sx={{ fontSize: 13, color: met ? GREEN : palette.secondary }}>{text}</Typography>
            </Box>
          ))}
        </Box>
        <TextField
          label="Confirmar Contraseña"
          type={state._obscureConfirmPassword ? 'password' : 'text'}
          value={state._confirmPasswordController.text}
          onChange={(e) => {
            // Stored as typed, with no comparison here; a message about this field arrives through
            // the state's errors on a later render.
            state._confirmPasswordController.text = e.target.value;
          }}
          error={errors.confirmPassword !== undefined}
          helperText={errors.confirmPassword}
          sx={fieldSx()}
          slotProps={{
            htmlInput: { autoComplete: 'new-password' },
            input: passwordAdornments(state._obscureConfirmPassword, () =>
              state.setState(() => (state._obscureConfirmPassword = !state._obscureConfirmPassword)),
            ),
          }}
        />

        <SectionTitle>Información Opcional</SectionTitle>
        <TextField
          label="Teléfono"
          value={state._phoneController.text}
          onChange={(e) => state.setState(() => (state._phoneController.text = e.target.value))}
          sx={fieldSx()}
          slotProps={{ htmlInput: { type: 'tel', inputMode: 'tel', autoComplete: 'tel' } }}
        />
        <FormattedTextField
          label="Fecha de Nacimiento (Opcional)"
          placeholder="DD/MM/AAAA o toca para seleccionar"
          value={state._birthDateController.text}
          formatter={new DateTextFormatter()}
          onTextChange={(text) => state.setState(() => state._onBirthDateTyped(text))}
          onClick={() => void state._selectBirthDate()}
          error={errors.birthDate !== undefined}
          helperText={errors.birthDate}
          sx={fieldSx()}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { inputMode: 'numeric' } }}
        />

        <SectionTitle>Imágenes (Obligatorias)</SectionTitle>
        <Typography sx={{ color: RED, fontSize: 13 }}>* Ambas imágenes son requeridas para completar el registro</Typography>
        <Box sx={{ display: 'flex', gap: 2 }}>
          <ImageTile
            label="Foto de Perfil *"
            icon={<PersonIcon />}
            path={state._profileImage}
            aspect={1}
            textColor={palette.text}
            secondaryColor={palette.secondary}
            fill={palette.fill}
            onTap={() => void state._selectProfileImage()}
          />
          <ImageTile
            label="Cédula/ID *"
            icon={<BadgeIcon />}
            path={state._idImage}
            aspect={16 / 9}
            textColor={palette.text}
            secondaryColor={palette.secondary}
            fill={palette.fill}
            onTap={() => void state._selectIdImage()}
          />
        </Box>

        <Button
          type="submit"
          fullWidth
          variant={state._canSubmit ? 'contained' : 'outlined'}
          disabled={!state._canSubmit}
          sx={{
            height: 52,
            mt: 1,
            fontWeight: 700,
            bgcolor: GOLD,
            color: '#1A1A1A',
            boxShadow: 3,
            '&:hover': { bgcolor: GOLD },
            '&.Mui-disabled': { bgcolor: '#9E9E9E', color: '#424242', boxShadow: 'none' },
          }}
        >
          Crear Cuenta
        </Button>
        {!complete && (
          <Box
            role="note"
            sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', border: `1px solid ${ORANGE}`, bgcolor: 'rgba(255,152,0,0.1)', borderRadius: 2, p: 1.5 }}
          >
            <InfoOutlinedIcon sx={{ color: ORANGE }} />
            <Typography sx={{ color: ORANGE, fontSize: 13 }}>
              Complete todos los campos obligatorios y seleccione ambas imágenes para continuar.
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
