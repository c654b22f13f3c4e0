// A document's size as Firestore counts it, and Firestore's limit of 1 MiB per document.

import { type DocData, DocumentStoreError, type DocValue, Timestamp } from './DocumentStore';

/** Firestore's largest document: 1 MiB. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

/** The UTF-8 length of a text (counted here: the browser has no Buffer). */
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

function valueSize(value: DocValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return utf8Bytes(value) + 1;
  if (Array.isArray(value)) return value.reduce<number>((sum, item) => sum + valueSize(item), 0);
  let sum = 0;
  for (const [key, item] of Object.entries(value)) sum += utf8Bytes(key) + 1 + valueSize(item);
  return sum;
}

/** A document's size by Firestore's rule: its name, each field name and value, and 32 bytes. */
export function documentSize(collection: string, id: string, data: DocData): number {
  const name = utf8Bytes(collection) + 1 + utf8Bytes(id) + 1 + 16;
  return name + valueSize(data) + 32;
}

/** Refuses, as Firestore does, a document larger than 1 MiB. */
export function checkDocumentSize(collection: string, id: string, data: DocData): void {
  const size = documentSize(collection, id, data);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError(
      'invalid-argument',
      `Document ${collection}/${id} is ${size} bytes, more than the ${MAX_DOCUMENT_BYTES} bytes a document may hold`,
    );
  }
}
