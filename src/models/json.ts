// Reading document maps into records. Each reader fails with a `FormatException` naming the
// offending key when a value is missing (where it is required) or of another kind; the
// repositories turn that failure into their own fixed text.
//
// Numbers: the store keeps integers and floating numbers apart, but once in JavaScript 12 and
// 12.0 are the same value. An "integer" key therefore refuses a number with a fraction, and a
// "number" or "floating" key accepts any finite number.

import { Timestamp } from '../platform/store/DocumentStore';

/** A document's data as handed to a reading function. */
export type JsonMap = Record<string, unknown>;

/** A document value that does not fit its record. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a floating number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a bool';
  return 'a map';
}

function mismatch(key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`"${key}" must be ${expected}, found ${describe(value)}`);
}

export function isJsonMap(value: unknown): value is JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The data handed to a `fromJson`: it must be a map. */
export function asJsonMap(data: unknown, what: string): JsonMap {
  if (!isJsonMap(data)) throw new FormatException(`${what} must be a map, found ${describe(data)}`);
  return data;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => isNumber(v) && Number.isInteger(v);

interface Kind<T> {
  name: string;
  test: (v: unknown) => v is T;
}

const TEXT: Kind<string> = { name: 'a text', test: isText };
const BOOL: Kind<boolean> = { name: 'a bool', test: isBool };
const NUMBER: Kind<number> = { name: 'a number', test: isNumber };
const INTEGER: Kind<number> = { name: 'an integer', test: isInteger };
const MAP: Kind<JsonMap> = { name: 'a map', test: isJsonMap };
const LIST: Kind<unknown[]> = { name: 'a list', test: Array.isArray };

function required<T>(kind: Kind<T>) {
  return (map: JsonMap, key: string): T => {
    const value = map[key];
    if (!kind.test(value)) throw mismatch(key, kind.name, value);
    return value;
  };
}

/** Absent (missing or null) gives undefined; a value of another kind fails. */
function optional<T>(kind: Kind<T>) {
  return (map: JsonMap, key: string): T | undefined => {
    const value = map[key];
    if (value === undefined || value === null) return undefined;
    if (!kind.test(value)) throw mismatch(key, kind.name, value);
    return value;
  };
}

export const read = {
  text: required(TEXT),
  optionalText: optional(TEXT),
  textOr: (map: JsonMap, key: string, fallback: string): string => optional(TEXT)(map, key) ?? fallback,
  bool: required(BOOL),
  optionalBool: optional(BOOL),
  boolOr: (map: JsonMap, key: string, fallback: boolean): boolean => optional(BOOL)(map, key) ?? fallback,
  /** Integer or floating; kept as read. */
  number: required(NUMBER),
  optionalNumber: optional(NUMBER),
  integer: required(INTEGER),
  optionalInteger: optional(INTEGER),
  integerOr: (map: JsonMap, key: string, fallback: number): number => optional(INTEGER)(map, key) ?? fallback,
  map: required(MAP),
  optionalMap: optional(MAP),
  list: required(LIST),
  optionalList: optional(LIST),
};

/** Reads every element of a list of maps with `parse`, naming the position of a bad one. */
export function readMapList<T>(list: unknown[], key: string, parse: (item: JsonMap) => T): T[] {
  return list.map((item, index) => {
    if (!isJsonMap(item)) throw mismatch(`${key}[${index}]`, 'a map', item);
    return parse(item);
  });
}
