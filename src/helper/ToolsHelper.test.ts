/*
 * Covers the CPF check and the two steps it is built from: reducing text to digits and computing a
 * module-11 digit.
 */
import { describe, expect, it } from 'vitest';
import { ToolsHelper } from './ToolsHelper';

describe('ToolsHelper.onlyNumbers', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['529.982.247-25', '52998224725'],
    [' (11) 98765-4321 ', '11987654321'],
    ['abc', ''],
  ])('%j gives %j', (text, expected) => {
    expect(ToolsHelper.onlyNumbers(text)).toBe(expected);
  });
});

describe('ToolsHelper.cpfValidate', () => {
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['390.533.447-05', true],
    ['111.444.777-35', true],
    // eleven equal digits whose check digits fit pass here (not in the sign-in forms)
    ['111.111.111-11', true],
    ['00000000000', true],
    ['529.982.247-24', false],
    ['529.982.247-15', false],
    ['5299822472', false],
    ['529982247250', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j is valid: %s', (text, expected) => {
    // 111.111.111-11 passes because its weighted sums are 54 and 65, both 10 modulo 11, so each
    // check digit comes out as 1.
    expect(ToolsHelper.cpfValidate(text)).toBe(expected);
  });

  it.each([
    ['529982247', 10, 2],
    ['5299822472', 11, 5],
    ['111444777', 10, 3],
    // a remainder of 1 gives 10, above 9: the digit is 0
    ['390533447', 10, 0],
  ])('the module-11 digit of %s with first weight %i is %i', (digits, weight, expected) => {
    // For 529982247 from weight 10 the sum is 295, which is 9 modulo 11, giving 2; the second row
    // appends that 2 and starts from 11.
    expect(ToolsHelper._getDigitModule11(digits, weight)).toBe(expected);
  });
});
