// The sandbox's notices against the real local stack: a PIX order created through the relay and
// paid from the console reaches the relay as "order.paid" and "charge.paid" with the stack's
// credential; an unreachable or failing relay is tried again with growing pauses until it takes
// the notice (a bounded number of times); duplicates and reversed order settle the order once;
// stopping ends every pending delivery.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Callers, callers, consolePayments, pixOrder, type TestStack } from '../../relay/test/helpers';
import { stackInTempDir } from '../test/helpers';
import { PAGARME_WEBHOOKS_SERVICE, webhookModeFromEnv, webhookTarget } from './module';
import { stackWebhookCredential, type WebhookMode, WebhookSender } from './webhooks';

let stack: TestStack;
let who: Callers;
let sender: WebhookSender;
let proxy: http.Server;
let proxyUrl: string;
/** How the proxy in front of the relay treats each request, in turn ("forward" once they run out). */
let plan: ('drop' | 503 | 'forward')[];
/**
 * One entry per request reaching the proxy, in arrival order. `relay` is the status handed back to
 * the sender, or 0 when the connection was dropped, and `outcome` is set only for requests that
 * were forwarded.
 */
let seen: { type: string; authorization: string | undefined; relay: number; outcome?: string }[];

// The proxy stands between the sender and the relay, so the tests can make single attempts fail
// and record what was sent while the rest of the stack stays real.
beforeAll(async () => {
  stack = await stackInTempDir();
  who = await callers(stack);
  sender = stack.context.services.get(PAGARME_WEBHOOKS_SERVICE) as WebhookSender;
  proxy = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    // Each request uses up one step, retries included, so a plan describes attempts and not
    // notices.
    const step = plan.shift() ?? 'forward';
    const type = (JSON.parse(body) as { type: string }).type;
    if (step === 'drop') {
      seen.push({ type, authorization: req.headers.authorization, relay: 0 });
      // The socket is closed without any HTTP answer, which the sender records as answer 0.
      req.socket.destroy();
      return;
    }
    if (step === 503) {
      seen.push({ type, authorization: req.headers.authorization, relay: 503 });
      res.writeHead(503).end();
      return;
    }
    // The sender's credential is passed on unchanged, or left out if absent, so the relay itself
    // decides whether to accept it. The path is joined without a slash, so `stack.url` has to end
    // with one.
    const answer = await fetch(`${stack.url}relay/pagarme/webhook`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(req.headers.authorization ? { authorization: req.headers.authorization } : {}),
      },
      body,
    });
    // The body can be read only once, so the text is kept both for parsing and for the reply. It
    // must be JSON even on a refusal, or the parse throws before the sender gets an answer.
    const text = await answer.text();
    seen.push({
      type,
      authorization: req.headers.authorization,
      relay: answer.status,
      outcome: (JSON.parse(text) as { outcome?: string }).outcome,
    });
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(text);
  });
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/`;
  process.env.RINZO_PAGARME_WEBHOOK_URL = proxyUrl;
  expect(webhookTarget(stack.context)).toBe(proxyUrl);
});

// All tests share the stack's sender, so changed mode and retry settings are put back here.
// `retry` is changed in place, not replaced.
afterEach(() => {
  sender.mode = { duplicates: 'never', reversed: false };
  Object.assign(sender.retry, { maxAttempts: 8, firstPauseMs: 20, maxPauseMs: 200 });
});

afterAll(async () => {
  delete process.env.RINZO_PAGARME_WEBHOOK_URL;
  await new Promise<void>((resolve) => proxy.close(() => resolve()));
  await stack?.dispose();
});

/** A PIX order created through the relay as Ana (the relay records it), paid from the console. */
async function paidPix(mode: WebhookMode): Promise<{ orderId: string; appOrderId: string }> {
  sender.mode = mode;
  Object.assign(sender.retry, { maxAttempts: 8, firstPauseMs: 20, maxPauseMs: 200 });
  const body = who.priced('ana', pixOrder(1500));
  const created = await who.call('ana', 'POST', '/pagarme/core/v5/orders', { body });
  expect(created.status, created.text).toBe(200);
  // Cleared after the order is created and before it is paid, so `seen` holds only what the
  // payment causes.
  seen = [];
  expect((await consolePayments(stack, `/${created.body.id}/pay`, {})).status).toBe(200);
  // Waits for the deliveries to finish, retries included. Without it the assertions would race
  // with them.
  await sender.idle();
  // `orderId` finds the sender's deliveries, while `appOrderId`, the code sent with the order, is
  // the key of the `shopOrders` document.
  return { orderId: created.body.id, appOrderId: String(body.code) };
}

const shopState = async (appOrderId: string) =>
  (await stack.context.store.collection('shopOrders').doc(appOrderId).get()).data()?.state;

describe('the sandbox’s notices to the relay', () => {
  it('an unreachable, then failing relay is tried again until it takes the notice', async () => {
    // The three attempts at `order.paid` use up all three steps, and `charge.paid` then gets the
    // default "forward". Were both sent at once, `charge.paid` would take one of the failures.
    plan = ['drop', 503, 'forward'];
    const { orderId, appOrderId } = await paidPix({ duplicates: 'never', reversed: false });
    const credential = `Basic ${Buffer.from(stackWebhookCredential(stack.context.services)).toString('base64')}`;
    expect(seen).toEqual([
      { type: 'order.paid', authorization: credential, relay: 0 },
      { type: 'order.paid', authorization: credential, relay: 503 },
      { type: 'order.paid', authorization: credential, relay: 200, outcome: 'paid' },
      { type: 'charge.paid', authorization: credential, relay: 200, outcome: 'paid' },
    ]);
    // The shared sender also keeps deliveries of other tests, hence the filter by order.
    expect(sender.deliveries.filter((d) => d.orderId === orderId).map((d) => [d.type, d.answers])).toEqual([
      ['order.paid', [0, 503, 200]],
      ['charge.paid', [200]],
    ]);
    expect(await shopState(appOrderId)).toBe('paid');
  });

  it('duplicated and reversed notices settle the order once', async () => {
    plan = [];
    // Two notices, each sent twice, give four requests, with `charge.paid` first because the order
    // is reversed.
    const { appOrderId } = await paidPix({ duplicates: 'always', reversed: true });
    expect(seen.map((s) => `${s.type} ${s.relay} ${s.outcome}`)).toEqual([
      'charge.paid 200 paid',
      'charge.paid 200 paid',
      'order.paid 200 paid',
      'order.paid 200 paid',
    ]);
    expect(await shopState(appOrderId)).toBe('paid');
  });

  it('gives a notice up after the bounded number of attempts', async () => {
    // More failures than the three allowed attempts, so a fourth attempt would show up as another
    // 503 in `answers`.
    plan = [503, 503, 503, 503, 503, 503];
    sender.mode = { duplicates: 'never', reversed: false };
    Object.assign(sender.retry, { maxAttempts: 3, firstPauseMs: 10, maxPauseMs: 40 });
    const body = who.priced('ana', pixOrder(1500));
    const created = await who.call('ana', 'POST', '/pagarme/core/v5/orders', { body });
    seen = [];
    await consolePayments(stack, `/${created.body.id}/refuse`, {});
    await sender.idle();
    expect(sender.deliveries.filter((d) => d.orderId === created.body.id)).toEqual([
      expect.objectContaining({
        type: 'charge.payment_failed',
        answers: [503, 503, 503],
        outcome: 'given up',
      }),
    ]);
    // Three of the six failures are left over and would otherwise hit later requests.
    plan = [];
  });

  it('a refused credential is never taken', async () => {
    plan = [];
    // A sender of its own leaves the shared one with its valid credential.
    const wrong = new WebhookSender({
      target: () => proxyUrl,
      credential: () => 'sandbox:errada',
      maxAttempts: 2,
      firstPauseMs: 10,
    });
    wrong.mode = { duplicates: 'never', reversed: false };
    wrong.send({ id: 'or_x', charges: [] }, 'paid');
    await wrong.idle();
    // A 401 is retried like any other failure, and both notices of the order use up their two
    // attempts.
    expect(wrong.deliveries.map((d) => [d.answers, d.outcome])).toEqual([
      [[401, 401], 'given up'],
      [[401, 401], 'given up'],
    ]);
  });

  it.each<[Record<string, string>, WebhookMode | string]>([
    [{}, { duplicates: 'random', reversed: false }],
    [
      { RINZO_PAGARME_WEBHOOK_DUPLICATES: 'always', RINZO_PAGARME_WEBHOOK_REVERSED: '1' },
      { duplicates: 'always', reversed: true },
    ],
    [{ RINZO_PAGARME_WEBHOOK_DUPLICATES: 'never' }, { duplicates: 'never', reversed: false }],
    [{ RINZO_PAGARME_WEBHOOK_DUPLICATES: 'sempre' }, 'RINZO_PAGARME_WEBHOOK_DUPLICATES inválida'],
  ])('reads the delivery mode of a stack in its own process from %j', (env, expected) => {
    // A string in the table is the expected error text: an unknown value throws instead of falling
    // back to "random", the default for an empty environment.
    if (typeof expected === 'string') expect(() => webhookModeFromEnv(env)).toThrow(expected);
    else expect(webhookModeFromEnv(env)).toEqual(expected);
  });

  it('stopping ends a delivery waiting for its next attempt', async () => {
    plan = [503];
    // The minute-long pause keeps the delivery waiting when `stop` is called. The credential is
    // irrelevant, as the proxy answers 503 without forwarding.
    const waiting = new WebhookSender({
      target: () => proxyUrl,
      credential: () => 'x',
      firstPauseMs: 60_000,
    });
    waiting.mode = { duplicates: 'never', reversed: false };
    waiting.send({ id: 'or_y', status: 'canceled' }, 'canceled');
    // Leaves time for the first attempt to get its 503 and the pause to begin.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const started = Date.now();
    await waiting.stop();
    // Far below the 60-second pause, so `stop` must have cut the wait short.
    expect(Date.now() - started).toBeLessThan(1_000);
    expect(waiting.deliveries.map((d) => [d.type, d.answers, d.outcome])).toEqual([
      ['order.canceled', [503], 'stopped'],
    ]);
    // After `stop`, a new notice is not even recorded, so the count stays at one.
    waiting.send({ id: 'or_z' }, 'paid');
    expect(waiting.deliveries).toHaveLength(1);
  });
});
