// Amounts are floating reais in the app and integer centavos at the payment gateways.

export const Currency = {
  /**
   * Reais to centavos: amount × 100 in floating arithmetic, then the nearest integer with
   * halves away from zero. No decimal correction is made: 1.005 × 100 is 100.49999… and gives
   * 100, while 12.345 × 100 and 2.675 × 100 come out as exactly 1234.5 and 267.5 and give 1235
   * and 268.
   */
  valueToCents(amount: number): number {
    const product = amount * 100;
    const cents = Math.sign(product) * Math.round(Math.abs(product));
    return cents + 0; // no negative zero
  },
};
