// Runs the contract against the Firestore emulator when FIRESTORE_EMULATOR_HOST names one
// (e.g. "127.0.0.1:8081"); skipped otherwise.

import { describe, expect, it } from 'vitest';
import { type DocData, DocumentStoreError } from './DocumentStore';
import { documentStoreContract } from './DocumentStore.contract';

const host = process.env.FIRESTORE_EMULATOR_HOST;

documentStoreContract(
  'firestore (emulator)',
  async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getFirestore, connectFirestoreEmulator, terminate } = await import('firebase/firestore');
    const { FirestoreDocumentStore } = await import('./firestore');
    const app = initializeApp(
      { projectId: 'demo-rinzo-pay', apiKey: 'fake-api-key' },
      `contract-${Date.now()}`,
    );
    const db = getFirestore(app);
    const [hostname, port] = (host ?? '').split(':');
    connectFirestoreEmulator(db, hostname, Number(port));
    return {
      store: new FirestoreDocumentStore(db),
      close: async () => {
        await terminate(db);
        await deleteApp(app);
      },
    };
  },
  { skipReason: host ? undefined : 'FIRESTORE_EMULATOR_HOST not set: Firestore contract suite skipped' },
);

describe('firestore adapter without a server', () => {
  it('loads lazily, mints ids and checks values before any network call', async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { getFirestore, terminate } = await import('firebase/firestore');
    const { FirestoreDocumentStore } = await import('./firestore');
    const app = initializeApp(
      { projectId: 'demo-rinzo-pay', apiKey: 'fake-api-key' },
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
