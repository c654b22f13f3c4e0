// The backend's own store, past every access rule (the local stack's SQLite store, or the
// Firestore emulator's), set by the runner: journeys seed a document a customer must own before
// they start and check what the trusted side wrote. What a customer may read is checked through
// the store API instead, as that customer.
import type { DocumentStore } from '../../src/platform/store/DocumentStore';

let current: DocumentStore | undefined;

export function setStackStore(store: DocumentStore | undefined): void {
  current = store;
}

export function stackStore(): DocumentStore {
  if (!current) throw new Error('the journey runner gave no stack store');
  return current;
}
