// The gateway routes charge only what the shop service priced: a gateway order (Pagar.me
// "code", Cielo "MerchantOrderId") must name a "shopOrders" record of the caller, at the unit of
// the request, still "open", whose total is the gateway body's amount to the centavo.

import { type Caller, owns } from '../caller';
import { badRequest, denied, RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { readShopOrder } from './orders';

export const GatewayGuardTexts = {
  NO_ORDER: 'Pedido não registrado no serviço da loja. Gere o pedido novamente.',
  NOT_YOURS: 'Este pedido pertence a outro cliente.',
  OTHER_UNIT: 'Este pedido foi registrado em outra unidade.',
  NOT_OPEN: 'Este pedido não aguarda mais pagamento. Gere o pedido novamente.',
  AMOUNT: 'O valor cobrado não confere com o total do pedido.',
} as const;

/** Refuses (RelayError) a gateway order that is not the priced, open order of the caller for `amountCents`. */
export async function requirePricedOrder(
  deps: RelayDeps,
  caller: Caller,
  unit: string,
  appOrderId: string | undefined,
  amountCents: number,
): Promise<void> {
  if (!appOrderId) throw badRequest(GatewayGuardTexts.NO_ORDER);
  const order = await readShopOrder(deps.store, appOrderId);
  if (!order) throw new RelayError('NOT_FOUND', GatewayGuardTexts.NO_ORDER);
  if (!owns(caller, order.owner)) throw denied(GatewayGuardTexts.NOT_YOURS);
  if (order.unit !== unit) throw denied(GatewayGuardTexts.OTHER_UNIT);
  if (order.state !== 'open') throw new RelayError('ALREADY_EXISTS', GatewayGuardTexts.NOT_OPEN);
  if (order.totalCents !== amountCents) throw badRequest(GatewayGuardTexts.AMOUNT);
}
