// The document store over Firestore, through the official SDK's modular API. The app loads this
// file with a dynamic import() only when the settings choose the hosted backend, so the SDK
// stays out of the start bundle.

import {
  addDoc,
  collection,
  type DocumentReference,
  deleteDoc,
  doc,
  type Firestore,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Query as FsQuery,
  Timestamp as FsTimestamp,
  getDocFromServer,
  getDocsFromServer,
  limit,
  orderBy,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import { guardWith } from '../guard';
import {
  type CollectionRef,
  type DocData,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type DocValue,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type WhereOp,
} from './DocumentStore';
import { sdkValues } from './sdkValues';
import { checkWhereOp, isStoreErrorCode, querySnapshot, refTarget } from './shared';
import {
  checkCollectionName,
  checkDocumentId,
  checkFieldPath,
  checkLimit,
  copyIn,
  copyMapIn,
} from './values';

/** Our error from whatever the SDK threw; errors of the caller's own code pass unchanged. */
function translate(error: unknown): unknown {
  if (error instanceof DocumentStoreError) return error;
  const e = error as { name?: unknown; code?: unknown; message?: unknown } | null;
  if (e && e.name === 'FirebaseError' && typeof e.code === 'string') {
    const code = isStoreErrorCode(e.code) ? e.code : 'internal';
    return new DocumentStoreError(code, typeof e.message === 'string' ? e.message : String(e.code));
  }
  return error;
}

const guarded = guardWith(translate);

const { toSdk, toSdkMap, fromSdk } = sdkValues(FsTimestamp);

function snapshot(snap: FsDocumentSnapshot): DocumentSnapshot {
  const exists = snap.exists();
  return {
    id: snap.id,
    exists,
    data: () => (exists ? (fromSdk(snap.data()) as DocData) : undefined),
  };
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  collection(name: string): CollectionRef {
    return new FirestoreCollection(this.firestore, checkCollectionName(name));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return guarded(() =>
      runTransaction(this.firestore, (t) => fn(new FirestoreTransaction(this.firestore, t))),
    );
  }
}

class FirestoreDocument implements DocumentRef {
  readonly path: string;
  readonly ref: DocumentReference;
  constructor(
    firestore: Firestore,
    readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
    this.ref = doc(firestore, collection, id);
  }
  get(): Promise<DocumentSnapshot> {
    // From the server only: when it cannot be reached the read fails ("unavailable") rather
    // than answering from the SDK's cache (stale, or empty for a query never run before), as a
    // read of the local document server does.
    return guarded(async () => snapshot(await getDocFromServer(this.ref)));
  }
  set(data: DocData): Promise<void> {
    return guarded(async () => setDoc(this.ref, toSdkMap(copyMapIn(data))));
  }
  update(data: DocData): Promise<void> {
    return guarded(async () => updateDoc(this.ref, toSdkMap(copyMapIn(data))));
  }
  delete(): Promise<void> {
    return guarded(async () => deleteDoc(this.ref));
  }
}

class FirestoreQuery implements Query {
  constructor(
    protected readonly _firestore: Firestore,
    protected readonly _query: FsQuery,
  ) {}
  where(field: string, op: WhereOp, value: DocValue): Query {
    checkWhereOp(op, value);
    return this._refine(() => where(checkFieldPath(field), op, toSdk(copyIn(value, field))));
  }
  orderBy(field: string): Query {
    return this._refine(() => orderBy(checkFieldPath(field)));
  }
  limit(count: number): Query {
    return this._refine(() => limit(checkLimit(count)));
  }
  /** The SDK checks a query as it is built and throws its own error: ours instead. */
  private _refine(constraint: () => Parameters<typeof query>[1]): Query {
    try {
      return new FirestoreQuery(this._firestore, query(this._query, constraint()));
    } catch (error) {
      throw translate(error);
    }
  }
  get(): Promise<QuerySnapshot> {
    return guarded(async () => {
      const result = await getDocsFromServer(this._query);
      return querySnapshot(result.docs.map(snapshot));
    });
  }
}

class FirestoreCollection extends FirestoreQuery implements CollectionRef {
  constructor(
    firestore: Firestore,
    readonly id: string,
  ) {
    super(firestore, collection(firestore, id));
  }
  doc(id?: string): DocumentRef {
    if (id === undefined) {
      // The SDK mints the id (20 letters and digits) without writing anything.
      const minted = doc(collection(this._firestore, this.id));
      return new FirestoreDocument(this._firestore, this.id, minted.id);
    }
    return new FirestoreDocument(this._firestore, this.id, checkDocumentId(id));
  }
  add(data: DocData): Promise<DocumentRef> {
    return guarded(async () => {
      const ref = await addDoc(collection(this._firestore, this.id), toSdkMap(copyMapIn(data)));
      return new FirestoreDocument(this._firestore, this.id, ref.id);
    });
  }
}

type SdkTransaction = Parameters<Parameters<typeof runTransaction>[1]>[0];

class FirestoreTransaction implements Transaction {
  constructor(
    private readonly _firestore: Firestore,
    private readonly _tx: SdkTransaction,
  ) {}
  private _ref(ref: DocumentRef): DocumentReference {
    const { collection, id } = refTarget(ref);
    return doc(this._firestore, collection, id);
  }
  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    try {
      return snapshot(await this._tx.get(this._ref(ref)));
    } catch (error) {
      throw translate(error);
    }
  }
  set(ref: DocumentRef, data: DocData): Transaction {
    this._tx.set(this._ref(ref), toSdkMap(copyMapIn(data)));
    return this;
  }
  delete(ref: DocumentRef): Transaction {
    this._tx.delete(this._ref(ref));
    return this;
  }
}
