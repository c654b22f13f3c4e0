// The document store held in memory: for tests and for running the app without any backend.
// Values are copied in and out, so a caller changing a map never changes what is stored.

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
} from './DocumentStore';
import {
  collectionSpec,
  copiedSnapshot,
  givenOrMintedId,
  querySnapshot,
  retryOnConflict,
  SpecQuery,
  WriteRecordingTransaction,
} from './shared';
import {
  applyUpdate,
  checkCollectionName,
  checkDocumentId,
  copyMapIn,
  copyMapOut,
  type QuerySpec,
  runQuery,
} from './values';

/** The operations that a test can make fail. */
export type MemoryStoreOp = 'get' | 'set' | 'update' | 'delete' | 'add' | 'query' | 'transaction';

/** Decides whether an operation fails: return an error to throw it, or nothing to go on. */
export type FailureHook = (op: MemoryStoreOp, collection: string, id?: string) => Error | undefined;

interface StoredDoc {
  data: DocData;
  /**
   * The store's counter at the last write of this document. Stored versions start at 1, which
   * leaves 0 free to mean "absent" in a transaction's reads.
   */
  version: number;
}

interface PendingFailure {
  op: MemoryStoreOp;
  collection?: string;
  error: Error;
  /**
   * How many more matching operations will fail; the entry is dropped when this reaches 0.
   */
  remaining: number;
}

export class MemoryDocumentStore implements DocumentStore {
  private readonly _collections = new Map<string, Map<string, StoredDoc>>();
  /**
   * One counter for the whole store, never reset. A document deleted and written again thus gets a
   * version no earlier read can have seen.
   */
  private _version = 0;
  private _pending: PendingFailure[] = [];
  private _hook: FailureHook | undefined;

  collection(name: string): CollectionRef {
    return new MemoryCollection(this, checkCollectionName(name));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    // Asked once, before the first run, so a planned failure is not retried. The collection is
    // passed as an empty string, so a failure planned for transactions should not name one.
    this._maybeFail('transaction', '');
    return retryOnConflict(
      () => new MemoryTransaction(this),
      fn,
      (tx) => tx.commit(),
    );
  }

  // ---- test helpers ----

  /**
   * Makes the next `times` (default 1) operations of kind `op` fail with `error` (default a
   * DocumentStoreError "unavailable"), optionally only in one collection.
   */
  failNext(op: MemoryStoreOp, options: { collection?: string; error?: Error; times?: number } = {}): void {
    // Entries are kept in the order they were planned, and the earliest one that matches is used
    // first.
    this._pending.push({
      op,
      collection: options.collection,
      error: options.error ?? new DocumentStoreError('unavailable', `Simulated failure of ${op}`),
      remaining: options.times ?? 1,
    });
  }

  /** Consulted before every operation; `undefined` removes it. */
  setFailureHook(hook: FailureHook | undefined): void {
    this._hook = hook;
  }

  /** Writes a document directly (seeding tests); same checks and copying as `set`. */
  seed(collection: string, id: string, data: DocData): void {
    this._write(checkCollectionName(collection), checkDocumentId(id), copyMapIn(data));
  }

  /** Every stored document of a collection, copied out, by id. */
  dump(collection: string): Record<string, DocData> {
    const out: Record<string, DocData> = {};
    // A collection nobody has written to yields an empty map here, so the result is an empty
    // object rather than an error.
    for (const [id, doc] of this._docs(collection)) out[id] = copyMapOut(doc.data);
    return out;
  }

  // ---- internals used by the references ----

  _maybeFail(op: MemoryStoreOp, collection: string, id?: string): void {
    // Planned failures come before the hook: when one matches, the hook is not called for that
    // operation.
    const index = this._pending.findIndex(
      (p) => p.op === op && (p.collection === undefined || p.collection === collection),
    );
    if (index >= 0) {
      const pending = this._pending[index];
      pending.remaining -= 1;
      // The entry is counted down and removed before the throw. With times 2, the first failure
      // leaves 1 and keeps the entry, the second leaves 0 and removes it.
      if (pending.remaining <= 0) this._pending.splice(index, 1);
      throw pending.error;
    }
    const error = this._hook?.(op, collection, id);
    if (error) throw error;
  }

  /**
   * Creates the collection's map on first use, so callers can write into the result directly.
   */
  _docs(collection: string): Map<string, StoredDoc> {
    let docs = this._collections.get(collection);
    if (!docs) {
      docs = new Map();
      this._collections.set(collection, docs);
    }
    return docs;
  }

  /**
   * Hands out the stored entry itself, not a copy, and creates no collection. Callers must copy
   * the data before it leaves the store.
   */
  _read(collection: string, id: string): StoredDoc | undefined {
    return this._collections.get(collection)?.get(id);
  }

