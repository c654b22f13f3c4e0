// The behaviour every document-store adapter must show. Each adapter's test file runs this
// suite against it: memory, the local document server (remote) and, when the emulator is
// available, Firestore. Every test works in collections of its own, so a store that keeps
// data between tests (a server, the emulator) needs no cleaning.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteSkipped } from '../../../test/skipNotice';
import { type DocData, type DocumentStore, DocumentStoreError, Timestamp } from './DocumentStore';

/**
 * A bare store has nothing to shut down; the object form brings a close that runs after the suite.
 * The two are told apart by a `store` property, so an adapter passed bare must not have a property
 * of that name.
 */
export type StoreUnderTest = DocumentStore | { store: DocumentStore; close(): Promise<void> | void };

export interface ContractOptions {
  /** When given, the suite is skipped and the reason printed. */
  skipReason?: string;
  /**
   * The adapter's transactions lock what they read (the server SDKs do): a write from outside
   * to a document the transaction read waits for the transaction instead of making it run
   * again, so the cases of a re-run after such a write cannot be shown and are skipped.
   */
  lockingTransactions?: boolean;
}

const MINTED_ID = /^[A-Za-z0-9]{20}$/;

/**
 * Shared by every suite registered from this module instance, so two adapters tested in one file
 * do not get the same number.
 */
let collectionCounter = 0;
/** A collection name no other test (nor an earlier run against the same server) uses. */
function freshCollection(label: string): string {
  collectionCounter += 1;
  // The counter separates names made in the same millisecond, while the clock and the random part
  // separate runs and parallel processes. slice(2, 6) drops the leading "0." and keeps up to four
  // base-36 characters.
  return `t${label}${Date.now().toString(36)}${collectionCounter}${Math.random().toString(36).slice(2, 6)}`;
}

/**
 * Turns an expected rejection into its code, so a test can compare it with a plain string. A
 * failure of another class fails the test here instead of passing on its code.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(DocumentStoreError);
    return (error as DocumentStoreError).code;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as a wrong class of error instead of a missing failure.
  throw new Error('expected the operation to fail');
}

/**
 * Registers the suite while the calling test file loads; makeStore runs later, in beforeAll. One
 * store then serves all the tests, which is why they keep apart through fresh collection names.
 */
