// Access rules of the document server's HTTP API: the same rules as firestore.rules, applied to
// every read and every write (each write of a transaction too) from the caller's session.
// Server-side code (seed, console) writes through the stack's store and is not checked.

import { type DocData, DocumentStoreError, type DocValue } from '../../src/platform/store/DocumentStore';
import { compareValues } from '../../src/platform/store/values';
import type { AccessCheck, AccessRequest, Caller } from './access';

/** Read by everyone, written by no one through the API. */
export const CATALOGUE = new Set(['units', 'machines', 'cycles', 'packages', 'configs', 'activemq']);
/** Owned documents: the field naming the owner's uid. */
export const OWNER_KEY: Record<string, string> = { bags: 'uid', orders: 'clientId', tickets: 'userId' };
/** Written by anyone (signed out too), never read. */
export const WRITE_ONLY_LOGS = new Set(['userLogs', 'paymentLogs']);
/** Fields a signed-in customer may change on a coupon (marking it used). */
const COUPON_FIELDS = new Set(['usadoPor', 'habilitadoPara']);
/** Fields the sign-in and sign-up lookups query "users" by. */
const USER_LOOKUP_FIELDS = new Set(['cpf', 'email']);

export interface RuleEffects {
  /** Records that the caller's account acts as `linkedUid` from now on (sign-up takeover). */
  link(uid: string, linkedUid: string): void;
}

function deny(request: AccessRequest): never {
  const where = 'id' in request ? `${request.collection}/${request.id}` : request.collection;
  throw new DocumentStoreError(
    'permission-denied',
    `Missing or insufficient permissions (${request.kind} ${where}).`,
  );
}

function owns(caller: Caller, value: DocValue | undefined): boolean {
  if (caller.uid === null || typeof value !== 'string' || value === '') return false;
  return value === caller.uid || (caller.linkedUids ?? []).includes(value);
}

/** A query is confined to the caller's documents: an equality filter on the owner key with its uid. */
function ownerQuery(
  request: Extract<AccessRequest, { kind: 'query' }>,
  caller: Caller,
  key: string,
): boolean {
  return request.filters.some((f) => f.op === '==' && f.field === key && owns(caller, f.value));
}

function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    if (!(k in before) || !(k in after)) return true;
    return compareValues(before[k], after[k]) !== 0;
  });
}

function ownedCollection(request: AccessRequest, caller: Caller, key: string): boolean {
  switch (request.kind) {
    case 'get':
    case 'delete':
      // A missing document tells nothing; a present one only to its owner.
      return caller.uid !== null && (request.existing === undefined || owns(caller, request.existing[key]));
    case 'query':
      return ownerQuery(request, caller, key);
    case 'create':
      return owns(caller, request.next[key]);
    case 'update':
      return owns(caller, request.existing[key]) && owns(caller, request.next[key]);
  }
}

function cards(request: AccessRequest, caller: Caller): boolean {
  // The document id is the owner's uid ("clientId").
  switch (request.kind) {
    case 'query':
      return ownerQuery(request, caller, 'clientId');
    case 'get':
    case 'delete':
      return owns(caller, request.id);
    case 'create':
    case 'update':
      return (
        owns(caller, request.id) &&
        (request.next.clientId === undefined || request.next.clientId === request.id)
      );
  }
}

function users(request: AccessRequest, caller: Caller, effects: RuleEffects): boolean {
  switch (request.kind) {
    case 'query': {
      if (ownerQuery(request, caller, 'uid')) return true;
      // The lookups of sign-in and sign-up, allowed before a session exists: exactly one
      // equality on "cpf" or "email" with a non-empty text; nothing that lists the collection.
      const [only] = request.filters;
      return (
        request.filters.length === 1 &&
        request.orderBy.length === 0 &&
        only.op === '==' &&
        USER_LOOKUP_FIELDS.has(only.field) &&
        typeof only.value === 'string' &&
        only.value.trim() !== ''
      );
    }
    case 'get':
      return (
        owns(caller, request.id) || (request.existing !== undefined && owns(caller, request.existing.uid))
      );
    case 'delete':
      return owns(caller, request.id);
    case 'create':
      return owns(caller, request.id);
    case 'update': {
      if (owns(caller, request.id)) return true;
      // Sign-up taking over a CPF-only document: it must still be CPF-only, keep its CPF,
      // carry the account's e-mail, and the account must not have taken over another one.
      const { existing, next } = request;
      const takeover =
        caller.uid !== null &&
        existing.originatedBySimpleLogin === true &&
        next.originatedBySimpleLogin !== true &&
        typeof existing.cpf === 'string' &&
        existing.cpf !== '' &&
        next.cpf === existing.cpf &&
        typeof caller.email === 'string' &&
        typeof next.email === 'string' &&
        next.email.trim().toLowerCase() === caller.email &&
        (caller.linkedUids ?? []).length === 0;
      if (takeover && caller.uid !== null) {
        effects.link(caller.uid, request.id);
        return true;
      }
      return false;
    }
  }
}

function coupon(request: AccessRequest, caller: Caller): boolean {
  if (caller.uid === null) return false;
  switch (request.kind) {
    case 'get':
      return true;
    case 'query':
      return request.filters.some((f) => f.op === '==' && f.field === 'codigo');
    case 'update':
      return (
        changedKeys(request.existing, request.next).every((k) => COUPON_FIELDS.has(k)) &&
        [...COUPON_FIELDS].every((k) => request.next[k] === undefined || Array.isArray(request.next[k]))
      );
    default:
      return false;
  }
}

export function accessRules(effects: RuleEffects): AccessCheck {
  return (request, caller) => {
    const { collection } = request;
    let allowed: boolean;
    if (CATALOGUE.has(collection)) allowed = request.kind === 'get' || request.kind === 'query';
    else if (WRITE_ONLY_LOGS.has(collection)) allowed = request.kind === 'create';
    else if (Object.hasOwn(OWNER_KEY, collection))
      allowed = ownedCollection(request, caller, OWNER_KEY[collection]);
    else if (collection === 'cards') allowed = cards(request, caller);
    else if (collection === 'users') allowed = users(request, caller, effects);
    else if (collection === 'coupon') allowed = coupon(request, caller);
    else allowed = false;
    if (!allowed) deny(request);
  };
}
