// Reading document maps into records, and the small helpers of their map forms. Each reader
// fails with a `FormatException` naming the offending key when a value is missing (where it is
// required) or of another kind; the repositories turn that failure into their own fixed text.
// An optional key gives undefined when it is missing or null, but still fails when it holds
// another kind.
//
// Numbers: the store keeps integers and floating numbers apart, but once in JavaScript 12 and
// 12.0 are the same value. An "integer" key therefore refuses a number with a fraction, and a
// "number" or "floating" key accepts any finite number.
//
// Moments are read back with whole seconds only (the sub-second part is dropped).

import { type DocMap, type DocValue, Timestamp } from '../platform/store/DocumentStore';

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
  if (value instanceof Date) return 'a date';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a floating number';
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return 'a bool';
  return 'a map';
}

function mismatch(key: string, expected: string, value: unknown): FormatException {
  return new FormatException(`"${key}" must be ${expected}, found ${describe(value)}`);
}

/** A map of the document (a plain object): not a list, a timestamp or any other object. */
export function isJsonMap(value: unknown): value is DocMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The data handed to a `fromJson`: it must be a map. */
export function asJsonMap(data: unknown, what: string): DocMap {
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
const MAP: Kind<DocMap> = { name: 'a map', test: isJsonMap };
const LIST: Kind<DocValue[]> = { name: 'a list', test: (v): v is DocValue[] => Array.isArray(v) };

/** The value of an own key of the map (inherited names such as "toString" are not keys). */
function valueAt(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function required<T>(kind: Kind<T>) {
  return (map: JsonMap, key: string): T => {
    const value = valueAt(map, key);
    if (!kind.test(value)) throw mismatch(key, kind.name, value);
    return value;
  };
}

/** Absent (missing or null) gives undefined; a value of another kind fails. */
function optional<T>(kind: Kind<T>) {
  return (map: JsonMap, key: string): T | undefined => {
    const value = valueAt(map, key);
    if (value === undefined || value === null) return undefined;
    if (!kind.test(value)) throw mismatch(key, kind.name, value);
    return value;
  };
}

/** A stored moment as the app reads it: whole seconds only. */
function momentOf(value: unknown): Date | undefined {
  if (value instanceof Timestamp) return value.toDate();
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    return new Date(Math.floor(value.getTime() / 1000) * 1000);
  }
  return undefined;
}

function date(map: JsonMap, key: string): Date {
  const value = valueAt(map, key);
  const moment = momentOf(value);
  if (!moment) throw mismatch(key, 'a timestamp', value);
  return moment;
}

function optionalDate(map: JsonMap, key: string): Date | undefined {
  const value = valueAt(map, key);
  if (value === undefined || value === null) return undefined;
  return date(map, key);
}

function textList(map: JsonMap, key: string): string[] {
  return required(LIST)(map, key).map((item, index) => {
    if (!isText(item)) throw mismatch(`${key}[${index}]`, 'a text', item);
    return item;
  });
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
  /** A list whose every element is a text. */
  textList,
  /** A timestamp, read back with whole seconds. */
  date,
  optionalDate,
};

/** Reads every element of a list of maps with `parse`, naming the position of a bad one. */
export function readMapList<T>(list: unknown[], key: string, parse: (item: DocMap) => T): T[] {
  return list.map((item, index) => {
    if (!isJsonMap(item)) throw mismatch(`${key}[${index}]`, 'a map', item);
    return parse(item);
  });
}

// ---- map forms ----

/** A moment as the store writes it. */
export function timestampOf(moment: Date): Timestamp {
  return Timestamp.fromDate(moment);
}

/** A moment, or null when absent. */
export function timestampOrNull(moment: Date | undefined | null): Timestamp | null {
  return moment ? Timestamp.fromDate(moment) : null;
}

/** An absent value as the store takes it: null (the store refuses undefined). */
export function orNull<T extends DocValue>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
