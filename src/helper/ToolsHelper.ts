// Text helpers of the sign-up and profile forms.

export class ToolsHelper {
  /** The digits of `text`, trimmed; "" for none. */
  static onlyNumbers(text: string | null | undefined): string {
    if (text === null || text === undefined) return '';
    return text.replace(/[^0-9]/g, '').trim();
  }

  /**
   * Module-11 check digit: each digit times a weight that starts at `firstWeight` and goes down by
   * one (back to `firstWeight` after 2); 11 − (sum mod 11), or 0 when that is above 9.
   */
  static _getDigitModule11(digits: string, firstWeight: number): number {
    let weight = firstWeight;
    let sum = 0;
    for (const ch of digits) {
      sum += Number(ch) * weight;
      weight = weight > 2 ? weight - 1 : firstWeight;
    }
    const digit = 11 - (sum % 11);
    return digit > 9 ? 0 : digit;
  }

  /**
   * The CPF check of sign-up and the profile editor: recomputes both check digits. Unlike the
   * sign-in forms' check, eleven equal digits pass when their check digits fit (e.g. 111.111.111-11).
   */
  static cpfValidate(text: string | null | undefined): boolean {
    if (text === null || text === undefined) return false;
    const digits = ToolsHelper.onlyNumbers(text);
    if (digits.length !== 11) return false;
    let formed = digits.substring(0, 9);
    formed += String(ToolsHelper._getDigitModule11(formed, 10));
    formed += String(ToolsHelper._getDigitModule11(formed, 11));
    return formed === digits;
  }
}
