import { describe, expect, it } from 'vitest';
import { Currency } from './Currency';
import { formattedMoney } from './money';

describe('Currency.valueToCents', () => {
  it.each([
    [0, 0],
    [12.5, 1250],
    [10.5, 1050],
    [0.125, 13], // 12.5 exactly: the half goes away from zero
    [0.005, 1], // 0.5 exactly
    [1.005, 101], // reads 1.005 although the floating product is 100.49999…
    [12.345, 1235],
    [8.345, 835], // the floating product is 834.49999…
    [1.015, 102],
    [0.285, 29],
    [2.675, 268], // the floating product is exactly 267.5
    [0.29, 29], // the floating product is 28.999…: still the nearest cent
    [1234567.89, 123456789],
    [19.999, 2000],
    [0.1 + 0.2, 30],
    [-0.125, -13],
    [-10.5, -1050],
    [-0.004, 0],
    [-12.345, -1235],
    [1e15, 1e17],
    [1e-7, 0],
    [1.5e21, 1.5e23],
  ])('%j reais are %j centavos', (amount, cents) => {
    expect(Currency.valueToCents(amount)).toBe(cents);
  });

  it('never answers a negative zero', () => {
    expect(Object.is(Currency.valueToCents(-0.001), 0)).toBe(true);
  });
});

describe('one rounding rule for what is shown and what is charged', () => {
  // Every amount of thousandths of a real from 0 to 20: the centavos are the thousandths
  // rounded half up, worked out in integers, and the shown text has the same centavos.
  const amounts = Array.from({ length: 20_001 }, (_, k) => k);

  it('charges the thousandths rounded half up, for every amount up to R$20', () => {
    const wrong = amounts.filter((k) => Currency.valueToCents(k / 1000) !== Math.floor((k + 5) / 10));
    expect(wrong).toEqual([]);
  });

  it('shows the centavos it charges', () => {
    const shown = (cents: number) => `R$${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
    const wrong = amounts.filter((k) => formattedMoney(k / 1000) !== shown(Math.floor((k + 5) / 10)));
    expect(wrong).toEqual([]);
  });

  it('refuses what is not an amount', () => {
    expect(() => Currency.valueToCents(Number.NaN)).toThrow(RangeError);
    expect(() => Currency.valueToCents(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });

  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.1 + 0.2, 0.3],
    [-1.005, -1.01],
  ])('roundToCents(%j) is %j', (amount, rounded) => {
    expect(Currency.roundToCents(amount)).toBe(rounded);
  });
});
