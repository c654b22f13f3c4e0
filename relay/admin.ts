// The relay's production adapters, over the Firebase Admin SDK: the callers' ID tokens verified
// (revocations included), accounts looked up, and the trusted document store over Firestore with
// admin rights (the client rules do not apply to it). The SDK takes its credentials from the
// platform (Application Default Credentials on Cloud Functions and Cloud Run).

import type { App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import {
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Query as FsQuery,
  type DocumentSnapshot as FsSnapshot,
  Timestamp as FsTimestamp,
  type Transaction as FsTransaction,
  getFirestore,
} from 'firebase-admin/firestore';
import {
  type CollectionRef,
  type DocData,
  type DocMap,
  type DocumentRef,
  type DocumentSnapshot,
  type DocumentStore,
  DocumentStoreError,
  type DocValue,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type WhereOp,
} from '../src/platform/store/DocumentStore';
import { sdkValues } from '../src/platform/store/sdkValues';
import { checkWhereOp, querySnapshot, refTarget } from '../src/platform/store/shared';
import {
  checkCollectionName,
  checkDocumentId,
  checkFieldPath,
  checkLimit,
  copyIn,
  copyMapIn,
} from '../src/platform/store/values';
import {
  AccountBackendError,
  type AccountDirectory,
  type AccountRefusal,
  type IdentityAdmin,
  type IdentityVerifier,
} from './ports';

/** gRPC status numbers of the admin SDK's failures, as the store's codes. */
const GRPC_CODES: Record<number, DocumentStoreError['code']> = {
  3: 'invalid-argument',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  10: 'aborted',
  14: 'unavailable',
  16: 'unauthenticated',
};

/**
 * Turns SDK failures into the store's own error type. A numeric code is taken as a gRPC status: 5
 * becomes 'not-found', while one outside the table, such as 4, becomes 'internal'. Errors without
 * a numeric code, such as one thrown by a transaction's callback, pass through unchanged.
 */
function translate(error: unknown): unknown {
  if (error instanceof DocumentStoreError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'number') {
    return new DocumentStoreError(GRPC_CODES[code] ?? 'internal', String((error as Error).message ?? code));
  }
  return error;
}

/**
 * Document, query and transaction calls run through here. Since `run` is called inside the try,
 * argument checks made within it also surface as rejections instead of synchronous throws.
 */
async function guarded<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection skip the catch.
    return await run();
  } catch (error) {
    throw translate(error);
  }
}

// Firestore keeps microseconds: moments written are cut the same way as what they meet.
const adminValues = sdkValues(FsTimestamp, { microseconds: true });
export const toAdmin = adminValues.toSdk;
export const fromAdmin = adminValues.fromSdk;
const toAdminMap = (map: DocMap): DocumentData => adminValues.toSdkMap(map);

/**
 * The values are converted on each data() call, not when the snapshot is made; a document that
 * does not exist gives undefined.
 */
function snapshot(snap: FsSnapshot): DocumentSnapshot {
  const exists = snap.exists;
  return { id: snap.id, exists, data: () => (exists ? (fromAdmin(snap.data()) as DocData) : undefined) };
}

export class AdminDocumentStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  collection(name: string): CollectionRef {
    return new AdminCollection(this.firestore, checkCollectionName(name));
  }

  /**
   * Firestore may run `fn` again after contention, so it should have no effects outside the
   * transaction. Each attempt gets a new AdminTransaction, whose write flag starts out false.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return guarded(() => this.firestore.runTransaction((t) => fn(new AdminTransaction(this.firestore, t))));
  }
}

class AdminDocument implements DocumentRef {
  readonly path: string;
  readonly ref: DocumentReference;
  constructor(
    firestore: Firestore,
    readonly collection: string,
    readonly id: string,
  ) {
    this.path = `${collection}/${id}`;
    this.ref = firestore.collection(collection).doc(id);
  }
  get(): Promise<DocumentSnapshot> {
    return guarded(async () => snapshot(await this.ref.get()));
  }
  /**
   * Replaces the whole document, since no merge option is passed: fields absent from `data` are
   * gone afterwards.
   */
  set(data: DocData): Promise<void> {
    return guarded(async () => {
      await this.ref.set(toAdminMap(copyMapIn(data)));
    });
  }
  /**
   * Unlike set, this fails when the document does not exist; Firestore answers status 5, which
   * callers see as 'not-found'.
   */
  update(data: DocData): Promise<void> {
    return guarded(async () => {
      // The SDK reads each key as a field path and throws an error of its own for a bad one.
      for (const key of Object.keys(data)) checkFieldPath(key);
      await this.ref.update(toAdminMap(copyMapIn(data)));
    });
  }
  delete(): Promise<void> {
    return guarded(async () => {
      await this.ref.delete();
    });
  }
}

