// Runs the contract against Google's Firestore emulator, started here on a free loopback port
// (skipped, with one line saying why, where the emulator or Java is missing). The contract is
// about the store itself, so its client uses the emulator's owner token, which bypasses
// firestore.rules; the rules have their own table of access cases.

import { describe, expect, it } from 'vitest';
import {
  EMULATOR_PROJECT_ID,
  firestoreEmulatorMissing,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../../../local/emulators/emulators';
import { type DocData, DocumentStoreError } from './DocumentStore';
import { documentStoreContract } from './DocumentStore.contract';

documentStoreContract(
  'firestore (emulator)',
  async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getFirestore, connectFirestoreEmulator, setLogLevel, terminate } = await import(
      'firebase/firestore'
    );
    const { FirestoreDocumentStore } = await import('./firestore');
    // The SDK logs each refused write (the expected failures of the suite) as a warning.
    setLogLevel('silent');
    const emulator: RunningEmulator = await startFirestoreEmulator();
    try {
      const app = initializeApp(
        { projectId: EMULATOR_PROJECT_ID, apiKey: 'fake-api-key' },
        `contract-${Date.now()}`,
      );
      const db = getFirestore(app);
      connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
      return {
        store: new FirestoreDocumentStore(db),
        close: async () => {
          try {
            await terminate(db);
            await deleteApp(app);
          } finally {
            await emulator.stop();
          }
        },
      };
    } catch (error) {
      await emulator.stop();
      throw error;
    }
  },
  { skipReason: firestoreEmulatorMissing() },
);

describe('firestore adapter without a server', () => {
  it('loads lazily, mints ids and checks values before any network call', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getFirestore, terminate } = await import('firebase/firestore');
    const { FirestoreDocumentStore } = await import('./firestore');
    const app = initializeApp(
      { projectId: EMULATOR_PROJECT_ID, apiKey: 'fake-api-key' },
      `offline-${Date.now()}`,
    );
    const db = getFirestore(app);
    try {
      const store = new FirestoreDocumentStore(db);
      const ref = store.collection('tickets').doc();
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`tickets/${ref.id}`);
      await expect(ref.set({ a: undefined } as unknown as DocData)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(() => store.collection('a/b')).toThrow(DocumentStoreError);
    } finally {
      await terminate(db);
      await deleteApp(app);
    }
  });
});
