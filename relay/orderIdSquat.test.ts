// Order ids are predictable ("<uid>:<moment>") and one is the gateway's idempotency key, so
// another customer must not be able to take Ana's next id first: the shop service refuses to
// price it for him, the gateway route refuses to create it for him, and Ana's own payment under
// that id then goes through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackInTempDir } from '../local/test/helpers';
import { type Callers, callers, pixOrder, type TestStack } from './test/helpers';

let stack: TestStack;
let as: Callers;

beforeAll(async () => {
  stack = await stackInTempDir();
  as = await callers(stack);
});
afterAll(async () => {
  await stack?.dispose();
});

const ORDERS = '/pagarme/core/v5/orders';
const gatewayOrders = () =>
  (stack.context.db.prepare('SELECT COUNT(*) AS n FROM pagarme_orders').get() as { n: number }).n;

describe("another customer cannot pre-claim Ana's next order id", () => {
  it('refused at the shop service and at the gateway route; then Ana pays under it', async () => {
    const next = 'demo-ana:20270104101010';
    const before = gatewayOrders();
    const pricing = await as.call('bruno', 'POST', '/shop/orders', {
      body: {
        orderId: next,
        unit: 'centro',
        kind: 'machines',
        packageId: null,
        lines: [],
        couponCode: null,
        bagItemIds: [],
        totalCents: 1200,
        paymentMethod: 'PIX',
      },
    });
    expect(pricing.status).toBe(403);
    const created = await as.call('bruno', 'POST', ORDERS, { body: pixOrder(1200, { code: next }) });
    expect([403, 404]).toContain(created.status);
    expect(gatewayOrders()).toBe(before);
    const own = await as.call('ana', 'POST', ORDERS, {
      body: as.priced('ana', pixOrder(1200, { code: next })),
    });
    expect(own.status).toBe(200);
    expect(own.body).toMatchObject({ code: next, status: 'pending' });
  });
});
