// Index keys of document values: bytes whose plain byte order (SQLite compares BLOBs with
// memcmp) is the order in which queries sort values: kinds in the fixed sequence null, bool,
// number, timestamp, text, list, map, then within a kind as values compare. With every field of
// every document indexed by such a key, the database itself finds the documents a query
// returns, in its order, and stops at its limit.
//
// Each key starts with its kind's byte and is self-delimiting, so lists and maps are the keys
// of their items one after the other:
//   number     8 bytes of the IEEE 754 double, sign bit flipped (negatives: every bit flipped)
//   timestamp  8 bytes of the seconds, sign bit flipped, then 4 bytes of the nanoseconds
//   text       the code points in UTF-8 (lone surrogates too), 0x00 written 0x00 0xFF, ended
//              by 0x00 0x01 so a text sorts before the longer texts it begins
//   list       each item's key, then 0x00
//   map        0x01 and the key's text then its value's key for each field in text order, then 0x00

import { type DocMap, type DocValue, Timestamp } from '../../src/platform/store/DocumentStore';
import { compareDocumentIds } from '../../src/platform/store/values';

const NULL = 0x10;
const BOOLEAN = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const TEXT = 0x50;
const LIST = 0x60;
const MAP = 0x70;
const END = 0x00;
const ENTRY = 0x01;

class KeyWriter {
  private buffer = Buffer.allocUnsafe(64);
  private length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const bigger = Buffer.allocUnsafe(Math.max(this.buffer.length * 2, this.length + n));
    this.buffer.copy(bigger, 0, 0, this.length);
    this.buffer = bigger;
  }

  byte(b: number): void {
    this.room(1);
    this.buffer[this.length++] = b;
  }

  number(n: number): void {
    this.room(8);
    // -0 and 0 are the same number to a query.
    this.buffer.writeDoubleBE(n === 0 ? 0 : n, this.length);
    if (this.buffer[this.length] & 0x80) {
      for (let i = 0; i < 8; i++) this.buffer[this.length + i] ^= 0xff;
    } else {
      this.buffer[this.length] ^= 0x80;
    }
    this.length += 8;
  }

  timestamp(t: Timestamp): void {
    this.room(12);
    this.buffer.writeBigInt64BE(BigInt(t.seconds), this.length);
    this.buffer[this.length] ^= 0x80;
    this.buffer.writeUInt32BE(t.nanoseconds, this.length + 8);
    this.length += 12;
  }

  text(s: string): void {
    for (let i = 0; i < s.length; i++) {
      let cp = s.charCodeAt(i);
      if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < s.length) {
        const low = s.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
          i++;
        }
      }
      if (cp === 0) {
        this.byte(0x00);
        this.byte(0xff);
      } else if (cp < 0x80) {
        this.byte(cp);
      } else if (cp < 0x800) {
        this.byte(0xc0 | (cp >> 6));
        this.byte(0x80 | (cp & 0x3f));
      } else if (cp < 0x10000) {
        this.byte(0xe0 | (cp >> 12));
        this.byte(0x80 | ((cp >> 6) & 0x3f));
        this.byte(0x80 | (cp & 0x3f));
      } else {
        this.byte(0xf0 | (cp >> 18));
        this.byte(0x80 | ((cp >> 12) & 0x3f));
        this.byte(0x80 | ((cp >> 6) & 0x3f));
        this.byte(0x80 | (cp & 0x3f));
      }
    }
    this.byte(0x00);
    this.byte(0x01);
  }

  value(v: DocValue): void {
    if (v === null) {
      this.byte(NULL);
    } else if (typeof v === 'boolean') {
      this.byte(BOOLEAN);
      this.byte(v ? 1 : 0);
    } else if (typeof v === 'number') {
      this.byte(NUMBER);
      this.number(v);
    } else if (v instanceof Timestamp) {
      this.byte(TIMESTAMP);
      this.timestamp(v);
    } else if (typeof v === 'string') {
      this.byte(TEXT);
      this.text(v);
    } else if (Array.isArray(v)) {
      this.byte(LIST);
      for (const item of v) this.value(item);
      this.byte(END);
    } else {
      this.byte(MAP);
      for (const key of Object.keys(v).sort(compareDocumentIds)) {
        this.byte(ENTRY);
        this.text(key);
        this.value(v[key]);
      }
      this.byte(END);
    }
  }

  done(): Buffer {
    return Buffer.from(this.buffer.subarray(0, this.length));
  }
}

/** The index key of a value. */
export function indexKey(value: DocValue): Buffer {
  const writer = new KeyWriter();
  writer.value(value);
  return writer.done();
}

/**
 * Longest key kept in the index, in bytes (Firestore too indexes only the first 1,500 bytes
 * of a text): a long text, list or map costs the index no more than that.
 */
export const MAX_STORED_KEY_BYTES = 1_500;

/**
 * The key as the index keeps it: cut to MAX_STORED_KEY_BYTES. A cut keeps the order (a value
 * never gets a smaller cut key than a smaller value), so the index finds every document a
 * query matches, plus at most the documents whose values share the first 1,500 key bytes,
 * which the value rules then sort out.
 */
export function storedKey(value: DocValue): Buffer {
  const key = indexKey(value);
  return key.length > MAX_STORED_KEY_BYTES ? key.subarray(0, MAX_STORED_KEY_BYTES) : key;
}

/**
 * The first key past every value of the same kind as `value`: an inequality matches only
 * values of its own kind, so its range ends there.
 */
export function kindEnd(value: DocValue): Buffer {
  return Buffer.from([storedKey(value)[0] + 1]);
}

/**
 * Every field path of a document with its value: top-level fields and, inside maps, the
 * fields of the map ("a.b"), as a query names them. Items of lists are not fields.
 */
export function fieldPaths(data: DocMap): [string, DocValue][] {
  const out: [string, DocValue][] = [];
  const walk = (map: DocMap, prefix: string) => {
    for (const [key, value] of Object.entries(map)) {
      // A query's field path splits at dots: a field whose name holds one is out of its reach.
      if (key.includes('.')) continue;
      const path = prefix + key;
      out.push([path, value]);
      if (
        value !== null &&
        typeof value === 'object' &&
        !Array.isArray(value) &&
        !(value instanceof Timestamp)
      ) {
        walk(value, `${path}.`);
      }
    }
  };
  walk(data, '');
  return out;
}
