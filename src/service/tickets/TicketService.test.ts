/*
 * Runs the ticket release of a paid package against scripted relay answers and the checkout
 * world's document store. A test scripts the answers through `serviceAnswering`, which also points
 * the shared `requests` at the new recording, so it has to run before `requests` is read. The
 * `release` helper then drives the service on a faked clock and hands back the result or the error
 * as a plain value, with the callback count. The cases cover the stored order and request, the
 * retry limit, refusals and the critical log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { StatusPedido } from '../../helper/enums';
import { CustomException } from '../../helper/exceptions/exceptions';
import { type CheckoutWorld, setupCheckout, UID } from '../../stores/checkout/checkout.fixtures';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import { type FakeAnswer, fakeFetch, type RecordedRequest } from '../pagarme/pagarme.fixtures';
import { TicketService, TicketTexts } from './TicketService';

let world: CheckoutWorld;
let requests: RecordedRequest[];

function serviceAnswering(...answers: FakeAnswer[]): TicketService {
  const fake = fakeFetch(answers);
  requests = fake.requests;
  return new TicketService(fake.fetch);
}

const ISSUED = { status: 200, json: { status: 'issued', tickets: ['t1', 't2'] } } as const;

beforeEach(() => {
  vi.useFakeTimers();
  // The service warns on each failed attempt that may be retried, so the retry cases would
  // otherwise fill the output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = setupCheckout({ signedIn: 'cpf' });
  configure({ paymentRelayUrl: 'https://relay.test' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettings();
});

/** Runs `release` to its end while the retry pauses pass. */
async function release(service: TicketService, updatePedido: boolean, pedido = machineOrder()) {
  pedido.orderStatus = StatusPedido.Efetuado;
  // The service calls `update` instead of `create` when `updatePedido` is true, so the document
  // has to exist beforehand.
  if (updatePedido) await pedido.create();
  let called = 0;
  // The failure is caught before the clock moves; a rejection during the advance would otherwise
  // have no handler yet.
  const outcome = service
    .release('pct-semana', () => called++, pedido, updatePedido)
    .catch((e: unknown) => e);
  // The pauses grow with the attempt (one unit, then two), and this span has to cover both, or the
  // await below would hang on the faked clock.
  await vi.advanceTimersByTimeAsync(60_000);
  return { outcome: await outcome, called, pedido };
}

describe('ticket issue of a paid package', () => {
  it('stores the order, asks the relay as the customer, calls back once and answers true', async () => {
    const service = serviceAnswering(ISSUED);
    const { outcome, called, pedido } = await release(service, false);
    expect([outcome, called]).toEqual([true, 1]);
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', 'https://relay.test/tickets/issue', { orderId: pedido.idDocumento, packageId: 'pct-semana' }],
    ]);
    expect(requests[0].headers).toEqual([
      ['accept', 'application/json'],
      ['Authorization', `Bearer memory-token-${UID}`],
      ['content-type', 'application/json'],
    ]);
    expect(world.store.dump('orders')[pedido.idDocumento]).toBeDefined();
  });

  it('a PIX order already stored is updated, not created again', async () => {
    // An `already` answer counts as success just like `issued`, so a repeated call still ends in
    // true.
    const service = serviceAnswering({ status: 200, json: { status: 'already', tickets: ['t1'] } });
    const pedido = machineOrder();
    const { outcome } = await release(service, true, pedido);
    expect(outcome).toBe(true);
    expect(Object.keys(world.store.dump('orders'))).toEqual([pedido.idDocumento]);
  });

  it.each([
    [
      'the relay unreachable twice',
      [{ fail: new TypeError('fetch failed') }, { fail: new TypeError('fetch failed') }, ISSUED],
      3,
    ],
    ['a 502 once', [{ status: 502, json: { error: { status: 'UNAVAILABLE', message: 'x' } } }, ISSUED], 2],
  ] as const)('%s, then issued: retried until it works', async (_case, answers, calls) => {
    const service = serviceAnswering(...(answers as unknown as FakeAnswer[]));
    const { outcome, called } = await release(service, false);
    // Two network failures plus the success use exactly the 3 allowed attempts; a 502 is retried
    // too, giving 2.
    expect([outcome, called, requests.length]).toEqual([true, 1, calls]);
  });

  // The last value is the expected number of requests: a 500 and a malformed 200 use up all 3
  // attempts, while a 403 stops after 1.
  it.each([
    ['failing every time', [{ status: 500, json: { error: { status: 'INTERNAL', message: 'x' } } }], 3],
    [
      'refusing (payment not confirmed)',
      [{ status: 403, json: { error: { status: 'PERMISSION_DENIED', message: 'x' } } }],
      1,
    ],
    ['answering something else', [{ status: 200, json: { ok: true } }], 3],
  ] as const)(
    'a relay %s: the customer message, a CRITICAL log, no callback',
    async (_case, answers, calls) => {
      const service = serviceAnswering(...(answers as unknown as FakeAnswer[]));
      const { outcome, called, pedido } = await release(service, false);
      expect(outcome).toBeInstanceOf(CustomException);
      expect((outcome as Error).message).toBe(TicketTexts.failed(pedido.idPedido));
      expect([called, requests.length]).toEqual([0, calls]);
      // The service does not await its log writes, so they are settled here, on the real clock,
      // before the store is read.
      vi.useRealTimers();
      await settleLogs();
      const critical = loggedEntries(world.store).filter((e) => e.logLevel === 'CRITICAL');
      // The exact list also proves a single critical entry for the whole release, not one per
      // attempt.
      expect(critical.map((e) => e.userAction)).toEqual(['CHECKOUT_TICKETS_RELEASED']);
      expect(critical[0].message).toContain(pedido.idPedido);
    },
  );
});
