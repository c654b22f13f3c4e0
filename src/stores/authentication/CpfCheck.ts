// The CPF check of the sign-in forms: digits only, eleven of them, not all equal, both check
// digits right. Sign-up and the profile use ToolsHelper.cpfValidate, which lets equal digits pass.

function checkDigit(digits: string, firstWeight: number): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * (firstWeight - i);
  const r = sum % 11;
  return r < 2 ? 0 : 11 - r;
}

/** The digits of a CPF as typed (every non-digit removed). */
export function cpfDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** Whether `digits` (already reduced to digits) is a CPF the sign-in forms accept. */
export function isSignInCpf(digits: string): boolean {
  if (digits.length !== 11 || !/^\d{11}$/.test(digits)) return false;
  if (/(\d)\1{10}/.test(digits)) return false;
  if (checkDigit(digits.substring(0, 9), 10) !== Number(digits[9])) return false;
  return checkDigit(digits.substring(0, 10), 11) === Number(digits[10]);
}
