/*
 * Pins down how stored values turn into record values: what each tested reader accepts, what it
 * refuses and the wording of the refusal. Table rows wrap one stored value under the key `k`, hand
 * that map to a reader and compare the result or the error. Separate cases cover inherited names,
 * fallbacks, and the test for plain maps on which `readMapList` relies. No state is shared between
 * cases, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../platform/store/DocumentStore';
import { FormatException, isJsonMap, type JsonMap, read, readMapList } from './json';

/**
 * The result is `unknown` so that readers of texts, numbers, dates and lists fit in one table.
 */
type Reader = (map: JsonMap, key: string) => unknown;

describe('reading document keys', () => {
  // Each row is title, reader, stored value, expected result. Both moments land on 100 000 ms: the
  // timestamp of 100 s loses its 999 000 000 ns, and 100 750 ms is floored to 100 s.
  it.each<[string, Reader, unknown, unknown]>([
    ['an integer key takes 12', read.integer, 12, 12],
    ['a number key takes 12.5', read.number, 12.5, 12.5],
    ['a number key takes 12', read.number, 12, 12],
    ['an optional text is absent when null', read.optionalText, null, undefined],
    ['an optional map is absent when missing', read.optionalMap, undefined, undefined],
    ['a text list', read.textList, ['U1', 'U2'], ['U1', 'U2']],
    ['a timestamp drops its sub-second part', read.date, new Timestamp(100, 999_000_000), new Date(100_000)],
    ['a date drops its sub-second part', read.date, new Date(100_750), new Date(100_000)],
    ['an optional timestamp is absent when null', read.optionalDate, null, undefined],
  ])('%s', (_, reader, stored, expected) => {
    // For the "missing" row the key `k` does exist and holds undefined, which the readers treat
    // like a key that is not there.
    expect(reader({ k: stored }, 'k')).toEqual(expected);
  });

  // The fourth item is matched against the message, so rewording `describe` or a kind's name in
  // `json.ts` breaks these rows.
  it.each<[string, Reader, unknown, RegExp]>([
    [
      'an integer key refuses a fraction',
      read.integer,
      12.5,
      /"k" must be an integer, found a floating number/,
    ],
    ['a number key refuses a text', read.number, '12', /"k" must be a number, found a text/],
    ['a number key refuses NaN', read.number, Number.NaN, /"k" must be a number/],
    ['a required text refuses null', read.text, null, /"k" must be a text, found null/],
    ['a required bool refuses absence', read.bool, undefined, /"k" must be a bool, found absent/],
    ['an optional text still refuses a number', read.optionalText, 1, /"k" must be a text, found an integer/],
    ['a map refuses a list', read.map, [], /"k" must be a map, found a list/],
    ['a map refuses a timestamp', read.map, new Timestamp(1, 0), /"k" must be a map, found a timestamp/],
    ['a text list refuses a non-text element', read.textList, ['U1', 2], /"k\[1\]" must be a text/],
    ['a timestamp refuses a number', read.date, 100, /"k" must be a timestamp, found an integer/],
    ['a timestamp refuses an invalid date', read.date, new Date(Number.NaN), /"k" must be a timestamp/],
  ])('%s', (_, reader, stored, message) => {
    // The reader runs twice because one `toThrow` checks either the class or the message, not
    // both.
    expect(() => reader({ k: stored }, 'k')).toThrow(FormatException);
    expect(() => reader({ k: stored }, 'k')).toThrow(message);
  });

  it('inherited names are not keys of the document', () => {
    // Even `{}` inherits `toString` and `constructor`. Without the own-key check the first read
    // would find a function and throw instead of giving undefined.
    expect(read.optionalText({}, 'toString')).toBeUndefined();
    expect(() => read.map({}, 'constructor')).toThrow(/"constructor" must be a map, found absent/);
  });

  it('fallbacks apply to missing and null values only', () => {
    expect(read.textOr({ a: null }, 'a', 'x')).toBe('x');
    expect(read.boolOr({}, 'a', true)).toBe(true);
    // A stored 0 must win over the fallback 5; this holds because the readers use `??`, where `||`
    // would give 5.
    expect(read.integerOr({ a: 0 }, 'a', 5)).toBe(0);
    expect(() => read.textOr({ a: 3 }, 'a', 'x')).toThrow(/"a" must be a text/);
  });
});

describe('maps and lists of maps', () => {
  it.each([
    ['a plain object', {}, true],
    ['an object without prototype', Object.create(null), true],
    ['a list', [], false],
    ['a timestamp', new Timestamp(1, 0), false],
    ['a date', new Date(0), false],
    ['null', null, false],
  ])('%s is a map: %s', (_, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });

  it('reads every element and names the position of one that is not a map', () => {
    expect(readMapList([{ a: 1 }, { a: 2 }], 'items', (m) => m.a)).toEqual([1, 2]);
    // Positions count from zero, so the text in second place is reported as `items[1]`.
    expect(() => readMapList([{ a: 1 }, 'x'], 'items', (m) => m.a)).toThrow(
      /"items\[1\]" must be a map, found a text/,
    );
  });
});
