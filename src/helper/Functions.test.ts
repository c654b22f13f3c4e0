/*
 * Pins the two texts `Functions` derives from a moment: the order code, which counts microseconds
 * from the epoch whatever the time zone, and the document code, which joins local calendar parts.
 */
import { describe, expect, it } from 'vitest';
import { Functions } from './Functions';

describe('order code', () => {
  it.each([
    [
      'a present-day moment gives 16 digits of microseconds',
      new Date(Date.UTC(2024, 2, 5, 10, 8, 9, 123)),
      '1709633289123000',
    ],
    ['the epoch gives 0', new Date(0), '0'],
    ['a moment before the epoch has no sign', new Date(-1500), '1500000'],
  ])('%s', (_rule, time, code) => {
    expect(Functions.generateCodeOrder(time)).toBe(code);
  });

  it('is 16 digits of microseconds for now', () => {
    const before = Date.now();
    const code = Functions.generateCodeOrder(new Date());
    expect(code).toMatch(/^\d{16}$/);
    // Dividing by 1000 turns microseconds back into milliseconds; a 16-digit code for the present
    // stays below 2^53, so `Number` holds it exactly.
    expect(Number(code) / 1000).toBeGreaterThanOrEqual(before);
  });

  it('is empty for an invalid moment', () => {
    expect(Functions.generateCodeOrder(new Date(Number.NaN))).toBe('');
  });
});

describe('document code', () => {
  it('trims the uid and writes local date and time parts unpadded', () => {
    expect(Functions.generateDocumentCode(new Date(2024, 2, 5, 7, 8, 9), ' abc ')).toBe('abc:202435789');
  });

  it.each([
    ['01:11:05 and 11:01:05 of one day', new Date(2024, 0, 2, 1, 11, 5), new Date(2024, 0, 2, 11, 1, 5)],
    [
      'January 11 and November 1 at one time',
      new Date(2024, 0, 11, 9, 30, 0),
      new Date(2024, 10, 1, 9, 30, 0),
    ],
  ])('gives one text for %s', (_case, first, second) => {
    // Without padding the times 1, 11, 5 and 11, 1, 5 both join to 1115, and the dates 1, 11 and
    // 11, 1 both to 111, so different moments share a key.
    expect(Functions.generateDocumentCode(first, 'u1')).toBe(Functions.generateDocumentCode(second, 'u1'));
  });

  it('uses local time, not UTC', () => {
    const time = new Date(2024, 11, 31, 23, 59, 58);
    expect(Functions.generateDocumentCode(time, 'u')).toBe('u:20241231235958');
  });
});
