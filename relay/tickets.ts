// The ticket issue of a package sale: POST /tickets/issue {"orderId", "packageId"}.
//
// Tickets are credit, so every fact behind them comes from trusted data, never from what the
// customer wrote in the order document:
// - the payment: the gateway orders recorded in "relayOrders" for this app order id (by the
//   caller, at the package's unit), confirmed paid with the gateway that took them, for exactly
//   the package's stored price;
// - the sale: the priced record "shopOrders/<orderId>" when the shop service priced it (a
//   package sale of this package, owner and unit); for an order priced before it, the order
//   document's "packageId";
// - the package: active, at the order's unit; its items (each item's cycle gives the ticket's
//   type and minutes) and "dueDays".
// The issue is keyed by the payment: "ticketIssues/<gateway order id>" (a Pagar.me "or_…" id or
// a Cielo PaymentId), written in one transaction with the tickets, so one paid gateway order
// gives one package whatever documents name it. A free package (price 0) has no gateway order:
// its key is "free:<packageId>:<customer uid>", one issue per customer and free package. Asked
// again, the issue writes nothing and answers the same tickets ("already").

import { z } from 'zod';
import { type DocData, mintDocumentId, Timestamp } from '../src/platform/store/DocumentStore';
import { isDocumentId } from './caller';
import { badRequest, denied, notFound, RelayError } from './errors';
import type { RelayDeps } from './ports';
import { ordersOfAppOrder, readDoc } from './records';
import { json, type RelayModule, type RelayRoute } from './routes';
import { SHOP_ORDERS } from './shop/records';

export const TICKET_ISSUES = 'ticketIssues';
/** Validity of a ticket when neither the package nor the unit says otherwise. */
export const DEFAULT_TICKET_VALIDITY_DAYS = 45;
/** More tickets than this in one package item is a mistake in the catalogue. */
const MAX_ITEM_QUANTITY = 500;
const DAY_MS = 86_400_000;

export const TicketIssueTexts = {
  NOT_THE_SALE: 'Este pedido não é a venda deste pacote.',
  INACTIVE: 'Este pacote não está mais à venda.',
  OTHER_UNIT: 'O pacote não é da unidade do pedido.',
  NO_TICKETS: 'Este pacote não dá nenhum ticket.',
  NOT_PAID: 'O pagamento deste pedido ainda não foi confirmado.',
  WRONG_AMOUNT: 'O valor pago não confere com o preço do pacote.',
  BAD_PRICE: 'O pacote está com o preço mal cadastrado.',
  BAD_ITEM: 'O pacote tem um item mal cadastrado.',
  BAD_CYCLE: 'O ciclo de um item do pacote está mal cadastrado.',
} as const;

const issueRequest = z.strictObject({
  orderId: z.string().refine(isDocumentId, 'id inválido'),
  packageId: z.string().refine(isDocumentId, 'id inválido'),
});

export interface IssuedTickets {
  status: 'issued' | 'already';
  tickets: string[];
}

const cents = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 100) : Number.NaN;

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : undefined;
}

function already(marker: DocData): IssuedTickets {
  const tickets = Array.isArray(marker.tickets)
    ? marker.tickets.filter((t): t is string => typeof t === 'string')
    : [];
  return { status: 'already', tickets };
}

/** The key of the issue of a free package: once per customer and package. */
export function freeIssueKey(packageId: string, owner: string): string {
  return `free:${packageId}:${owner}`;
}

/**
 * The tickets a package gives, from its items and their cycles (without ids, owner and dates).
 * An item of quantity 0 gives none; a package that gives none at all is refused.
 */
async function ticketsOfPackage(deps: RelayDeps, pkg: DocData): Promise<{ type: string; time: number }[]> {
  const items = Array.isArray(pkg.items) ? pkg.items : [];
  const tickets: { type: string; time: number }[] = [];
  for (const raw of items) {
    const item = raw as DocData;
    const quantity = item?.quantity;
    if (quantity === 0) continue;
    const cycleId = item?.cycleId;
    if (
      positiveInteger(quantity) === undefined ||
      (quantity as number) > MAX_ITEM_QUANTITY ||
      typeof cycleId !== 'string' ||
      !isDocumentId(cycleId)
    ) {
      throw new RelayError('INTERNAL', TicketIssueTexts.BAD_ITEM);
    }
    const cycle = await readDoc(deps, 'cycles', cycleId);
    const type = cycle?.cycleType;
    const time = positiveInteger((cycle?.machineOperation as DocData | undefined)?.timeInMinutes);
    if ((type !== 'washing' && type !== 'drying') || time === undefined) {
      throw new RelayError('INTERNAL', TicketIssueTexts.BAD_CYCLE);
    }
    for (let i = 0; i < (quantity as number); i++) tickets.push({ type, time });
  }
  if (tickets.length === 0) throw badRequest(TicketIssueTexts.NO_TICKETS);
  return tickets;
}

