// Value rules shared by the store adapters that keep documents themselves (memory and the local
// document server): checking and copying values, Firestore's ordering of values, and the
// evaluation of queries. Firestore compares values within a type, orders types in a fixed
// sequence and leaves out of a filtered or ordered query every document lacking the field.

import {
  type DocData,
  type DocMap,
  DocumentStoreError,
  type DocValue,
  Timestamp,
  type WhereOp,
} from './DocumentStore';

/** Largest document id in bytes, as Firestore allows. */
const MAX_ID_BYTES = 1500;
const COLLECTION_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,99}$/;

export function checkCollectionName(name: unknown): string {
  if (typeof name !== 'string' || !COLLECTION_NAME.test(name)) {
    throw new DocumentStoreError('invalid-argument', `Invalid collection name: ${JSON.stringify(name)}`);
  }
  return name;
}

/** A UTF-16 half of a pair standing alone: SQLite and UTF-8 would store it as another character. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function checkDocumentId(id: unknown): string {
  if (
    typeof id !== 'string' ||
    id.length === 0 ||
    LONE_SURROGATE.test(id) ||
    id.includes('/') ||
    id === '.' ||
    id === '..' ||
    /^__.*__$/.test(id) ||
    new TextEncoder().encode(id).length > MAX_ID_BYTES
  ) {
    throw new DocumentStoreError('invalid-argument', `Invalid document id: ${JSON.stringify(id)}`);
  }
  return id;
}

/** Characters Firestore refuses in a dotted field path (they would need backquotes). */
const FIELD_PATH_FORBIDDEN = /[~*/[\]]/;
/**
 * Names that walk into an object's prototype instead of one of its fields. No document holds a
 * field by these names and no path may pass through one: `a.__proto__.b` would reach every
 * object of the process.
 */
const FORBIDDEN_FIELD_NAMES: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isForbiddenFieldName(name: string): boolean {
  return FORBIDDEN_FIELD_NAMES.has(name);
}

/** A field name of a map: not empty and not one of the prototype names. */
export function checkFieldName(name: string, where: string): string {
  if (name.length === 0) throw new DocumentStoreError('invalid-argument', `Empty field name at ${where}`);
  if (isForbiddenFieldName(name)) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Field name not allowed at ${where}: ${JSON.stringify(name)}`,
    );
  }
  return name;
}

export function checkFieldPath(field: unknown): string {
  if (
    typeof field !== 'string' ||
    field.length === 0 ||
    FIELD_PATH_FORBIDDEN.test(field) ||
    field.split('.').some((part) => part.length === 0 || isForbiddenFieldName(part))
  ) {
    throw new DocumentStoreError('invalid-argument', `Invalid field path: ${JSON.stringify(field)}`);
  }
  return field;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A deep copy of a value given by a caller, checked: only the kinds a document can hold.
 * A `Date` becomes a timestamp, as the Firestore SDK does. `undefined`, functions, other
 * objects and numbers that are not finite are refused, so no adapter stores what another cannot.
 */
export function copyIn(value: unknown, where = 'value', depth = 0): DocValue {
  if (depth > 20) throw new DocumentStoreError('invalid-argument', `Value nested too deeply at ${where}`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      throw new DocumentStoreError('invalid-argument', `Unsupported number ${value} at ${where}`);
    }
    return value;
  }
  if (value instanceof Timestamp) return checkTimestamp(value, where);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime()))
      throw new DocumentStoreError('invalid-argument', `Invalid date at ${where}`);
    return checkTimestamp(Timestamp.fromDate(value), where);
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) {
        throw new DocumentStoreError('invalid-argument', `Nested lists are not supported at ${where}[${i}]`);
      }
      return copyIn(item, `${where}[${i}]`, depth + 1);
    });
  }
  if (isPlainObject(value)) return copyMapIn(value, where, depth + 1);
  throw new DocumentStoreError(
    'invalid-argument',
    `Unsupported field value at ${where}: ${value === undefined ? 'undefined' : typeof value}`,
  );
}

/** Firestore's range of moments: 0001-01-01T00:00:00Z up to the end of the year 9999. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

function checkTimestamp(value: Timestamp, where: string): Timestamp {
  const { seconds, nanoseconds } = value;
  if (
    !Number.isInteger(seconds) ||
    !Number.isInteger(nanoseconds) ||
    seconds < MIN_SECONDS ||
    seconds > MAX_SECONDS ||
    nanoseconds < 0 ||
    nanoseconds > 999_999_999
  ) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Timestamp out of range at ${where}: ${value.toString()}`,
    );
  }
  return new Timestamp(seconds, nanoseconds);
}

/** Field names of the form "__name__" are Firestore's own. */
const RESERVED_FIELD = /^__.*__$/;

export function copyMapIn(value: unknown, where = 'data', depth = 0): DocMap {
  if (!isPlainObject(value)) throw new DocumentStoreError('invalid-argument', `Expected a map at ${where}`);
  const out: DocMap = {};
  for (const [key, item] of Object.entries(value)) {
    checkFieldName(key, where);
    if (RESERVED_FIELD.test(key)) {
      throw new DocumentStoreError(
        'invalid-argument',
        `Reserved field name at ${where}: ${JSON.stringify(key)}`,
      );
    }
    out[key] = copyIn(item, `${where}.${key}`, depth);
  }
  return out;
}

/** A deep copy for a reader: timestamps come back with whole seconds. */
export function copyOut(value: DocValue): DocValue {
  if (value instanceof Timestamp) return new Timestamp(value.seconds, 0);
  if (Array.isArray(value)) return value.map(copyOut);
  if (value !== null && typeof value === 'object') return copyMapOut(value);
  return value;
}

