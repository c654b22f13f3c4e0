// The JSON form of document values between the app and the local document server.
// Timestamps travel as {"$ts": [seconds, nanoseconds]}; a map that has a key beginning with "$"
// travels wrapped as {"$map": {...}}, so no stored map is ever mistaken for a timestamp.
// Decoding is strict: anything else is refused with "invalid-argument".

import {
  type DocData,
  type DocMap,
  DocumentStoreError,
  type DocValue,
  Timestamp,
  type WhereOp,
} from './DocumentStore';
import { checkFieldName, checkFieldPath, copyMapIn, type Filter } from './values';

export type WireValue = null | string | number | boolean | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

const MAX_DEPTH = 20;
const MAX_NANOS = 999_999_999;
/** Firestore's range of timestamps: years 1 to 9999. */
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

export function encodeValue(value: DocValue): WireValue {
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object') return encodeMap(value, true);
  return value;
}

export function encodeMap(map: DocMap, wrapWhenNeeded = false): WireMap {
  const out: WireMap = {};
  let needsWrap = false;
  for (const [key, item] of Object.entries(map)) {
    if (key.startsWith('$')) needsWrap = true;
    out[key] = encodeValue(item);
  }
  return wrapWhenNeeded && needsWrap ? { $map: out } : out;
}

/** Encodes a document given by a caller, checking its values first. */
export function encodeDocument(data: DocData): WireMap {
  return encodeMap(copyMapIn(data));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function decodeValue(value: unknown, where = 'value', depth = 0): DocValue {
  if (depth > MAX_DEPTH) throw invalid(`Value nested too deeply at ${where}`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Invalid number at ${where}`);
    return value;
  }
  if (Array.isArray(value)) {
    return value.map((item, i) => {
      if (Array.isArray(item)) throw invalid(`Nested lists are not supported at ${where}[${i}]`);
      return decodeValue(item, `${where}[${i}]`, depth + 1);
    });
  }
  if (isObject(value)) {
    const keys = Object.keys(value);
    if (keys.length === 1 && keys[0] === '$ts') return decodeTimestamp(value.$ts, where);
    if (keys.length === 1 && keys[0] === '$map') return decodeMap(value.$map, where, depth + 1, true);
    return decodeMap(value, where, depth + 1, false);
  }
  throw invalid(`Invalid value at ${where}`);
}

function decodeTimestamp(raw: unknown, where: string): Timestamp {
  if (
    !Array.isArray(raw) ||
    raw.length !== 2 ||
    !Number.isInteger(raw[0]) ||
    !Number.isInteger(raw[1]) ||
    raw[0] < MIN_SECONDS ||
    raw[0] > MAX_SECONDS ||
    raw[1] < 0 ||
    raw[1] > MAX_NANOS
  ) {
    throw invalid(`Invalid timestamp at ${where}: expected {"$ts": [seconds, nanoseconds]}`);
  }
  return new Timestamp(raw[0], raw[1]);
}

/** Decodes a map; `wrapped` says it came inside {"$map": ...}, where "$" keys are allowed. */
export function decodeMap(value: unknown, where = 'data', depth = 0, wrapped = false): DocMap {
  if (!isObject(value)) throw invalid(`Expected a map at ${where}`);
  const out: DocMap = {};
  for (const [key, item] of Object.entries(value)) {
    checkFieldName(key, where);
    if (key.startsWith('$') && !wrapped) throw invalid(`Unexpected key ${JSON.stringify(key)} at ${where}`);
    out[key] = decodeValue(item, `${where}.${key}`, depth);
  }
  return out;
}

export interface WireFilter {
  field: string;
  op: WhereOp;
  value: WireValue;
}

/** A filter already checked and copied in (see SpecQuery), in the wire form. */
export function encodeFilter(filter: Filter): WireFilter {
  return { field: filter.field, op: filter.op, value: encodeValue(filter.value) };
}

export function decodeFilter(raw: unknown, where: string): Filter {
  if (!isObject(raw)) throw invalid(`Expected a filter at ${where}`);
  const { field, op, value } = raw;
  let path: string;
  try {
    path = checkFieldPath(field);
  } catch {
    throw invalid(`Invalid field at ${where}`);
  }
  if (op !== '==' && op !== '>=')
    throw invalid(`Unsupported filter operator at ${where}: ${JSON.stringify(op)}`);
  if (!('value' in raw)) throw invalid(`Missing value at ${where}`);
  return { field: path, op, value: decodeValue(value, `${where}.value`) };
}
