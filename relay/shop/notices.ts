// The customer's payment notices: once the gateway confirmed a payment (or a refusal) of an order,
// the shop service publishes {"status": "paid"|"failed", "order_id": "or_…"} through its own
// broker connection on the customer's own topic
//
//   acquirer/fct/payment-status-received/<key>      <key> = HMAC-SHA256(paymentNoticeKey, uid)
//
// The key is derived here, on the trusted side, and handed only to the verified caller
// (GET /shop/broker-account, "noticeTopic"): the app's broker account is shared by every app, so
// what keeps one customer from hearing another's payments is that nobody can guess another's
// key (the brokers let the app subscribe only to one exact topic, no wildcards; see
// local/broker/access.ts and docs/SECURITY.md for what ActiveMQ cannot narrow).

import { createHmac } from 'node:crypto';
import type { RelayDeps } from '../ports';

export const PAYMENT_NOTICE_PREFIX = 'acquirer/fct/payment-status-received';
/** How long a notice may wait for the broker connection, and then for its PUBACK. */
export const NOTICE_PUBLISH_WAIT_MS = 3_000;

export type CustomerNoticeStatus = 'paid' | 'failed';

/** The customer's notice topic under `key`, or undefined when no key is set up. */
export function customerNoticeTopic(key: string, uid: string): string | undefined {
  if (!key) return undefined;
  const digest = createHmac('sha256', key).update(`payment-notices:${uid}`).digest('base64url');
  return `${PAYMENT_NOTICE_PREFIX}/${digest}`;
}

/**
 * Publishes the notice of gateway order `orderId` on its owner's topic; answers whether the broker
 * took it (false, logged, when no key or no broker is set up or the connection stayed down: the
 * app's own checks then find the payment).
 */
export async function publishCustomerNotice(
  deps: RelayDeps,
  owner: string,
  status: CustomerNoticeStatus,
  orderId: string,
): Promise<boolean> {
  const log = deps.log ?? ((message: string) => console.error(message));
  const topic = customerNoticeTopic(deps.settings().paymentNoticeKey, owner);
  if (!topic || !deps.broker) {
    log(`payment notices: ${orderId} ${status} not published (no notice key or broker set up)`);
    return false;
  }
  const payload = JSON.stringify({ status, order_id: orderId });
  let sent = false;
  try {
    sent = await deps.broker().publishNotice(topic, payload, NOTICE_PUBLISH_WAIT_MS);
  } catch {
    sent = false;
  }
  if (!sent) log(`payment notices: ${orderId} ${status} not published (the broker did not take it)`);
  return sent;
}
