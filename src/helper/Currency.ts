// Amounts are floating reais in the app and integer centavos at the payment gateways.

export const Currency = {
  /**
   * Reais to centavos: the floating product amount × 100, rounded to the nearest integer with
   * halves away from zero. 12.345 gives 1234, because the product is 1234.4999…
   */
  valueToCents(amount: number): number {
    const product = amount * 100;
    const cents = Math.sign(product) * Math.round(Math.abs(product));
    return cents + 0; // no negative zero
  },
};
