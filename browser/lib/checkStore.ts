// What the journeys reach of the backend past the app, set by the runner when the app runs on
// the Firebase emulators: the store their own checks read stored documents from (Firestore,
// past the rules) and the switch of a store outage. Unset on the local stack, where the checks
// ask the stack's document server as the demo customer.
import type { DocumentStore } from '../../src/platform/store/DocumentStore';

/** A store outage a journey can cause and end. */
export interface StoreOutage {
  /** The store stops answering (the Firestore emulator is stopped). */
  begin(): Promise<void>;
  /** The store is back on the same address, with the demo data. */
  end(): Promise<void>;
}

let current: DocumentStore | undefined;
let outage: StoreOutage | undefined;

export function setCheckStore(store: DocumentStore | undefined, storeOutage?: StoreOutage): void {
  current = store;
  outage = storeOutage;
}

export function checkStore(): DocumentStore | undefined {
  return current;
}

export function storeOutage(): StoreOutage | undefined {
  return outage;
}
