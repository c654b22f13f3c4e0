// Amounts are floating reais in the app and integer centavos at the payment gateways. Both what
// is shown (`formattedMoney`) and what is charged go through `Currency.valueToCents`, the one
// rounding rule of the app.

/**
 * The amount's shortest decimal form (what JavaScript prints for it, e.g. "1.005") rounded to
 * two decimals, halves away from zero, as an integer of hundredths. Rounding the floating
 * product instead would turn 1.005 (stored and read as 1.005) into 100 while it reads as
 * 1,01.
 */
function hundredthsOf(amount: number): number {
  if (!Number.isFinite(amount)) throw new RangeError(`Not an amount of money: ${amount}`);
  const [mantissa, exponentText] = Math.abs(amount).toString().split('e');
  const exponent = Number(exponentText ?? 0);
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Position of the decimal point within `digits`, moved two places right (× 100).
  const point = whole.length + exponent + 2;
  let kept: string;
  let next: string;
  if (point <= 0) {
    kept = '0';
    next = point === 0 ? digits[0] : '0';
  } else if (point >= digits.length) {
    kept = digits + '0'.repeat(point - digits.length);
    next = '0';
  } else {
    kept = digits.slice(0, point);
    next = digits[point];
  }
  const magnitude = Number(kept) + (next >= '5' ? 1 : 0);
  return amount < 0 && magnitude !== 0 ? -magnitude : magnitude;
}

export const Currency = {
  /**
   * Reais to centavos: the amount as it reads in decimals, rounded to the centavo with halves
   * away from zero (1.005 gives 101, 12.345 gives 1235, 0.1 + 0.2 gives 30). Never a negative
   * zero.
   */
  valueToCents(amount: number): number {
    return hundredthsOf(amount);
  },

  /** Centavos back to reais (an exact two-decimal amount). */
  centsToValue(cents: number): number {
    return cents / 100;
  },

  /** The amount rounded to whole centavos by the same rule. */
  roundToCents(amount: number): number {
    return hundredthsOf(amount) / 100;
  },
};
