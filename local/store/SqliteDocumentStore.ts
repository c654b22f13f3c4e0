// The local document server's storage: documents in the SQLite file, one row per document,
// its data in the wire form, and a version that changes at every write (for the optimistic
// check of transactions). It implements the document-store port too, so the seed, the console
// and tests write through the same code the HTTP API uses, without any access rule.
//
// Every field of every document is also kept in `document_fields` with an index key of its
// value (see indexKey.ts), indexed by (collection, field, value, id): a query is one SQL
// statement that walks that index from its first equality filter (or its range, or its first
// ordered field), so its cost follows the documents it returns, not the size of the collection.
//
// The port's writes and the HTTP API's go through `grouped`: concurrent writes share one
// transaction and one COMMIT (GroupCommit in ../db.ts), each answered once that COMMIT returned.
// The synchronous `write`, `remove` and `commit` commit on their own (seed, console, tests).

import {
  type CollectionRef,
  type DocData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type Query,
  type QuerySnapshot,
  type Transaction,
} from '../../src/platform/store/DocumentStore';
import { checkDocumentSize } from '../../src/platform/store/documentSize';
import {
  type CommitRead,
  collectionSpec,
  copiedSnapshot,
  givenOrMintedId,
  querySnapshot,
  retryOnConflict,
  SpecQuery,
  type TransactionWrite,
  WriteRecordingTransaction,
} from '../../src/platform/store/shared';
import {
  applyUpdate,
  checkCollectionName,
  copyMapIn,
  type QuerySpec,
  runQuery,
} from '../../src/platform/store/values';
import { decodeMap, encodeMap } from '../../src/platform/store/wire';
import { type Db, GroupCommit, readMeta, writeMeta } from '../db';
import { fieldPaths, kindEnd, MAX_STORED_KEY_BYTES, storedKey } from './indexKey';

export interface StoredDocument {
  id: string;
  data: DocData;
  version: number;
}

export type CommitWrite = TransactionWrite<DocData>;

export type { CommitRead };

/** Bumped when the layout of `document_fields` changes: the index is then rebuilt at start. */
const FIELD_INDEX_VERSION = '1';
const FIELD_INDEX_KEY = 'documentFieldsVersion';

type Row = { id: string; data: string; version: number };

