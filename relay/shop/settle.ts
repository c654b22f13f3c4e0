// How a priced order ends, by the gateway's word (never the app's order document).
//
// `paymentStateOf(deps, gateways, order)`: "paid" when a gateway order this customer created
//   through the relay for the app order, at the order's unit, is paid for the order's total (read
//   afresh from the gateway that took it); "unpaid" when none exists or the gateway ended it
//   (cancelled, failed, refused: `PaymentCheck.ended`); "pending" otherwise, also while a checkout
//   attempt of the order is open on the payment ledger (a creation sent and not yet answered or
//   recorded: the gateway may still take it). An order that costs
//   nothing is paid by its reservations (tickets, coupon) alone. A gateway that cannot be reached
//   fails with RelayError UNAVAILABLE.
//
// `settleShopOrder(deps, gateways, orderId)`: brings "shopOrders/<orderId>" in line with that
//   state, once, in a transaction (several instances may settle one order together):
//   - paid: state "paid"; the order's lines still in the owner's bag are deleted (as the app does
//     after a payment it sees); the coupon is marked used by the owner ("usadoPor" gains the owner,
//     once) and its claim let go. The tickets stay reserved ("reserved") for the release, which
//     consumes each one when its line is released (`consumeTicketReservation`: the ticket is
//     deleted and the reservation becomes "consumed", in one transaction). The bag lines' claims
//     stay: the very bag lines are paid (a line put in the bag again is a new line).
//   - unpaid: state "ended"; its "reserved" reservations are deleted (the tickets are offered
//     again) and its claims let go. An ended order is never released.
//   - pending: nothing changes.
//   An order already "paid" or "ended" is answered as it is, without asking the gateway.
//   Answers the record as stored afterwards; undefined when there is no such order.

import type { DocData, Transaction } from '../../src/platform/store/DocumentStore';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { notFound, RelayError } from '../errors';
import { type LedgerStatus, ledgerEntryId, readLedgerEntry } from '../ledger';
import type { RelayDeps } from '../ports';
import { ordersOfAppOrder } from '../records';
import type { RelayModule } from '../routes';
import { SHOP_CLAIMS, SHOP_ORDERS, type ShopOrderRecord, TICKET_RESERVATIONS, textList } from './records';

export type PaymentState = 'paid' | 'pending' | 'unpaid';

/**
 * "paid" when a gateway order of this order, by its owner at its unit, is paid for the order's
 * total; "unpaid" when none exists or the gateway ended it; "pending" otherwise. A gateway that
 * cannot be reached fails (RelayError UNAVAILABLE): the caller may ask again.
 */
export async function paymentStateOf(
  deps: RelayDeps,
  gateways: RelayModule[],
  order: ShopOrderRecord,
): Promise<PaymentState> {
  if (order.totalCents === 0) return 'paid';
  const records = (await ordersOfAppOrder(deps, [order.orderId])).filter(
    (r) => r.owner === order.owner && r.unit === order.unit,
  );
  let state: PaymentState = 'unpaid';
  for (const record of records) {
    for (const module of gateways) {
      const check = await module.confirmPayment?.(record, deps);
      if (!check) continue;
      if (check.paid && (check.amountCents === undefined || check.amountCents === order.totalCents))
        return 'paid';
      if (!check.paid && check.ended !== true) state = 'pending';
    }
  }
  if (state === 'unpaid' && (await attemptStillOpen(deps, order))) return 'pending';
  return state;
}

/** Ledger statuses of an attempt whose outcome is not known yet (its creation may still be paid). */
const OPEN_ATTEMPT: ReadonlySet<LedgerStatus> = new Set(['creating', 'pending', 'authorized']);

/**
 * Whether a checkout attempt of the order is on the payment ledger with no outcome yet: its
 * creation was sent and not answered (or not recorded), so the gateway may still take the payment.
 * Such an order is not ended: the sweep settles the attempt, then the order.
 */
async function attemptStillOpen(deps: RelayDeps, order: ShopOrderRecord): Promise<boolean> {
  for (const gateway of ['pagarme', 'cielo'] as const) {
    const entry = await readLedgerEntry(deps, ledgerEntryId(gateway, order.orderId));
    if (entry && entry.owner === order.owner && !entry.final && OPEN_ATTEMPT.has(entry.status)) return true;
  }
  return false;
}

/**
 * Settles the order with the gateway's word (see the header). Answers the stored record after
 * settling, or undefined when there is no such order.
 */
