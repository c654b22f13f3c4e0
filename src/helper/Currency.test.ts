import { describe, expect, it } from 'vitest';
import { Currency } from './Currency';

describe('Currency.valueToCents', () => {
  it.each([
    [0, 0],
    [12.5, 1250],
    [10.5, 1050],
    [0.125, 13], // 12.5 exactly: the half goes away from zero
    [0.005, 1], // 0.5 exactly
    [1.005, 100], // the floating product is 100.49999…
    [12.345, 1235], // the floating product is exactly 1234.5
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
  ])('%j reais are %j centavos', (amount, cents) => {
    expect(Currency.valueToCents(amount)).toBe(cents);
  });

  it('never answers a negative zero', () => {
    expect(Object.is(Currency.valueToCents(-0.001), 0)).toBe(true);
  });
});
