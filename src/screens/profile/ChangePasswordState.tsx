/**
 * The password change screen's state: the three fields, their validators, the live rule
 * checklist of the new password and the change request.
 */
import { State, showSnackBar } from '../../foundation/core';
import { navigator } from '../../foundation/navigator';
import { AppStateManager } from '../../providers/AppStateManager';
import { UserService } from '../../services/UserService';
import { evaluatePasswordRules, type PasswordRules } from '../auth/passwordRules';

export const SUCCESS_GREEN = '#4CAF50';
export const ERROR_RED = '#FF5252';
const SNACK_MS = 4000;

export type PasswordField = 'current' | 'new' | 'confirm';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the change and, once the backend has taken it, stores the new password in the offline
 * credential: one step that runs to its end whether or not the screen is still open, so the
 * offline login never keeps a password the backend no longer takes.
 */
async function changePasswordEverywhere(userId: number, current: string, next: string, confirm: string) {
  // The backend goes first: if it refuses or the call throws, the credential kept for offline
  // login still matches the password that remains valid. Only a literal `true` counts as accepted.
  const result = await UserService.changePassword(userId, current, next, confirm);
  if (result.status === true) await AppStateManager.instance.updateOfflineCredentialPassword(next);
  return result;
}

/**
 * Holds the texts as plain strings and the rule results as separate flags. Typing goes through
 * `setText`, which keeps the flags in step with the new password; the button goes through
 * `_handleChangePassword`, which validates, sends, and then either clears and closes the screen or
 * leaves the texts for another try.
 */
export class _ChangePasswordScreenState extends State<object> {
  _currentPasswordController = '';
  _newPasswordController = '';
  _confirmPasswordController = '';
  _obscureCurrentPassword = true;
  _obscureNewPassword = true;
  _obscureConfirmPassword = true;
  _isLoading = false;
  _hasMinLength = false;
  _hasUppercase = false;
  _hasLowercase = false;
  _hasNumber = false;
  _hasSpecialChar = false;
  /** The validator messages shown under the fields since the last press of "Actualizar". */
  _errors: Partial<Record<PasswordField, string>> = {};

  constructor() {
    super({});
  }

  /**
   * The rules are re-evaluated inside the same `setState`, so the checklist and the text change
   * together. Messages in `_errors` stay as they are until the next validation.
   */
  setText(field: PasswordField, text: string): void {
    this.setState(() => {
      if (field === 'current') this._currentPasswordController = text;
      else if (field === 'confirm') this._confirmPasswordController = text;
      else {
        this._newPasswordController = text;
        this._validateNewPassword();
      }
    });
  }

  toggleObscure(field: PasswordField): void {
    this.setState(() => {
      if (field === 'current') this._obscureCurrentPassword = !this._obscureCurrentPassword;
      else if (field === 'new') this._obscureNewPassword = !this._obscureNewPassword;
      else this._obscureConfirmPassword = !this._obscureConfirmPassword;
    });
  }

  /** Re-evaluates the five rules on the new password's whole text. */
  _validateNewPassword(): void {
    const rules = evaluatePasswordRules(this._newPasswordController);
    this._hasMinLength = rules.hasMinLength;
    this._hasUppercase = rules.hasUppercase;
    this._hasLowercase = rules.hasLowercase;
    this._hasNumber = rules.hasNumber;
    this._hasSpecialChar = rules.hasSpecialChar;
  }

  /**
   * Gathers the flags into one object, which also lets `_handleChangePassword` test them together
   * with `Object.values`.
   */
  get rules(): PasswordRules {
    return {
      hasMinLength: this._hasMinLength,
      hasUppercase: this._hasUppercase,
      hasLowercase: this._hasLowercase,
      hasNumber: this._hasNumber,
      hasSpecialChar: this._hasSpecialChar,
    };
  }

  /** Runs the three validators; true when all pass. */
  _validateForm(): boolean {
    // Starting from an empty object makes the message of a field corrected since the last press
    // disappear.
    const errors: Partial<Record<PasswordField, string>> = {};
    if (this._currentPasswordController === '') errors.current = 'Ingresa tu contraseña actual';
    if (this._newPasswordController === '') errors.new = 'Ingresa una nueva contraseña';
    else if (this._newPasswordController.length < 8) errors.new = 'La contraseña debe tener al menos 8 caracteres';
    // Judged apart from the new password's own check, so both can be reported: new "abc" with
    // confirmation "abd" gives the length message and the mismatch message.
    if (this._confirmPasswordController === '') errors.confirm = 'Confirma la nueva contraseña';
    else if (this._confirmPasswordController !== this._newPasswordController) errors.confirm = 'Las contraseñas no coinciden';
    this.setState(() => (this._errors = errors));
    return Object.keys(errors).length === 0;
  }

  async _handleChangePassword(): Promise<void> {
    // A second press while a request is running is ignored; the flag is set before the first
    // `await`, so two quick presses cannot both get through.
    if (this._isLoading) return;
    if (!this._validateForm()) return;
    // A text of 8 or more characters passes the validators but may still miss another rule; that
    // case is told in a snack bar, not under the field.
    const allRules = Object.values(this.rules).every(Boolean);
    if (!allRules) {
      showSnackBar({ message: 'La nueva contraseña no cumple con todos los requisitos', color: ERROR_RED, durationMs: SNACK_MS });
      return;
    }
    if (this._newPasswordController !== this._confirmPasswordController) {
      showSnackBar({ message: 'Las contraseñas nuevas no coinciden', color: ERROR_RED, durationMs: SNACK_MS });
      return;
    }
    this.setState(() => (this._isLoading = true));
    const newPassword = this._newPasswordController;
    try {
      const user = AppStateManager.instance.user;
      // Thrown inside the `try`, so a missing user is reported by the `catch` and the loading flag
      // is reset by the `finally`.
      if (!user) throw new Error('Exception: Usuario no autenticado');
      const result = await changePasswordEverywhere(user.id, this._currentPasswordController, newPassword, this._confirmPasswordController);
      // By now the request and the credential update have finished; a closed screen only skips its
      // own messages, clearing and navigation.
      if (!this.mounted) return;
      const message = result.message;
      // Undefined and null are allowed and, like an empty text, give way to the default messages
      // below. Any other non-text value goes to the `catch`.
      if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('el mensaje del servidor no es un texto');
      if (result.status === true) {
        showSnackBar({ message: message || 'Contraseña actualizada correctamente', color: SUCCESS_GREEN, durationMs: SNACK_MS });
        this.setState(() => {
          this._currentPasswordController = '';
          this._newPasswordController = '';
          this._confirmPasswordController = '';
          // The flags are stored, not derived on reading, so they must be recomputed after the
          // field is emptied.
          this._validateNewPassword();
        });
        navigator.pop();
      } else {
        showSnackBar({ message: message || 'Error al cambiar la contraseña', color: ERROR_RED, durationMs: SNACK_MS });
      }
    } catch (error) {
      if (this.mounted) showSnackBar({ message: `Error inesperado: ${errorText(error)}`, color: ERROR_RED, durationMs: SNACK_MS });
    } finally {
      // Runs after the early return and after `pop` too, hence the check that the screen is still
      // there.
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }
}
