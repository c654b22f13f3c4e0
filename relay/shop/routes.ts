// The shop service's routes, under "/shop/" of the relay: the trusted side of prices, credit and
// machine starts. The app asks; the service checks the caller, the stored documents and the
// gateway's word, and acts.
//
//   POST /shop/orders          the priced order (orders.ts): refused unless the stored documents
//                              give the app's lines and total; reserves its tickets, claims its
//                              bag lines and coupon
//   POST /shop/orders/settle   {"orderId"}: the order settled by the gateway's word (settle.ts)

import { z } from 'zod';
import { isDocumentId, owns } from '../caller';
import { denied, notFound } from '../errors';
import { json, type RelayModule, type RelayRoute } from '../routes';
import { brokerAccountRoute } from './brokerAccount';
import { machineStatesRoute } from './machineStates';
import { createShopOrder, readShopOrder, ShopOrderTexts, shopOrderAnswer, shopOrderRequest } from './orders';
import { releaseRoutes } from './releases';
import { settleShopOrder } from './settle';

const settleRequest = z.strictObject({ orderId: z.string().refine(isDocumentId, 'id inválido') });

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
        const caller = await context.caller();
        const { orderId } = context.body(settleRequest);
        const stored = await readShopOrder(context.deps.store, orderId);
        if (!stored) throw notFound('Pedido não encontrado.');
        if (!owns(caller, stored.owner)) throw denied(ShopOrderTexts.NOT_YOURS);
        const settled = (await settleShopOrder(context.deps, gateways(), orderId)) ?? stored;
        return json(200, shopOrderAnswer(settled));
      },
    },
  ];
}

/** Every route of the shop service; `gateways` confirm payments with the gateway that took them. */
export function shopRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [...orderRoutes(gateways), machineStatesRoute(), brokerAccountRoute(), ...releaseRoutes(gateways)];
}
