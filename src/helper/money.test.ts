/*
 * Checks the exact text of amounts, from the rounding to whole centavos through the separators to
 * the place of the minus sign.
 */
import { describe, expect, it } from 'vitest';
import { formattedMoney } from './money';

describe('formattedMoney', () => {
  // The doubles nearest 1.005 and 2.675 lie just below the half centavo, yet both must round up.
  it.each([
    [0, 'R$0,00'],
    [1234.5, 'R$1.234,50'],
    [7.456, 'R$7,46'],
    [0.5, 'R$0,50'],
    [12, 'R$12,00'],
    [999.999, 'R$1.000,00'],
    [1234567.891, 'R$1.234.567,89'],
    [1e12, 'R$1.000.000.000.000,00'],
    [-3, '-R$3,00'],
    [-1234.5, '-R$1.234,50'],
    [-0.001, 'R$0,00'],
    [-0, 'R$0,00'],
    [1.005, 'R$1,01'],
    [2.675, 'R$2,68'],
    [8.345, 'R$8,35'],
  ])('%j is shown as %s', (value, expected) => {
    expect(formattedMoney(value)).toBe(expected);
  });

  it('has no blank of any kind after R$', () => {
    expect(formattedMoney(1234.5)).not.toMatch(/\s|\u00a0|\u202f/);
  });
});
