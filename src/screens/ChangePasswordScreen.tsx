/*
 * Draws the password change form: three password inputs, a checklist of rules and a pair of
 * buttons, with the texts, errors, visibility flags and loading flag held in one
 * `_ChangePasswordScreenState`. The page reads that state on each render and hands a slice of it
 * to each input, which reports typing and eye-button presses back under its field key. Submitting
 * passes control to `_handleChangePassword`; while `_isLoading` is set, both form buttons are
 * disabled and the submit label becomes a spinner. The component does no validation itself: what
 * it shows comes from the state's `rules` and `_errors`.
 */
import {
  AppBar,
  Box,
  Button,
  Card,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { navigator, useScreenState } from '../foundation';
import { GOLD, NEAR_BLACK } from '../theme/AppTheme';
import { PASSWORD_RULE_ROWS } from './auth/passwordRules';
import { _ChangePasswordScreenState, type PasswordField } from './profile/ChangePasswordState';

const MET = '#4CAF50';
const UNMET = '#9E9E9E';

/**
 * Called as a plain function inside a `map`, so the React key has to sit on the returned Box; two
 * rows with the same text would collide. The icon changes along with the colour, so the result
 * does not depend on telling green from grey.
 */
function _buildRequirement(text: string, met: boolean) {
  return (
    <Box key={text} data-testid="password-rule" data-met={met} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      {met ? <CheckCircleIcon sx={{ color: MET, fontSize: 18 }} /> : <RadioButtonUncheckedIcon sx={{ color: UNMET, fontSize: 18 }} />}
      <Typography sx={{ fontSize: 13, color: met ? MET : UNMET, fontWeight: met ? 500 : 400 }}>{text}</Typography>
    </Box>
  );
}

/**
 * `field` is the key under which errors, typing and visibility reach the state, while `value` and
 * `obscure` come from separate members. The caller must pair them: 'new' goes with
 * `_newPasswordController` and `_obscureNewPassword`, or typing would change one field while
 * another is displayed.
 */
interface FieldDef {
  field: PasswordField;
  label: string;
  hint: string;
  value: string;
  /**
   * True masks the text and makes the eye button read "Mostrar …": icon and label describe what a
   * press will do, not the present state.
   */
  obscure: boolean;
  /**
   * Browser autofill token: 'current-password' invites a saved password, while 'new-password' on
   * the other two inputs keeps the old one from being offered there.
   */
  autoComplete: string;
}

/**
 * A controlled input: what is typed goes to `setText` and comes back through `field.value`, so the
 * input keeps no copy of its own.
 */
function PasswordInput({ state, field }: { state: _ChangePasswordScreenState; field: FieldDef }) {
  // Undefined means no error. The check below compares with undefined rather than truthiness, so
  // an empty string would still turn the field red, with no text under it.
  const error = state._errors[field.field];
  return (
    <TextField
      fullWidth
      label={field.label}
      placeholder={field.hint}
      value={field.value}
      type={field.obscure ? 'password' : 'text'}
      autoComplete={field.autoComplete}
      error={error !== undefined}
      helperText={error}
      onChange={(event) => state.setText(field.field, event.target.value)}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlinedIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={field.obscure ? `Mostrar ${field.label}` : `Ocultar ${field.label}`}
                onClick={() => state.toggleObscure(field.field)}
                edge="end"
              >
                {field.obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The password change, opened by "/change-password". */
export function ChangePasswordScreen() {
  const state = useScreenState(() => new _ChangePasswordScreenState());
  // Keyed by rule name; `PASSWORD_RULE_ROWS` supplies the order and the wording, and each row
  // looks up its own result here.
  const rules = state.rules;
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: NEAR_BLACK }}>
        <Toolbar>
          <IconButton aria-label="Volver" onClick={() => navigator.pop()} sx={{ color: '#FFFFFF' }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: GOLD, fontWeight: 600, fontSize: 20, ml: 1 }}>Cambiar Contraseña</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, width: '100%', maxWidth: 560, mx: 'auto' }}>
        <Card sx={{ p: 2.5, borderRadius: 3, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <LockIcon sx={{ color: GOLD }} />
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>Nueva Contraseña</Typography>
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, losing
              // the screen's state.
              event.preventDefault();
              // The promise is dropped on purpose: progress and errors come back through the
              // state's fields, not through a return value. The Enter key arrives here as well,
              // and is blocked along with the button while that is disabled.
              void state._handleChangePassword();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}
          >
            <PasswordInput
              state={state}
              field={{ field: 'current', label: 'Contraseña Actual', hint: 'Ingresa tu contraseña actual', value: state._currentPasswordController, obscure: state._obscureCurrentPassword, autoComplete: 'current-password' }}
            />
            <PasswordInput
              state={state}
              field={{ field: 'new', label: 'Nueva Contraseña', hint: 'Mínimo 8 caracteres', value: state._newPasswordController, obscure: state._obscureNewPassword, autoComplete: 'new-password' }}
            />
            <Box data-testid="password-rules" sx={{ border: '1px solid', borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
              <Typography sx={{ fontSize: 13, fontWeight: 600, mb: 0.5 }}>Requisitos de contraseña:</Typography>
              {PASSWORD_RULE_ROWS.map(([rule, text]) => _buildRequirement(text, rules[rule]))}
            </Box>
            <PasswordInput
              state={state}
              field={{ field: 'confirm', label: 'Confirmar Nueva Contraseña', hint: 'Repite la nueva contraseña', value: state._confirmPasswordController, obscure: state._obscureConfirmPassword, autoComplete: 'new-password' }}
            />
            <Box sx={{ display: 'flex', gap: 1.5 }}>
              <Button
                variant="outlined"
                disabled={state._isLoading}
                onClick={() => navigator.pop()}
                sx={{ flex: 1, color: '#757575', borderColor: '#9E9E9E' }}
              >
                Cancelar
              </Button>
              <Button type="submit" variant="contained" disabled={state._isLoading} sx={{ flex: 1, bgcolor: GOLD, color: NEAR_BLACK, '&:hover': { bgcolor: '#C19B2E' } }}>
                {state._isLoading ? <CircularProgress size={20} aria-label="Actualizando" sx={{ color: NEAR_BLACK }} /> : 'Actualizar'}
              </Button>
            </Box>
          </Box>
        </Card>
      </Box>
    </Box>
  );
}
