/*
 * Runs the shared contract against the in-memory store, then checks what only this store offers:
 * planned failures, a failure hook, and direct seeding and dumping. Every test here builds its own
 * store, so a planned failure or stored document cannot reach the next one. Two cases concern
 * transactions: one is refused before its function starts, the other loses to an outside write on
 * every run.
 */
import { describe, expect, it } from 'vitest';
import { DocumentStoreError, Timestamp } from './DocumentStore';
import { documentStoreContract } from './DocumentStore.contract';
import { MemoryDocumentStore } from './memory';

documentStoreContract('memory', () => new MemoryDocumentStore());

describe('MemoryDocumentStore test helpers', () => {
  it('failNext makes the next operation of that kind fail once, then works again', async () => {
    const store = new MemoryDocumentStore();
    const ref = store.collection('bags').doc('b1');
    store.failNext('set');
    await expect(ref.set({ a: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    expect((await ref.get()).exists).toBe(false);
    await ref.set({ a: 1 });
    expect((await ref.get()).exists).toBe(true);
  });

  it('failNext can be limited to one collection and carry its own error', async () => {
    const store = new MemoryDocumentStore();
    const error = new DocumentStoreError('permission-denied', 'no');
    // The two failures are used up by the two orders queries below, while the units query in
    // between leaves the count alone. The third orders query therefore succeeds.
    store.failNext('query', { collection: 'orders', error, times: 2 });
    await expect(store.collection('units').get()).resolves.toMatchObject({ size: 0 });
    await expect(store.collection('orders').get()).rejects.toBe(error);
    await expect(store.collection('orders').where('a', '==', 1).get()).rejects.toBe(error);
    await expect(store.collection('orders').get()).resolves.toMatchObject({ size: 0 });
  });

  it('a failing transaction writes nothing', async () => {
    const store = new MemoryDocumentStore();
    store.failNext('transaction');
    let ran = false;
    await expect(
      store.runTransaction(async (tx) => {
        ran = true;
        tx.set(store.collection('tickets').doc('t'), { a: 1 });
      }),
    ).rejects.toMatchObject({ code: 'unavailable' });
    // The planned failure is thrown before the function is called, so nothing was even recorded.
    expect(ran).toBe(false);
    expect(store.dump('tickets')).toEqual({});
  });

  it('the failure hook sees the operation, collection and id', async () => {
    const store = new MemoryDocumentStore();
    const seen: string[] = [];
    store.setFailureHook((op, collection, id) => {
      seen.push(`${op}:${collection}:${id ?? ''}`);
      // An error returned here is thrown by the operation; undefined lets it go on.
      return op === 'delete' ? new Error('disk full') : undefined;
    });
    await store.collection('users').doc('u1').set({ a: 1 });
    await expect(store.collection('users').doc('u1').delete()).rejects.toThrow('disk full');
    store.setFailureHook(undefined);
    expect(seen).toEqual(['set:users:u1', 'delete:users:u1']);
  });

  it('a transaction whose reads keep changing fails with "aborted" after five runs', async () => {
    const store = new MemoryDocumentStore();
    const ref = store.collection('c').doc('x');
    await ref.set({ n: 0 });
    let runs = 0;
    await expect(
      store.runTransaction(async (tx) => {
        runs += 1;
        await tx.get(ref);
        // This write goes past the transaction and gives the document a new version after tx.get
        // noted the old one, so every commit finds a conflict.
        await ref.set({ n: runs });
        tx.set(ref, { n: -1 });
      }),
    ).rejects.toMatchObject({ code: 'aborted' });
    expect(runs).toBe(5);
    // The last outside write, from run 5, is what remains; the transaction's own -1 was never
    // applied.
    expect((await ref.get()).data()).toEqual({ n: 5 });
  });

  it('seed and dump write and read directly, keeping the copy rules', () => {
    const store = new MemoryDocumentStore();
    // Seeding copies like set does, so the 999 nanoseconds come back as 0.
    store.seed('units', 'centro', { at: new Timestamp(10, 999) });
    expect(store.dump('units')).toEqual({ centro: { at: new Timestamp(10, 0) } });
  });

  // The id is checked as the reference is made, so doc throws at once instead of returning a
  // rejected promise.
  it.each([['a/b'], [''], ['__x__'], ['..']])('refuses the document id %j', (id) => {
    const store = new MemoryDocumentStore();
    expect(() => store.collection('units').doc(id)).toThrow(DocumentStoreError);
  });
});
