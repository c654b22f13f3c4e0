// Access rules of the document server's HTTP API: the same rules as firestore.rules, applied to
// every read and every write (each write of a transaction too) from the caller's session.
// Server-side code (seed, console, the relay and the shop service) writes through the stack's
// store and is not checked.
//
// Every owned document needs a session: a customer known only by CPF holds a token session of
// his document's uid (minted by the trusted side after a code or a shop terminal's credential),
// and an account that signed up over a CPF-only document acts as that document's uid too (the
// account service's links, the "linkedUid" claim in production).

import { SHOP_COLLECTIONS } from '../../relay/shop/records';
import { LogLevelValues } from '../../src/helper/enums';
import {
  type DocData,
  DocumentStoreError,
  type DocValue,
  Timestamp,
} from '../../src/platform/store/DocumentStore';
import { compareValues } from '../../src/platform/store/values';
import { LOG_TEXT_LIMITS, PAYMENT_LOG_KEYS, USER_LOG_KEYS } from '../../src/repositories/log/logShape';
import type { AccessCheck, AccessRequest, Caller } from './access';

/** Read by everyone, written by no one through the API. */
export const CATALOGUE = new Set(['units', 'machines', 'cycles', 'packages', 'configs']);
/** Owned documents: the field naming the owner's uid. */
export const OWNER_KEY: Record<string, string> = { bags: 'uid', orders: 'clientId', tickets: 'userId' };
/**
 * Owned documents that only the server writes: its owner reads them, no client creates, changes
 * or deletes one (tickets are credit: the relay issues them, the shop service spends them).
 */
export const READ_ONLY_OWNED = new Set(['tickets']);
/**
 * Keys of an order document that only the shop service writes (the release outcomes per line,
 * whether the order keeps them, and its refund): a client never creates an order with them, nor
 * changes or removes them.
 */
export const SERVER_ORDER_KEYS = ['releases', 'releaseTracked', 'refund'] as const;
/**
 * Server-only records: the payment relay's, the shop service's, the broker settings (which hold
 * the broker account) and the identity routes'. No client reads or writes them.
 */
export const SERVER_ONLY = new Set([
  'unitSecrets',
  'relayOrders',
  'relayCustomers',
  'ticketIssues',
  'paymentLedger',
  'ledgerSlots',
  ...SHOP_COLLECTIONS,
  'activemq',
  // The trusted identity routes': one-time sign-in codes, the claims keeping a CPF and an e-mail
  // to one customer, account deletions in progress.
  'signInCodes',
  'identityClaims',
  'accountDeletions',
]);
/**
 * Logs: created only by a signed-in caller about itself (the key naming the entry's uid), with
 * exactly the app's keys and bounded texts; never read, changed or deleted.
 */
export const LOG_SHAPES: Record<string, { uidKey: string; keys: readonly string[] }> = {
  userLogs: { uidKey: 'uid', keys: USER_LOG_KEYS },
  paymentLogs: { uidKey: 'userId', keys: PAYMENT_LOG_KEYS },
};
/** Keys of a customer document that say who the customer is: set by the trusted side only. */
export const IDENTITY_KEYS = ['uid', 'cpf', 'email', 'originatedBySimpleLogin'] as const;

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

/** A query confined to the caller as owner: an equality filter on the owner key with its uid. */
function ownerQuery(
  request: Extract<AccessRequest, { kind: 'query' }>,
  caller: Caller,
  key: string,
): boolean {
  return request.filters.some((f) => f.op === '==' && f.field === key && owns(caller, f.value));
}

/** The owner an order id "<owner uid>:<moment>" names; undefined for any other id. */
function orderOwnerOf(id: string): string | undefined {
  return /^[^:]+:[0-9]+$/.test(id) ? id.slice(0, id.indexOf(':')) : undefined;
}

/** An order id naming the caller as its owner. */
function ownOrderId(id: string, caller: Caller): boolean {
  return owns(caller, orderOwnerOf(id));
}

function changedKeys(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => {
    if (!(k in before) || !(k in after)) return true;
    return compareValues(before[k], after[k]) !== 0;
  });
}

/** An order write that leaves the service's keys alone (none on a new order). */
function keepsServerOrderKeys(request: AccessRequest): boolean {
  if (request.collection !== 'orders') return true;
  if (request.kind === 'create') return SERVER_ORDER_KEYS.every((k) => !Object.hasOwn(request.next, k));
  if (request.kind === 'update') {
    const changed = changedKeys(request.existing, request.next);
    return SERVER_ORDER_KEYS.every((k) => !changed.includes(k));
  }
  return true;
}

