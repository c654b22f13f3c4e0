// The field index behind the local store's queries: index keys sort as query values do, a
// query answers what the value rules answer over the whole collection, and it reads from the
// database only the documents it returns.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DocData, type DocValue, Timestamp } from '../../src/platform/store/DocumentStore';
import { compareValues, type QuerySpec, runQuery } from '../../src/platform/store/values';
import { type Db, openDatabase, writeMeta } from '../db';
import { tempDir } from '../test/helpers';
import { fieldPaths, indexKey, MAX_STORED_KEY_BYTES, storedKey } from './indexKey';
import { querySql, SqliteDocumentStore } from './SqliteDocumentStore';

const ts = (seconds: number, nanoseconds = 0) => new Timestamp(seconds, nanoseconds);

/** Values of every kind, with the edges of each kind's order. */
const VALUES: DocValue[] = [
  null,
  false,
  true,
  -1e308,
  -2.5,
  -1,
  -1e-300,
  0,
  -0,
  5e-324,
  1,
  2,
  2.5,
  1e308,
  ts(-62_135_596_800),
  ts(-1, 999_999_999),
  ts(0),
  ts(0, 1),
  ts(1_766_000_000),
  ts(1_766_000_000, 5),
  ts(253_402_300_799),
  '',
  '\u0000',
  '\u0000a',
  'A',
  'Z',
  'a',
  'a\u0000',
  'a\u0000b',
  'aa',
  'ab',
  'b',
  'é',
  '\uD800',
  '\uFFFF',
  '😀',
  '😀a',
  [],
  [null],
  [false],
  [1],
  [1, 2],
  [1, 'a'],
  [2],
  ['a'],
  [{ a: 1 }],
  {},
  { '\u0000': 1 },
  { a: null },
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { a: { x: 1 } },
  { aa: 0 },
  { b: 0 },
];

// The two orders are set side by side here: compareValues decides how a query sorts values,
// Buffer.compare how the database sorts their keys. A change to either one alone shows up as a
// failure in this group.
describe('index keys', () => {
  // Both loops run over the whole list, so each pair is tried in both directions and each value
  // against itself. 0 and -0 are the pair of distinct entries that must give equal keys: the
  // writer stores -0 as 0.
  it('sort every pair of values as queries compare them, equal exactly when the values are', () => {
    for (const a of VALUES) {
      for (const b of VALUES) {
        const expected = compareValues(a, b);
        const got = Buffer.compare(indexKey(a), indexKey(b));
        // Strict comparison of the two results: Buffer.compare gives -1, 0 or 1, so compareValues
        // has to give those exact numbers, not just the right sign.
        if (got !== expected) {
          throw new Error(`${JSON.stringify(a)} vs ${JSON.stringify(b)}: keys ${got}, values ${expected}`);
        }
      }
    }
  });

  // Cutting may make two different keys equal, but may not swap them. A text of 2,001 letters has
  // a key of 1 + 2,001 + 2 = 2,004 bytes, and the cut drops its last letter, so the long texts
  // ending in "a" and "b" get the same stored key.
  it('are cut to 1,500 bytes in the index without ever inverting an order', () => {
    const long = (tail: string) => `${'x'.repeat(2_000)}${tail}`;
    const values: DocValue[] = [long('a'), long('b'), 'y', [long('a')], { k: long('b') }];
    for (const v of values) expect(storedKey(v).length).toBeLessThanOrEqual(MAX_STORED_KEY_BYTES);
    for (const a of values) {
      for (const b of values) {
        // Only pairs in ascending order are tested, and 0 is accepted beside -1 because the two
        // long texts tie after the cut.
        if (compareValues(a, b) < 0)
          expect(Buffer.compare(storedKey(a), storedKey(b))).toBeLessThanOrEqual(0);
      }
    }
  });

  it('name every field a query can reach, inside maps too, but not items of lists', () => {
    const data: DocData = {
      uid: 'u',
      at: ts(1),
      address: { city: 'Campinas', geo: { lat: 1 } },
      items: [{ x: 1 }],
    };
    // The order is part of the check: a map is listed before its own fields, and fields come in
    // the order they were written. "items" appears, but nothing of the map inside the list does.
    expect(fieldPaths(data).map(([path]) => path)).toEqual([
      'uid',
      'at',
      'address',
      'address.city',
      'address.geo',
      'address.geo.lat',
      'items',
    ]);
    // A field whose name holds a dot cannot be named by a query path.
    expect(fieldPaths({ 'a.b': 1, c: { 'd.e': 2 } }).map(([path]) => path)).toEqual(['c']);
  });
});

