// Reading the fields of a stored document into a record. A "required" field fails the reading
// when it is missing or of another kind; an "optional" one gives undefined when missing or null
// but still fails when it holds another kind. Numbers: a "number" field takes any number; an
// "integer" one refuses a number with a fraction (the store cannot tell 12 from 12.0, so a
// "floating" field takes any number as well).

import { type DocData, type DocMap, type DocValue, Timestamp } from '../platform/store/DocumentStore';

/** A document that does not fit its record. */
export class RecordFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordFormatError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

type Source = DocData | Record<string, unknown>;

function raw(data: Source, key: string): unknown {
  return Object.hasOwn(data, key) ? (data as Record<string, unknown>)[key] : undefined;
}

function missing(value: unknown): boolean {
  return value === undefined || value === null;
}

function wrongKind(key: string, kind: string, value: unknown): RecordFormatError {
  const found = value instanceof Timestamp ? 'timestamp' : Array.isArray(value) ? 'list' : typeof value;
  return new RecordFormatError(`"${key}" must be ${kind}, found ${missing(value) ? 'nothing' : found}`);
}

export function isDocMap(value: unknown): value is DocMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Date)
  );
}

export function requiredString(data: Source, key: string): string {
  const value = raw(data, key);
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

export function optionalString(data: Source, key: string): string | undefined {
  const value = raw(data, key);
  if (missing(value)) return undefined;
  if (typeof value !== 'string') throw wrongKind(key, 'a text', value);
  return value;
}

export function stringOr(data: Source, key: string, fallback: string): string {
  return optionalString(data, key) ?? fallback;
}

export function requiredNumber(data: Source, key: string): number {
  const value = raw(data, key);
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongKind(key, 'a number', value);
  return value;
}

export function optionalNumber(data: Source, key: string): number | undefined {
  const value = raw(data, key);
  if (missing(value)) return undefined;
  return requiredNumber(data, key);
}

export function requiredInteger(data: Source, key: string): number {
  const value = raw(data, key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongKind(key, 'an integer', value);
  return value;
}

export function optionalInteger(data: Source, key: string): number | undefined {
  const value = raw(data, key);
  if (missing(value)) return undefined;
  return requiredInteger(data, key);
}

export function requiredBool(data: Source, key: string): boolean {
  const value = raw(data, key);
  if (typeof value !== 'boolean') throw wrongKind(key, 'a bool', value);
  return value;
}

export function boolOr(data: Source, key: string, fallback: boolean): boolean {
  const value = raw(data, key);
  if (missing(value)) return fallback;
  return requiredBool(data, key);
}

function toDate(value: unknown): Date | undefined {
  // Read back with whole seconds only.
  if (value instanceof Timestamp) return new Date(value.seconds * 1000);
  if (value instanceof Date && !Number.isNaN(value.getTime())) {
    return new Date(Math.floor(value.getTime() / 1000) * 1000);
  }
  return undefined;
}

export function requiredDate(data: Source, key: string): Date {
  const value = raw(data, key);
  const date = toDate(value);
  if (!date) throw wrongKind(key, 'a timestamp', value);
  return date;
}

export function optionalDate(data: Source, key: string): Date | undefined {
  const value = raw(data, key);
  if (missing(value)) return undefined;
  return requiredDate(data, key);
}

export function requiredList(data: Source, key: string): unknown[] {
  const value = raw(data, key);
  if (!Array.isArray(value)) throw wrongKind(key, 'a list', value);
  return value;
}

export function requiredStringList(data: Source, key: string): string[] {
  return requiredList(data, key).map((item, i) => {
    if (typeof item !== 'string') throw wrongKind(`${key}[${i}]`, 'a text', item);
    return item;
  });
}

export function optionalMap(data: Source, key: string): DocMap | undefined {
  const value = raw(data, key);
  if (missing(value)) return undefined;
  if (!isDocMap(value)) throw wrongKind(key, 'a map', value);
  return value;
}

export function requiredMap(data: Source, key: string): DocMap {
  const value = raw(data, key);
  if (!isDocMap(value)) throw wrongKind(key, 'a map', value);
  return value;
}

/** A moment as the store writes it. */
export function timestampOf(date: Date): Timestamp {
  return Timestamp.fromDate(date);
}

/** A moment, or null when absent. */
export function timestampOrNull(date: Date | undefined | null): Timestamp | null {
  return date ? Timestamp.fromDate(date) : null;
}

/** Removes undefined values so the store accepts the map (absent means null on the wire). */
export function orNull<T extends DocValue>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}