function ownedCollection(request: AccessRequest, caller: Caller, key: string): boolean {
  const may = (value: DocValue | undefined) => owns(caller, value);
  if (READ_ONLY_OWNED.has(request.collection) && request.kind !== 'get' && request.kind !== 'query') {
    return false;
  }
  if (!keepsServerOrderKeys(request)) return false;
  switch (request.kind) {
    case 'get':
    case 'delete':
      if (request.existing !== undefined) return may(request.existing[key]);
      // A document the caller cannot read is refused alike, missing or someone else's. Only a
      // missing order under the caller's own uid reads as missing (its id names its owner:
      // order creation reads its fresh id first), and a bag line may be deleted twice (emptying
      // the bag); bag and ticket ids are random and never read one by one.
      if (request.collection === 'orders') return ownOrderId(request.id, caller);
      return request.kind === 'delete' && request.collection === 'bags';
    case 'query':
      return ownerQuery(request, caller, key);
    case 'create':
      // An order is created only under an id naming its owner ("<uid>:<moment>"), so nobody
      // plants one where another customer's next order goes.
      if (request.collection === 'orders' && orderOwnerOf(request.id) !== request.next[key]) return false;
      return may(request.next[key]);
    case 'update':
      return may(request.existing[key]) && may(request.next[key]);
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

/**
 * Customers: the caller reads its own document (or the CPF-only one its account is linked to) by
 * id, or by a query whose equality filter on "uid" names it; nobody else's, and nothing signed
 * out. The trusted side creates and deletes these documents and owns IDENTITY_KEYS; the owner
 * changes the rest.
 */
function users(request: AccessRequest, caller: Caller): boolean {
  switch (request.kind) {
    case 'query':
      return ownerQuery(request, caller, 'uid');
    case 'get':
      return (
        owns(caller, request.id) || (request.existing !== undefined && owns(caller, request.existing.uid))
      );
    case 'create':
    case 'delete':
      return false;
    case 'update': {
      const changed = changedKeys(request.existing, request.next);
      return owns(caller, request.id) && IDENTITY_KEYS.every((k) => !changed.includes(k));
    }
  }
}

/** A query for at most one document. */
function oneDocument(request: Extract<AccessRequest, { kind: 'query' }>): boolean {
  return request.limit !== undefined && request.limit <= 1;
}

/** The lookup by code: one equality on "codigo" with a non-empty text, for one document. */
function codeLookup(request: Extract<AccessRequest, { kind: 'query' }>): boolean {
  const [only] = request.filters;
  return (
    oneDocument(request) &&
    request.filters.length === 1 &&
    only.op === '==' &&
    only.field === 'codigo' &&
    typeof only.value === 'string' &&
    only.value !== ''
  );
}

/**
 * Coupons: read by code (signed in also by id), never written by a client. The shop service
 * checks the allowed customers ("habilitadoPara") when it prices an order and marks the coupon
 * used ("usadoPor") when the order is paid, or at once for an order that costs nothing.
 */
function coupon(request: AccessRequest, caller: Caller): boolean {
  if (request.kind === 'get') return caller.uid !== null;
  if (request.kind === 'query') return codeLookup(request);
  return false;
}

function boundedText(value: DocValue | undefined, max: number): boolean {
  return typeof value === 'string' && value.length <= max;
}

/** A log entry: see LOG_SHAPES. */
function logEntry(request: AccessRequest, caller: Caller, shape: (typeof LOG_SHAPES)[string]): boolean {
  if (request.kind !== 'create' || caller.uid === null) return false;
  const entry = request.next;
  const keys = Object.keys(entry);
  if (keys.length !== shape.keys.length || !shape.keys.every((k) => Object.hasOwn(entry, k))) return false;
  if (!owns(caller, entry[shape.uidKey])) return false;
  for (const [key, max] of Object.entries(LOG_TEXT_LIMITS)) {
    if (!Object.hasOwn(entry, key)) continue;
    if (key === 'message' && entry.message === null) continue;
    if (!boundedText(entry[key], max)) return false;
  }
  if (request.collection === 'userLogs') {
    return (
      LogLevelValues.includes(entry.logLevel as (typeof LogLevelValues)[number]) &&
      entry.moment instanceof Timestamp
    );
  }
  return entry.requestedAt instanceof Timestamp && Number.isInteger(entry.httpResponseStatusCode);
}

export function accessRules(): AccessCheck {
  return (request, caller) => {
    const { collection } = request;
    let allowed: boolean;
    if (CATALOGUE.has(collection)) allowed = request.kind === 'get' || request.kind === 'query';
    else if (Object.hasOwn(LOG_SHAPES, collection))
      allowed = logEntry(request, caller, LOG_SHAPES[collection]);
    else if (SERVER_ONLY.has(collection)) allowed = false;
    else if (Object.hasOwn(OWNER_KEY, collection))
      allowed = ownedCollection(request, caller, OWNER_KEY[collection]);
    else if (collection === 'cards') allowed = cards(request, caller);
    else if (collection === 'users') allowed = users(request, caller);
    else if (collection === 'coupon') allowed = coupon(request, caller);
    else allowed = false;
    if (!allowed) deny(request);
  };
}
