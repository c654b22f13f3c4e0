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

describe.skipIf(firestoreEmulatorMissing() !== undefined)('firestore adapter when the server is down', () => {
  it('reads fail with "unavailable" instead of answering from the cache, and work again once it is back', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getFirestore, connectFirestoreEmulator, setLogLevel, terminate } = await import(
      'firebase/firestore'
    );
    const { FirestoreDocumentStore } = await import('./firestore');
    setLogLevel('silent');
    let emulator = await startFirestoreEmulator();
    const app = initializeApp(
      { projectId: EMULATOR_PROJECT_ID, apiKey: 'fake-api-key' },
      `down-${Date.now()}`,
    );
    const db = getFirestore(app);
    try {
      connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
      const store = new FirestoreDocumentStore(db);
      const tickets = store.collection('tickets');
      await tickets.doc('t1').set({ userId: 'u1' });
      expect((await tickets.where('userId', '==', 'u1').get()).size).toBe(1);

      await emulator.stop();
      // A query seen before would come back from the cache, a new one empty: both fail instead.
      await expect(tickets.where('userId', '==', 'u1').get()).rejects.toMatchObject({ code: 'unavailable' });
      await expect(tickets.where('userId', '==', 'u2').get()).rejects.toMatchObject({ code: 'unavailable' });
      await expect(tickets.doc('t1').get()).rejects.toMatchObject({ code: 'unavailable' });

      // Back on the same address (empty: the emulator keeps data in memory).
      emulator = await startFirestoreEmulator({ port: emulator.port });
      // The SDK reconnects with a growing back-off (about 10 s here).
      const deadline = Date.now() + 45_000;
      let back = false;
      while (!back && Date.now() < deadline) {
        back = await tickets
          .doc('t1')
          .get()
          .then(
            () => true,
            () => false,
          );
        if (!back) await new Promise((resolve) => setTimeout(resolve, 250));
      }
      expect(back).toBe(true);
      await tickets.doc('t2').set({ userId: 'u1' });
      expect((await tickets.where('userId', '==', 'u1').get()).docs.map((d) => d.id)).toEqual(['t2']);
    } finally {
      await terminate(db);
      await deleteApp(app);
      await emulator.stop();
    }
  }, 60_000);
});