/** One SQL statement for a query, with its parameters. */
export function querySql(spec: QuerySpec): { sql: string; params: unknown[] } {
  const order = [...spec.orderBy];
  for (const f of spec.filters) {
    if (f.op !== '==' && !order.includes(f.field)) order.push(f.field);
  }
  if (spec.filters.length === 0 && order.length === 0) {
    const limit = spec.limit === undefined ? '' : ' LIMIT ?';
    return {
      sql: `SELECT id, data, version FROM documents WHERE collection = ? ORDER BY id${limit}`,
      params: spec.limit === undefined ? [spec.collection] : [spec.collection, spec.limit],
    };
  }
  // The first equality filter leads (the app names its most selective one first); without
  // one, the range or the first ordered field leads, and its index gives the order.
  const filters = [
    ...spec.filters.filter((f) => f.op === '=='),
    ...spec.filters.filter((f) => f.op !== '=='),
  ];
  const joins: string[] = [];
  const params: unknown[] = [];
  const aliasOf = new Map<string, string>();
  const conditions: string[] = [];
  const where: unknown[] = [];
  const join = (alias: string, field: string, condition: string, values: unknown[]) => {
    joins.push(
      joins.length === 0
        ? `document_fields ${alias}`
        : `CROSS JOIN document_fields ${alias} ON ${alias}.collection = f0.collection AND ${alias}.id = f0.id AND ${alias}.field = ?${condition}`,
    );
    if (joins.length === 1) {
      conditions.push(`f0.collection = ? AND f0.field = ?${condition}`);
      where.push(spec.collection, field, ...values);
    } else {
      params.push(field, ...values);
    }
  };
  // A filter value longer than a kept key also finds the values sharing its first bytes: the
  // value rules sort those out, so the limit is theirs to apply then.
  let cut = false;
  for (const f of filters) {
    const alias = `f${joins.length}`;
    const key = storedKey(f.value);
    if (key.length >= MAX_STORED_KEY_BYTES) cut = true;
    if (f.op === '==') {
      join(alias, f.field, ` AND ${alias}.value = ?`, [key]);
    } else if (f.op === '>=') {
      join(alias, f.field, ` AND ${alias}.value >= ? AND ${alias}.value < ?`, [key, kindEnd(f.value)]);
    } else {
      // Another operator needs its own condition here (the type check points at this line).
      const unknown: never = f.op;
      throw new DocumentStoreError('invalid-argument', `Unsupported filter operator: ${String(unknown)}`);
    }
    if (!aliasOf.has(f.field)) aliasOf.set(f.field, alias);
  }
  for (const field of order) {
    if (aliasOf.has(field)) continue;
    const alias = `f${joins.length}`;
    join(alias, field, '', []);
    aliasOf.set(field, alias);
  }
  const orderBy = [...order.map((field) => `${aliasOf.get(field)}.value`), 'f0.id'].join(', ');
  const limited = spec.limit !== undefined && !cut;
  const sql =
    `SELECT d.id AS id, d.data AS data, d.version AS version FROM ${joins.join(' ')}` +
    ' CROSS JOIN documents d ON d.collection = f0.collection AND d.id = f0.id' +
    ` WHERE ${conditions.join(' AND ')} ORDER BY ${orderBy}${limited ? ' LIMIT ?' : ''}`;
  return { sql, params: [...params, ...where, ...(limited ? [spec.limit] : [])] };
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly _select;
  private readonly _selectCollection;
  private readonly _upsert;
  private readonly _delete;
  private readonly _nextVersion;
  private readonly _deleteFields;
  private readonly _insertField;
  private readonly _queries = new Map<string, { all(...params: unknown[]): unknown[] }>();
  /** Documents read from the database and decoded so far (reads, lists and queries). */
  documentsRead = 0;
  /** The shared transactions of concurrent writes. */
  readonly groups: GroupCommit;

  constructor(readonly db: Db) {
    SqliteDocumentStore.migrate(db);
    this.groups = new GroupCommit(db);
    this._select = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
    this._selectCollection = db.prepare('SELECT id, data, version FROM documents WHERE collection = ?');
    this._upsert = db.prepare(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this._delete = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
    this._deleteFields = db.prepare('DELETE FROM document_fields WHERE collection = ? AND id = ?');
    this._insertField = db.prepare(
      'INSERT INTO document_fields (collection, id, field, value) VALUES (?, ?, ?, ?)',
    );
    this._nextVersion = db.prepare(
      `INSERT INTO meta (key, value) VALUES ('documentVersion', '1')
       ON CONFLICT(key) DO UPDATE SET value = CAST(value AS INTEGER) + 1 RETURNING value`,
    );
  }

  static migrate(db: Db): void {
    db.exec(`CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID`);
    db.exec(`CREATE TABLE IF NOT EXISTS document_fields (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      field TEXT NOT NULL,
      value BLOB NOT NULL,
      PRIMARY KEY (collection, id, field)
    ) WITHOUT ROWID`);
    db.exec(
      'CREATE INDEX IF NOT EXISTS document_fields_by_value ON document_fields (collection, field, value, id)',
    );
    if (readMeta(db, FIELD_INDEX_KEY) !== FIELD_INDEX_VERSION) SqliteDocumentStore.reindex(db);
  }

  /** Builds `document_fields` again from the documents (a data dir made before it existed). */
  static reindex(db: Db): void {
    const insert = db.prepare(
      'INSERT INTO document_fields (collection, id, field, value) VALUES (?, ?, ?, ?)',
    );
    db.transaction(() => {
      db.exec('DELETE FROM document_fields');
      for (const row of db.prepare('SELECT collection, id, data FROM documents').all() as (Row & {
        collection: string;
      })[]) {
        for (const [field, value] of fieldPaths(decodeMap(JSON.parse(row.data)))) {
          insert.run(row.collection, row.id, field, storedKey(value));
        }
      }
      writeMeta(db, FIELD_INDEX_KEY, FIELD_INDEX_VERSION);
    })();
  }

  static wipe(db: Db): void {
    db.exec('DELETE FROM document_fields');
    db.exec('DELETE FROM documents');
  }

  /** Number of stored documents (all collections). */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
  }

  /**
   * Runs `write` (synchronous operations of this store, checks too) in the next shared
   * transaction; settled once it is committed. A write that throws is rolled back alone.
   */
  grouped<T>(write: () => T): Promise<T> {
    return this.groups.run(write);
  }

  // ---- synchronous operations (the HTTP API and the port both use these) ----

  read(collection: string, id: string): StoredDocument | undefined {
    const row = this._select.get(collection, id) as { data: string; version: number } | undefined;
    if (!row) return undefined;
    this.documentsRead++;
    return { id, data: decodeMap(JSON.parse(row.data)), version: row.version };
  }

  write(collection: string, id: string, data: DocData): void {
    checkDocumentSize(collection, id, data);
    this.db.transaction(() => {
      const version = Number((this._nextVersion.get() as { value: string }).value);
      this._upsert.run(collection, id, JSON.stringify(encodeMap(data)), version);
      this._deleteFields.run(collection, id);
      for (const [field, value] of fieldPaths(data))
        this._insertField.run(collection, id, field, storedKey(value));
    })();
  }

  remove(collection: string, id: string): void {
    this.db.transaction(() => {
      this._delete.run(collection, id);
      this._deleteFields.run(collection, id);
    })();
  }

  /** Changes fields of an existing document; "not-found" when absent. */
  updateExisting(collection: string, id: string, changes: DocData): void {
    this.db.transaction(() => {
      const existing = this.read(collection, id);
      if (!existing) throw new DocumentStoreError('not-found', `No document to update: ${collection}/${id}`);
      this.write(collection, id, applyUpdate(existing.data, changes));
    })();
  }

  list(collection: string): StoredDocument[] {
    return this.decoded(this._selectCollection.all(collection) as Row[]);
  }

  /**
   * The documents a query returns, found by the database through the field index. The value
   * rules then have the last word on the rows found (in the same order, so nothing changes
   * when both agree).
   */
  query(spec: QuerySpec): StoredDocument[] {
    return runQuery(this.findIndexed(spec), spec);
  }

  /** The rows the database finds for a query, in the order it gives them. */
  findIndexed(spec: QuerySpec): StoredDocument[] {
    const { sql, params } = querySql(spec);
    let statement = this._queries.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      // The shapes of the app's queries are few; a flood of others does not grow this.
      if (this._queries.size < 200) this._queries.set(sql, statement);
    }
    return this.decoded(statement.all(...params) as Row[]);
  }

  private decoded(rows: Row[]): StoredDocument[] {
    this.documentsRead += rows.length;
    return rows.map((row) => ({ id: row.id, data: decodeMap(JSON.parse(row.data)), version: row.version }));
  }

  /**
   * Applies every write at once, only if every document read still has the version seen.
   * Answers false on a conflict (nothing written).
   */
  commit(reads: CommitRead[], writes: CommitWrite[], beforeWrite?: () => void): boolean {
    return this.db.transaction(() => {
      for (const read of reads) {
        const current = this._select.get(read.collection, read.id) as { version: number } | undefined;
        if ((current ? current.version : 0) !== read.version) return false;
      }
      beforeWrite?.();
      for (const w of writes) {
        if (w.kind === 'set') this.write(w.collection, w.id, w.data);
        else this.remove(w.collection, w.id);
      }
      return true;
    })();
  }

  // ---- the port ----

  collection(name: string): CollectionRef {
    return new SqliteCollection(this, checkCollectionName(name));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return retryOnConflict(
      () => new SqliteTransaction(this),
      fn,
      (tx) => this.grouped(() => this.commit(tx.reads, tx.writes)),
    );
  }
}

