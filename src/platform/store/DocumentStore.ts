// The document-store port: the small surface of Firestore that the app is written against.
// Adapters: memory (tests), remote (the local stack's document server over HTTP) and
// firestore (the official SDK). Every adapter must pass the contract suite in
// `DocumentStore.contract.ts`.

/** A moment as the store keeps it: whole seconds plus nanoseconds since the epoch. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The moment as the app reads it back: whole seconds only. */
  toDate(): Date {
    return new Date(this.seconds * 1000);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The values a document can hold. Integers and floating numbers are both `number`. */
export type DocValue = string | number | boolean | null | Timestamp | DocValue[] | DocMap;
export interface DocMap {
  [key: string]: DocValue;
}
export type DocData = DocMap;

export type WhereOp = '==' | '>=';

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The document's data, or undefined when it does not exist. */
  data(): DocData | undefined;
}

export interface QuerySnapshot {
  readonly docs: DocumentSnapshot[];
  readonly empty: boolean;
  readonly size: number;
}

export interface DocumentRef {
  readonly id: string;
  /** "<collection>/<id>" */
  readonly path: string;
  get(): Promise<DocumentSnapshot>;
  /** Creates or replaces the whole document. */
  set(data: DocData): Promise<void>;
  /** Changes top-level fields of an existing document; fails with code "not-found" when absent. */
  update(data: DocData): Promise<void>;
  delete(): Promise<void>;
}

export interface Query {
  where(field: string, op: WhereOp, value: DocValue): Query;
  /** Ascending order by a field (the app never orders descending). */
  orderBy(field: string): Query;
  /** At most `count` documents (a whole number from 1), the first ones in the query's order. */
  limit(count: number): Query;
  get(): Promise<QuerySnapshot>;
}

export interface CollectionRef extends Query {
  readonly id: string;
  /** Without an id: a reference with a freshly minted 20-character id; nothing is written. */
  doc(id?: string): DocumentRef;
  add(data: DocData): Promise<DocumentRef>;
}

/**
 * A transaction: reads first, then writes; the writes are applied together, and only if the
 * documents read were not changed meanwhile (otherwise the function runs again).
 */
export interface Transaction {
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  set(ref: DocumentRef, data: DocData): Transaction;
  delete(ref: DocumentRef): Transaction;
}

export interface DocumentStore {
  collection(name: string): CollectionRef;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}

/** Failure of a store operation, with a Firestore-style code. */
export class DocumentStoreError extends Error {
  constructor(
    readonly code:
      | 'not-found'
      | 'already-exists'
      | 'invalid-argument'
      | 'permission-denied'
      | 'unauthenticated'
      | 'aborted'
      | 'unavailable'
      | 'internal',
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }

  override toString(): string {
    return `[cloud_firestore/${this.code}] ${this.message}`;
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A fresh document id as the store mints it: 20 letters and digits. */
export function mintDocumentId(): string {
  const bytes = new Uint8Array(20);
  crypto.getRandomValues(bytes);
  let id = '';
  // 62 * 4 = 248: rejecting bytes >= 248 keeps the letters uniformly likely.
  for (let i = 0; id.length < 20; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}