export async function settleShopOrder(
  deps: RelayDeps,
  gateways: RelayModule[],
  orderId: string,
): Promise<ShopOrderRecord | undefined> {
  const store = deps.store;
  const orderRef = store.collection(SHOP_ORDERS).doc(orderId);
  const before = (await orderRef.get()).data() as unknown as ShopOrderRecord | undefined;
  if (before?.state !== 'open') return before;
  const state = await paymentStateOf(deps, gateways, before);
  if (state === 'pending') return before;
  return store.runTransaction(async (tx) => {
    const current = (await tx.get(orderRef)).data() as unknown as ShopOrderRecord | undefined;
    // Another instance settled it meanwhile: its outcome stands.
    if (current?.state !== 'open') return current;
    const stamp = Timestamp.fromDate(deps.now?.() ?? new Date());
    const settled: ShopOrderRecord = {
      ...current,
      state: state === 'paid' ? 'paid' : 'ended',
      updatedAt: stamp,
    };
    if (state === 'paid') {
      // The paid bag lines leave the bag here too, so they do even when no page of the customer
      // sees the payment (a PIX paid after the tab went away, settled by the gateway's notice).
      const paidLines = await ownBagLines(tx, deps, current);
      await spendCoupon(tx, deps, current);
      for (const ref of paidLines) tx.delete(ref);
    } else {
      await returnHeld(tx, deps, current);
    }
    tx.set(orderRef, settled as unknown as DocData);
    return settled;
  });
}

/** The order's bag lines still in its owner's bag (a line put in the bag again is a new line). */
async function ownBagLines(tx: Transaction, deps: RelayDeps, order: ShopOrderRecord) {
  const refs = [];
  for (const id of order.bagItemIds ?? []) {
    const ref = deps.store.collection('bags').doc(id);
    if ((await tx.get(ref)).data()?.uid === order.owner) refs.push(ref);
  }
  return refs;
}

/** The owner joins the coupon's "usadoPor" (once) and the coupon's claim is let go. */
async function spendCoupon(tx: Transaction, deps: RelayDeps, order: ShopOrderRecord): Promise<void> {
  if (!order.couponId) return;
  const couponRef = deps.store.collection('coupon').doc(order.couponId);
  const coupon = (await tx.get(couponRef)).data();
  const claims = await heldClaims(tx, deps, order, 'coupon_');
  if (coupon && !textList(coupon.usadoPor).includes(order.owner)) {
    tx.set(couponRef, { ...coupon, usadoPor: [...textList(coupon.usadoPor), order.owner] });
  }
  for (const ref of claims) tx.delete(ref);
}

/** The order's claims (of one kind, by id prefix) that it still holds. */
async function heldClaims(tx: Transaction, deps: RelayDeps, order: ShopOrderRecord, prefix = '') {
  const refs = [];
  for (const claimId of order.claimIds ?? []) {
    if (!claimId.startsWith(prefix)) continue;
    const ref = deps.store.collection(SHOP_CLAIMS).doc(claimId);
    if ((await tx.get(ref)).data()?.orderId === order.orderId) refs.push(ref);
  }
  return refs;
}

/** Its "reserved" reservations deleted (the tickets are offered again) and its claims let go. */
async function returnHeld(tx: Transaction, deps: RelayDeps, order: ShopOrderRecord): Promise<void> {
  const reservations = [];
  for (const line of order.lines) {
    if (!line.ticketId) continue;
    const ref = deps.store.collection(TICKET_RESERVATIONS).doc(line.ticketId);
    const data = (await tx.get(ref)).data();
    if (data?.orderId === order.orderId && data.state === 'reserved') reservations.push(ref);
  }
  const claims = await heldClaims(tx, deps, order);
  for (const ref of [...reservations, ...claims]) tx.delete(ref);
}

/**
 * Spends the ticket reserved for line `lineIndex` of a paid order: in one transaction the ticket
 * is deleted and its reservation becomes "consumed". Refused (never success) when the order is
 * not paid, the reservation is not this line's, was consumed already or the ticket is gone.
 */
export async function consumeTicketReservation(
  deps: RelayDeps,
  orderId: string,
  lineIndex: number,
): Promise<void> {
  const store = deps.store;
  await store.runTransaction(async (tx) => {
    const order = (await tx.get(store.collection(SHOP_ORDERS).doc(orderId))).data() as unknown as
      | ShopOrderRecord
      | undefined;
    const line = order?.lines.find((l) => l.index === lineIndex);
    if (order?.state !== 'paid' || !line?.ticketId) {
      throw new RelayError('ALREADY_EXISTS', 'Este item do pedido não tem um ticket reservado para gastar.');
    }
    const reservationRef = store.collection(TICKET_RESERVATIONS).doc(line.ticketId);
    const reservation = (await tx.get(reservationRef)).data();
    if (
      reservation?.orderId !== orderId ||
      reservation.lineIndex !== lineIndex ||
      reservation.state !== 'reserved'
    ) {
      throw new RelayError(
        'ALREADY_EXISTS',
        'Este ticket já foi usado ou não está reservado para este pedido.',
      );
    }
    const ticketRef = store.collection('tickets').doc(line.ticketId);
    if (!(await tx.get(ticketRef)).exists)
      throw notFound('Ticket não encontrado. Ele pode já ter sido usado.');
    tx.delete(ticketRef);
    tx.set(reservationRef, {
      ...reservation,
      state: 'consumed',
      at: Timestamp.fromDate(deps.now?.() ?? new Date()),
    });
  });
}
