// Whether a priced order is paid, by the gateway's word (never the app's order document): the
// gateway orders this customer created through the relay for the app order, at the order's unit,
// read afresh from the gateway that took them. An order that costs nothing is paid by its
// reservations (tickets, coupon) alone.

import type { RelayDeps } from '../ports';
import { ordersOfAppOrder } from '../records';
import type { RelayModule } from '../routes';
import type { ShopOrderRecord } from './records';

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
  return state;
}
