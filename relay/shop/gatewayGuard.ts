// The gateway routes charge only what the shop service priced: a gateway order (Pagar.me
// "code", Cielo "MerchantOrderId") must name a "shopOrders" record of the caller, at the unit of
// the request, still "open", whose total is the gateway body's amount to the centavo.
//
// A repeat of a checkout attempt already on the payment ledger (the same app order id sent again
// after a lost answer, a second tap, another tab) is let through whatever the order's state: it
// answers the first result and never charges again, so an order already "paid" by that attempt
// still gets its answer. A new attempt on an order that is no longer open is refused.

import { type Caller, owns } from '../caller';
import { badRequest, denied, RelayError } from '../errors';
import type { LedgerEntry } from '../ledger';
import type { RelayDeps } from '../ports';
import { readShopOrder } from './orders';
import type { ShopOrderRecord } from './records';

export const GatewayGuardTexts = {
  NO_ORDER: 'Pedido não registrado no serviço da loja. Gere o pedido novamente.',
  NOT_YOURS: 'Este pedido pertence a outro cliente.',
  OTHER_UNIT: 'Este pedido foi registrado em outra unidade.',
  NOT_OPEN: 'Este pedido não aguarda mais pagamento. Gere o pedido novamente.',
  AMOUNT: 'O valor cobrado não confere com o total do pedido.',
} as const;

/**
 * Refuses (RelayError) a gateway order that is not the priced, open order of the caller for
 * `amountCents`, and answers the priced order. With `attempt` (the ledger entry of this same
 * checkout attempt, already opened by the caller at this unit for this amount) an order that is
 * no longer open passes too: the caller answers the attempt's first result.
 */
export async function requirePricedOrder(
  deps: RelayDeps,
  caller: Caller,
  unit: string,
  appOrderId: string | undefined,
  amountCents: number,
  attempt?: LedgerEntry,
): Promise<ShopOrderRecord> {
  if (!appOrderId) throw badRequest(GatewayGuardTexts.NO_ORDER);
  const order = await readShopOrder(deps.store, appOrderId);
  if (!order) throw new RelayError('NOT_FOUND', GatewayGuardTexts.NO_ORDER);
  if (!owns(caller, order.owner)) throw denied(GatewayGuardTexts.NOT_YOURS);
  if (order.unit !== unit) throw denied(GatewayGuardTexts.OTHER_UNIT);
  if (order.totalCents !== amountCents) throw badRequest(GatewayGuardTexts.AMOUNT);
  if (order.state !== 'open' && !isRepeatOf(attempt, caller, appOrderId, unit, amountCents)) {
    throw new RelayError('ALREADY_EXISTS', GatewayGuardTexts.NOT_OPEN);
  }
  return order;
}

function isRepeatOf(
  attempt: LedgerEntry | undefined,
  caller: Caller,
  appOrderId: string,
  unit: string,
  amountCents: number,
): boolean {
  return (
    attempt !== undefined &&
    attempt.appOrderId === appOrderId &&
    owns(caller, attempt.owner) &&
    attempt.unit === unit &&
    attempt.amountCents === amountCents
  );
}
