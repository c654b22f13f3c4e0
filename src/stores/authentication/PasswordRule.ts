// The password rule of the sign-in forms. Accounts carry passwords set at sign-up (six digits)
// and by "Alterar senha" (six characters or more, letters kept, no upper bound), so the forms
// take every password of six characters or more as typed: no account is locked out.
export const PASSWORD_MIN_LENGTH = 6;

/** A password some account may hold: six characters or more, of any kind. */
export function isAccountPassword(text: string | undefined): boolean {
  return text !== undefined && text.length >= PASSWORD_MIN_LENGTH;
}

/**
 * Whether typing `text` starts the sign-in by itself: six digits, the password sign-up gives.
 * Longer passwords and those with letters are sent with "Entrar" (or the Enter key).
 */
export function signsInAtOnce(text: string): boolean {
  return /^\d{6}$/.test(text);
}