describe('queries through the field index', () => {
  let dataDir: string;
  let db: Db;
  let store: SqliteDocumentStore;

  // Each test gets its own directory and database, so counts over document_fields and
  // documentsRead see nothing left by another test.
  beforeEach(() => {
    dataDir = tempDir('index');
    db = openDatabase(dataDir);
    store = new SqliteDocumentStore(db);
  });

  // The database is closed before its directory goes: some systems refuse to delete a file that is
  // still open.
  afterEach(() => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Documents whose `v` and `w` take values of every kind, some lacking a field. */
  function fillMixed(): void {
    // The list has 55 values and 7 shares no factor with 55, so i * 7 % 55 visits each index once:
    // i = 1 takes index 7, i = 8 takes 56 % 55 = 1. "w" thus holds the same values as "v" in
    // another order, before every fifth document loses it.
    VALUES.forEach((v, i) => {
      const data: DocData = { v, w: VALUES[(i * 7) % VALUES.length], n: i % 3, g: { k: i % 4 } };
      if (i % 5 === 0) delete data.w;
      store.write('mixed', `d${String(i).padStart(3, '0')}`, data);
    });
    // fieldPaths gives nothing for an empty document, so it has no field to be found by; the
    // queries over the whole collection must return it all the same.
    store.write('mixed', 'no-fields', {});
  }

  // The given parts are spread last and so replace the empty filters and orders.
  const spec = (rest: Partial<QuerySpec>): QuerySpec => ({
    collection: 'mixed',
    filters: [],
    orderBy: [],
    ...rest,
  });

  // Each row is one query shape over the same mixed documents. The ranges matter most: "v" holds
  // every kind, so ">= -1" has to stop where numbers end instead of running on into timestamps and
  // texts.
  it.each<[string, Partial<QuerySpec>]>([
    ['the whole collection', {}],
    ['the whole collection, limited', { limit: 7 }],
    ['an equality on text', { filters: [{ field: 'v', op: '==', value: 'a' }] }],
    ['an equality on a number (0 and -0 alike)', { filters: [{ field: 'v', op: '==', value: 0 }] }],
    ['an equality on null', { filters: [{ field: 'v', op: '==', value: null }] }],
    ['an equality on a list', { filters: [{ field: 'v', op: '==', value: [1, 2] }] }],
    ['an equality on a map', { filters: [{ field: 'v', op: '==', value: { a: 1 } }] }],
    ['an equality on a nested field', { filters: [{ field: 'g.k', op: '==', value: 2 }] }],
    ['a range over numbers only', { filters: [{ field: 'v', op: '>=', value: -1 }] }],
    ['a range over texts only', { filters: [{ field: 'v', op: '>=', value: 'a' }] }],
    ['a range over timestamps only', { filters: [{ field: 'v', op: '>=', value: ts(0, 1) }] }],
    ['a range over booleans only', { filters: [{ field: 'v', op: '>=', value: false }] }],
    ['an order over every kind', { orderBy: ['v'] }],
    ['an order on a field some lack', { orderBy: ['w'], limit: 20 }],
    ['two orders', { orderBy: ['n', 'w'] }],
    [
      'equalities, a range and its order, limited',
      {
        filters: [
          { field: 'n', op: '==', value: 1 },
          { field: 'w', op: '>=', value: 0 },
        ],
        orderBy: ['w'],
        limit: 3,
      },
    ],
    [
      'a range on one field ordered by another',
      { filters: [{ field: 'v', op: '>=', value: 'a' }], orderBy: ['n'] },
    ],
    [
      'two equalities',
      {
        filters: [
          { field: 'n', op: '==', value: 0 },
          { field: 'g.k', op: '==', value: 0 },
        ],
      },
    ],
    ['an equality nothing matches', { filters: [{ field: 'v', op: '==', value: 'nowhere' }] }],
    ['a field no document has', { orderBy: ['missing'] }],
  ])('%s: the same documents in the same order as the value rules', (_name, rest) => {
    fillMixed();
    const q = spec(rest);
    // The reference answer reads the whole collection and applies the value rules in memory, with
    // no index involved.
    const expected = runQuery(store.list('mixed'), q).map((d) => d.id);
    // findIndexed is asked directly as well as through query, so the index path itself is tested
    // whatever query chooses to do.
    expect(store.findIndexed(q).map((d) => d.id)).toEqual(expected);
    expect(store.query(q).map((d) => d.id)).toEqual(expected);
  });

  // Both long texts exceed 3,000 bytes, so their stored keys are the same 1,500 bytes and the
  // index cannot tell them apart. The answers below are right only if the candidates are checked
  // and sorted again by their full values.
  it('long values that share their first 1,500 key bytes still answer exactly', () => {
    const long = (tail: string) => `${'x'.repeat(3_000)}${tail}`;
    // Ids in the other order than their texts: the order comes from the values, not the ids.
    store.write('notes', 'p', { text: long('b') });
    store.write('notes', 'q', { text: long('a') });
    store.write('notes', 'c', { text: 'short' });
    store.write('notes', 'd', { text: 'z' });
    const ids = (q: Partial<QuerySpec>) =>
      store.query({ collection: 'notes', filters: [], orderBy: [], ...q }).map((d) => d.id);
    expect(ids({ filters: [{ field: 'text', op: '==', value: long('b') }] })).toEqual(['p']);
    // The lower bound is cut too and equals the stored key of "q", so the index range includes
    // "q"; the full comparison has to drop it.
    expect(ids({ filters: [{ field: 'text', op: '>=', value: long('b') }] })).toEqual(['p', 'd']);
    expect(ids({ filters: [{ field: 'text', op: '>=', value: long('a') }] })).toEqual(['q', 'p', 'd']);
    // "q" before "p" comes from the last letter of the texts, far beyond the cut; a tie broken by
    // id would give "p" first.
    expect(ids({ orderBy: ['text'] })).toEqual(['c', 'q', 'p', 'd']);
    // Among the values sharing their first bytes the id order puts "p" first: it is not equal.
    expect(ids({ filters: [{ field: 'text', op: '==', value: long('a') }], limit: 1 })).toEqual(['q']);
    // LENGTH of a BLOB counts bytes. An exact match shows that the long keys were cut at the limit
    // and that no row exceeds it.
    const longest = db.prepare('SELECT MAX(LENGTH(value)) AS n FROM document_fields').get() as { n: number };
    expect(longest.n).toBe(MAX_STORED_KEY_BYTES);
  });

  it('follows changes: an updated field moves the document, a deleted one leaves', () => {
    store.write('orders', 'o1', { clientId: 'ana', total: 10 });
    store.write('orders', 'o2', { clientId: 'ana', total: 20 });
    // The old index row for "ana" must go when the new one is written, otherwise the query for
    // "ana" below could still lead to this document.
    store.updateExisting('orders', 'o1', { clientId: 'bruno' });
    store.remove('orders', 'o2');
    const owner = (clientId: string) =>
      store
        .query({
          collection: 'orders',
          filters: [{ field: 'clientId', op: '==', value: clientId }],
          orderBy: [],
        })
        .map((d) => d.id);
    expect(owner('ana')).toEqual([]);
    expect(owner('bruno')).toEqual(['o1']);
    // Counted in the table itself, since a leftover row for a removed document need not show in a
    // query's result.
    expect(db.prepare('SELECT COUNT(*) AS n FROM document_fields WHERE id = ?').get('o2')).toEqual({ n: 0 });
  });

  describe('one customer among many', () => {
    const ownerQuery: QuerySpec = {
      collection: 'orders',
      filters: [{ field: 'clientId', op: '==', value: 'ana' }],
      orderBy: [],
    };

    function fillOrders(): void {
      // All 500 writes share one transaction, which spares the database a commit for each of them.
      db.transaction(() => {
        for (let i = 0; i < 500; i++) {
          store.write('orders', `o${i}`, {
            clientId: i % 100 === 0 ? 'ana' : `client-${i}`,
            createdAt: ts(1_766_000_000 + i),
            total: i,
          });
        }
      })();
    }

    // The numbers follow from i: "ana" owns 0, 100, 200, 300 and 400, hence 5. The moment
    // 1_766_000_150 keeps those from i = 150 on, which are 200, 300 and 400, hence 3.
    it.each<[string, QuerySpec, number]>([
      ['her orders', ownerQuery, 5],
      ['her orders, two of them', { ...ownerQuery, limit: 2 }, 2],
      [
        'her orders since a moment',
        {
          ...ownerQuery,
          filters: [...ownerQuery.filters, { field: 'createdAt', op: '>=', value: ts(1_766_000_150) }],
        },
        3,
      ],
      [
        'the three smallest totals of all',
        { collection: 'orders', filters: [], orderBy: ['total'], limit: 3 },
        3,
      ],
    ])('%s: reads from the database only the documents it returns', (_name, q, count) => {
      fillOrders();
      // documentsRead is a running count, so only its growth across the query is compared.
      const before = store.documentsRead;
      expect(store.query(q)).toHaveLength(count);
      expect(store.documentsRead - before).toBe(count);
    });

    it('the database walks the field index, never the whole table', () => {
      fillOrders();
      // The plan is asked for the SQL that querySql builds, with its own parameters, so the check
      // follows any change to that SQL.
      const { sql, params } = querySql(ownerQuery);
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map(
        (row) => row.detail,
      );
      // All three columns must be bound by equality in the first step; a search on collection
      // alone would still visit every order.
      expect(plan[0]).toMatch(
        /^SEARCH f0 USING (COVERING )?INDEX document_fields_by_value \(collection=\? AND field=\? AND value=\?\)/,
      );
      // SQLite reports a walk through a whole table or index as SCAN, in whichever step it
      // happens.
      expect(plan.filter((step) => step.startsWith('SCAN'))).toEqual([]);
    });
  });

  it('a data file written before the index existed is indexed at start', async () => {
    store.write('orders', 'old', { clientId: 'ana' });
    // Emptying the index and setting its version back imitates an older data file: the document is
    // there, its index rows are not.
    db.exec('DELETE FROM document_fields');
    writeMeta(db, 'documentFieldsVersion', '0');
    // Constructing a store over the same database is what must notice the old version and index
    // the documents again.
    const reopened = new SqliteDocumentStore(db);
    const found = await reopened.collection('orders').where('clientId', '==', 'ana').get();
    expect(found.docs.map((d) => d.id)).toEqual(['old']);
  });
});