export function documentStoreContract(
  name: string,
  makeStore: () => Promise<StoreUnderTest> | StoreUnderTest,
  options: ContractOptions = {},
): void {
  // Returns before makeStore can be called, so an adapter whose server is not there is not even
  // built.
  if (options.skipReason) {
    noteSkipped(options.skipReason);
    describe.skip(`DocumentStore contract: ${name}`, () => {
      it('skipped', () => {});
    });
    return;
  }

  describe(`DocumentStore contract: ${name}`, () => {
    // Assigned in beforeAll, so it is still undefined while the describe bodies run. Use it inside
    // hooks and tests, not directly in a describe body or an it.each table.
    let store: DocumentStore;
    let close: (() => Promise<void> | void) | undefined;

    beforeAll(async () => {
      const made = await makeStore();
      if ('store' in made) {
        store = made.store;
        // Called through `made`, so a close written as a method keeps its `this`.
        close = () => made.close();
      } else {
        store = made;
      }
    });

    afterAll(async () => {
      // Does nothing for a bare store, or when makeStore failed before close was assigned.
      await close?.();
    });

    describe('values', () => {
      it('keeps every kind of value, and reads timestamps back with whole seconds', async () => {
        const ref = store.collection(freshCollection('v')).doc('all-kinds');
        // The nanoseconds lie close to a full second, so the expected 1_766_000_000 shows that
        // reading cuts the fraction off; rounding would give 1_766_000_001.
        const moment = new Timestamp(1_766_000_000, 987_654_321);
        // bigInteger is the largest integer a JavaScript number holds exactly with its neighbours
        // still distinct, so an adapter that passes it through a narrower type shows up here. The
        // same moment is stored at the top level and two maps deep, because conversion has to
        // reach nested values too.
        await ref.set({
          text: 'Lavadora 01 — São Paulo',
          empty: '',
          integer: 12,
          negative: -3,
          floating: 12.5,
          bigInteger: 9_007_199_254_740_991,
          yes: true,
          no: false,
          nothing: null,
          list: ['a', 1, 2.5, true, null, { k: 'v' }],
          emptyList: [],
          map: { a: 1, b: 'dois' },
          emptyMap: {},
          nested: { level1: { level2: { value: 'fundo', at: moment } } },
          when: moment,
        });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.id).toBe('all-kinds');
        const data = snap.data()!;
        expect(data).toEqual({
          text: 'Lavadora 01 — São Paulo',
          empty: '',
          integer: 12,
          negative: -3,
          floating: 12.5,
          bigInteger: 9_007_199_254_740_991,
          yes: true,
          no: false,
          nothing: null,
          list: ['a', 1, 2.5, true, null, { k: 'v' }],
          emptyList: [],
          map: { a: 1, b: 'dois' },
          emptyMap: {},
          nested: { level1: { level2: { value: 'fundo', at: new Timestamp(1_766_000_000, 0) } } },
          when: new Timestamp(1_766_000_000, 0),
        });
        // toEqual compares fields and ignores classes, so a plain object with the same fields
        // would have passed above. The class needs a check of its own.
        expect(data.when).toBeInstanceOf(Timestamp);
        expect((data.when as Timestamp).toDate().toISOString()).toBe(
          new Date(1_766_000_000_000).toISOString(),
        );
      });

      it.each([
        ['undefined', { a: undefined }],
        ['a function', { a: () => 1 }],
        ['a number that is not finite', { a: Number.POSITIVE_INFINITY }],
      ])('refuses %s with "invalid-argument" and writes nothing', async (_label, data) => {
        const ref = store.collection(freshCollection('r')).doc('x');
        // set is called here directly, not inside a function, so the refusal has to arrive as a
        // rejected promise. An adapter that throws at once would escape codeOf and fail the test.
        expect(await codeOf(ref.set(data as unknown as DocData))).toBe('invalid-argument');
        expect((await ref.get()).exists).toBe(false);
      });

      it('copies values in and out: changing a map after writing or after reading changes nothing stored', async () => {
        const ref = store.collection(freshCollection('c')).doc('copy');
        const written = { list: [1, 2], map: { a: 'x' } };
        await ref.set(written);
        // The write has already finished, so these changes can reach the stored document only if
        // the adapter kept a reference to the caller's list or map.
        written.list.push(3);
        written.map.a = 'changed';
        const first = (await ref.get()).data()!;
        expect(first).toEqual({ list: [1, 2], map: { a: 'x' } });
        // The same check for the way out: a snapshot that shared its list with the store would
        // make the next read return [1, 2, 99].
        (first.list as number[]).push(99);
        (first.map as Record<string, string>).a = 'mutated';
        const snap = await ref.get();
        expect(snap.data()).toEqual({ list: [1, 2], map: { a: 'x' } });
        // Even two data() calls on one snapshot give separate objects, so one caller cannot change
        // what another gets.
        expect(snap.data()).not.toBe(snap.data());
      });
    });

    describe('documents', () => {
      it('get of a missing document says it does not exist', async () => {
        const snap = await store.collection(freshCollection('m')).doc('nope').get();
        expect(snap.exists).toBe(false);
        expect(snap.id).toBe('nope');
        expect(snap.data()).toBeUndefined();
      });

      it('a reference knows its id and path', () => {
        const name = freshCollection('p');
        const ref = store.collection(name).doc('abc');
        expect(ref.id).toBe('abc');
        expect(ref.path).toBe(`${name}/abc`);
        expect(store.collection(name).id).toBe(name);
      });

      it('set replaces the whole document', async () => {
        const ref = store.collection(freshCollection('s')).doc('d');
        await ref.set({ a: 1, b: 2 });
        await ref.set({ c: 3 });
        expect((await ref.get()).data()).toEqual({ c: 3 });
      });

      it('update changes the given fields and keeps the others', async () => {
        const ref = store.collection(freshCollection('u')).doc('d');
        await ref.set({ a: 1, b: { x: 1, y: 2 }, c: 'keep' });
        // A map given under a plain field name replaces the old map whole: b goes from { x: 1, y:
        // 2 } to { x: 9 }, and y is gone. Keeping the others applies to top-level fields.
        await ref.update({ a: 2, b: { x: 9 }, novo: true });
        expect((await ref.get()).data()).toEqual({ a: 2, b: { x: 9 }, c: 'keep', novo: true });
      });

      it('update with a dotted field path changes one field inside a map', async () => {
        const ref = store.collection(freshCollection('u')).doc('d');
        await ref.set({ address: { city: 'São Paulo', state: 'SP' } });
        // The dot makes the key a path into the map, so state survives. Passing { address: { city:
        // 'Santos' } } instead would have dropped it.
        await ref.update({ 'address.city': 'Santos' });
        expect((await ref.get()).data()).toEqual({ address: { city: 'Santos', state: 'SP' } });
      });

      it('update of a missing document fails with "not-found" and creates nothing', async () => {
        const ref = store.collection(freshCollection('u')).doc('missing');
        expect(await codeOf(ref.update({ a: 1 }))).toBe('not-found');
        expect((await ref.get()).exists).toBe(false);
      });

      it('delete removes the document; deleting a missing one succeeds', async () => {
        const ref = store.collection(freshCollection('d')).doc('d');
        await ref.set({ a: 1 });
        await ref.delete();
        expect((await ref.get()).exists).toBe(false);
        // Deleting is idempotent: the second call resolves instead of failing with "not-found" as
        // update does.
        await expect(ref.delete()).resolves.toBeUndefined();
      });

      it('doc() mints a 20-letter-and-digit id and writes nothing; a later set creates it', async () => {
        const col = store.collection(freshCollection('n'));
        const ref = col.doc();
        const other = col.doc();
        expect(ref.id).toMatch(MINTED_ID);
        expect(other.id).not.toBe(ref.id);
        // A minted reference is only a name until something is written, so neither the document
        // read nor the collection query may show it.
        expect((await ref.get()).exists).toBe(false);
        expect((await col.get()).size).toBe(0);
        await ref.set({ a: 1 });
        expect((await col.doc(ref.id).get()).data()).toEqual({ a: 1 });
      });

      it('add creates a document under a minted id', async () => {
        const col = store.collection(freshCollection('a'));
        const ref = await col.add({ message: 'olá', at: new Timestamp(1_700_000_000, 5) });
        expect(ref.id).toMatch(MINTED_ID);
        expect((await col.doc(ref.id).get()).data()).toEqual({
          message: 'olá',
          at: new Timestamp(1_700_000_000, 0),
        });
        expect((await col.get()).docs.map((d) => d.id)).toEqual([ref.id]);
      });
    });

    describe('queries', () => {
      // Several tests below rest on the uneven spots in this data: p2 and p3 share one timestamp,
      // p4 holds n as text, p5 has no n, name or at, and "ana" is the one name in lower case.
      // Changing a value changes the expected ids.
      const people: Record<string, DocData> = {
        p1: { unit: 'centro', type: 0, n: 5, name: 'Carla', at: new Timestamp(1000, 0) },
        p2: { unit: 'centro', type: 1, n: 3, name: 'ana', at: new Timestamp(2000, 500) },
        p3: { unit: 'jardins', type: 0, n: 8, name: 'Bia', at: new Timestamp(2000, 500) },
        p4: { unit: 'centro', type: 0, n: '9', name: 'Davi', at: new Timestamp(3000, 0) },
        p5: { unit: 'centro', type: 0, address: { city: 'Santos' } },
      };
      let col: string;

      // Written once for the whole block, so the tests in it must only read; a write in one would
      // change the results of the others.
      beforeAll(async () => {
        col = freshCollection('q');
        for (const [id, data] of Object.entries(people)) await store.collection(col).doc(id).set(data);
      });

      // Keeps the order of the result, so each comparison checks the sorting as well as the
      // matching. Collections and built queries both fit the parameter.
      const ids = async (q: { get(): Promise<{ docs: { id: string }[] }> }) =>
        (await q.get()).docs.map((d) => d.id);

      it('without filters or order, gives every document in id order', async () => {
        expect(await ids(store.collection(col))).toEqual(['p1', 'p2', 'p3', 'p4', 'p5']);
      });

      it.each([
        ['one equality', [['unit', 'jardins']], ['p3']],
        [
          'two equalities combined with AND',
          [
            ['unit', 'centro'],
            ['type', 0],
          ],
          ['p1', 'p4', 'p5'],
        ],
        [
          'two equalities that no document meets together',
          [
            ['unit', 'jardins'],
            ['type', 1],
          ],
          [],
        ],
        ['equality compares within a kind: text "9" is not the number 9', [['n', 9]], []],
        ['equality on text "9"', [['n', '9']], ['p4']],
        ['equality on a field inside a map', [['address.city', 'Santos']], ['p5']],
      ] as [string, [string, string | number][], string[]][])('%s', async (_label, filters, expected) => {
        let q = store.collection(col) as import('./DocumentStore').Query;
        // Each call's result replaces q, since a filter counts only in the query that where
        // returns. For unit 'centro' and type 0, the first filter leaves p1, p2, p4 and p5, and
        // the second removes p2.
        for (const [field, value] of filters) q = q.where(field, '==', value);
        expect(await ids(q)).toEqual(expected);
      });

      it('>= on a timestamp includes a document whose timestamp equals the bound', async () => {
        // p2 and p3 were written with the same 500 nanoseconds as the bound. An adapter that cut
        // the stored value to whole seconds but not the bound would lose both, since 2000.0 lies
        // below it.
        const q = store.collection(col).where('at', '>=', new Timestamp(2000, 500));
        expect(await ids(q)).toEqual(['p2', 'p3', 'p4']);
      });

      it('>= matches only values of the same kind, and never a document lacking the field', async () => {
        // p1 (5) and p3 (8) pass and p2 (3) is too small. p4 holds the text '9' and p5 has no n,
        // so neither can match a number; the text bound below finds p4 alone.
        expect(await ids(store.collection(col).where('n', '>=', 4))).toEqual(['p1', 'p3']);
        expect(await ids(store.collection(col).where('n', '>=', '0'))).toEqual(['p4']);
      });

      it('equality and >= combine with AND', async () => {
        const q = store
          .collection(col)
          .where('unit', '==', 'centro')
          .where('at', '>=', new Timestamp(1500, 0));
        // p1 is too early at 1000, p3 belongs to the other unit, and p5 has no timestamp to
        // compare.
        expect(await ids(q)).toEqual(['p2', 'p4']);
      });

      it('orderBy sorts ascending and leaves out documents lacking the field', async () => {
        // Capitals sort before small letters, so the order is Bia, Carla, Davi, ana. A
        // locale-aware comparison would put ana first. p5 has no name and drops out.
        expect(await ids(store.collection(col).orderBy('name'))).toEqual(['p3', 'p1', 'p4', 'p2']);
        expect(await ids(store.collection(col).where('unit', '==', 'centro').orderBy('at'))).toEqual([
          'p1',
          'p2',
          'p4',
        ]);
      });

      it('limit gives the first documents in the query order', async () => {
        expect(await ids(store.collection(col).limit(2))).toEqual(['p1', 'p2']);
        expect(await ids(store.collection(col).where('unit', '==', 'centro').orderBy('at').limit(1))).toEqual(
          ['p1'],
        );
        expect(await ids(store.collection(col).where('unit', '==', 'jardins').limit(5))).toEqual(['p3']);
        // This refusal comes as a direct throw while the query is built, before any get, so it is
        // checked through a function and not as a rejected promise.
        expect(() => store.collection(col).limit(0)).toThrow(DocumentStoreError);
      });

      it('a limit given before orderBy or where still holds', async () => {
        // Sorting comes before cutting, whatever the order of the calls. Cutting first would keep
        // p1 and p2 and leave Bia (p3) out.
        expect(await ids(store.collection(col).limit(2).orderBy('name'))).toEqual(['p3', 'p1']);
        // Here the limit must survive the later where: without it, p1, p2, p4 and p5 would all
        // come back.
        expect(await ids(store.collection(col).limit(1).where('unit', '==', 'centro'))).toEqual(['p1']);
      });

      it('gives each document with its data, timestamps in whole seconds', async () => {
        const snap = await store.collection(col).where('unit', '==', 'jardins').get();
        expect(snap.size).toBe(1);
        expect(snap.empty).toBe(false);
        expect(snap.docs[0].exists).toBe(true);
        // The fixture holds 500 nanoseconds for p3, so the expected copy overrides `at` with the
        // whole second.
        expect(snap.docs[0].data()).toEqual({ ...people.p3, at: new Timestamp(2000, 0) });
        const none = await store.collection(col).where('unit', '==', 'mooca').get();
        expect(none.empty).toBe(true);
        expect(none.size).toBe(0);
      });
    });

    // Cases where a hand-written store most easily parts from Firestore's engine; each was run
    // against the Firestore emulator.
    describe('as the real engine does', () => {
      /** The code of a failure, thrown at once (the SDK checks some queries as they are built) or later. */
      async function codeOfEither(run: () => Promise<unknown>): Promise<string> {
        let pending: Promise<unknown>;
        try {
          pending = run();
        } catch (error) {
          // A direct throw becomes a rejected promise, so codeOf checks both kinds of failure the
          // same way, including the one for an operation that wrongly succeeds.
          pending = Promise.reject(error);
        }
        return codeOf(pending);
      }

      it('orders values of different kinds: null, booleans, numbers, timestamps, texts, lists, maps', async () => {
        const col = store.collection(freshCollection('k'));
        // Listed in exactly the reverse of the expected order, and with ids that do not sort into
        // it either, so neither insertion order nor id order can pass for sorting by value.
        const values: [string, DocData['v']][] = [
          ['m', { a: 1 }],
          ['l', [1]],
          ['t', 'texto'],
          ['ts', new Timestamp(10, 0)],
          ['n2', 2.5],
          ['n1', -1],
          ['b1', true],
          ['b0', false],
          ['z', null],
        ];
        for (const [id, v] of values) await col.doc(id).set({ v });
        expect((await col.orderBy('v').get()).docs.map((d) => d.id)).toEqual([
          'z',
          'b0',
          'b1',
          'n1',
          'n2',
          'ts',
          't',
          'l',
          'm',
        ]);
        // Equality with null finds the document that stores null. Lists and maps in the next two
        // queries match by content, as the values given are new objects.
        expect((await col.where('v', '==', null).get()).docs.map((d) => d.id)).toEqual(['z']);
        expect((await col.where('v', '==', [1]).get()).docs.map((d) => d.id)).toEqual(['l']);
        expect((await col.where('v', '==', { a: 1 }).get()).docs.map((d) => d.id)).toEqual(['m']);
      });

      it('orders texts and document ids by their UTF-8 bytes (capitals, accents, emoji)', async () => {
        const col = store.collection(freshCollection('o'));
        // U+FFFD sorts before an emoji in UTF-8, after it in UTF-16.
        const names = ['\u{1F600}', '\uFFFD', 'é', 'a', 'Z', '10', '9'];
        // Each name serves as both document id and field value, so one expected list covers
        // sorting by field and the default id order.
        for (const [i, name] of names.entries()) await col.doc(name).set({ name, i });
        // '10' comes before '9' because texts are compared byte by byte and not as numbers. The
        // first bytes rise through 31, 39, 5A, 61, C3, EF and F0 in hexadecimal.
        const expected = ['10', '9', 'Z', 'a', 'é', '\uFFFD', '\u{1F600}'];
        expect((await col.orderBy('name').get()).docs.map((d) => d.id)).toEqual(expected);
        expect((await col.get()).docs.map((d) => d.id)).toEqual(expected);
        // slice(3) drops '10', '9' and 'Z', which sort below 'a'; a bound on text follows the same
        // byte order as sorting.
        expect((await col.where('name', '>=', 'a').get()).docs.map((d) => d.id)).toEqual(expected.slice(3));
      });

      it('ties of the ordered field are broken by the document id', async () => {
        const col = store.collection(freshCollection('e'));
        for (const id of ['c', 'a', 'b']) await col.doc(id).set({ rank: 1 });
        // '0' is the smallest id but has the higher rank, so its last place shows that the id
        // decides only between equal ranks.
        await col.doc('0').set({ rank: 2 });
        expect((await col.orderBy('rank').get()).docs.map((d) => d.id)).toEqual(['a', 'b', 'c', '0']);
      });

      it.each([
        ['a field named like a reserved one', { __reservado__: 1 }],
        ['a timestamp after the year 9999', { at: new Timestamp(253_402_300_800, 0) }],
        ['a timestamp before the year 1', { at: new Timestamp(-62_135_596_801, 0) }],
        ['a timestamp with a billion nanoseconds', { at: new Timestamp(1_000, 1_000_000_000) }],
      ])('refuses %s with "invalid-argument" and writes nothing', async (_label, data) => {
        const ref = store.collection(freshCollection('r')).doc('x');
        // The two timestamps with a bad year lie one second outside the range, and the nanoseconds
        // one above their highest value of 999_999_999, so a bound that is off by one shows up
        // here.
        expect(await codeOfEither(() => ref.set(data as DocData))).toBe('invalid-argument');
        expect((await ref.get()).exists).toBe(false);
      });

      it.each([
        ['"~"', 'a~b'],
        ['"*"', 'a*'],
        ['"/"', 'a/b'],
        ['"["', 'a[0]'],
      ])('refuses a field path with %s in update, where and orderBy', async (_label, field) => {
        const col = store.collection(freshCollection('f'));
        await col.doc('d').set({ a: 1 });
        // The computed key puts the bad path where update expects a field name. The same text must
        // be refused in all three places, not taken as a literal name that merely matches nothing.
        expect(await codeOfEither(() => col.doc('d').update({ [field]: 2 }))).toBe('invalid-argument');
        expect(await codeOfEither(() => col.where(field, '==', 1).get())).toBe('invalid-argument');
        expect(await codeOfEither(() => col.orderBy(field).get())).toBe('invalid-argument');
        // The refused update must leave the document as it was, with no field added under the odd
        // name.
        expect((await col.doc('d').get()).data()).toEqual({ a: 1 });
      });

      it('refuses an inequality with null', async () => {
        const col = store.collection(freshCollection('i'));
        await col.doc('d').set({ a: null });
        // The stored null makes a match conceivable, yet the query must fail and not return an
        // empty or full result. Equality with null, tested above, is allowed.
        expect(await codeOfEither(() => col.where('a', '>=', null).get())).toBe('invalid-argument');
      });

      it('concurrent transactions on one document all land, one after the other', async () => {
        const col = store.collection(freshCollection('x'));
        await col.doc('counter').set({ n: 0 });
        const runs = 4;
        // The four runs overlap on purpose. If two of them read the same n and both committed, one
        // increment would be lost and the counter would end below 4.
        await Promise.all(
          Array.from({ length: runs }, () =>
            store.runTransaction(async (tx) => {
              const n = (await tx.get(col.doc('counter'))).data()!.n as number;
              tx.set(col.doc('counter'), { n: n + 1 });
            }),
          ),
        );
        expect((await col.doc('counter').get()).data()).toEqual({ n: runs });
      });

      it.skipIf(options.lockingTransactions)(
        'a transaction that finds a document missing runs again when someone creates it',
        async () => {
          const col = store.collection(freshCollection('x'));
          let runs = 0;
          const created = await store.runTransaction(async (tx) => {
            runs += 1;
            const snap = await tx.get(col.doc('order'));
            // Written outside the transaction, after its read. An adapter that locks what it reads
            // would hold this write back while the function awaits it, so each would wait for the
            // other.
            if (runs === 1) await col.doc('order').set({ by: 'someone else' });
            // In the first run snap still says the document is missing, so the function goes on to
            // set it, but that commit must not land. The second run finds the document and returns
            // false without writing, hence [false, 2].
            if (snap.exists) return false;
            tx.set(col.doc('order'), { by: 'me' });
            return true;
          });
          expect([created, runs]).toEqual([false, 2]);
          expect((await col.doc('order').get()).data()).toEqual({ by: 'someone else' });
        },
      );
    });

    describe('transactions', () => {
      it('reads, then applies every write together and returns the result', async () => {
        const col = store.collection(freshCollection('x'));
        await col.doc('counter').set({ n: 1 });
        await col.doc('old').set({ gone: false });
        const result = await store.runTransaction(async (tx) => {
          // The read comes before any write, as the last test of this block requires. The value
          // returned at the end becomes the result of runTransaction: n is 1, so 2.
          const snap = await tx.get(col.doc('counter'));
          const n = snap.data()!.n as number;
          tx.set(col.doc('counter'), { n: n + 1 });
          // set returns something that can be chained, so both tickets belong to the same
          // transaction as the counter and the delete.
          tx.set(col.doc('t1'), { ticket: 1 }).set(col.doc('t2'), { ticket: 2 });
          tx.delete(col.doc('old'));
          return n + 1;
        });
        expect(result).toBe(2);
        expect((await col.doc('counter').get()).data()).toEqual({ n: 2 });
        expect(
          await Promise.all(['t1', 't2', 'old'].map(async (id) => (await col.doc(id).get()).exists)),
        ).toEqual([true, true, false]);
      });

      it('writes nothing when the function fails', async () => {
        const col = store.collection(freshCollection('x'));
        await col.doc('a').set({ v: 'before' });
        const boom = new Error('boom');
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(col.doc('a'), { v: 'after' });
            tx.set(col.doc('b'), { v: 'new' });
            // Thrown after both sets, so an adapter that wrote at once instead of holding the
            // writes until the function ends would leave 'after' and b behind.
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect((await col.doc('a').get()).data()).toEqual({ v: 'before' });
        expect((await col.doc('b').get()).exists).toBe(false);
      });

      it.skipIf(options.lockingTransactions)(
        'runs the function again when a document it read changed meanwhile',
        async () => {
          const col = store.collection(freshCollection('x'));
          await col.doc('c').set({ n: 0 });
          let runs = 0;
          await store.runTransaction(async (tx) => {
            runs += 1;
            const n = (await tx.get(col.doc('c'))).data()!.n as number;
            // Guarded by runs, which lives outside the function and so survives a re-run. Without
            // the guard each run would disturb its own read and the transaction could not settle.
            if (runs === 1) await col.doc('c').set({ n: 100 });
            tx.set(col.doc('c'), { n: n + 1 });
          });
          expect(runs).toBe(2);
          // The first run read 0 and tried to write 1; the second read 100 and wrote 101. A result
          // of 1 would mean the outside write had been overwritten unseen.
          expect((await col.doc('c').get()).data()).toEqual({ n: 101 });
        },
      );

      it('a read after a write inside the transaction is refused', async () => {
        const col = store.collection(freshCollection('x'));
        const code = await codeOf(
          store.runTransaction(async (tx) => {
            tx.set(col.doc('a'), { v: 1 });
            // Reads b although the write was to a, so the refusal depends on the order of the
            // calls and not on touching the same document.
            await tx.get(col.doc('b'));
          }),
        );
        expect(code).toBe('invalid-argument');
        // The refused read fails the whole transaction, so the set queued before it must not be
        // stored either.
        expect((await col.doc('a').get()).exists).toBe(false);
      });
    });
  });
}
