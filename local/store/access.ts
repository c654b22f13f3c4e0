// What an access check of the document server is asked. The rules themselves live in
// rules.ts; the server builds one AccessRequest per read and per write (each write of a
// transaction too) and refuses the whole request when a check throws.

import type { DocData } from '../../src/platform/store/DocumentStore';
import type { Filter } from '../../src/platform/store/values';

export type AccessRequest =
  | { kind: 'get'; collection: string; id: string; existing: DocData | undefined }
  | { kind: 'query'; collection: string; filters: Filter[]; orderBy: string[]; limit?: number }
  | { kind: 'create'; collection: string; id: string; next: DocData }
  | { kind: 'update'; collection: string; id: string; existing: DocData; next: DocData }
  | { kind: 'delete'; collection: string; id: string; existing: DocData | undefined };

/**
 * The caller: the account of its session (uid null when signed out — also every request of a
 * customer signed in by CPF alone, who has no account).
 */
export interface Caller {
  uid: string | null;
  email?: string | null;
  /** Further user ids the account acts as (a CPF-only document it took over at sign-up). */
  linkedUids?: string[];
}

export const SIGNED_OUT: Caller = { uid: null };

/** Throws a DocumentStoreError ("permission-denied") when the caller may not do it. */
export type AccessCheck = (request: AccessRequest, caller: Caller) => void;

export const allowEverything: AccessCheck = () => {};