class SqliteDocument implements DocumentRef {
  readonly path: string;
  constructor(
    private readonly _store: SqliteDocumentStore,
    readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
  }
  async get(): Promise<DocumentSnapshot> {
    return copiedSnapshot(this.id, this._store.read(this.collection, this.id)?.data);
  }
  async set(data: DocData): Promise<void> {
    const copy = copyMapIn(data);
    await this._store.grouped(() => this._store.write(this.collection, this.id, copy));
  }
  async update(data: DocData): Promise<void> {
    const copy = copyMapIn(data);
    await this._store.grouped(() => this._store.updateExisting(this.collection, this.id, copy));
  }
  async delete(): Promise<void> {
    await this._store.grouped(() => this._store.remove(this.collection, this.id));
  }
}

class SqliteQuery extends SpecQuery {
  constructor(
    protected readonly _store: SqliteDocumentStore,
    spec: QuerySpec,
  ) {
    super(spec);
  }
  protected _withSpec(spec: QuerySpec): Query {
    return new SqliteQuery(this._store, spec);
  }
  async get(): Promise<QuerySnapshot> {
    return querySnapshot(this._store.query(this._spec).map((d) => copiedSnapshot(d.id, d.data)));
  }
}

class SqliteCollection extends SqliteQuery implements CollectionRef {
  constructor(
    store: SqliteDocumentStore,
    readonly id: string,
  ) {
    super(store, collectionSpec(id));
  }
  doc(id?: string): DocumentRef {
    return new SqliteDocument(this._store, this.id, givenOrMintedId(id));
  }
  async add(data: DocData): Promise<DocumentRef> {
    const copy = copyMapIn(data);
    const ref = this.doc();
    await this._store.grouped(() => this._store.write(this.id, ref.id, copy));
    return ref;
  }
}

class SqliteTransaction extends WriteRecordingTransaction<DocData> {
  readonly reads: CommitRead[] = [];
  constructor(private readonly _store: SqliteDocumentStore) {
    super();
  }
  protected async _read(collection: string, id: string): Promise<DocumentSnapshot> {
    const stored = this._store.read(collection, id);
    this.reads.push({ collection, id, version: stored ? stored.version : 0 });
    return copiedSnapshot(id, stored?.data);
  }
  protected _keep(data: DocData): DocData {
    return copyMapIn(data);
  }
}