/**
 * Immutable: where, orderBy and limit each return a new query around a new SDK query, so a base
 * query can be reused for several variants.
 */
class AdminQuery implements Query {
  constructor(
    protected readonly _firestore: Firestore,
    protected readonly _query: FsQuery,
  ) {}
  where(field: string, op: WhereOp, value: DocValue): Query {
    // These checks run outside guarded, so a bad operator, field or value throws at once from
    // where() instead of rejecting later in get().
    checkWhereOp(op, value);
    return new AdminQuery(
      this._firestore,
      this._query.where(checkFieldPath(field), op, toAdmin(copyIn(value, field))),
    );
  }
  orderBy(field: string): Query {
    return new AdminQuery(this._firestore, this._query.orderBy(checkFieldPath(field)));
  }
  limit(count: number): Query {
    return new AdminQuery(this._firestore, this._query.limit(checkLimit(count)));
  }
  get(): Promise<QuerySnapshot> {
    return guarded(async () => querySnapshot((await this._query.get()).docs.map(snapshot)));
  }
}

class AdminCollection extends AdminQuery implements CollectionRef {
  constructor(
    firestore: Firestore,
    readonly id: string,
  ) {
    // A Firestore collection reference is itself a query, so the inherited where, orderBy, limit
    // and get start from the whole collection.
    super(firestore, firestore.collection(id));
  }
  doc(id?: string): DocumentRef {
    if (id === undefined) {
      // The SDK mints the id (20 letters and digits) without writing anything.
      return new AdminDocument(this._firestore, this.id, this._firestore.collection(this.id).doc().id);
    }
    return new AdminDocument(this._firestore, this.id, checkDocumentId(id));
  }
  add(data: DocData): Promise<DocumentRef> {
    return guarded(async () => {
      const ref = await this._firestore.collection(this.id).add(toAdminMap(copyMapIn(data)));
      return new AdminDocument(this._firestore, this.id, ref.id);
    });
  }
}

class AdminTransaction implements Transaction {
  /**
   * Set by the first write. Firestore requires a transaction's reads to come before its writes,
   * and get uses this flag to refuse a late read with the store's own error code.
   */
  private _wrote = false;
  constructor(
    private readonly _firestore: Firestore,
    private readonly _tx: FsTransaction,
  ) {}
  private _ref(ref: DocumentRef): DocumentReference {
    // The reference is rebuilt from its collection and id on this Firestore instance, so the SDK
    // receives a reference of its own kind.
    const { collection, id } = refTarget(ref);
    return this._firestore.collection(collection).doc(id);
  }
  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    if (this._wrote) {
      throw new DocumentStoreError(
        'invalid-argument',
        'A transaction reads every document before its first write.',
      );
    }
    try {
      return snapshot(await this._tx.get(this._ref(ref)));
    } catch (error) {
      throw translate(error);
    }
  }
  set(ref: DocumentRef, data: DocData): Transaction {
    // Only queued here; Firestore applies the writes together when the callback has finished. If
    // copying or converting the data throws, the flag below stays as it was.
    this._tx.set(this._ref(ref), toAdminMap(copyMapIn(data)));
    this._wrote = true;
    return this;
  }
  delete(ref: DocumentRef): Transaction {
    this._tx.delete(this._ref(ref));
    this._wrote = true;
    return this;
  }
}

