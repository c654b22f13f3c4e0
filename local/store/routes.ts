// The document server's HTTP API, mounted under /api/store/. Every operation is a POST of a JSON
// body to /api/store/<op>; values are in the wire form of src/platform/store/wire.ts.
//
//   get      {collection, id}                      -> {exists, data?, version}
//   set      {collection, id, data}                -> {}
//   update   {collection, id, data}                -> {}          (404 "not-found" when absent)
//   delete   {collection, id}                      -> {}
//   add      {collection, data}                    -> {id}
//   query    {collection, filters?, orderBy?}      -> {docs: [{id, data}]}
//   commit   {reads: [{collection, id, version}], writes: [{kind: "set", collection, id, data}
//            | {kind: "delete", collection, id}]} -> {}          (409 "aborted" on a conflict)
//
// A write's checks and its writing run together in the store's next shared transaction
// (`grouped`): the answer goes once that transaction is committed.
//
// Errors answer {error: {code, message}} with a Firestore-style code. A malformed request gets
// 400 and never reaches the database; no SQL is built from input (prepared statements only).

import type http from 'node:http';
import { type DocData, DocumentStoreError, mintDocumentId } from '../../src/platform/store/DocumentStore';
import {
  applyUpdate,
  checkCollectionName,
  checkDocumentId,
  checkFieldPath,
  checkLimit,
  type Filter,
} from '../../src/platform/store/values';
import { decodeFilter, decodeMap, encodeMap } from '../../src/platform/store/wire';
import { HttpError, readJson, requireJsonContentType, sendError, sendJson } from '../http';
import type { AccessCheck, Caller } from './access';
import type { CommitRead, CommitWrite, SqliteDocumentStore } from './SqliteDocumentStore';

/**
 * Largest request body: one document of the largest size (1 MiB) in its wire form. The app's
 * own writes, transactions too, are a few kilobytes; nothing it sends comes near.
 */
export const MAX_REQUEST_BYTES = 1536 * 1024;
const MAX_FILTERS = 10;
const MAX_TRANSACTION_OPS = 500;

const STATUS: Record<DocumentStoreError['code'], number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  aborted: 409,
  'already-exists': 409,
  unavailable: 503,
  internal: 500,
};

export interface StoreRouteOptions {
  store: SqliteDocumentStore;
  check: AccessCheck;
  /** The caller of a request (its session); signed out when absent. */
  identify?: (req: http.IncomingMessage) => Caller;
}

function bad(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

function object(body: unknown, allowed: string[]): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad('Expected a JSON object');
  for (const key of Object.keys(body)) {
    if (!allowed.includes(key)) throw bad(`Unknown key ${JSON.stringify(key)}`);
  }
  return body as Record<string, unknown>;
}

function collectionOf(body: Record<string, unknown>): string {
  return checkCollectionName(body.collection);
}

function idOf(body: Record<string, unknown>): string {
  return checkDocumentId(body.id);
}

