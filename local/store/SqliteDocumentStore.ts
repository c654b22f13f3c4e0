// The local document server's storage: documents in the SQLite file, one row per document,
// its data in the wire form, and a version that changes at every write (for the optimistic
// check of transactions). It implements the document-store port too, so the seed, the console
// and tests write through the same code the HTTP API uses, without any access rule.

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
import type { Db } from '../db';

export interface StoredDocument {
  id: string;
  data: DocData;
  version: number;
}

export type CommitWrite = TransactionWrite<DocData>;

export type { CommitRead };

export class SqliteDocumentStore implements DocumentStore {
  private readonly _select;
  private readonly _selectCollection;
  private readonly _upsert;
  private readonly _delete;
  private readonly _nextVersion;

  constructor(readonly db: Db) {
    SqliteDocumentStore.migrate(db);
    this._select = db.prepare('SELECT data, version FROM documents WHERE collection = ? AND id = ?');
    this._selectCollection = db.prepare('SELECT id, data, version FROM documents WHERE collection = ?');
    this._upsert = db.prepare(
      `INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?)
       ON CONFLICT(collection, id) DO UPDATE SET data = excluded.data, version = excluded.version`,
    );
    this._delete = db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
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
  }

  static wipe(db: Db): void {
    db.exec('DELETE FROM documents');
  }

  /** Number of stored documents (all collections). */
  count(): number {
    return (this.db.prepare('SELECT COUNT(*) AS n FROM documents').get() as { n: number }).n;
  }

  // ---- synchronous operations (the HTTP API and the port both use these) ----

  read(collection: string, id: string): StoredDocument | undefined {
    const row = this._select.get(collection, id) as { data: string; version: number } | undefined;
    if (!row) return undefined;
    return { id, data: decodeMap(JSON.parse(row.data)), version: row.version };
  }

  write(collection: string, id: string, data: DocData): void {
    checkDocumentSize(collection, id, data);
    const version = Number((this._nextVersion.get() as { value: string }).value);
    this._upsert.run(collection, id, JSON.stringify(encodeMap(data)), version);
  }

  remove(collection: string, id: string): void {
    this._delete.run(collection, id);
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
    const rows = this._selectCollection.all(collection) as { id: string; data: string; version: number }[];
    return rows.map((row) => ({ id: row.id, data: decodeMap(JSON.parse(row.data)), version: row.version }));
  }

  query(spec: QuerySpec): StoredDocument[] {
    return runQuery(this.list(spec.collection), spec);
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
      (tx) => this.commit(tx.reads, tx.writes),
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
    this._store.write(this.collection, this.id, copyMapIn(data));
  }
  async update(data: DocData): Promise<void> {
    this._store.updateExisting(this.collection, this.id, copyMapIn(data));
  }
  async delete(): Promise<void> {
    this._store.remove(this.collection, this.id);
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
    this._store.write(this.id, ref.id, copy);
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
