// The relay's server-only documents: the units' gateway keys ("unitSecrets"), the owners of the
// gateway objects created through the relay ("relayOrders", "relayCustomers"). No client may
// read or write them (the document rules deny every access).

import { type DocData, Timestamp } from '../src/platform/store/DocumentStore';
import type { Caller } from './caller';
import { owns } from './caller';
import { denied, notFound, RelayError } from './errors';
import type { RelayDeps } from './ports';
import type { RelayOrderRecord } from './routes';

export const UNIT_SECRETS = 'unitSecrets';
export const RELAY_ORDERS = 'relayOrders';
export const RELAY_CUSTOMERS = 'relayCustomers';

export type KeyKind = 'pix' | 'card';

const KEY_FIELD: Record<KeyKind, string> = { pix: 'pagarMeCredentialsPIX', card: 'pagarMeCredentials' };

const NO_KEY = 'Esta unidade não está habilitada para pagamentos. Escolha outra unidade.';

/** The unit's secret key of this kind, read afresh (never cached). */
/** A document of the trusted store, or undefined when there is none. */
export async function readDoc(deps: RelayDeps, collection: string, id: string): Promise<DocData | undefined> {
  return (await deps.store.collection(collection).doc(id).get()).data();
}

export async function unitSecretKey(deps: RelayDeps, unit: string, kind: KeyKind): Promise<string> {
  const secrets = (await deps.store.collection(UNIT_SECRETS).doc(unit).get()).data();
  const credentials = secrets?.[KEY_FIELD[kind]];
  const key =
    credentials !== null && typeof credentials === 'object' && !Array.isArray(credentials)
      ? (credentials as DocData).secretKey
      : undefined;
  if (typeof key !== 'string' || key === '') throw notFound(NO_KEY);
  return key;
}

function nowStamp(deps: RelayDeps): Timestamp {
  return Timestamp.fromDate(deps.now?.() ?? new Date());
}

export async function recordOrder(deps: RelayDeps, record: RelayOrderRecord): Promise<void> {
  await deps.store
    .collection(RELAY_ORDERS)
    .doc(record.id)
    .set({
      gateway: record.gateway,
      owner: record.owner,
      unit: record.unit,
      keyKind: record.keyKind,
      appOrderId: record.appOrderId,
      createdAt: nowStamp(deps),
    });
}

function orderRecordFrom(id: string, data: DocData): RelayOrderRecord {
  return {
    id,
    gateway: String(data.gateway ?? ''),
    owner: String(data.owner ?? ''),
    unit: String(data.unit ?? ''),
    keyKind: String(data.keyKind ?? ''),
    appOrderId: typeof data.appOrderId === 'string' ? data.appOrderId : null,
  };
}

/** The record of a gateway object the caller created through the relay: 404 when none, 403 when another's. */
export async function ownedOrder(
  deps: RelayDeps,
  caller: Caller,
  id: string,
  gateway: string,
): Promise<RelayOrderRecord> {
  const data = (await deps.store.collection(RELAY_ORDERS).doc(id).get()).data();
  if (!data || data.gateway !== gateway) throw notFound('Pedido de pagamento não encontrado.');
  const record = orderRecordFrom(id, data);
  if (!owns(caller, record.owner)) throw denied('Este pedido de pagamento pertence a outro cliente.');
  return record;
}

/** The records whose app order id is one of `appOrderIds`. */
export async function ordersOfAppOrder(deps: RelayDeps, appOrderIds: string[]): Promise<RelayOrderRecord[]> {
  const found = new Map<string, RelayOrderRecord>();
  for (const appOrderId of new Set(appOrderIds.filter((id) => id !== ''))) {
    const snapshot = await deps.store.collection(RELAY_ORDERS).where('appOrderId', '==', appOrderId).get();
    for (const doc of snapshot.docs) found.set(doc.id, orderRecordFrom(doc.id, doc.data() ?? {}));
  }
  return [...found.values()];
}

export async function recordCustomer(
  deps: RelayDeps,
  id: string,
  owner: string,
  unit: string,
): Promise<void> {
  await deps.store
    .collection(RELAY_CUSTOMERS)
    .doc(id)
    .set({ owner, unit, createdAt: nowStamp(deps) });
}

/** The gateway customer must have been registered by the caller (or seeded for it). */
export async function requireOwnCustomer(deps: RelayDeps, caller: Caller, id: string): Promise<void> {
  const data = (await deps.store.collection(RELAY_CUSTOMERS).doc(id).get()).data();
  if (!data) throw notFound('Cliente do pagamento não encontrado.');
  if (!owns(caller, data.owner)) throw denied('Este cliente de pagamento pertence a outra pessoa.');
}

export function internal(message: string): RelayError {
  return new RelayError('INTERNAL', message);
}
