// The priced order: POST /shop/orders. The app sends the order it is about to pay (its lines with
// the amounts it shows, the coupon, the tickets, the bag lines, the total); the service prices
// every line again from the stored documents with the app's own pricing module
// (src/models/pricing.ts) and stores "shopOrders/<orderId>" only when everything agrees. The
// tickets are reserved, the bag lines and the coupon claimed, in the same transaction, so a
// ticket, a bag line or a coupon is held by one open order at a time. The gateway routes then
// charge only a priced, open order of the caller for exactly its total (gatewayGuard.ts).

import { z } from 'zod';
import { Currency } from '../../src/helper/Currency';
import { Durations } from '../../src/helper/durations';
import { CycleTypeValues, enumFromString, TipoMaquina } from '../../src/helper/enums';
import {
  type CouponRules,
  CouponTexts,
  couponRefusal,
  cyclePriceCentsAt,
  priceLines,
  ticketCovers,
  unitTimeZone,
} from '../../src/models/pricing';
import { MachineOperation } from '../../src/models/product/MachineOperation';
import { Price } from '../../src/models/product/Price';
import type { DocData, DocumentStore, Transaction } from '../../src/platform/store/DocumentStore';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { type Caller, isDocumentId, owns } from '../caller';
import { badRequest, denied, notFound, RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { ordersOfAppOrder, readDoc } from '../records';
import type { RelayModule } from '../routes';
import { refuseMachinesNotFree } from './freshStates';
import {
  bagClaimId,
  couponClaimId,
  SHOP_CLAIMS,
  SHOP_ORDERS,
  type ShopClaimRecord,
  type ShopOrderLine,
  type ShopOrderRecord,
  TICKET_RESERVATIONS,
  type TicketReservationRecord,
  textList,
} from './records';
import { settleShopOrder } from './settle';

/** How long an open order may wait for its payment before another order may take what it holds. */
export const OPEN_ORDER_WINDOW_MS = 15 * 60_000;

const cents = Currency.valueToCents;
const id = z.string().refine(isDocumentId, 'id inválido');
const centavos = z.number().int().min(0).max(100_000_000);

export const shopOrderRequest = z.strictObject({
  orderId: id,
  unit: id,
  kind: z.enum(['machines', 'package']),
  packageId: id.nullable(),
  lines: z
    .array(
      z.strictObject({
        machineId: id,
        cycleId: id,
        amountCents: centavos,
        discountCents: centavos,
        ticketId: id.nullable(),
      }),
    )
    .max(20),
  couponCode: z.string().min(1).max(64).nullable(),
  bagItemIds: z.array(id).max(20),
  totalCents: centavos,
  paymentMethod: z.enum(['PIX', 'CREDIT_CARD', 'CREDIT_MAQUININHA', 'DEBIT_MAQUININHA', 'TICKET']),
});

export type ShopOrderRequest = z.infer<typeof shopOrderRequest>;

export const ShopOrderTexts = {
  NOT_YOURS: 'Este pedido pertence a outro cliente.',
  CHANGED: 'Este pedido já foi registrado com outros valores. Gere o pedido novamente.',
  UNIT_NOT_FOUND: 'Unidade não encontrada.',
  MACHINE: 'Uma das máquinas do pedido não pertence a esta unidade. Refaça a sacola.',
  MACHINE_TWICE: 'Uma máquina aparece duas vezes no pedido. Refaça a sacola.',
  CYCLE: 'Um dos ciclos do pedido não serve para a máquina escolhida. Refaça a sacola.',
  PRICE: 'O preço de um dos itens mudou. Refaça a sacola para ver o valor atual.',
  DISCOUNT: 'O desconto do pedido não confere. Gere o pedido novamente.',
  TOTAL: 'O total do pedido não confere com os itens. Gere o pedido novamente.',
  BAG: 'Os itens do pedido não conferem com os da sua sacola. Refaça a sacola.',
  BAG_EXPIRED:
    'Itens colocados na sacola há mais de 5 minutos expiraram e foram retirados. Confira os novos valores antes de gerar o pedido.',
  BAG_BUSY: 'Este pedido já está sendo pago em outra tela.',
  BAG_PAID: 'Estes itens da sacola já foram pagos em outro pedido.',
  COUPON_NOT_FOUND: 'Cupom não encontrado',
  COUPON_BUSY: 'Este cupom já está sendo usado em outro pedido em andamento.',
  COUPON_AND_TICKETS: 'Não é possível usar cupom e tickets no mesmo pedido.',
  TICKET_NOT_FOUND: 'Ticket não encontrado. Ele pode já ter sido usado.',
  TICKET_NOT_YOURS: 'Este ticket pertence a outro cliente.',
  TICKET_EXPIRED: 'Este ticket expirou.',
  TICKET_KIND: 'Este ticket não serve para a máquina e o ciclo escolhidos.',
  TICKET_TWICE: 'Um ticket aparece duas vezes no pedido.',
  TICKET_RESERVED: 'Este ticket já está reservado para outro pedido.',
  PACKAGE_NOT_FOUND: 'Pacote não encontrado.',
  PACKAGE_INACTIVE: 'Este pacote não está mais à venda.',
  PACKAGE_SHAPE: 'A venda de um pacote não leva máquinas, cupom nem itens da sacola.',
  NO_LINES: 'Pedido sem itens, não é possível gerar o pedido',
  METHOD: 'A forma de pagamento não confere com o total do pedido.',
} as const;

const conflict = (message: string) => new RelayError('ALREADY_EXISTS', message);

function nowOf(deps: RelayDeps): Date {
  return deps.now?.() ?? new Date();
}

function millisOf(value: unknown): number | undefined {
  return value instanceof Timestamp ? value.toMillis() : undefined;
}

/** The owner named by an app order id "<uid>:<moment>", when the caller is that uid. */
export function ownerOfOrderId(caller: Caller, orderId: string): string {
  const colon = orderId.indexOf(':');
  const owner = colon > 0 ? orderId.slice(0, colon) : '';
  if (!owns(caller, owner)) throw denied(ShopOrderTexts.NOT_YOURS);
  return owner;
}

/** The request in one canonical text (its keys in a fixed order). */
function canonical(body: ShopOrderRequest): string {
  return JSON.stringify({
    orderId: body.orderId,
    unit: body.unit,
    kind: body.kind,
    packageId: body.packageId,
    lines: body.lines.map((l) => [l.machineId, l.cycleId, l.amountCents, l.discountCents, l.ticketId]),
    couponCode: body.couponCode,
    bagItemIds: body.bagItemIds,
    totalCents: body.totalCents,
    paymentMethod: body.paymentMethod,
  });
}

// ---- the order priced from the stored documents ----

interface CouponFound {
  id: string;
  rules: CouponRules;
}

interface PricedOrder {
  record: ShopOrderRecord;
  /** Bag line id -> its "createdAt" in milliseconds. */
  bagLines: Map<string, number>;
  coupon: CouponFound | undefined;
}

async function findCoupon(deps: RelayDeps, code: string): Promise<CouponFound> {
  const found = await deps.store.collection('coupon').where('codigo', '==', code).limit(1).get();
  const doc = found.docs[0];
  const data = doc?.data();
  if (!doc || !data || typeof data.valor !== 'number') throw notFound(ShopOrderTexts.COUPON_NOT_FOUND);
  return {
    id: doc.id,
    rules: {
      tipo: String(data.tipo ?? ''),
      tipoValor: String(data.tipoValor ?? ''),
      valor: data.valor,
      habilitadoPara: textList(data.habilitadoPara),
      usadoPor: textList(data.usadoPor),
    },
  };
}

interface LineDocs {
  machine: DocData;
  machineType: TipoMaquina;
  operation: MachineOperation;
  price: Price;
}

async function lineDocuments(
  deps: RelayDeps,
  unit: string,
  line: ShopOrderRequest['lines'][number],
): Promise<LineDocs> {
  const machine = await readDoc(deps, 'machines', line.machineId);
  if (!machine || machine.idUnidade !== unit) throw badRequest(ShopOrderTexts.MACHINE);
  const cycle = await readDoc(deps, 'cycles', line.cycleId);
  if (!cycle || cycle.unitId !== unit) throw badRequest(ShopOrderTexts.CYCLE);
  const machineType = machine.tipoMaquina === 1 ? TipoMaquina.secar : TipoMaquina.lavar;
  const cycleType = enumFromString(
    CycleTypeValues,
    typeof cycle.cycleType === 'string' ? cycle.cycleType : undefined,
  );
  if ((cycleType === 'washing') !== (machineType === TipoMaquina.lavar))
    throw badRequest(ShopOrderTexts.CYCLE);
  let operation: MachineOperation;
  let price: Price;
  try {
    operation = MachineOperation.fromJson(cycle.machineOperation);
    price = Price.fromJson(cycle.price);
  } catch {
    throw new RelayError('INTERNAL', 'Um dos ciclos do pedido está mal cadastrado.');
  }
  return { machine, machineType, operation, price };
}

async function checkTicket(
  deps: RelayDeps,
  caller: Caller,
  unit: string,
  ticketId: string,
  docs: LineDocs,
): Promise<void> {
  const ticket = await readDoc(deps, 'tickets', ticketId);
  if (!ticket) throw notFound(ShopOrderTexts.TICKET_NOT_FOUND);
  if (!owns(caller, ticket.userId)) throw denied(ShopOrderTexts.TICKET_NOT_YOURS);
  if (ticket.unitId !== unit) throw badRequest(ShopOrderTexts.TICKET_KIND);
  const validUntil = millisOf(ticket.validUntil);
  if (validUntil === undefined || validUntil <= nowOf(deps).getTime()) {
    throw badRequest(ShopOrderTexts.TICKET_EXPIRED);
  }
  const kind = { type: String(ticket.type ?? ''), time: Number(ticket.time) };
  if (!ticketCovers(kind, docs.machineType, docs.operation.timeInMinutes)) {
    throw badRequest(ShopOrderTexts.TICKET_KIND);
  }
}

/** The bag line of an order line: the caller's, of that machine and cycle, still in the bag. */
function bagLineOf(
  deps: RelayDeps,
  caller: Caller,
  bag: Map<string, DocData>,
  line: ShopOrderRequest['lines'][number],
): { id: string; createdAtMs: number } {
  const found = [...bag.entries()].filter(([, data]) => data.idMachine === line.machineId);
  if (found.length !== 1) throw badRequest(ShopOrderTexts.BAG);
  const [bagId, data] = found[0];
  if (!owns(caller, data.uid) || data.cycleId !== line.cycleId) throw badRequest(ShopOrderTexts.BAG);
  const createdAtMs = millisOf(data.createdAt);
  const now = nowOf(deps).getTime();
  // Lines written more than five minutes ago are no longer the bag's (nor written ahead of now).
  if (
    createdAtMs === undefined ||
    createdAtMs < now - Durations.BAG_ITEM_RECENT ||
    createdAtMs > now + 60_000
  ) {
    throw new RelayError('ALREADY_EXISTS', ShopOrderTexts.BAG_EXPIRED);
  }
  return { id: bagId, createdAtMs };
}

async function priceMachineLines(
  deps: RelayDeps,
  caller: Caller,
  body: ShopOrderRequest,
  unitData: DocData,
  coupon: CouponFound | undefined,
): Promise<{
  lines: ShopOrderLine[];
  bagLines: Map<string, number>;
  discountCents: number;
  totalCents: number;
}> {
  if (body.packageId !== null) throw badRequest(ShopOrderTexts.PACKAGE_SHAPE);
  if (body.lines.length === 0) throw badRequest(ShopOrderTexts.NO_LINES);
  if (new Set(body.lines.map((l) => l.machineId)).size !== body.lines.length) {
    throw badRequest(ShopOrderTexts.MACHINE_TWICE);
  }
  const ticketIds = body.lines.map((l) => l.ticketId).filter((t): t is string => t !== null);
  if (new Set(ticketIds).size !== ticketIds.length) throw badRequest(ShopOrderTexts.TICKET_TWICE);
  if (ticketIds.length > 0 && coupon) throw badRequest(ShopOrderTexts.COUPON_AND_TICKETS);
  if (
    new Set(body.bagItemIds).size !== body.bagItemIds.length ||
    body.bagItemIds.length !== body.lines.length
  ) {
    throw badRequest(ShopOrderTexts.BAG);
  }
  const bag = new Map<string, DocData>();
  for (const bagId of body.bagItemIds) {
    const data = await readDoc(deps, 'bags', bagId);
    if (!data) throw new RelayError('ALREADY_EXISTS', ShopOrderTexts.BAG_EXPIRED);
    bag.set(bagId, data);
  }
  const zone = unitTimeZone(unitData.timeZone, deps.settings().shopTimeZone);
  const now = nowOf(deps);
  const lines: ShopOrderLine[] = [];
  const bagLines = new Map<string, number>();
  for (const [index, line] of body.lines.entries()) {
    const docs = await lineDocuments(deps, body.unit, line);
    const bagLine = bagLineOf(deps, caller, bag, line);
    bagLines.set(bagLine.id, bagLine.createdAtMs);
    // The price of now, or the one fixed when the line was put in the bag (within its lifetime).
    const accepted = [
      cyclePriceCentsAt(docs.price, now, zone),
      cyclePriceCentsAt(docs.price, new Date(bagLine.createdAtMs), zone),
    ];
    if (!accepted.includes(line.amountCents)) throw new RelayError('ALREADY_EXISTS', ShopOrderTexts.PRICE);
    if (line.ticketId !== null) await checkTicket(deps, caller, body.unit, line.ticketId, docs);
    lines.push({
      index,
      machineId: line.machineId,
      cycleId: line.cycleId,
      priceCents: line.amountCents,
      discountCents: 0,
      ticketId: line.ticketId,
      pulses: docs.operation.quantityPulsesToRelease,
      minutes: docs.operation.timeInMinutes,
      wireId: String(docs.machine.macAddress ?? '').replaceAll(':', ''),
      title: String(docs.machine.titulo ?? ''),
    });
  }
  const priced = priceLines(
    lines.map((l) => ({ priceCents: l.priceCents, ticket: l.ticketId !== null })),
    coupon?.rules,
  );
  for (const [i, line] of lines.entries()) {
    if (body.lines[i].discountCents !== priced.discountCents[i]) throw badRequest(ShopOrderTexts.DISCOUNT);
    line.discountCents = priced.discountCents[i];
  }
  return { lines, bagLines, discountCents: priced.discountTotalCents, totalCents: priced.totalCents };
}

async function pricePackage(
  deps: RelayDeps,
  body: ShopOrderRequest,
): Promise<{ discountCents: number; totalCents: number }> {
  if (body.lines.length > 0 || body.couponCode !== null || body.bagItemIds.length > 0 || !body.packageId) {
    throw badRequest(ShopOrderTexts.PACKAGE_SHAPE);
  }
  const pkg = await readDoc(deps, 'packages', body.packageId);
  if (!pkg || pkg.unitId !== body.unit || typeof pkg.value !== 'number') {
    throw notFound(ShopOrderTexts.PACKAGE_NOT_FOUND);
  }
  if (pkg.active !== true) throw badRequest(ShopOrderTexts.PACKAGE_INACTIVE);
  return { discountCents: 0, totalCents: cents(pkg.value) };
}

/** The order as the stored documents price it; a refusal (RelayError) when the app's differs. */
export async function priceShopOrder(
  deps: RelayDeps,
  caller: Caller,
  body: ShopOrderRequest,
): Promise<PricedOrder> {
  const owner = ownerOfOrderId(caller, body.orderId);
  const unitData = await readDoc(deps, 'units', body.unit);
  if (!unitData) throw notFound(ShopOrderTexts.UNIT_NOT_FOUND);
  let coupon: CouponFound | undefined;
  if (body.couponCode !== null && body.kind === 'machines') {
    coupon = await findCoupon(deps, body.couponCode);
    const refusal = couponRefusal(coupon.rules, caller.uids);
    if (refusal) throw badRequest(refusal);
  }
  let lines: ShopOrderLine[] = [];
  let bagLines = new Map<string, number>();
  let priced: { discountCents: number; totalCents: number };
  if (body.kind === 'package') {
    priced = await pricePackage(deps, body);
  } else {
    const machines = await priceMachineLines(deps, caller, body, unitData, coupon);
    ({ lines, bagLines } = machines);
    priced = machines;
  }
  if (body.totalCents !== priced.totalCents) throw badRequest(ShopOrderTexts.TOTAL);
  // "TICKET" names an order with nothing left to charge.
  if (body.paymentMethod === 'TICKET' && priced.totalCents !== 0) throw badRequest(ShopOrderTexts.METHOD);
  const stamp = Timestamp.fromDate(nowOf(deps));
  const claimIds = [...bagLines.keys()].map(bagClaimId);
  if (coupon) claimIds.push(couponClaimId(coupon.id, owner));
  return {
    record: {
      orderId: body.orderId,
      owner,
      unit: body.unit,
      kind: body.kind,
      lines,
      packageId: body.kind === 'package' ? body.packageId : null,
      couponCode: coupon ? body.couponCode : null,
      couponId: coupon?.id ?? null,
      bagItemIds: body.bagItemIds,
      discountCents: priced.discountCents,
      totalCents: priced.totalCents,
      paymentMethod: body.paymentMethod,
      claimIds,
      request: canonical(body),
      state: priced.totalCents === 0 ? 'paid' : 'open',
      createdAt: stamp,
      updatedAt: stamp,
    },
    bagLines,
    coupon,
  };
}

// ---- the records ----

export function shopOrderFrom(data: DocData): ShopOrderRecord {
  return data as unknown as ShopOrderRecord;
}

export async function readShopOrder(
  store: DocumentStore,
  orderId: string,
): Promise<ShopOrderRecord | undefined> {
  const data = (await store.collection(SHOP_ORDERS).doc(orderId).get()).data();
  return data ? shopOrderFrom({ ...data, orderId }) : undefined;
}

/** What the app is told of a priced order. */
export function shopOrderAnswer(record: ShopOrderRecord): DocData {
  return {
    orderId: record.orderId,
    state: record.state,
    kind: record.kind,
    totalCents: record.totalCents,
    discountCents: record.discountCents,
    lines: record.lines.map((l) => ({
      index: l.index,
      machineId: l.machineId,
      cycleId: l.cycleId,
      priceCents: l.priceCents,
      discountCents: l.discountCents,
      ticketId: l.ticketId,
    })),
  };
}

function isStale(deps: RelayDeps, order: DocData | undefined): boolean {
  const created = millisOf(order?.createdAt);
  return created !== undefined && created < nowOf(deps).getTime() - OPEN_ORDER_WINDOW_MS;
}

/**
 * Open orders of the owner that hold what this order needs are settled first by the gateway's
 * word when their gateway order exists (a cancelled PIX ends its order at once) or when they are
 * older than the payment window (a page that went away before creating one holds nothing for
 * long). A younger order without a gateway order is left alone: its page may be creating it.
 */
async function settleStaleHolders(
  deps: RelayDeps,
  gateways: RelayModule[],
  priced: PricedOrder,
): Promise<void> {
  const holders = new Set<string>();
  const held = [
    ...priced.record.lines.flatMap((l) => (l.ticketId ? [[TICKET_RESERVATIONS, l.ticketId]] : [])),
    ...priced.record.claimIds.map((claim) => [SHOP_CLAIMS, claim]),
  ];
  for (const [collection, heldId] of held) {
    const holder = (await readDoc(deps, collection, heldId))?.orderId;
    if (typeof holder === 'string' && holder !== priced.record.orderId) holders.add(holder);
  }
  for (const holder of holders) {
    const order = await readDoc(deps, SHOP_ORDERS, holder);
    if (order?.state !== 'open') continue;
    if (isStale(deps, order) || (await ordersOfAppOrder(deps, [holder])).length > 0) {
      await settleShopOrder(deps, gateways, holder);
    }
  }
}

/** Whether a stored record answers a repeat of `request` (same owner, same canonical request). */
function sameRequest(existing: ShopOrderRecord, record: ShopOrderRecord): boolean {
  return existing.owner === record.owner && existing.request === record.request;
}

/** The checks and writes of the creation, inside one transaction. */
async function createInTransaction(
  tx: Transaction,
  store: DocumentStore,
  priced: PricedOrder,
): Promise<ShopOrderRecord> {
  const { record } = priced;
  const orderRef = store.collection(SHOP_ORDERS).doc(record.orderId);
  const existing = (await tx.get(orderRef)).data();
  if (existing) {
    const stored = shopOrderFrom(existing);
    if (!sameRequest(stored, record)) throw conflict(ShopOrderTexts.CHANGED);
    return stored;
  }
  const writes: Array<() => void> = [];
  const orderState = async (orderId: unknown): Promise<unknown> =>
    typeof orderId === 'string'
      ? (await tx.get(store.collection(SHOP_ORDERS).doc(orderId))).data()?.state
      : undefined;
  // Tickets: still there, and held by no other order.
  for (const line of record.lines) {
    if (!line.ticketId) continue;
    const ticketRef = store.collection('tickets').doc(line.ticketId);
    if (!(await tx.get(ticketRef)).exists) throw notFound(ShopOrderTexts.TICKET_NOT_FOUND);
    const reservationRef = store.collection(TICKET_RESERVATIONS).doc(line.ticketId);
    const reservation = (await tx.get(reservationRef)).data();
    if (reservation && reservation.orderId !== record.orderId) {
      const state = await orderState(reservation.orderId);
      if (reservation.state === 'consumed' || state !== 'ended')
        throw conflict(ShopOrderTexts.TICKET_RESERVED);
    }
    const held: TicketReservationRecord = {
      ticketId: line.ticketId,
      orderId: record.orderId,
      owner: record.owner,
      lineIndex: line.index,
      state: 'reserved',
      at: record.createdAt,
    };
    writes.push(() => tx.set(reservationRef, held as unknown as DocData));
  }
  // Bag lines: the very line is in no other order that is not ended.
  for (const [bagId, createdAtMs] of priced.bagLines) {
    const claimRef = store.collection(SHOP_CLAIMS).doc(bagClaimId(bagId));
    const claim = (await tx.get(claimRef)).data();
    if (claim && claim.orderId !== record.orderId && claim.bagCreatedAtMs === createdAtMs) {
      const state = await orderState(claim.orderId);
      if (state === 'open') throw conflict(ShopOrderTexts.BAG_BUSY);
      if (state === 'paid') throw conflict(ShopOrderTexts.BAG_PAID);
    }
    const held: ShopClaimRecord = {
      orderId: record.orderId,
      owner: record.owner,
      kind: 'bag',
      bagCreatedAtMs: createdAtMs,
      at: record.createdAt,
    };
    writes.push(() => tx.set(claimRef, held as unknown as DocData));
  }
  // The coupon: not used by the owner meanwhile, and in no other open order of the owner.
  if (priced.coupon) {
    const couponRef = store.collection('coupon').doc(priced.coupon.id);
    const coupon = (await tx.get(couponRef)).data();
    if (!coupon) throw notFound(ShopOrderTexts.COUPON_NOT_FOUND);
    if (textList(coupon.usadoPor).includes(record.owner)) throw badRequest(CouponTexts.ALREADY_USED);
    const claimRef = store.collection(SHOP_CLAIMS).doc(couponClaimId(priced.coupon.id, record.owner));
    const claim = (await tx.get(claimRef)).data();
    if (claim && claim.orderId !== record.orderId && (await orderState(claim.orderId)) === 'open') {
      throw conflict(ShopOrderTexts.COUPON_BUSY);
    }
    if (record.state === 'paid') {
      // Nothing to charge: the coupon is spent with the order.
      tx.set(couponRef, { ...coupon, usadoPor: [...textList(coupon.usadoPor), record.owner] });
    } else {
      const held: ShopClaimRecord = {
        orderId: record.orderId,
        owner: record.owner,
        kind: 'coupon',
        bagCreatedAtMs: null,
        at: record.createdAt,
      };
      writes.push(() => tx.set(claimRef, held as unknown as DocData));
    }
  }
  for (const write of writes) write();
  tx.set(orderRef, record as unknown as DocData);
  return record;
}

/**
 * Prices the order and, when the app's order is the stored documents', records it with its
 * reservations and claims in one transaction. A repeat of the same request answers the stored
 * record; any refusal is a RelayError with the customer's text, and nothing is stored then.
 */
export async function createShopOrder(
  deps: RelayDeps,
  gateways: RelayModule[],
  caller: Caller,
  body: ShopOrderRequest,
): Promise<ShopOrderRecord> {
  ownerOfOrderId(caller, body.orderId);
  const existing = await readShopOrder(deps.store, body.orderId);
  if (existing) {
    if (!owns(caller, existing.owner)) throw denied(ShopOrderTexts.NOT_YOURS);
    if (existing.request !== canonical(body)) throw conflict(ShopOrderTexts.CHANGED);
    return existing;
  }
  const stored = await readDoc(deps, 'orders', body.orderId);
  if (stored && !owns(caller, stored.clientId)) throw denied(ShopOrderTexts.NOT_YOURS);
  const priced = await priceShopOrder(deps, caller, body);
  // Only a new pricing asks the machines: a repeat is answered from the record above, also once
  // its machine is busy with this very order's release.
  await refuseMachinesNotFree(deps, priced.record.lines);
  await settleStaleHolders(deps, gateways, priced);
  return deps.store.runTransaction((tx) => createInTransaction(tx, deps.store, priced));
}
