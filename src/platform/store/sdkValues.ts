// Values between the store's own types and a Firestore SDK's (the web SDK in the app, the Admin
// SDK in the relay): the same walk over maps and lists for both, each SDK giving its Timestamp.
// Moments are read back with whole seconds, as every adapter of the store does; a document
// reference is read as its path (the app stores none); an absent value reads as null.

import type { DocMap, DocValue } from './DocumentStore';
import { Timestamp } from './DocumentStore';

/** What the conversion needs of an SDK's Timestamp class. */
export interface SdkTimestampClass<T extends { seconds: number }> {
  new (seconds: number, nanoseconds: number): T;
}

export interface SdkValues {
  toSdk(value: DocValue): unknown;
  toSdkMap(map: DocMap): Record<string, unknown>;
  fromSdk(value: unknown): DocValue;
}

/**
 * The conversions for an SDK whose Timestamp is `SdkTimestamp`. `microseconds` cuts a moment
 * written to the SDK to whole microseconds, as Firestore keeps it, so that a query bound given
 * in nanoseconds still meets a stored moment equal to it.
 */
export function sdkValues<T extends { seconds: number }>(
  SdkTimestamp: SdkTimestampClass<T>,
  options: { microseconds?: boolean } = {},
): SdkValues {
  const toSdk = (value: DocValue): unknown => {
    if (value instanceof Timestamp) {
      const nanos = options.microseconds ? value.nanoseconds - (value.nanoseconds % 1000) : value.nanoseconds;
      return new SdkTimestamp(value.seconds, nanos);
    }
    if (Array.isArray(value)) return value.map(toSdk);
    if (value !== null && typeof value === 'object') return toSdkMap(value);
    return value;
  };
  const toSdkMap = (map: DocMap): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(map)) out[key] = toSdk(item);
    return out;
  };
  const fromSdk = (value: unknown): DocValue => {
    if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, 0);
    if (Array.isArray(value)) return value.map(fromSdk);
    if (value !== null && typeof value === 'object') {
      const path = (value as { path?: unknown }).path;
      if (typeof path === 'string' && typeof (value as { firestore?: unknown }).firestore === 'object') {
        return path;
      }
      const out: DocMap = {};
      for (const [key, item] of Object.entries(value)) out[key] = fromSdk(item);
      return out;
    }
    if (value === undefined) return null;
    return value as DocValue;
  };
  return { toSdk, toSdkMap, fromSdk };
}
