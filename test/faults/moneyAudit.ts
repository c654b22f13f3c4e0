// The money chaos run's own audit, read straight from the sandboxes' tables (what each gateway
// captured, refunded and still holds) and from the store (each app order's status and total),
// without the relay's ledger: the run checks the reconciliation instead of trusting it.
//
// A gateway object's net is what it captured less what it gave back. After the sweep:
// - every object with a net has its app order (the "code" / "MerchantOrderId" it was created
//   with), `Efetuado`, for exactly that total;
// - every order `Efetuado` that costs something is paid exactly its total, net, at the gateways;
// - no customer (one purchase each) has more than one object with a net;
// - no Cielo authorization is left holding the customer's funds;
// - every package paid has its tickets issued ("ticketIssues/<gateway object>");
// - the sums: captured − refunded = the orders `Efetuado`.
import type { Db } from '../../local/db';
import { RELAY_ORDERS } from '../../relay/records';
import { TICKET_ISSUES } from '../../relay/tickets';
import { Currency } from '../../src/helper/Currency';
import { StatusPedido } from '../../src/helper/enums';
import { Pedido } from '../../src/models/pedido/Pedido';
import type { DocData, DocumentStore } from '../../src/platform/store/DocumentStore';
import type { CustomerPlan, MoneyMethod } from './moneyCustomer';

type Json = Record<string, unknown>;

/** One object at a gateway, as its sandbox keeps it. */
export interface GatewayMoney {
  gateway: 'pagarme' | 'cielo';
  objectId: string;
  /** The app order it was created for ("code" at Pagar.me, "MerchantOrderId" at Cielo). */
  appOrderId: string;
  /** The gateway's status: Pagar.me's text, Cielo's number. */
  status: string;
  capturedCents: number;
  refundedCents: number;
  /** Cielo: authorized, never captured nor voided (the funds held on the card). */
  held: boolean;
  /** The run's customer it belongs to, when found. */
  owner: CustomerPlan | undefined;
  /** A package sale's object: whether the tickets were issued for it. */
  ticketsIssued?: boolean;
}

export interface AppOrderMoney {
  id: string;
  owner: CustomerPlan | undefined;
  status: StatusPedido;
  totalCents: number;
  /** A package sale: the package it buys. */
  packageId?: string;
}

const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/** Pagar.me: paid when the order or a charge says so; given back as its charges tell. */
export function pagarmeMoney(
  status: string,
  amount: number,
  order: Json,
): { captured: number; refunded: number } {
  const charges = (Array.isArray(order.charges) ? order.charges : []) as Json[];
  const chargePaid = charges.some(
    (c) => c.paid_at !== undefined || c.status === 'paid' || c.status === 'refunded',
  );
  const captured = status === 'paid' || status === 'refunded' || chargePaid ? amount : 0;
  let refunded = 0;
  for (const charge of charges) refunded += num(charge.refunded_amount) ?? num(charge.canceled_amount) ?? 0;
  const refundedInFull = status === 'refunded' || charges.some((c) => c.status === 'refunded');
  if (refunded === 0 && refundedInFull) refunded = captured;
  return { captured, refunded: Math.min(refunded, captured) };
}

/** Cielo: 2 PaymentConfirmed; 10 Voided and 11 Refunded give a capture back; 1 Authorized holds. */
export function cieloMoney(
  status: number,
  sale: Json,
): { captured: number; refunded: number; held: boolean } {
  const payment = (sale.Payment ?? {}) as Json;
  const amount = num(payment.Amount) ?? 0;
  const wasCaptured =
    status === 2 || payment.CapturedDate !== undefined || payment.CapturedAmount !== undefined;
  const captured = wasCaptured ? (num(payment.CapturedAmount) ?? amount) : 0;
  let refunded = num(payment.RefundedAmount) ?? num(payment.VoidedAmount) ?? 0;
  if (refunded === 0 && wasCaptured && (status === 10 || status === 11)) refunded = captured;
  return { captured, refunded: Math.min(refunded, captured), held: status === 1 };
}

