// Who may do what on the local broker. Each account gets only what its part of the machine
// control protocol needs:
//   - the shop service (the trusted side): the only publisher of commands on "action/<id>" and
//     of the customers' payment notices on "acquirer/fct/payment-status-received/<key>";
//     subscribes to "status/<id>" and "response/<id>" (one machine, or "+" for all);
//   - the app: publishes nothing; subscribes only to one customer's payment notices, an exact
//     "acquirer/fct/payment-status-received/<key>" (no wildcard, no shorter key than the shop
//     service derives: relay/shop/notices.ts), never to the shared topic above them (machine
//     states and releases go through the shop service);
//   - a machine controller: subscribes to its own "action/<id>"; publishes on its own
//     "status/<id>" and "response/<id>";
//   - none publishes retained messages (a retained forged status would greet every later
//     subscriber, a retained command every controller that reconnects), and none subscribes to
//     "#" or any other topic.
// The app's account is shared by every app: what keeps one customer from hearing another's
// payments is the key, which only the shop service derives and hands to the verified caller.
// A test broker may add an unrestricted account to watch and inject traffic.
//
// Controllers authenticate as "controller-<id>" with a password derived from the broker's
// controller key (HMAC-SHA256), so each controller holds a secret that opens only its own topics;
// the shop service as "rinzo-shop" with a password derived from the same key under another label.

import { createHmac, timingSafeEqual } from 'node:crypto';

export const PAYMENT_NOTICE_TOPIC = 'acquirer/fct/payment-status-received';
export const CONTROLLER_USER_PREFIX = 'controller-';
export const SHOP_USER = 'rinzo-shop';

export type BrokerAccess =
  | { kind: 'app' }
  | { kind: 'shop' }
  | { kind: 'controller'; wireId: string }
  /** Tests only: watches and injects any traffic. */
  | { kind: 'unrestricted' };

/** One topic level: no separator, no wildcard, not empty. */
const LEVEL = /^[^/+#]{1,200}$/;
/** A customer's notice key as the shop service derives it (base64url of an HMAC-SHA256). */
const NOTICE_KEY = /^[A-Za-z0-9_-]{32,128}$/;

/** The key of a customer's payment notice topic, or undefined when `topic` is not one. */
function noticeKeyOf(topic: string): string | undefined {
  const prefix = `${PAYMENT_NOTICE_TOPIC}/`;
  if (!topic.startsWith(prefix)) return undefined;
  const key = topic.slice(prefix.length);
  return NOTICE_KEY.test(key) ? key : undefined;
}

function machineTopic(topic: string, kind: 'action' | 'status' | 'response'): string | undefined {
  const prefix = `${kind}/`;
  if (!topic.startsWith(prefix)) return undefined;
  const id = topic.slice(prefix.length);
  return LEVEL.test(id) ? id : undefined;
}

export function mayPublish(access: BrokerAccess, topic: string, retain: boolean): boolean {
  if (access.kind === 'unrestricted') return true;
  if (retain) return false;
  if (access.kind === 'app') return false;
  if (access.kind === 'shop') {
    return machineTopic(topic, 'action') !== undefined || noticeKeyOf(topic) !== undefined;
  }
  return topic === `status/${access.wireId}` || topic === `response/${access.wireId}`;
}

export function maySubscribe(access: BrokerAccess, filter: string): boolean {
  if (access.kind === 'unrestricted') return true;
  if (access.kind === 'controller') return filter === `action/${access.wireId}`;
  if (access.kind === 'app') return noticeKeyOf(filter) !== undefined;
  for (const kind of ['status', 'response'] as const) {
    const prefix = `${kind}/`;
    if (filter.startsWith(prefix)) {
      const rest = filter.slice(prefix.length);
      return rest === '+' || LEVEL.test(rest);
    }
  }
  return false;
}

export interface ControllerLogin {
  username: string;
  password: string;
}

function controllerPassword(key: string, wireId: string): string {
  return createHmac('sha256', key).update(`controller:${wireId}`).digest('base64url');
}

function shopPassword(key: string): string {
  return createHmac('sha256', key).update('shop-service').digest('base64url');
}

function samePassword(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The shop service's login under `key`. */
export function shopCredentials(key: string): ControllerLogin {
  return { username: SHOP_USER, password: shopPassword(key) };
}

/** The shop service's access for its login, or undefined. */
export function shopAccess(
  key: string,
  username: string | undefined,
  password: string | undefined,
): BrokerAccess | undefined {
  if (username !== SHOP_USER || password === undefined) return undefined;
  return samePassword(password, shopPassword(key)) ? { kind: 'shop' } : undefined;
}

/** The user name and password of the controller of machine `wireId` under `key`. */
export function controllerCredentials(key: string, wireId: string): ControllerLogin {
  return { username: `${CONTROLLER_USER_PREFIX}${wireId}`, password: controllerPassword(key, wireId) };
}

/** The access of a controller login, or undefined when the user name or password is not one. */
export function controllerAccess(
  key: string,
  username: string | undefined,
  password: string | undefined,
): BrokerAccess | undefined {
  if (!username?.startsWith(CONTROLLER_USER_PREFIX) || password === undefined) return undefined;
  const wireId = username.slice(CONTROLLER_USER_PREFIX.length);
  if (!LEVEL.test(wireId)) return undefined;
  if (!samePassword(password, controllerPassword(key, wireId))) return undefined;
  return { kind: 'controller', wireId };
}
