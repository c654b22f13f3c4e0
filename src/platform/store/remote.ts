// The app's client of the local stack's document server (local/store/routes.ts) over fetch.
// Works in the browser and in Node 20. Each request carries the session's token, when there is
// one, as "Authorization: Bearer <token>"; the server applies the access rules with it.

import { globalFetch, postJson } from '../postJson';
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
  type CommitRead,
  collectionSpec,
  copiedSnapshot,
  givenOrMintedId,
  isStoreErrorCode,
  querySnapshot,
  retryOnConflict,
  SpecQuery,
  WriteRecordingTransaction,
} from './shared';
import { checkCollectionName, checkDocumentId, checkFieldPath, type QuerySpec } from './values';
import { decodeMap, encodeDocument, encodeFilter, type WireMap } from './wire';

export interface RemoteStoreOptions {
  /** Gives the session token, or null when signed out. */
  accessToken?: () => Promise<string | null>;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

/**
 * Holds only the address, the fetch function and the token source. References, queries and
 * transactions keep a pointer to it and send every operation through _call.
 */
export class RemoteDocumentStore implements DocumentStore {
  private readonly _base: string;
  private readonly _fetch: typeof fetch;
  private readonly _token: () => Promise<string | null>;

  /** `baseUrl` is the document server's address, e.g. "http://127.0.0.1:8080/api/store" or "/api/store". */
  constructor(baseUrl: string, options: RemoteStoreOptions = {}) {
    // Trailing slashes are cut because _call adds its own: "/api/store/" becomes "/api/store", and
    // a read goes to "/api/store/get".
    this._base = baseUrl.replace(/\/+$/, '');
    this._fetch = options.fetch ?? globalFetch;
    this._token = options.accessToken ?? (async () => null);
  }

  collection(name: string): CollectionRef {
    return new RemoteCollection(this, checkCollectionName(name));
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return retryOnConflict(
      () => new RemoteTransaction(this),
      fn,
      async (tx) => {
        try {
          // The versions read and the waiting writes travel in one request, so the server can
          // compare and apply them together.
          await this._call('commit', { reads: tx.reads, writes: tx.writes });
          return true;
        } catch (error) {
          // Only "aborted" means that a document read has changed, and false asks retryOnConflict
          // for another run. Other failures, such as "unavailable", go straight to the caller.
          const conflict = error instanceof DocumentStoreError && error.code === 'aborted';
          if (!conflict) throw error;
          return false;
        }
      },
    );
  }

  /** One operation of the document server. */
  async _call<R>(op: string, body: unknown): Promise<R> {
    let token: string | null;
    // The token is asked for on each call, so a renewed one is used from the next request on. If
    // the source fails, the request goes out as if signed out, and the server decides what that
    // allows.
    try {
      token = await this._token();
    } catch {
      token = null;
    }
    const {
      response,
      payload,
      error: err,
    } = await postJson(
      this._fetch,
      `${this._base}/${op}`,
      body,
      token,
      (error) =>
        new DocumentStoreError('unavailable', `Document server unreachable: ${(error as Error).message}`),
    );
    if (!response.ok) {
      // A known code from the server wins. Without one the status decides: 503 becomes
      // "unavailable", 404 becomes "internal".
      const code = isStoreErrorCode(err?.code)
        ? err.code
        : response.status >= 500
          ? 'unavailable'
          : 'internal';
      const message =
        typeof err?.message === 'string' ? err.message : `Document server answered ${response.status}`;
      throw new DocumentStoreError(code, message);
    }
    // A successful status is not enough: callers read fields of the payload, so an answer without
    // JSON is turned into an error here.
    if (payload === undefined)
      throw new DocumentStoreError('internal', 'Document server gave no JSON answer');
    return payload as R;
  }
}

interface GetAnswer {
  exists: boolean;
  data?: WireMap;
  /**
   * The version to send back at commit if the read was part of a transaction.
   */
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

  /**
   * Shared by get, which drops the version, and by RemoteTransaction, which needs it for the
   * commit.
   */
  async _read(): Promise<{ snap: DocumentSnapshot; version: number }> {
    const answer = await this._store._call<GetAnswer>('get', { collection: this.collection, id: this.id });
    const data = answer.exists ? decodeMap(answer.data) : undefined;
    return { snap: copiedSnapshot(this.id, data), version: answer.version };
  }

  async get(): Promise<DocumentSnapshot> {
    return (await this._read()).snap;
  }
  async set(data: DocData): Promise<void> {
    // Encoding comes before the request, so a value it refuses fails without reaching the server.
    const wire = encodeDocument(data);
    await this._store._call('set', { collection: this.collection, id: this.id, data: wire });
  }
  async update(data: DocData): Promise<void> {
    const wire = encodeDocument(data);
    // The keys of an update are checked as field paths, which set does not do; a bad key rejects
    // the call before anything is sent.
    for (const key of Object.keys(wire)) checkFieldPath(key);
    await this._store._call('update', { collection: this.collection, id: this.id, data: wire });
  }
  async delete(): Promise<void> {
    await this._store._call('delete', { collection: this.collection, id: this.id });
  }
}

class RemoteQuery extends SpecQuery {
  constructor(
    protected readonly _store: RemoteDocumentStore,
    spec: QuerySpec,
  ) {
    super(spec);
  }
  /**
   * Refining a query sends nothing; it only builds a new one with the changed spec.
   */
  protected _withSpec(spec: QuerySpec): Query {
    return new RemoteQuery(this._store, spec);
  }
  async get(): Promise<QuerySnapshot> {
    // The whole spec is sent and the server does the filtering, ordering and limiting. The
    // answer's order is kept as it comes.
    const { collection, filters, orderBy, limit } = this._spec;
    const answer = await this._store._call<{ docs: { id: string; data: WireMap }[] }>('query', {
      collection,
      filters: filters.map(encodeFilter),
      orderBy,
      ...(limit === undefined ? {} : { limit }),
    });
    return querySnapshot(answer.docs.map((d) => copiedSnapshot(d.id, decodeMap(d.data))));
  }
}

class RemoteCollection extends RemoteQuery implements CollectionRef {
  constructor(
    store: RemoteDocumentStore,
    readonly id: string,
  ) {
    super(store, collectionSpec(id));
  }
  doc(id?: string): DocumentRef {
    // Makes a reference locally, with a minted id if none is given; no request is sent.
    return new RemoteDocument(this._store, this.id, givenOrMintedId(id));
  }
  async add(data: DocData): Promise<DocumentRef> {
    const wire = encodeDocument(data);
    const answer = await this._store._call<{ id: string }>('add', { collection: this.id, data: wire });
    // Here the server chooses the id, unlike doc() without one. It is checked like an id from a
    // caller before a reference is built on it.
    return this.doc(checkDocumentId(answer.id));
  }
}

class RemoteTransaction extends WriteRecordingTransaction<WireMap> {
  /**
   * Gets one entry per read, in order, and goes to the server with the commit.
   */
  readonly reads: CommitRead[] = [];
  constructor(private readonly _store: RemoteDocumentStore) {
    super();
  }

  protected async _read(collection: string, id: string): Promise<DocumentSnapshot> {
    // A read inside a transaction is an ordinary "get" request sent at once; only the writes wait.
    const { snap, version } = await new RemoteDocument(this._store, collection, id)._read();
    this.reads.push({ collection, id, version });
    return snap;
  }
  protected _keep(data: DocData): WireMap {
    // Writes are encoded as they are recorded, so a refused value fails inside the caller's
    // function and the commit can send the list as it stands.
    return encodeDocument(data);
  }
}