export interface MoneyBooks {
  objects: GatewayMoney[];
  orders: AppOrderMoney[];
}

/** Reads the sandboxes' tables and the run's customers' orders. */
export async function readBooks(db: Db, store: DocumentStore, plans: CustomerPlan[]): Promise<MoneyBooks> {
  const byUid = new Map(plans.map((p) => [p.uid, p]));
  const byCpf = new Map(plans.map((p) => [p.cpf, p]));
  const byName = new Map(plans.map((p) => [`Cliente Caos ${p.index}`, p]));
  const orders: AppOrderMoney[] = [];
  const orderOwner = new Map<string, CustomerPlan>();
  for (const plan of plans) {
    const docs = (await store.collection('orders').where('clientId', '==', plan.uid).get()).docs;
    for (const doc of docs) {
      const pedido = Pedido.fromMap({ ...(doc.data() ?? {}), documentId: doc.id } as DocData);
      orders.push({
        id: doc.id,
        owner: plan,
        status: pedido.orderStatus,
        totalCents: Currency.valueToCents(pedido.totalPedido),
        packageId: pedido.packageId,
      });
      orderOwner.set(doc.id, plan);
    }
  }
  const recordedOwner = async (id: string): Promise<CustomerPlan | undefined> => {
    const record = (await store.collection(RELAY_ORDERS).doc(id).get()).data();
    return typeof record?.owner === 'string' ? byUid.get(record.owner) : undefined;
  };
  const objects: GatewayMoney[] = [];
  const pagarme = db.prepare('SELECT id, status, amount, data FROM pagarme_orders').all() as {
    id: string;
    status: string;
    amount: number;
    data: string;
  }[];
  for (const row of pagarme) {
    const order = JSON.parse(row.data) as Json;
    const customer = (order.customer ?? {}) as Json;
    const appOrderId = typeof order.code === 'string' ? order.code : '';
    const { captured, refunded } = pagarmeMoney(row.status, row.amount, order);
    const owner =
      orderOwner.get(appOrderId) ??
      (await recordedOwner(row.id)) ??
      byUid.get(String(customer.code)) ??
      byCpf.get(String(customer.document));
    objects.push({
      gateway: 'pagarme',
      objectId: row.id,
      appOrderId,
      status: row.status,
      capturedCents: captured,
      refundedCents: refunded,
      held: false,
      owner,
    });
  }
  const cielo = db.prepare('SELECT payment_id, merchant_order_id, status, data FROM cielo_sales').all() as {
    payment_id: string;
    merchant_order_id: string;
    status: number;
    data: string;
  }[];
  for (const row of cielo) {
    const sale = JSON.parse(row.data) as Json;
    const { captured, refunded, held } = cieloMoney(row.status, sale);
    const owner =
      orderOwner.get(row.merchant_order_id) ??
      (await recordedOwner(row.payment_id)) ??
      byName.get(String(((sale.Customer ?? {}) as Json).Name));
    objects.push({
      gateway: 'cielo',
      objectId: row.payment_id,
      appOrderId: row.merchant_order_id,
      status: String(row.status),
      capturedCents: captured,
      refundedCents: refunded,
      held,
      owner,
    });
  }
  const packageSales = new Set(orders.filter((o) => o.packageId).map((o) => o.id));
  for (const object of objects) {
    if (!packageSales.has(object.appOrderId)) continue;
    object.ticketsIssued = (await store.collection(TICKET_ISSUES).doc(object.objectId).get()).exists;
  }
  // The seed holds no gateway objects: every one is the run's, found its customer or not.
  return { objects, orders };
}

export interface MoneySums {
  capturedCents: number;
  refundedCents: number;
  efetuadoCents: number;
}

export interface MoneyAudit {
  sums: MoneySums;
  /** Each thing that does not add up, in words naming the customer, the objects and the amounts. */
  mismatches: string[];
  /** The same, by the customer's way of paying. */
  mismatchesByMethod: Map<MoneyMethod, number>;
}