/** The order is the sale of this package: by the service's priced record, or else by the document. */
async function requireSaleOf(
  deps: RelayDeps,
  orderId: string,
  order: DocData,
  packageId: string,
  unit: string,
): Promise<void> {
  const priced = await readDoc(deps, SHOP_ORDERS, orderId);
  const isSale = priced
    ? priced.kind === 'package' &&
      priced.packageId === packageId &&
      priced.owner === order.clientId &&
      priced.unit === unit
    : order.packageId === packageId;
  if (!isSale) throw badRequest(TicketIssueTexts.NOT_THE_SALE);
}

/**
 * The issue key of a paid package: the gateway order of this app order that the caller created
 * at the package's unit and the gateway confirms paid for exactly `priceCents`. An order
 * already issued answers its marker instead (checked before asking any gateway).
 */
async function paidGatewayOrder(
  deps: RelayDeps,
  callerUids: string[],
  gateways: RelayModule[],
  orderId: string,
  unit: string,
  priceCents: number,
): Promise<{ key: string } | { issued: DocData }> {
  const records = (await ordersOfAppOrder(deps, [orderId])).filter(
    (r) => callerUids.includes(r.owner) && r.unit === unit,
  );
  for (const record of records) {
    const marker = await readDoc(deps, TICKET_ISSUES, record.id);
    if (marker) return { issued: marker };
  }
  let wrongAmount = false;
  for (const record of records) {
    for (const gateway of gateways) {
      const check = await gateway.confirmPayment?.(record, deps);
      if (!check?.paid) continue;
      if (check.amountCents === priceCents) return { key: record.id };
      wrongAmount = true;
    }
  }
  if (wrongAmount) throw badRequest(TicketIssueTexts.WRONG_AMOUNT);
  throw denied(TicketIssueTexts.NOT_PAID);
}

export async function issueTickets(
  deps: RelayDeps,
  callerUids: string[],
  gateways: RelayModule[],
  orderId: string,
  packageId: string,
): Promise<IssuedTickets> {
  const order = await readDoc(deps, 'orders', orderId);
  if (!order) throw notFound('Pedido não encontrado.');
  const owner = order.clientId;
  if (typeof owner !== 'string' || owner === '' || !callerUids.includes(owner)) {
    throw denied('Este pedido pertence a outro cliente.');
  }
  // Issued before the issue was keyed by the payment (marker per app order): never again.
  const legacy = await readDoc(deps, TICKET_ISSUES, orderId);
  if (legacy && legacy.orderId === orderId && legacy.gatewayOrderId === undefined) return already(legacy);

  const pkg = await readDoc(deps, 'packages', packageId);
  if (!pkg) throw notFound('Pacote não encontrado.');
  const unit = pkg.unitId;
  if (typeof unit !== 'string' || unit === '' || unit !== order.unitId) {
    throw badRequest(TicketIssueTexts.OTHER_UNIT);
  }
  await requireSaleOf(deps, orderId, order, packageId, unit);
  if (pkg.active !== true) throw badRequest(TicketIssueTexts.INACTIVE);
  const price = cents(pkg.value);
  if (!Number.isFinite(price) || price < 0) throw new RelayError('INTERNAL', TicketIssueTexts.BAD_PRICE);

  let key: string;
  if (price === 0) {
    key = freeIssueKey(packageId, owner);
  } else {
    const payment = await paidGatewayOrder(deps, callerUids, gateways, orderId, unit, price);
    if ('issued' in payment) return already(payment.issued);
    key = payment.key;
  }
  const marker = await readDoc(deps, TICKET_ISSUES, key);
  if (marker) return already(marker);

  const kinds = await ticketsOfPackage(deps, pkg);
  const unitDoc = await readDoc(deps, 'units', unit);
  const days =
    positiveInteger(pkg.dueDays) ?? positiveInteger(unitDoc?.validadeTickets) ?? DEFAULT_TICKET_VALIDITY_DAYS;
  const now = deps.now?.() ?? new Date();
  const createdAt = Timestamp.fromDate(now);
  const validUntil = Timestamp.fromMillis(now.getTime() + days * DAY_MS);
  const ids = kinds.map(() => mintDocumentId());

  return deps.store.runTransaction(async (tx) => {
    const markerRef = deps.store.collection(TICKET_ISSUES).doc(key);
    const existing = await tx.get(markerRef);
    if (existing.exists) return already(existing.data() ?? {});
    kinds.forEach((kind, i) => {
      tx.set(deps.store.collection('tickets').doc(ids[i]), {
        id: ids[i],
        type: kind.type,
        time: kind.time,
        userId: owner,
        unitId: unit,
        validUntil,
        createdAt,
      });
    });
    tx.set(markerRef, {
      gatewayOrderId: price === 0 ? null : key,
      orderId,
      packageId,
      owner,
      unit,
      priceCents: price,
      tickets: ids,
      issuedAt: createdAt,
    });
    return { status: 'issued' as const, tickets: ids };
  });
}

export function ticketRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/tickets/issue',
      async handle(context) {
        const caller = await context.caller();
        const { orderId, packageId } = context.body(issueRequest);
        return json(200, await issueTickets(context.deps, caller.uids, gateways(), orderId, packageId));
      },
    },
  ];
}
