/*
 * Runs the shared document-store contract against the SQLite store, then checks how its port
 * groups concurrent writes. Each store lives in a temporary directory of its own, so no test sees
 * another's documents. The grouping tests issue their writes without awaiting between them, then
 * check both the stored data and the counters in `store.groups`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { documentStoreContract } from '../../src/platform/store/DocumentStore.contract';
import { openDatabase } from '../db';
import { SqliteDocumentStore } from './SqliteDocumentStore';

// The stack's own server-side access to the documents (seed, console) keeps the same contract.
documentStoreContract('sqlite (server side)', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-sqlite-'));
  const db = openDatabase(dataDir);
  return {
    store: new SqliteDocumentStore(db),
    close: () => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('sqlite store: writes of one turn share a transaction', () => {
  const open = () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-sqlite-'));
    const db = openDatabase(dataDir);
    const store = new SqliteDocumentStore(db);
    return {
      store,
      // `using` calls this when the test's scope ends, also after a failed assertion; the database
      // closes first so its file is no longer open when the directory goes.
      [Symbol.dispose]: () => {
        db.close();
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };

  it('concurrent sets, updates, deletes and transactions all land, in one transaction', async () => {
    using opened = open();
    const { store } = opened;
    // `write` does not pass through `grouped`, so this setup stays out of the counts checked
    // below.
    store.write('counters', 'c', { n: 0 });
    store.write('gone', 'g', { n: 1 });
    const docs = store.collection('docs');
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => docs.doc(`d${i}`).set({ n: i })),
      store.collection('gone').doc('g').delete(),
      store.collection('counters').doc('c').update({ seen: true }),
      // Conflicting transactions on one counter: each runs again until it lands.
      ...Array.from({ length: 3 }, () =>
        store.runTransaction(async (tx) => {
          const ref = store.collection('counters').doc('c');
          const data = (await tx.get(ref)).data() ?? {};
          // The counter must exist already: a missing `n` would make this NaN.
          tx.set(ref, { ...data, n: (data.n as number) + 1 });
        }),
      ),
    ]);
    expect((await docs.get()).size).toBe(30);
    expect(store.read('gone', 'g')).toBeUndefined();
    // Three increments from 0 give 3 only if none overwrote another, and `seen` survives because a
    // rerun reads the document afresh.
    expect(store.read('counters', 'c')?.data).toEqual({ n: 3, seen: true });
    // The first turn's 35 writes were committed together; each transaction that ran again, later.
    expect(store.groups.writes).toBeGreaterThanOrEqual(35);
    // One transaction per write would make at least 35 groups; the bound leaves room for reruns.
    expect(store.groups.groups).toBeLessThan(10);
  });

  it('an update of a missing document fails alone in its group', async () => {
    using opened = open();
    const { store } = opened;
    const outcomes = await Promise.allSettled([
      store.collection('docs').doc('a').set({ n: 1 }),
      store.collection('docs').doc('missing').update({ n: 2 }),
      store.collection('docs').doc('b').set({ n: 3 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.code).toBe('not-found');
    expect(store.list('docs').map((d) => d.id)).toEqual(['a', 'b']);
    // The rejected update neither splits the group nor needs another one.
    expect(store.groups.groups).toBe(1);
  });
});
