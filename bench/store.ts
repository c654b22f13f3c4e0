// Local store query cost against the size of the store: one customer's orders (the order
// history's query) with 1,000, 10,000 and 100,000 orders in the store, the customer always
// having the same 20. Measured on the store class directly (what every HTTP query runs), next
// to a read of the whole collection filtered in JavaScript, for scale. Also: single-document
// writes, each its own durable transaction (WAL, synchronous=FULL). Local files only; bounded.
//
//   npm run bench:store

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../local/db';
import { SqliteDocumentStore } from '../local/store/SqliteDocumentStore';
import { Timestamp } from '../src/platform/store/DocumentStore';
import { type QuerySpec, runQuery } from '../src/platform/store/values';

const SIZES = [1_000, 10_000, 100_000];
const OWN_ORDERS = 20;
const QUERY_RUNS = 200;
const SCAN_RUNS = 5;
const WRITES = 2_000;

const OWNER = 'bench-owner';
const ownerQuery: QuerySpec = {
  collection: 'orders',
  filters: [{ field: 'clientId', op: '==', value: OWNER }],
  orderBy: [],
};

function order(i: number, clientId: string) {
  return {
    clientId,
    unitId: `unit-${i % 7}`,
    createdAt: new Timestamp(1_766_000_000 + i, 0),
    status: i % 3 === 0 ? 'Efetuado' : 'Pendente',
    total: (i % 50) + 0.5,
    products: [
      { machineId: `m-${i % 13}`, minutes: 30, price: 12 },
      { machineId: `m-${(i + 1) % 13}`, minutes: 45, price: 10 },
    ],
  };
}

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeRuns(runs: number, fn: () => unknown): number {
  for (let i = 0; i < Math.min(runs, 100); i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  return median(times);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-bench-store-'));
const rows: { n: number; indexed: number; scan: number; read: number }[] = [];
let writesMs = 0;
try {
  const db = openDatabase(dir);
  const store = new SqliteDocumentStore(db);
  for (let k = 0; k < OWN_ORDERS; k++) store.write('orders', `own-${k}`, order(k, OWNER));
  let stored = OWN_ORDERS;
  for (const n of SIZES) {
    // Grow the store to n orders; the owner keeps her 20.
    db.transaction(() => {
      for (; stored < n; stored++) store.write('orders', `o${stored}`, order(stored, `client-${stored}`));
    })();
    const found = store.query(ownerQuery).length;
    if (found !== OWN_ORDERS) throw new Error(`expected ${OWN_ORDERS} orders of the owner, found ${found}`);
    const before = store.documentsRead;
    store.query(ownerQuery);
    const read = store.documentsRead - before;
    const indexed = timeRuns(QUERY_RUNS, () => store.query(ownerQuery));
    const scan = timeRuns(SCAN_RUNS, () => runQuery(store.list('orders'), ownerQuery));
    rows.push({ n, indexed, scan, read });
  }

  const started = performance.now();
  for (let i = 0; i < WRITES; i++)
    store.write('writes', `w${i}`, { n: i, at: new Timestamp(1_766_000_000, 0) });
  writesMs = performance.now() - started;
  db.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(
  '\nOne customer\'s orders (query "clientId ==") against the orders in the store (goal: flat within 2x)',
);
console.log('orders   documents read   indexed query ms   whole-collection read ms   vs 1,000');
for (const r of rows) {
  console.log(
    `${r.n.toLocaleString('en-US').padStart(7)}   ${String(r.read).padStart(14)}   ${r.indexed.toFixed(3).padStart(16)}   ${r.scan.toFixed(1).padStart(24)}   ${(r.indexed / rows[0].indexed).toFixed(2).padStart(7)}x`,
  );
}
console.log(
  `\n${WRITES.toLocaleString('en-US')} single-document writes, each durable (WAL, synchronous=FULL): ${writesMs.toFixed(0)} ms (${(writesMs / WRITES).toFixed(3)} ms each)`,
);