const reais = (cents: number) => `R$ ${(cents / 100).toFixed(2)}`;
const who = (plan: CustomerPlan | undefined) =>
  plan ? `customer ${plan.index} (${plan.method})` : 'no customer';

export function auditBooks({ objects, orders }: MoneyBooks): MoneyAudit {
  const mismatches: { method: MoneyMethod | undefined; text: string }[] = [];
  const add = (plan: CustomerPlan | undefined, text: string) =>
    mismatches.push({ method: plan?.method, text });
  const orderById = new Map(orders.map((o) => [o.id, o]));
  const net = (o: GatewayMoney) => o.capturedCents - o.refundedCents;
  const netByOrder = new Map<string, number>();
  for (const object of objects) {
    const left = net(object);
    const label = `${object.gateway} ${object.objectId} (app order ${object.appOrderId || '—'}, ${who(object.owner)})`;
    if (object.held) add(object.owner, `authorization held: ${label}, funds held on the card`);
    if (left <= 0) continue;
    netByOrder.set(object.appOrderId, (netByOrder.get(object.appOrderId) ?? 0) + left);
    const order = orderById.get(object.appOrderId);
    if (!order)
      add(object.owner, `charge without its order: ${label} captured ${reais(left)}, no order stored`);
    else if (order.status !== StatusPedido.Efetuado)
      add(
        object.owner,
        `charge without its order: ${label} captured ${reais(left)}, the order is ${order.status}`,
      );
    if (object.ticketsIssued === false) add(object.owner, `package paid without its tickets: ${label}`);
  }
  for (const order of orders) {
    if (order.status !== StatusPedido.Efetuado || order.totalCents === 0) continue;
    const paid = netByOrder.get(order.id) ?? 0;
    if (paid < order.totalCents)
      add(
        order.owner,
        `order Efetuado not paid: ${order.id} (${who(order.owner)}) of ${reais(order.totalCents)}, paid ${reais(paid)}`,
      );
    else if (paid > order.totalCents)
      add(
        order.owner,
        `order paid twice: ${order.id} (${who(order.owner)}) of ${reais(order.totalCents)}, paid ${reais(paid)}`,
      );
  }
  const charged = new Map<CustomerPlan, GatewayMoney[]>();
  for (const object of objects) {
    if (net(object) > 0 && object.owner)
      charged.set(object.owner, [...(charged.get(object.owner) ?? []), object]);
  }
  for (const [plan, list] of charged) {
    if (list.length > 1) {
      const ids = list.map((o) => `${o.gateway} ${o.objectId} ${reais(net(o))} for ${o.appOrderId || '—'}`);
      add(
        plan,
        `paid twice: ${who(plan)} buying once was charged by ${list.length} objects: ${ids.join('; ')}`,
      );
    }
  }
  const sums: MoneySums = {
    capturedCents: objects.reduce((sum, o) => sum + o.capturedCents, 0),
    refundedCents: objects.reduce((sum, o) => sum + o.refundedCents, 0),
    efetuadoCents: orders
      .filter((o) => o.status === StatusPedido.Efetuado)
      .reduce((sum, o) => sum + o.totalCents, 0),
  };
  if (sums.capturedCents - sums.refundedCents !== sums.efetuadoCents) {
    add(
      undefined,
      `sums: captured ${reais(sums.capturedCents)} − refunded ${reais(sums.refundedCents)} ≠ orders Efetuado ${reais(sums.efetuadoCents)}`,
    );
  }
  const mismatchesByMethod = new Map<MoneyMethod, number>();
  for (const m of mismatches) {
    if (m.method) mismatchesByMethod.set(m.method, (mismatchesByMethod.get(m.method) ?? 0) + 1);
  }
  return { sums, mismatches: mismatches.map((m) => m.text), mismatchesByMethod };
}