  /**
   * Keeps the given map as it is, so callers pass data that was already copied. Each write makes a
   * new entry with a new version, which is how transactions notice it.
   */
  _write(collection: string, id: string, data: DocData): void {
    this._version += 1;
    this._docs(collection).set(id, { data, version: this._version });
  }

  /**
   * Removal needs no new version: a missing document counts as 0, which differs from any stored
   * version.
   */
  _remove(collection: string, id: string): void {
    this._collections.get(collection)?.delete(id);
  }
}

class MemoryDocument implements DocumentRef {
  readonly path: string;

  constructor(
    private readonly _store: MemoryDocumentStore,
    readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
  }

  async get(): Promise<DocumentSnapshot> {
    this._store._maybeFail('get', this.collection, this.id);
    return copiedSnapshot(this.id, this._store._read(this.collection, this.id)?.data);
  }

  async set(data: DocData): Promise<void> {
    // Copying comes first, so data that is refused neither uses up a planned failure nor reaches
    // the hook. Nothing is awaited in this method, so the write is done by the time the caller
    // gets the promise.
    const copy = copyMapIn(data);
    this._store._maybeFail('set', this.collection, this.id);
    this._store._write(this.collection, this.id, copy);
  }

  async update(data: DocData): Promise<void> {
    const copy = copyMapIn(data);
    this._store._maybeFail('update', this.collection, this.id);
    const existing = this._store._read(this.collection, this.id);
    if (!existing) throw new DocumentStoreError('not-found', `No document to update: ${this.path}`);
    // The merged result is stored as a new entry, so an update raises the version just as a set
    // does.
    this._store._write(this.collection, this.id, applyUpdate(existing.data, copy));
  }

  async delete(): Promise<void> {
    this._store._maybeFail('delete', this.collection, this.id);
    this._store._remove(this.collection, this.id);
  }
}

class MemoryQuery extends SpecQuery {
  constructor(
    protected readonly _store: MemoryDocumentStore,
    spec: QuerySpec,
  ) {
    super(spec);
  }

  /**
   * Each refinement gives a new query on the same store; the one it was called on stays usable.
   */
  protected _withSpec(spec: QuerySpec): Query {
    return new MemoryQuery(this._store, spec);
  }

  async get(): Promise<QuerySnapshot> {
    this._store._maybeFail('query', this._spec.collection);
    // The stored maps go into runQuery uncopied, so it must not change them. Only the documents it
    // picks are turned into copied snapshots.
    const all = [...this._store._docs(this._spec.collection)].map(([id, doc]) => ({ id, data: doc.data }));
    return querySnapshot(runQuery(all, this._spec).map((doc) => copiedSnapshot(doc.id, doc.data)));
  }
}

class MemoryCollection extends MemoryQuery implements CollectionRef {
  constructor(
    store: MemoryDocumentStore,
    readonly id: string,
  ) {
    super(store, collectionSpec(id));
  }

  doc(id?: string): DocumentRef {
    return new MemoryDocument(this._store, this.id, givenOrMintedId(id));
  }

  async add(data: DocData): Promise<DocumentRef> {
    const copy = copyMapIn(data);
    // Counts as "add" alone: a failure planned for "set" does not touch it, and the hook gets no
    // id because none is minted yet.
    this._store._maybeFail('add', this.id);
    const ref = this.doc();
    this._store._write(this.id, ref.id, copy);
    return ref;
  }
}

/**
 * Reads go to the store at once and note the version they saw; writes wait in the inherited list
 * until commit.
 */
class MemoryTransaction extends WriteRecordingTransaction<DocData> {
  private readonly _reads = new Map<string, number>();

  constructor(private readonly _store: MemoryDocumentStore) {
    super();
  }

  protected async _read(collection: string, id: string): Promise<DocumentSnapshot> {
    // Reads inside a transaction count as "get", so failures planned for that kind hit them too.
    this._store._maybeFail('get', collection, id);
    const stored = this._store._read(collection, id);
    this._reads.set(`${collection}/${id}`, stored ? stored.version : 0);
    return copiedSnapshot(id, stored?.data);
  }

  protected _keep(data: DocData): DocData {
    return copyMapIn(data);
  }

  /** Applies every write, or none when a document read has changed since. */
  commit(): boolean {
    for (const [path, version] of this._reads) {
      // Collection names hold no slash, so the first one splits the path: "tickets/t1" gives
      // "tickets" and "t1".
      const slash = path.indexOf('/');
      const stored = this._store._read(path.slice(0, slash), path.slice(slash + 1));
      if ((stored ? stored.version : 0) !== version) return false;
    }
    // Reached only after every read was found unchanged. Nothing is awaited between the check and
    // the last write, so no other operation can slip in. These writes do not consult the planned
    // failures or the hook.
    for (const write of this.writes) {
      if (write.kind === 'set') this._store._write(write.collection, write.id, write.data);
      else this._store._remove(write.collection, write.id);
    }
    return true;
  }
}
