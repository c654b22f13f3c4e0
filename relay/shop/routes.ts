// The shop service's routes, under "/shop/" of the relay: the trusted side of prices, credit and
// machine starts. The app asks; the service checks the caller, the stored documents and the
// gateway's word, and acts.
//
//   POST /shop/orders          the priced order (orders.ts): refused unless the stored documents
//                              give the app's lines and total; reserves its tickets, claims its
//                              bag lines and coupon
//   POST /shop/orders/settle   {"orderId"}: the order settled by the gateway's word (settle.ts)
//   POST /shop/orders/refund   {"orderId"}: the customer gives up a paid order whose machines were
//                              not all started (or whose tickets were not issued): refunded now
//                              through the gateway (reconcile/sweep.ts `refundOnRequest`)

import { z } from 'zod';
import { isDocumentId, owns } from '../caller';
import { denied, notFound, RelayError } from '../errors';
import { type LedgerEntry, ledgerEntryId, readLedgerEntry } from '../ledger';
import type { RelayDeps } from '../ports';
import { RefundTexts, refundOnRequest } from '../reconcile/sweep';
import { json, type RelayModule, type RelayRoute, type RouteContext } from '../routes';
import type { OrderRefund } from './appOrder';
import { brokerAccountRoute } from './brokerAccount';
import { machineStatesRoute } from './machineStates';
import { createShopOrder, readShopOrder, ShopOrderTexts, shopOrderAnswer, shopOrderRequest } from './orders';
import { releaseRoutes } from './releases';
import { settleShopOrder } from './settle';

const settleRequest = z.strictObject({ orderId: z.string().refine(isDocumentId, 'id inválido') });

/** The priced order named in the body, the caller's own (404 when none, 403 when another's). */
async function callersOrder(context: RouteContext) {
  const caller = await context.caller();
  const { orderId } = context.body(settleRequest);
  const stored = await readShopOrder(context.deps.store, orderId);
  if (!stored) throw notFound('Pedido não encontrado.');
  if (!owns(caller, stored.owner)) throw denied(ShopOrderTexts.NOT_YOURS);
  return { orderId, stored };
}

function orderRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/shop/orders',
      async handle(context) {
        const caller = await context.caller();
        const body = context.body(shopOrderRequest);
        const record = await createShopOrder(context.deps, gateways(), caller, body);
        return json(200, shopOrderAnswer(record));
      },
    },
    {
      method: 'POST',
      path: '/shop/orders/settle',
      async handle(context) {
        const { orderId, stored } = await callersOrder(context);
        const settled = (await settleShopOrder(context.deps, gateways(), orderId)) ?? stored;
        return json(200, shopOrderAnswer(settled));
      },
    },
    {
      method: 'POST',
      path: '/shop/orders/refund',
      async handle(context) {
        const { orderId } = await callersOrder(context);
        return json(200, await refundOrder(context.deps, gateways(), orderId));
      },
    },
  ];
}

/**
 * Refunds the order's paid attempt (the attempts not ended unpaid are asked in turn): answers
 * {"status": "refunded", "refund"} once the gateway confirmed it, {"status": "asked"} when the
 * gateway took the request without confirming it yet (the sweep finishes it).
 */
async function refundOrder(deps: RelayDeps, gateways: RelayModule[], orderId: string) {
  const entries: LedgerEntry[] = [];
  for (const gateway of ['pagarme', 'cielo'] as const) {
    const entry = await readLedgerEntry(deps, ledgerEntryId(gateway, orderId));
    if (entry && !['failed', 'canceled', 'voided'].includes(entry.status)) entries.push(entry);
  }
  for (const entry of entries) {
    try {
      const { refunded } = await refundOnRequest(deps, gateways, entry.id);
      if (!refunded) return { status: 'asked' };
      const refund = (await deps.store.collection('orders').doc(orderId).get()).data()?.refund as
        | OrderRefund
        | undefined;
      return {
        status: 'refunded',
        refund: refund
          ? { amountCents: refund.amountCents, at: refund.at.toDate().toISOString(), reason: refund.reason }
          : null,
      };
    } catch (failure) {
      // Not this attempt's payment: the next one is asked.
      if (failure instanceof RelayError && failure.message === RefundTexts.NOT_PAID) continue;
      throw failure;
    }
  }
  throw new RelayError('PERMISSION_DENIED', RefundTexts.NOT_PAID);
}

/** Every route of the shop service; `gateways` confirm payments with the gateway that took them. */
export function shopRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [...orderRoutes(gateways), machineStatesRoute(), brokerAccountRoute(), ...releaseRoutes(gateways)];
}