export function copyMapOut(value: DocMap): DocMap {
  const out: DocMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = copyOut(item);
  return out;
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function fieldValue(data: DocData, path: string): DocValue | undefined {
  let current: DocValue | undefined = data;
  for (const part of path.split('.')) {
    if (
      current === null ||
      typeof current !== 'object' ||
      Array.isArray(current) ||
      current instanceof Timestamp
    ) {
      return undefined;
    }
    if (!Object.hasOwn(current, part)) return undefined;
    current = (current as DocMap)[part];
  }
  return current;
}

/**
 * `update` semantics: each key is a field path ("a.b" changes the field b of the map a,
 * creating maps on the way); the other fields stay. Returns a new document.
 */
export function applyUpdate(existing: DocData, changes: DocData): DocData {
  // Every path is checked before anything is applied: a refused one leaves no half-done change.
  for (const path of Object.keys(changes)) checkFieldPath(path);
  const out = structuredCloneDoc(existing);
  for (const [path, value] of Object.entries(changes)) {
    const parts = path.split('.');
    let target: DocMap = out;
    for (const part of parts.slice(0, -1)) {
      const next = Object.hasOwn(target, part) ? target[part] : undefined;
      if (next === null || typeof next !== 'object' || Array.isArray(next) || next instanceof Timestamp) {
        target[part] = {};
      }
      target = target[part] as DocMap;
    }
    target[parts[parts.length - 1]] = value;
  }
  return out;
}

function structuredCloneDoc(data: DocData): DocData {
  const copy = (value: DocValue): DocValue => {
    if (value instanceof Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
    if (Array.isArray(value)) return value.map(copy);
    if (value !== null && typeof value === 'object') {
      const out: DocMap = {};
      for (const [k, v] of Object.entries(value)) out[k] = copy(v);
      return out;
    }
    return value;
  };
  return copy(data) as DocData;
}

/** Firestore's order of kinds: null, bool, number, timestamp, text, list, map. */
function typeRank(value: DocValue): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 5;
  return 6;
}

function compareText(a: string, b: string): number {
  // Firestore orders text by its UTF-8 bytes; comparing code points gives the same order.
  const ca = Array.from(a);
  const cb = Array.from(b);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const d = (ca[i].codePointAt(0) ?? 0) - (cb[i].codePointAt(0) ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return ca.length === cb.length ? 0 : ca.length < cb.length ? -1 : 1;
}

/** Total order over values, as Firestore sorts them. */
export function compareValues(a: DocValue, b: DocValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  if (a === null || b === null) return 0;
  if (typeof a === 'boolean') return a === b ? 0 : a ? 1 : -1;
  if (typeof a === 'number') return a === b ? 0 : a < (b as number) ? -1 : 1;
  if (a instanceof Timestamp) {
    const t = b as Timestamp;
    if (a.seconds !== t.seconds) return a.seconds < t.seconds ? -1 : 1;
    return a.nanoseconds === t.nanoseconds ? 0 : a.nanoseconds < t.nanoseconds ? -1 : 1;
  }
  if (typeof a === 'string') return compareText(a, b as string);
  if (Array.isArray(a)) {
    const lb = b as DocValue[];
    for (let i = 0; i < Math.min(a.length, lb.length); i++) {
      const d = compareValues(a[i], lb[i]);
      if (d !== 0) return d;
    }
    return a.length === lb.length ? 0 : a.length < lb.length ? -1 : 1;
  }
  const ma = a as DocMap;
  const mb = b as DocMap;
  const ka = Object.keys(ma).sort(compareText);
  const kb = Object.keys(mb).sort(compareText);
  for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
    const dk = compareText(ka[i], kb[i]);
    if (dk !== 0) return dk;
    const dv = compareValues(ma[ka[i]], mb[kb[i]]);
    if (dv !== 0) return dv;
  }
  return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
}

export interface Filter {
  field: string;
  op: WhereOp;
  value: DocValue;
}

export interface QuerySpec {
  collection: string;
  filters: Filter[];
  orderBy: string[];
  /** At most this many documents; absent = all. */
  limit?: number;
}

export const MAX_QUERY_LIMIT = 10_000;

export function checkLimit(count: unknown): number {
  if (!Number.isInteger(count) || (count as number) < 1 || (count as number) > MAX_QUERY_LIMIT) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Invalid limit: ${String(count)} (a whole number from 1)`,
    );
  }
  return count as number;
}

function matches(data: DocData, filter: Filter): boolean {
  const value = fieldValue(data, filter.field);
  if (value === undefined) return false;
  if (filter.op === '==') return compareValues(value, filter.value) === 0;
  // An inequality only matches values of the same kind.
  return typeRank(value) === typeRank(filter.value) && compareValues(value, filter.value) >= 0;
}

/**
 * The documents of a collection that a query returns, in Firestore's order: the orderBy
 * fields, then any field with an inequality filter not already ordered, then the document id.
 */
export function runQuery<T extends { id: string; data: DocData }>(docs: Iterable<T>, spec: QuerySpec): T[] {
  const order = [...spec.orderBy];
  for (const f of spec.filters) {
    if (f.op !== '==' && !order.includes(f.field)) order.push(f.field);
  }
  const hits: T[] = [];
  for (const doc of docs) {
    if (!spec.filters.every((f) => matches(doc.data, f))) continue;
    if (!order.every((field) => fieldValue(doc.data, field) !== undefined)) continue;
    hits.push(doc);
  }
  hits.sort((x, y) => {
    for (const field of order) {
      const d = compareValues(fieldValue(x.data, field) as DocValue, fieldValue(y.data, field) as DocValue);
      if (d !== 0) return d;
    }
    return compareText(x.id, y.id);
  });
  return spec.limit === undefined ? hits : hits.slice(0, spec.limit);
}

export { compareText as compareDocumentIds };
