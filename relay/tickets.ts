// The ticket issue of a paid package purchase: POST /tickets/issue {"orderId", "packageId"}.
// The tickets come from trusted data only: the package's items (each item's cycle gives the
// ticket's type and minutes) and "dueDays"; the order must be the caller's, its amount the
// package's price and its unit the package's unit; the gateway must say the order is paid.
// Then, in one transaction, the tickets and the marker "ticketIssues/<orderId>" are written;
// a repeated call writes nothing and answers the same tickets.

import { z } from 'zod';
import { type DocData, mintDocumentId, Timestamp } from '../src/platform/store/DocumentStore';
import { isDocumentId } from './caller';
import { badRequest, denied, notFound, RelayError } from './errors';
import type { RelayDeps } from './ports';
import { ordersOfAppOrder } from './records';
import { json, type RelayModule, type RelayRoute } from './routes';

export const TICKET_ISSUES = 'ticketIssues';
/** Validity of a ticket when neither the package nor the unit says otherwise. */
export const DEFAULT_TICKET_VALIDITY_DAYS = 45;
const DAY_MS = 86_400_000;

const issueRequest = z.strictObject({
  orderId: z.string().refine(isDocumentId, 'id inválido'),
  packageId: z.string().refine(isDocumentId, 'id inválido'),
});

export interface IssuedTickets {
  status: 'issued' | 'already';
  tickets: string[];
}

const cents = (value: unknown) => (typeof value === 'number' ? Math.round(value * 100) : Number.NaN);

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

async function read(deps: RelayDeps, collection: string, id: string): Promise<DocData | undefined> {
  return (await deps.store.collection(collection).doc(id).get()).data();
}

function already(marker: DocData): IssuedTickets {
  const tickets = Array.isArray(marker.tickets)
    ? marker.tickets.filter((t): t is string => typeof t === 'string')
    : [];
  return { status: 'already', tickets };
}

/** The tickets a package gives, from its items and their cycles (without ids, owner and dates). */
async function ticketsOfPackage(deps: RelayDeps, pkg: DocData): Promise<{ type: string; time: number }[]> {
  const items = Array.isArray(pkg.items) ? pkg.items : [];
  if (items.length === 0) throw badRequest('O pacote não tem itens.');
  const tickets: { type: string; time: number }[] = [];
  for (const raw of items) {
    const item = raw as DocData;
    const quantity = positiveInteger(item?.quantity);
    const cycleId = item?.cycleId;
    if (quantity === undefined || quantity > 500 || typeof cycleId !== 'string' || !isDocumentId(cycleId)) {
      throw new RelayError('INTERNAL', 'O pacote tem um item mal cadastrado.');
    }
    const cycle = await read(deps, 'cycles', cycleId);
    const type = cycle?.cycleType;
    const time = positiveInteger((cycle?.machineOperation as DocData | undefined)?.timeInMinutes);
    if ((type !== 'washing' && type !== 'drying') || time === undefined) {
      throw new RelayError('INTERNAL', 'O ciclo de um item do pacote está mal cadastrado.');
    }
    for (let i = 0; i < quantity; i++) tickets.push({ type, time });
  }
  return tickets;
}

export async function issueTickets(
  deps: RelayDeps,
  callerUids: string[],
  modules: RelayModule[],
  orderId: string,
  packageId: string,
): Promise<IssuedTickets> {
  const order = await read(deps, 'orders', orderId);
  if (!order) throw notFound('Pedido não encontrado.');
  if (typeof order.clientId !== 'string' || order.clientId === '' || !callerUids.includes(order.clientId)) {
    throw denied('Este pedido pertence a outro cliente.');
  }
  const marker = await read(deps, TICKET_ISSUES, orderId);
  if (marker) return already(marker);

  const pkg = await read(deps, 'packages', packageId);
  if (!pkg) throw notFound('Pacote não encontrado.');
  if (typeof pkg.unitId !== 'string' || pkg.unitId !== order.unitId) {
    throw badRequest('O pacote não é da unidade do pedido.');
  }
  const price = cents(pkg.value);
  if (!Number.isFinite(price) || price <= 0 || cents(order.totalOrder) !== price) {
    throw badRequest('O valor do pedido não confere com o preço do pacote.');
  }

  // The payment, confirmed with the gateway that took it: only gateway orders this customer
  // created for this order, at the package's unit.
  const records = (await ordersOfAppOrder(deps, [orderId, String(order.idPedido ?? '')])).filter(
    (r) => callerUids.includes(r.owner) && r.unit === pkg.unitId,
  );
  let paid = false;
  for (const record of records) {
    for (const module of modules) {
      const check = await module.confirmPayment?.(record, deps);
      if (check?.paid && (check.amountCents === undefined || check.amountCents === price)) paid = true;
    }
    if (paid) break;
  }
  if (!paid) throw denied('O pagamento deste pedido ainda não foi confirmado.');

  const unit = await read(deps, 'units', pkg.unitId);
  const days =
    positiveInteger(pkg.dueDays) ?? positiveInteger(unit?.validadeTickets) ?? DEFAULT_TICKET_VALIDITY_DAYS;
  const kinds = await ticketsOfPackage(deps, pkg);
  const now = deps.now?.() ?? new Date();
  const createdAt = Timestamp.fromDate(now);
  const validUntil = Timestamp.fromMillis(now.getTime() + days * DAY_MS);
  const userId = String(order.clientId);
  const ids = kinds.map(() => mintDocumentId());

  return deps.store.runTransaction(async (tx) => {
    const markerRef = deps.store.collection(TICKET_ISSUES).doc(orderId);
    const existing = await tx.get(markerRef);
    if (existing.exists) return already(existing.data() ?? {});
    kinds.forEach((kind, i) => {
      tx.set(deps.store.collection('tickets').doc(ids[i]), {
        id: ids[i],
        type: kind.type,
        time: kind.time,
        userId,
        unitId: String(pkg.unitId),
        validUntil,
        createdAt,
      });
    });
    tx.set(markerRef, { orderId, packageId, owner: userId, tickets: ids, issuedAt: createdAt });
    return { status: 'issued' as const, tickets: ids };
  });
}

export function ticketRoutes(modules: () => RelayModule[]): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/tickets/issue',
      async handle(context) {
        const caller = await context.caller();
        const { orderId, packageId } = context.body(issueRequest);
        return json(200, await issueTickets(context.deps, caller.uids, modules(), orderId, packageId));
      },
    },
  ];
}