/** ID tokens of Firebase Authentication; a revoked or disabled account's token is refused. */
export function adminIdentity(app: App): IdentityVerifier {
  const auth = getAuth(app);
  return {
    async verify(token) {
      // The second argument makes the SDK check for revocation, which costs a request to the Auth
      // backend on top of checking the signature.
      const decoded = await auth.verifyIdToken(token, true);
      // Custom claims appear at the top level of the decoded token. One set by link shows up only
      // in ID tokens issued after it.
      const linked = decoded.linkedUid;
      const provider = decoded.firebase?.sign_in_provider;
      return {
        uid: decoded.uid,
        linkedUids: typeof linked === 'string' && linked !== '' ? [linked] : [],
        authTime: typeof decoded.auth_time === 'number' ? new Date(decoded.auth_time * 1000) : undefined,
        signInMethod: provider === 'password' ? 'password' : provider === 'custom' ? 'customToken' : 'other',
      };
    },
  };
}

/** Whether an account has the uid, or took the CPF-only document over (its custom claim). */
export function adminAccounts(app: App): AccountDirectory {
  const auth = getAuth(app);
  return {
    async hasAccount(uid) {
      try {
        await auth.getUser(uid);
        return true;
      } catch (error) {
        // Only this code means there is no account. Other failures are rethrown, so that an outage
        // is not mistaken for a missing account.
        if ((error as { code?: unknown }).code === 'auth/user-not-found') return false;
        throw error;
      }
    },
  };
}

const ADMIN_REFUSALS: Record<string, AccountRefusal> = {
  'auth/email-already-exists': 'email-already-in-use',
  'auth/invalid-password': 'weak-password',
  'auth/invalid-email': 'invalid-email',
};

const isUserNotFound = (error: unknown) => (error as { code?: unknown }).code === 'auth/user-not-found';

/**
 * The accounts as the trusted side handles them, through the Admin SDK: custom tokens, new
 * accounts, the "linkedUid" custom claim (read by the document rules and the relay), revoked
 * sessions and deleted accounts.
 */
export function adminIdentityAdmin(app: App): IdentityAdmin {
  const auth = getAuth(app);
  return {
    mintCustomToken: (uid) => auth.createCustomToken(uid),
    async createAccount(email, password) {
      try {
        const user = await auth.createUser({ email, password });
        return { uid: user.uid };
      } catch (error) {
        // An error without a code looks up "undefined", finds no entry and is rethrown as it came.
        const refusal = ADMIN_REFUSALS[String((error as { code?: unknown }).code)];
        if (refusal) throw new AccountBackendError(refusal);
        throw error;
      }
    },
    async accountByEmail(email) {
      try {
        const user = await auth.getUserByEmail(email.trim().toLowerCase());
        return { uid: user.uid, email: user.email ?? email };
      } catch (error) {
        if (isUserNotFound(error)) return undefined;
        throw error;
      }
    },
    async link(uid, linkedUid) {
      const user = await auth.getUser(uid);
      // setCustomUserClaims replaces the whole set, so the present claims are spread in first;
      // without that, linking would erase the others. Coming last, the new linkedUid wins over an
      // earlier one.
      await auth.setCustomUserClaims(uid, { ...(user.customClaims ?? {}), linkedUid });
    },
    async endSessions(uid) {
      try {
        // Ends the refresh tokens, and the revocation check in adminIdentity then refuses ID
        // tokens issued earlier. An unknown uid counts as done.
        await auth.revokeRefreshTokens(uid);
      } catch (error) {
        if (!isUserNotFound(error)) throw error;
      }
    },
    async deleteAccount(uid) {
      try {
        await auth.deleteUser(uid);
      } catch (error) {
        // An account already gone counts as deleted, so the call can be repeated after a partial
        // failure.
        if (!isUserNotFound(error)) throw error;
      }
    },
  };
}

export function adminStore(app: App): AdminDocumentStore {
  return new AdminDocumentStore(getFirestore(app));
}
