// A stand-in for the shop service in tests without a stack: it takes every order as priced (an
// order with nothing to charge as paid) and settles nothing, recording each call; `refuse`
// makes the next pricing answer a refusal with the service's text.
import { ShopOrderService } from './ShopOrderService';

export interface FakeShopService {
  /** Path ("/shop/orders", "/shop/orders/settle") and body of each call, in order. */
  readonly calls: { path: string; body: Record<string, unknown> }[];
  /** The next pricing is refused (409) with `message`. */
  refuse(message: string): void;
  /** A pricing of `orderId` answers the stored record in `state` (settled meanwhile). */
  settledAs(orderId: string, state: 'paid' | 'ended'): void;
}

export function installFakeShopService(): FakeShopService {
  const calls: FakeShopService['calls'] = [];
  let refusal: string | undefined;
  const settled = new Map<string, 'paid' | 'ended'>();
  const fetchFn: typeof fetch = async (input, init) => {
    const path = /\/shop\/[a-z/]+$/.exec(String(input))?.[0] ?? String(input);
    const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
    calls.push({ path, body });
    const reply = (status: number, payload: unknown) =>
      new Response(JSON.stringify(payload), { status, headers: { 'content-type': 'application/json' } });
    if (path === '/shop/orders' && refusal !== undefined) {
      const message = refusal;
      refusal = undefined;
      return reply(409, { error: { status: 'ALREADY_EXISTS', message } });
    }
    const totalCents = typeof body.totalCents === 'number' ? body.totalCents : 0;
    const kept = path === '/shop/orders' ? settled.get(String(body.orderId)) : undefined;
    const state = kept ?? (path === '/shop/orders' && totalCents === 0 ? 'paid' : 'open');
    return reply(200, { orderId: body.orderId, state, totalCents });
  };
  ShopOrderService.reset(fetchFn);
  return {
    calls,
    refuse(message) {
      refusal = message;
    },
    settledAs(orderId, state) {
      settled.set(orderId, state);
    },
  };
}
