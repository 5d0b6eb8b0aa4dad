/** The password rules of registration and of the password change, with their checklist texts. */

/** The special characters the password rules accept. */
export const PASSWORD_SPECIAL_CHARACTERS = '!@#$%^&*(),.?":{}|<>';

export interface PasswordRules {
  hasMinLength: boolean;
  hasUppercase: boolean;
  hasLowercase: boolean;
  hasNumber: boolean;
  hasSpecialChar: boolean;
}

/** The five password rules on the whole text (ASCII letters only count for the case rules). */
export function evaluatePasswordRules(password: string): PasswordRules {
  return {
    hasMinLength: password.length >= 8,
    hasUppercase: /[A-Z]/.test(password),
    hasLowercase: /[a-z]/.test(password),
    hasNumber: /[0-9]/.test(password),
    hasSpecialChar: [...password].some((c) => PASSWORD_SPECIAL_CHARACTERS.includes(c)),
  };
}

/** The checklist rows, in order: the rule and its text. */
export const PASSWORD_RULE_ROWS: readonly [keyof PasswordRules, string][] = [
  ['hasMinLength', 'Mínimo 8 caracteres'],
  ['hasUppercase', 'Al menos una mayúscula'],
  ['hasLowercase', 'Al menos una minúscula'],
  ['hasNumber', 'Al menos un número'],
  ['hasSpecialChar', 'Al menos un carácter especial'],
];
