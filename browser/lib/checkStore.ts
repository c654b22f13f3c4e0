// The store the journeys' own checks read stored documents from, past the access rules: set by
// the runner when the app runs on the Firebase emulators (their Firestore); unset on the local
// stack, where the checks ask the stack's document server as the demo customer.
import type { DocumentStore } from '../../src/platform/store/DocumentStore';

let current: DocumentStore | undefined;

export function setCheckStore(store: DocumentStore | undefined): void {
  current = store;
}

export function checkStore(): DocumentStore | undefined {
  return current;
}
