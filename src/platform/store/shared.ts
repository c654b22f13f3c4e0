// Pieces every store adapter does the same way: the filter operators it accepts, snapshots of
// copied data, the target of a reference, the retry of an optimistic transaction, the codes a
// store error may carry, and queries kept as a QuerySpec until they run.

import {
  type DocData,
  type DocumentRef,
  type DocumentSnapshot,
  DocumentStoreError,
  type DocValue,
  mintDocumentId,
  type Query,
  type QuerySnapshot,
  type Transaction,
  type WhereOp,
} from './DocumentStore';
import {
  checkCollectionName,
  checkDocumentId,
  checkFieldPath,
  checkLimit,
  copyIn,
  copyMapOut,
  type Filter,
  type QuerySpec,
} from './values';

/** A document a transaction read, as its commit checks it. */
export interface CommitRead {
  collection: string;
  id: string;
  /** The version seen; 0 when the document did not exist. */
  version: number;
}

/** How many times a transaction runs while the documents it read keep changing. */
export const MAX_TRANSACTION_ATTEMPTS = 5;

const STORE_ERROR_CODES = new Set<string>([
  'not-found',
  'already-exists',
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'unavailable',
  'internal',
]);

/** Whether a code from outside (a server answer, an SDK error) is one a store error carries. */
export function isStoreErrorCode(code: unknown): code is DocumentStoreError['code'] {
  return typeof code === 'string' && STORE_ERROR_CODES.has(code);
}

/**
 * Refuses every filter operator but "==" and ">=", and an inequality with null (Firestore
 * compares null only for equality; its emulator never answers such a query).
 */
export function checkWhereOp(op: unknown, value?: unknown): asserts op is WhereOp {
  if (op !== '==' && op !== '>=') {
    throw new DocumentStoreError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
  }
  if (op !== '==' && value === null) {
    throw new DocumentStoreError('invalid-argument', 'Null supports only equality comparisons.');
  }
}

/** A snapshot whose every `data()` gives a fresh copy (timestamps in whole seconds). */
export function copiedSnapshot(id: string, data: DocData | undefined): DocumentSnapshot {
  return { id, exists: data !== undefined, data: () => (data === undefined ? undefined : copyMapOut(data)) };
}

export function querySnapshot(docs: DocumentSnapshot[]): QuerySnapshot {
  return { docs, empty: docs.length === 0, size: docs.length };
}

/** The collection and id a reference points at, checked. */
export function refTarget(ref: DocumentRef): { collection: string; id: string } {
  const slash = ref.path.indexOf('/');
  return { collection: checkCollectionName(ref.path.slice(0, slash)), id: checkDocumentId(ref.id) };
}

/** Refuses a read once a transaction has written: every read comes first. */
function checkNoWritesYet(writes: readonly unknown[]): void {
  if (writes.length > 0) {
    throw new DocumentStoreError(
      'invalid-argument',
      'A transaction must do all its reads before its writes.',
    );
  }
}

/**
 * Runs `fn` in a fresh transaction and commits it; when `commit` answers false (a document read
 * has changed meanwhile) runs it again, up to MAX_TRANSACTION_ATTEMPTS times, then fails "aborted".
 */
export async function retryOnConflict<X extends Transaction, T>(
  begin: () => X,
  fn: (tx: Transaction) => Promise<T>,
  commit: (tx: X) => boolean | Promise<boolean>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const tx = begin();
    const result = await fn(tx);
    if (await commit(tx)) return result;
    if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
      throw new DocumentStoreError('aborted', 'Transaction failed: the documents read kept changing.');
    }
  }
}

/**
 * A query that gathers its filters, order and limit in a QuerySpec, checked and copied as they
 * are given; a subclass says how a spec becomes a query of its own kind and how it runs.
 */
export abstract class SpecQuery implements Query {
  constructor(protected readonly _spec: QuerySpec) {}

  protected abstract _withSpec(spec: QuerySpec): Query;

  abstract get(): Promise<QuerySnapshot>;

  where(field: string, op: WhereOp, value: DocValue): Query {
    checkWhereOp(op, value);
    const filter: Filter = { field: checkFieldPath(field), op, value: copyIn(value, field) };
    return this._withSpec({ ...this._spec, filters: [...this._spec.filters, filter] });
  }

  orderBy(field: string): Query {
    return this._withSpec({ ...this._spec, orderBy: [...this._spec.orderBy, checkFieldPath(field)] });
  }

  limit(count: number): Query {
    return this._withSpec({ ...this._spec, limit: checkLimit(count) });
  }
}

/** The query of a whole collection: no filter, no order, no limit. */
export function collectionSpec(collection: string): QuerySpec {
  return { collection, filters: [], orderBy: [] };
}

/** The id a `doc(id?)` call points at: the one given, checked, or a fresh one. */
export function givenOrMintedId(id?: string): string {
  return id === undefined ? mintDocumentId() : checkDocumentId(id);
}

/** A write a transaction keeps until its commit; `D` is the form its data is kept in. */
export type TransactionWrite<D> =
  | { kind: 'set'; collection: string; id: string; data: D }
  | { kind: 'delete'; collection: string; id: string };

/**
 * A transaction that keeps its writes in a list for the commit. Every read must come before the
 * first write; a subclass reads a document and says how the data of a set is kept.
 */
export abstract class WriteRecordingTransaction<D> implements Transaction {
  readonly writes: TransactionWrite<D>[] = [];

  /** Reads a document for the transaction (its target already checked). */
  protected abstract _read(collection: string, id: string): Promise<DocumentSnapshot>;

  /** The data of a set as the commit wants it, checked and copied. */
  protected abstract _keep(data: DocData): D;

  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    checkNoWritesYet(this.writes);
    const { collection, id } = refTarget(ref);
    return this._read(collection, id);
  }

  set(ref: DocumentRef, data: DocData): Transaction {
    const { collection, id } = refTarget(ref);
    this.writes.push({ kind: 'set', collection, id, data: this._keep(data) });
    return this;
  }

  delete(ref: DocumentRef): Transaction {
    const { collection, id } = refTarget(ref);
    this.writes.push({ kind: 'delete', collection, id });
    return this;
  }
}
