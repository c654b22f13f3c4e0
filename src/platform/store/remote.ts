// The app's client of the local stack's document server (local/store/routes.ts) over fetch.
// Works in the browser and in Node 20. Each request carries the session's token, when there is
// one, as "Authorization: Bearer <token>"; the server applies the access rules with it.

import {
  type CollectionRef,
  type DocData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type DocValue,
  mintDocumentId,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type WhereOp,
} from './DocumentStore';
import { checkCollectionName, checkDocumentId, checkFieldPath, checkLimit, copyMapOut } from './values';
import { decodeMap, encodeDocument, encodeFilter, type WireFilter, type WireMap } from './wire';

export interface RemoteStoreOptions {
  /** Gives the session token, or null when signed out. */
  accessToken?: () => Promise<string | null>;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

const MAX_TRANSACTION_ATTEMPTS = 5;
const ERROR_CODES = new Set<string>([
  'not-found',
  'already-exists',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'unavailable',
  'internal',
]);

export class RemoteDocumentStore implements DocumentStore {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _token: () => Promise<string | null>;

  /** `baseUrl` is the document server's address, e.g. "http://127.0.0.1:8080/api/store" or "/api/store". */
  constructor(baseUrl: string, options: RemoteStoreOptions = {}) {
    this._base = baseUrl.replace(/\/+$/, '');
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._token = options.accessToken ?? (async () => null);
  }

  collection(name: string): CollectionRef {
    return new RemoteCollection(this, checkCollectionName(name));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new RemoteTransaction(this);
      const result = await fn(tx);
      try {
        await this._call('commit', { reads: tx.reads, writes: tx.writes });
        return result;
      } catch (error) {
        const conflict = error instanceof DocumentStoreError && error.code === 'aborted';
        if (!conflict) throw error;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new DocumentStoreError('aborted', 'Transaction failed: the documents read kept changing.');
        }
      }
    }
  }

  /** One operation of the document server. */
  async _call<R>(op: string, body: unknown): Promise<R> {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    let token: string | null;
    try {
      token = await this._token();
    } catch {
      token = null;
    }
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this._fetch(`${this._base}/${op}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new DocumentStoreError('unavailable', `Document server unreachable: ${(error as Error).message}`);
    }
    let payload: unknown;
    try {
      payload = await response.json();
    } catch {
      payload = undefined;
    }
    if (!response.ok) {
      const err = (payload as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
      const code =
        typeof err?.code === 'string' && ERROR_CODES.has(err.code)
          ? (err.code as DocumentStoreError['code'])
          : response.status >= 500
            ? 'unavailable'
            : 'internal';
      const message =
        typeof err?.message === 'string' ? err.message : `Document server answered ${response.status}`;
      throw new DocumentStoreError(code, message);
    }
    if (payload === undefined)
      throw new DocumentStoreError('internal', 'Document server gave no JSON answer');
    return payload as R;
  }
}

function snapshot(id: string, data: DocData | undefined): DocumentSnapshot {
  return { id, exists: data !== undefined, data: () => (data === undefined ? undefined : copyMapOut(data)) };
}

interface GetAnswer {
  exists: boolean;
  data?: WireMap;
  version: number;
}

class RemoteDocument implements DocumentRef {
  readonly path: string;
  constructor(
    private readonly _store: RemoteDocumentStore,
    readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
  }

  async _read(): Promise<{ snap: DocumentSnapshot; version: number }> {
    const answer = await this._store._call<GetAnswer>('get', { collection: this.collection, id: this.id });
    const data = answer.exists ? decodeMap(answer.data) : undefined;
    return { snap: snapshot(this.id, data), version: answer.version };
  }

  async get(): Promise<DocumentSnapshot> {
    return (await this._read()).snap;
  }
  async set(data: DocData): Promise<void> {
    const wire = encodeDocument(data);
    await this._store._call('set', { collection: this.collection, id: this.id, data: wire });
  }
  async update(data: DocData): Promise<void> {
    const wire = encodeDocument(data);
    for (const key of Object.keys(wire)) checkFieldPath(key);
    await this._store._call('update', { collection: this.collection, id: this.id, data: wire });
  }
  async delete(): Promise<void> {
    await this._store._call('delete', { collection: this.collection, id: this.id });
  }
}

class RemoteQuery implements Query {
  constructor(
    protected readonly _store: RemoteDocumentStore,
    protected readonly _collection: string,
    private readonly _filters: WireFilter[] = [],
    private readonly _orderBy: string[] = [],
    private readonly _limit?: number,
  ) {}

  where(field: string, op: WhereOp, value: DocValue): Query {
    if (op !== '==' && op !== '>=') {
      throw new DocumentStoreError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
    }
    const filter = encodeFilter(checkFieldPath(field), op, value);
    return new RemoteQuery(
      this._store,
      this._collection,
      [...this._filters, filter],
      this._orderBy,
      this._limit,
    );
  }
  orderBy(field: string): Query {
    return new RemoteQuery(this._store, this._collection, this._filters, [
      ...this._orderBy,
      checkFieldPath(field),
    ]);
  }
  limit(count: number): Query {
    return new RemoteQuery(this._store, this._collection, this._filters, this._orderBy, checkLimit(count));
  }
  async get(): Promise<QuerySnapshot> {
    const answer = await this._store._call<{ docs: { id: string; data: WireMap }[] }>('query', {
      collection: this._collection,
      filters: this._filters,
      orderBy: this._orderBy,
      ...(this._limit === undefined ? {} : { limit: this._limit }),
    });
    const docs = answer.docs.map((d) => snapshot(d.id, decodeMap(d.data)));
    return { docs, empty: docs.length === 0, size: docs.length };
  }
}

class RemoteCollection extends RemoteQuery implements CollectionRef {
  constructor(
    store: RemoteDocumentStore,
    readonly id: string,
  ) {
    super(store, id);
  }
  doc(id?: string): DocumentRef {
    return new RemoteDocument(
      this._store,
      this.id,
      id === undefined ? mintDocumentId() : checkDocumentId(id),
    );
  }
  async add(data: DocData): Promise<DocumentRef> {
    const wire = encodeDocument(data);
    const answer = await this._store._call<{ id: string }>('add', { collection: this.id, data: wire });
    return this.doc(checkDocumentId(answer.id));
  }
}

type WireWrite =
  | { kind: 'set'; collection: string; id: string; data: WireMap }
  | { kind: 'delete'; collection: string; id: string };

class RemoteTransaction implements Transaction {
  readonly reads: { collection: string; id: string; version: number }[] = [];
  readonly writes: WireWrite[] = [];
  constructor(private readonly _store: RemoteDocumentStore) {}

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new DocumentStoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes.',
      );
    }
    const { collection, id } = target(ref);
    const { snap, version } = await new RemoteDocument(this._store, collection, id)._read();
    this.reads.push({ collection, id, version });
    return snap;
  }
  set(ref: DocumentRef, data: DocData): Transaction {
    const { collection, id } = target(ref);
    this.writes.push({ kind: 'set', collection, id, data: encodeDocument(data) });
    return this;
  }
  delete(ref: DocumentRef): Transaction {
    const { collection, id } = target(ref);
    this.writes.push({ kind: 'delete', collection, id });
    return this;
  }
}

function target(ref: DocumentRef): { collection: string; id: string } {
  const slash = ref.path.indexOf('/');
  return { collection: checkCollectionName(ref.path.slice(0, slash)), id: checkDocumentId(ref.id) };
}
