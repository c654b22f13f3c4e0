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
 * The caller: the user id of its session (an account's, or a token session's: a customer known
 * only by CPF, signed in by the trusted side); uid null when signed out.
 */
export interface Caller {
  uid: string | null;
  email?: string | null;
  /** Further user ids the account acts as (the CPF-only document the trusted side linked it to). */
  linkedUids?: string[];
}

export const SIGNED_OUT: Caller = { uid: null };

/** Throws a DocumentStoreError ("permission-denied") when the caller may not do it. */
export type AccessCheck = (request: AccessRequest, caller: Caller) => void;

export const allowEverything: AccessCheck = () => {};