export function storeRoutes(options: StoreRouteOptions) {
  const { store, check } = options;
  const identify = options.identify ?? (() => ({ uid: null }));

  /** A set, as a create or an update of what is stored. */
  function checkSet(caller: Caller, collection: string, id: string, next: DocData): void {
    const existing = store.read(collection, id);
    if (existing) check({ kind: 'update', collection, id, existing: existing.data, next }, caller);
    else check({ kind: 'create', collection, id, next }, caller);
  }

  const ops: Record<string, (body: unknown, caller: Caller) => unknown | Promise<unknown>> = {
    get(raw, caller) {
      const body = object(raw, ['collection', 'id']);
      const collection = collectionOf(body);
      const id = idOf(body);
      const doc = store.read(collection, id);
      check({ kind: 'get', collection, id, existing: doc?.data }, caller);
      return doc
        ? { exists: true, data: encodeMap(doc.data), version: doc.version }
        : { exists: false, version: 0 };
    },

    set(raw, caller) {
      const body = object(raw, ['collection', 'id', 'data']);
      const collection = collectionOf(body);
      const id = idOf(body);
      const data = decodeMap(body.data);
      return store.grouped(() => {
        checkSet(caller, collection, id, data);
        store.write(collection, id, data);
        return {};
      });
    },

    update(raw, caller) {
      const body = object(raw, ['collection', 'id', 'data']);
      const collection = collectionOf(body);
      const id = idOf(body);
      const changes = decodeMap(body.data);
      // Refused before any document is read or any rule asked: a path must name fields.
      for (const path of Object.keys(changes)) checkFieldPath(path);
      return store.grouped(() => {
        const existing = store.read(collection, id);
        if (!existing) {
          // As Firestore does, the update's rules run first, over no stored data: a caller they
          // refuse learns nothing about what exists.
          check({ kind: 'update', collection, id, existing: {}, next: applyUpdate({}, changes) }, caller);
          throw new DocumentStoreError('not-found', `No document to update: ${collection}/${id}`);
        }
        const next = applyUpdate(existing.data, changes);
        check({ kind: 'update', collection, id, existing: existing.data, next }, caller);
        store.write(collection, id, next);
        return {};
      });
    },

    delete(raw, caller) {
      const body = object(raw, ['collection', 'id']);
      const collection = collectionOf(body);
      const id = idOf(body);
      return store.grouped(() => {
        check({ kind: 'delete', collection, id, existing: store.read(collection, id)?.data }, caller);
        store.remove(collection, id);
        return {};
      });
    },

    add(raw, caller) {
      const body = object(raw, ['collection', 'data']);
      const collection = collectionOf(body);
      const data = decodeMap(body.data);
      const id = mintDocumentId();
      return store.grouped(() => {
        check({ kind: 'create', collection, id, next: data }, caller);
        store.write(collection, id, data);
        return { id };
      });
    },

    query(raw, caller) {
      const body = object(raw, ['collection', 'filters', 'orderBy', 'limit']);
      const collection = collectionOf(body);
      const filters: Filter[] = [];
      if (body.filters !== undefined) {
        if (!Array.isArray(body.filters) || body.filters.length > MAX_FILTERS) {
          throw bad(`"filters" must be a list of at most ${MAX_FILTERS} filters`);
        }
        for (const [i, f] of body.filters.entries()) filters.push(decodeFilter(f, `filters[${i}]`));
      }
      const orderBy: string[] = [];
      if (body.orderBy !== undefined) {
        if (!Array.isArray(body.orderBy) || body.orderBy.length > MAX_FILTERS) {
          throw bad('"orderBy" must be a list of field names');
        }
        for (const field of body.orderBy) {
          try {
            orderBy.push(checkFieldPath(field));
          } catch {
            throw bad('"orderBy" must be a list of field names');
          }
        }
      }
      const limit = body.limit === undefined ? undefined : checkLimit(body.limit);
      check({ kind: 'query', collection, filters, orderBy, limit }, caller);
      const docs = store.query({ collection, filters, orderBy, limit });
      return { docs: docs.map((d) => ({ id: d.id, data: encodeMap(d.data) })) };
    },

    commit(raw, caller) {
      const body = object(raw, ['reads', 'writes']);
      if (!Array.isArray(body.reads) || !Array.isArray(body.writes))
        throw bad('"reads" and "writes" must be lists');
      if (body.reads.length + body.writes.length > MAX_TRANSACTION_OPS) {
        throw bad(`A transaction holds at most ${MAX_TRANSACTION_OPS} operations`);
      }
      const reads: CommitRead[] = body.reads.map((r, i) => {
        const read = object(r, ['collection', 'id', 'version']);
        if (!Number.isSafeInteger(read.version) || (read.version as number) < 0) {
          throw bad(`reads[${i}].version must be a whole number`);
        }
        return { collection: collectionOf(read), id: idOf(read), version: read.version as number };
      });
      const writes: CommitWrite[] = body.writes.map((w, i) => {
        const write = object(w, ['kind', 'collection', 'id', 'data']);
        const collection = collectionOf(write);
        const id = idOf(write);
        if (write.kind === 'set')
          return { kind: 'set', collection, id, data: decodeMap(write.data, `writes[${i}].data`) };
        if (write.kind === 'delete' && write.data === undefined) return { kind: 'delete', collection, id };
        throw bad(`writes[${i}].kind must be "set" or "delete"`);
      });
      for (const read of reads) {
        check(
          {
            kind: 'get',
            collection: read.collection,
            id: read.id,
            existing: store.read(read.collection, read.id)?.data,
          },
          caller,
        );
      }
      const committed = store.grouped(() => {
        const ok = store.commit(reads, writes, () => {
          // Inside the database transaction: each write is checked against what it replaces,
          // as the earlier writes of this same transaction leave it.
          const pending = new Map<string, DocData | undefined>();
          for (const w of writes) {
            const key = `${w.collection}/${w.id}`;
            const existing = pending.has(key) ? pending.get(key) : store.read(w.collection, w.id)?.data;
            if (w.kind === 'delete') {
              check({ kind: 'delete', collection: w.collection, id: w.id, existing }, caller);
              pending.set(key, undefined);
            } else {
              if (existing)
                check({ kind: 'update', collection: w.collection, id: w.id, existing, next: w.data }, caller);
              else check({ kind: 'create', collection: w.collection, id: w.id, next: w.data }, caller);
              pending.set(key, w.data);
            }
          }
        });
        if (!ok)
          throw new DocumentStoreError('aborted', 'Transaction conflict: a document read has changed.');
        return {};
      });
      return committed;
    },
  };

  return async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    subpath: string,
  ): Promise<void> {
    try {
      const op = subpath.replace(/^\/+/, '');
      if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Use POST');
      if (!Object.hasOwn(ops, op)) throw bad(`Unknown operation: ${JSON.stringify(op.slice(0, 40))}`);
      requireJsonContentType(req);
      const body = await readJson(req, MAX_REQUEST_BYTES);
      const caller = identify(req);
      sendJson(res, 200, await ops[op](body, caller));
    } catch (error) {
      if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
      else if (error instanceof DocumentStoreError)
        sendError(res, STATUS[error.code] ?? 500, error.code, error.message);
      else {
        console.error('document server:', error);
        sendError(res, 500, 'internal', 'Internal error of the document server');
      }
    }
  };
}
