// The relay's Cielo routes over real HTTP, in a local stack on a free port: the relay adds the
// merchant pair, records who tokenized each card and who authorized each sale, and lets a caller
// sell only with its own tokens, for its own orders, and capture, void or read only its own
// sales; one checkout attempt (one MerchantOrderId) never authorizes twice, whatever answers are
// lost; every status seen is on the payment ledger with its source; and the ledger's operations
// read, find, void and give back sales at the sandbox.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CIELO_SERVICE } from '../local/cielo/module';
import { CieloApiError, type CieloSandbox } from '../local/cielo/sandbox';
import { DATABASE_FILE } from '../local/db';
import { localRelayDeps } from '../local/relay/module';
import { stackInTempDir } from '../local/test/helpers';
import { CieloRelayTexts, cieloLedger, RELAY_CARD_TOKENS } from './cielo';
import {
  type LedgerEntry,
  leaseLedgerEntry,
  ledgerEntryId,
  PAYMENT_LEDGER,
  releaseLedgerLease,
} from './ledger';
import { createRelay } from './relay';
import { type Callers, callers, seedPricedOrder, type TestStack, type Who } from './test/helpers';

let stack: TestStack;
let as: Callers;

beforeAll(async () => {
  stack = await stackInTempDir();
  as = await callers(stack);
});
afterAll(async () => {
  await stack?.dispose();
});
afterEach(() => {
  delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
  sandbox().nextFailure = null;
});

const sandbox = () => stack.context.services.get(CIELO_SERVICE) as CieloSandbox;

const card = (number = '4111111111111111') => ({
  CustomerName: 'Ana Maria Silva',
  CardNumber: number,
  Holder: 'Ana M Silva',
  ExpirationDate: '12/2030',
  Brand: 'Visa',
});

let orders = 0;
/** A fresh checkout attempt of `uid` (each sale of a test is its own attempt unless it repeats one). */
const nextOrder = (uid = 'demo-ana') => `${uid}:20261221${String(++orders).padStart(5, '0')}`;

/** The app's sale body for an order the shop service priced (its open record is written). */
function sale(token: string, order = nextOrder(), amount = 2050) {
  if (order.includes(':')) seedPricedOrder(stack.context.store, order, amount);
  return {
    MerchantOrderId: order,
    Customer: { Name: 'Ana Maria Silva' },
    Payment: {
      Type: 'CreditCard',
      Amount: amount,
      Installments: 1,
      CreditCard: { CardToken: token, Brand: 'Visa' },
    },
  };
}

async function tokenFor(who: Who, number = '4111111111111111'): Promise<string> {
  const answer = await as.call(who, 'POST', '/cielo/1/card/', {
    body: card(number),
    contentType: 'text/plain',
  });
  expect(answer.status).toBe(201);
  return answer.body.CardToken;
}

async function authorized(who: Who = 'ana', order = nextOrder()): Promise<string> {
  const answer = await as.call(who, 'POST', '/cielo/1/sales/', {
    body: sale(await tokenFor(who), order),
    contentType: 'text/plain',
  });
  expect(answer.status).toBe(201);
  expect(answer.body.Payment.Status).toBe(1);
  return answer.body.Payment.PaymentId;
}

describe('relay: card tokenization', () => {
  it("adds the merchant pair, answers Cielo's token and records who tokenized it", async () => {
    const token = await tokenFor('ana');
    expect(token).toHaveLength(36);
    expect(stack.context.store.read(RELAY_CARD_TOKENS, token)?.data).toMatchObject({
      owner: 'demo-ana',
      unit: 'centro',
    });
  });

  it.each<[string, Who, string | null, number, string]>([
    ['a signed-out caller', 'signedOut', 'centro', 401, 'UNAUTHENTICATED'],
    ['no unit named', 'ana', null, 400, 'INVALID_ARGUMENT'],
  ])('%s is refused', async (_case, who, unit, status, code) => {
    const answer = await as.call(who, 'POST', '/cielo/1/card/', {
      body: card(),
      unit,
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error.status).toBe(code);
  });

  it.each([
    ['extra keys', { ...card(), SecurityCode: '123' }],
    ['a number with letters', card('4111a11111111111')],
  ])('a body with %s is refused before reaching Cielo', async (_case, body) => {
    const answer = await as.call('ana', 'POST', '/cielo/1/card/', { body, contentType: 'text/plain' });
    expect(answer.status).toBe(400);
    expect(answer.body.error.status).toBe('INVALID_ARGUMENT');
  });

  it("Cielo's refusal comes back as it came, and records nothing", async () => {
    const answer = await as.call('ana', 'POST', '/cielo/1/card/', {
      body: card('4000000000000028'),
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(400);
    expect(Array.isArray(answer.body)).toBe(true);
  });
});

describe('relay: sales', () => {
  it("authorizes Ana's sale with her token and records it for her order", async () => {
    const order = nextOrder();
    const id = await authorized('ana', order);
    expect(stack.context.store.read('relayOrders', id)?.data).toMatchObject({
      gateway: 'cielo',
      owner: 'demo-ana',
      unit: 'centro',
      appOrderId: order,
    });
  });

  it('a denied sale is answered as Cielo answered it (201, Status 3)', async () => {
    const token = await tokenFor('ana', '4000000000000002');
    const answer = await as.call('ana', 'POST', '/cielo/1/sales/', {
      body: sale(token),
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(201);
    expect(answer.body.Payment).toMatchObject({ Status: 3, ReturnCode: '05' });
  });

  it.each<[string, Who, (anaToken: string, brunoToken: string) => unknown, number]>([
    ["Bruno selling with Ana's token", 'bruno', (anaToken) => sale(anaToken, nextOrder('demo-bruno')), 403],
    ["Ana selling for Bruno's order", 'ana', (anaToken) => sale(anaToken, nextOrder('demo-bruno')), 403],
    [
      'Ana selling for an order code without owner',
      'ana',
      (anaToken) => sale(anaToken, '2026122110100'),
      403,
    ],
    ['Ana selling with an unknown token', 'ana', () => sale('00000000-0000-4000-8000-000000000000'), 404],
    [
      'Ana selling in two installments',
      'ana',
      (anaToken) => ({ ...sale(anaToken), Payment: { ...sale(anaToken).Payment, Installments: 2 } }),
      400,
    ],
  ])('%s is refused', async (_case, who, body, status) => {
    const anaToken = await tokenFor('ana');
    const brunoToken = await tokenFor('bruno');
    const answer = await as.call(who, 'POST', '/cielo/1/sales/', {
      body: body(anaToken, brunoToken),
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBeDefined();
  });
});

describe('relay: capture and reading', () => {
  it('Ana captures her sale once (PUT without a body) and reads it confirmed on the query address', async () => {
    const id = await authorized();
    const capture = await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null });
    expect(capture.status).toBe(200);
    expect(capture.body.Status).toBe(2);
    const read = await as.call('ana', 'GET', `/cielo-query/1/sales/${id}`, { unit: null });
    expect(read.body.Payment.Status).toBe(2);
    expect((await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null })).status).toBe(400);
  });

  it.each<[string, Who, string, number]>([
    ["Bruno capturing Ana's sale", 'bruno', 'PUT', 403],
    ["Bruno reading Ana's sale", 'bruno', 'GET', 403],
    ['a signed-out caller capturing it', 'signedOut', 'PUT', 401],
  ])('%s is refused', async (_case, who, method, status) => {
    const id = await authorized();
    const where = method === 'PUT' ? `/cielo/1/sales/${id}/capture` : `/cielo-query/1/sales/${id}`;
    expect((await as.call(who, method, where, { unit: null })).status).toBe(status);
    expect(
      sandbox()
        .recentSales()
        .find((s) => s.paymentId === id)?.status,
    ).toBe(1);
  });

  it('a sale not made through the relay is not found', async () => {
    expect(
      (
        await as.call('ana', 'PUT', '/cielo/1/sales/00000000-0000-4000-8000-000000000000/capture', {
          unit: null,
        })
      ).status,
    ).toBe(404);
  });
});

describe('relay: Cielo failing', () => {
  it('a 500 or a page that is not JSON comes back as Cielo sent it', async () => {
    sandbox().nextFailure = 'error500';
    expect(
      (await as.call('ana', 'POST', '/cielo/1/card/', { body: card(), contentType: 'text/plain' })).status,
    ).toBe(500);
    sandbox().nextFailure = 'invalid';
    const page = await as.call('ana', 'POST', '/cielo/1/card/', { body: card(), contentType: 'text/plain' });
    expect(page.status).toBe(200);
    expect(page.contentType).toMatch(/text\/html/);
  });

  it("no answer within the time-out is the relay's UNAVAILABLE", async () => {
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
    sandbox().nextFailure = 'noAnswer';
    const answer = await as.call('ana', 'POST', '/cielo/1/card/', {
      body: card(),
      contentType: 'text/plain',
    });
    expect(answer.status).toBe(502);
    expect(answer.body.error.status).toBe('UNAVAILABLE');
  });
});

it('no client reads or lists "relayCardTokens", not even its own tokens', async () => {
  const token = await tokenFor('ana');
  for (const who of ['signedOut', 'ana', 'bruno'] as const) {
    const headers = { 'content-type': 'application/json', ...as.headers(who) };
    const get = await fetch(`${stack.url}api/store/get`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ collection: RELAY_CARD_TOKENS, id: token }),
    });
    expect(get.status, `${who} get`).toBe(403);
    const list = await fetch(`${stack.url}api/store/query`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ collection: RELAY_CARD_TOKENS, filters: [], orderBy: [] }),
    });
    expect(list.status, `${who} list`).not.toBe(200);
  }
});

it('no full card number lands in the stack file', async () => {
  await tokenFor('ana', '5555555555554444');
  const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
    .map((f) => path.join(stack.dataDir, f))
    .filter((f) => fs.existsSync(f));
  const bytes = files.map((f) => fs.readFileSync(f).toString('latin1')).join('');
  expect(bytes).not.toContain('5555555555554444');
  expect(bytes).not.toContain('4111111111111111');
});

// ---- The payment ledger: one sale per attempt, statuses with their sources ----

const entryOf = (order: string) =>
  stack.context.store.read(PAYMENT_LEDGER, ledgerEntryId('cielo', order))?.data as unknown as
    | LedgerEntry
    | undefined;
const seenOf = (order: string) => entryOf(order)?.history.map((h) => `${h.status}/${h.source}`);
const salesAt = (order: string) =>
  sandbox()
    .recentSales(500)
    .filter((s) => s.merchantOrderId === order);

/** Ana's sale for a fresh attempt with her token: the body, sent again as the app would. */
async function attempt(number = '4111111111111111', amount = 2050) {
  const body = sale(await tokenFor('ana', number), nextOrder(), amount);
  const send = (overrides: { unit?: string; body?: unknown; who?: Who } = {}) =>
    as.call(overrides.who ?? 'ana', 'POST', '/cielo/1/sales/', {
      body: overrides.body ?? body,
      unit: overrides.unit,
      contentType: 'text/plain',
    });
  return { body, order: body.MerchantOrderId, send };
}

/** The next sale reaches Cielo and is made there, but its answer to the relay is `lost`. */
function loseNextSaleAnswer(lost: 'error500' | 'noSale'): void {
  const sb = sandbox();
  const real = sb.authorize.bind(sb);
  sb.authorize = (merchant, body) => {
    delete (sb as Partial<CieloSandbox>).authorize;
    const made = real(merchant, body);
    if (lost === 'error500') throw new CieloApiError(500, [{ Code: 0, Message: 'Internal error' }]);
    return { MerchantOrderId: made.MerchantOrderId };
  };
}

describe('relay: one sale per checkout attempt', () => {
  it.each([
    ['Cielo answered 500 after making it', 'error500', 500],
    ['the answer carried no sale', 'noSale', 201],
  ] as const)(
    'a first answer lost (%s), then a repeat: one authorization, the repeat answers it',
    async (_case, lost, status) => {
      const { order, send } = await attempt();
      loseNextSaleAnswer(lost);
      expect((await send()).status).toBe(status);
      expect(entryOf(order)).toMatchObject({ status: 'creating', objectId: null, owner: 'demo-ana' });

      const repeat = await send();
      expect(repeat.status).toBe(201);
      expect(repeat.body.Payment).toMatchObject({ Status: 1, Amount: 2050 });
      const [made] = salesAt(order);
      expect(salesAt(order)).toHaveLength(1);
      expect(repeat.body.Payment.PaymentId).toBe(made.paymentId);
      expect(entryOf(order)).toMatchObject({ status: 'authorized', objectId: made.paymentId });
      expect(seenOf(order)).toEqual(['creating/create', 'authorized/read']);
      // The sale found is Ana's to capture.
      const capture = await as.call('ana', 'PUT', `/cielo/1/sales/${made.paymentId}/capture`, { unit: null });
      expect(capture.body.Status).toBe(2);
    },
  );

  it('a first sale that never reached Cielo is sent again by the repeat, once', async () => {
    const { order, send } = await attempt();
    sandbox().nextFailure = 'error500';
    expect((await send()).status).toBe(500);
    expect(salesAt(order)).toHaveLength(0);
    expect((await send()).body.Payment.Status).toBe(1);
    expect((await send()).body.Payment.Status).toBe(1);
    expect(salesAt(order)).toHaveLength(1);
    expect(seenOf(order)).toEqual(['creating/create', 'authorized/create', 'authorized/read']);
  });

  it('a repeat after an authorized answer makes no second sale, even once the order is paid and captured', async () => {
    const { order, send } = await attempt();
    const first = await send();
    const id = first.body.Payment.PaymentId;
    expect(entryOf(order)).toMatchObject({
      status: 'authorized',
      objectId: id,
      gateway: 'cielo',
      keyKind: 'cielo',
      method: 'cielo_card',
      amountCents: 2050,
      unit: 'centro',
      idempotencyKey: order,
    });
    await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null });
    seedPricedOrder(stack.context.store, order, 2050, { state: 'paid' });

    const repeat = await send();
    expect(repeat.status).toBe(201);
    expect(repeat.body.MerchantOrderId).toBe(order);
    expect(repeat.body.Payment).toMatchObject({ PaymentId: id, Status: 2 });
    expect(salesAt(order)).toHaveLength(1);
    expect(seenOf(order)).toEqual(['creating/create', 'authorized/create', 'paid/capture', 'paid/read']);
  });

  it('a denied first sale is answered again as denied, not sent again', async () => {
    const { order, send } = await attempt('4000000000000002');
    expect((await send()).body.Payment.Status).toBe(3);
    const repeat = await send();
    expect(repeat.body.Payment).toMatchObject({ Status: 3, ReturnCode: '05' });
    expect(salesAt(order)).toHaveLength(1);
    expect(entryOf(order)?.status).toBe('failed');
  });

  it.each<[string, (a: Awaited<ReturnType<typeof attempt>>) => Parameters<typeof a.send>[0], number]>([
    ["Bruno repeating Ana's attempt", () => ({ who: 'bruno' }), 403],
    [
      'a repeat for another amount',
      (a) => ({ body: { ...a.body, Payment: { ...a.body.Payment, Amount: 999 } } }),
      400,
    ],
    ['a repeat at another unit', () => ({ unit: 'jardins' }), 403],
  ])('%s is refused', async (_case, overrides, status) => {
    const a = await attempt();
    await a.send();
    const refused = await a.send(overrides(a));
    expect(refused.status).toBe(status);
    expect(refused.body.error).toBeDefined();
    expect(salesAt(a.order)).toHaveLength(1);
  });

  it('a repeat while another request holds the attempt (a second tab, the sweep) is refused and sends nothing', async () => {
    const { order, send } = await attempt();
    loseNextSaleAnswer('noSale');
    await send();
    const deps = localRelayDeps(stack.context);
    const id = ledgerEntryId('cielo', order);
    expect(await leaseLedgerEntry(deps, id, 60_000)).toBe(true);
    const refused = await send();
    expect(refused.status).toBe(409);
    expect(refused.body.error.message).toBe(CieloRelayTexts.IN_PROGRESS);
    await releaseLedgerLease(deps, id);
    expect((await send()).body.Payment.Status).toBe(1);
    expect(salesAt(order)).toHaveLength(1);
  });

  it('two tabs paying one attempt while Cielo is slow to answer: one sale, the other tab told to wait', async () => {
    // The stack's relay deps, with Cielo's answers to sales held until the test lets them go.
    const local = localRelayDeps(stack.context);
    const held: (() => void)[] = [];
    const relay = createRelay({
      ...local,
      upstream: {
        async send(request) {
          const response = await local.upstream.send(request);
          if (request.method === 'POST' && request.url.endsWith('/1/sales/')) {
            await new Promise<void>((resolve) => held.push(resolve));
          }
          return response;
        },
      },
    });
    const { body, order } = await attempt();
    const send = () =>
      relay({
        method: 'POST',
        path: '/cielo/1/sales/',
        headers: { ...as.headers('ana'), 'x-rinzo-unit': 'centro', 'content-type': 'text/plain' },
        body: Buffer.from(JSON.stringify(body)),
      });
    const first = send();
    await vi.waitFor(() => expect(held).toHaveLength(1));
    const second = await send();
    expect(second.status).toBe(409);
    expect(JSON.parse(String(second.body)).error.message).toBe(CieloRelayTexts.IN_PROGRESS);
    held[0]();
    expect((await first).status).toBe(201);
    expect(JSON.parse(String((await send()).body)).Payment.Status).toBe(1);
    expect(salesAt(order)).toHaveLength(1);
  });

  it('a repeat whose sale cannot be looked up is UNAVAILABLE and sends nothing', async () => {
    const { order, send } = await attempt();
    loseNextSaleAnswer('noSale');
    await send();
    sandbox().nextFailure = 'invalid';
    const repeat = await send();
    expect(repeat.status).toBe(502);
    expect(repeat.body.error.status).toBe('UNAVAILABLE');
    expect(salesAt(order)).toHaveLength(1);
  });
});

describe('relay: void, capture and reads on the ledger', () => {
  async function authorizedAttempt(captured = false) {
    const a = await attempt();
    const id = (await a.send()).body.Payment.PaymentId as string;
    if (captured) await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null });
    return { ...a, id };
  }
  const voidOf = (who: Who, id: string) => as.call(who, 'PUT', `/cielo/1/sales/${id}/void`, { unit: null });

  it('Ana voids her authorization (Status 10): recorded voided, no capture afterwards', async () => {
    const { order, id } = await authorizedAttempt();
    const voided = await voidOf('ana', id);
    expect(voided.status).toBe(200);
    expect(voided.body).toMatchObject({ Status: 10, ReturnCode: '9' });
    expect(entryOf(order)).toMatchObject({ status: 'voided', refundedCents: 0 });
    expect(seenOf(order)).toEqual(['creating/create', 'authorized/create', 'voided/void']);
    expect((await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null })).status).toBe(400);
  });

  it('a void of a captured sale gives it back (Status 11), counted once however often it is seen', async () => {
    const { order, id } = await authorizedAttempt(true);
    expect((await voidOf('ana', id)).body.Status).toBe(11);
    expect((await voidOf('ana', id)).status).toBe(400);
    await as.call('ana', 'GET', `/cielo-query/1/sales/${id}`, { unit: null });
    expect(entryOf(order)).toMatchObject({ status: 'refunded', refundedCents: 2050 });
    expect(seenOf(order)).toEqual([
      'creating/create',
      'authorized/create',
      'paid/capture',
      'refunded/refund',
      'refunded/read',
    ]);
  });

  it("a captured sale voided on its capture's day (Cielo answers Status 10) is recorded refunded", async () => {
    const sameDay = () => {
      const sb = sandbox();
      const real = sb.void.bind(sb);
      sb.void = (merchant, paymentId, amount) => {
        delete (sb as Partial<CieloSandbox>).void;
        return { ...real(merchant, paymentId, amount), Status: 10 };
      };
    };
    const viaRoute = await authorizedAttempt(true);
    sameDay();
    expect((await voidOf('ana', viaRoute.id)).body.Status).toBe(10);
    expect(entryOf(viaRoute.order)).toMatchObject({ status: 'refunded', refundedCents: 2050 });

    const viaSweep = await authorizedAttempt(true);
    sameDay();
    const deps = localRelayDeps(stack.context);
    expect((await cieloLedger.refund(entryOf(viaSweep.order) as LedgerEntry, deps))?.status).toBe('refunded');
  });

  it.each<[string, Who, string, number]>([
    ["Bruno voiding Ana's sale", 'bruno', '', 403],
    ['a signed-out caller voiding it', 'signedOut', '', 401],
    ['Ana voiding a sale not made through the relay', 'ana', '00000000-0000-4000-8000-000000000000', 404],
  ])('%s is refused', async (_case, who, otherId, status) => {
    const { id } = await authorizedAttempt();
    expect((await voidOf(who, otherId || id)).status).toBe(status);
    expect(
      sandbox()
        .recentSales(500)
        .find((s) => s.paymentId === id)?.status,
    ).toBe(1);
  });

  it('a capture Cielo fails keeps the sale authorized, with what happened', async () => {
    const { order, id } = await authorizedAttempt();
    sandbox().nextFailure = 'error500';
    expect((await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null })).status).toBe(500);
    expect(entryOf(order)?.status).toBe('authorized');
    expect(entryOf(order)?.history.at(-1)).toMatchObject({
      status: 'authorized',
      source: 'capture',
      detail: 'captura recusada: HTTP 500',
    });
  });
});

describe('the ledger operations at the sandbox', () => {
  const deps = () => localRelayDeps(stack.context);

  it('read: what Cielo says of the sale now', async () => {
    const { order, send } = await attempt();
    const id = (await send()).body.Payment.PaymentId;
    expect(await cieloLedger.read(entryOf(order) as LedgerEntry, deps())).toMatchObject({
      status: 'authorized',
      amountCents: 2050,
      detail: 'Cielo 1 Authorized (4)',
    });
    await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null });
    expect((await cieloLedger.read(entryOf(order) as LedgerEntry, deps()))?.status).toBe('paid');
  });

  it('find: the sale of a lost answer by its MerchantOrderId, or none when Cielo never made one', async () => {
    const made = await attempt();
    loseNextSaleAnswer('noSale');
    await made.send();
    const found = await cieloLedger.find(entryOf(made.order) as LedgerEntry, deps());
    expect(found).toEqual({
      found: true,
      objectId: salesAt(made.order)[0].paymentId,
      read: expect.objectContaining({ status: 'authorized', amountCents: 2050 }),
    });

    const never = await attempt();
    sandbox().nextFailure = 'error500';
    await never.send();
    expect(await cieloLedger.find(entryOf(never.order) as LedgerEntry, deps())).toEqual({ found: false });
  });

  it('cancel voids an authorization and leaves a captured sale paid', async () => {
    const held = await attempt();
    const heldId = (await held.send()).body.Payment.PaymentId;
    expect((await cieloLedger.cancel(entryOf(held.order) as LedgerEntry, deps()))?.status).toBe('voided');
    expect(
      sandbox()
        .recentSales(500)
        .find((s) => s.paymentId === heldId)?.status,
    ).toBe(10);

    const paid = await attempt();
    const paidId = (await paid.send()).body.Payment.PaymentId;
    await as.call('ana', 'PUT', `/cielo/1/sales/${paidId}/capture`, { unit: null });
    expect((await cieloLedger.cancel(entryOf(paid.order) as LedgerEntry, deps()))?.status).toBe('paid');
    expect(
      sandbox()
        .recentSales(500)
        .find((s) => s.paymentId === paidId)?.status,
    ).toBe(2);
  });

  it('refund gives a captured sale back whole; a sale already given back answers refunded again', async () => {
    const { order, send } = await attempt('4111111111111111', 3100);
    const id = (await send()).body.Payment.PaymentId;
    await as.call('ana', 'PUT', `/cielo/1/sales/${id}/capture`, { unit: null });
    const entry = entryOf(order) as LedgerEntry;
    expect(await cieloLedger.refund(entry, deps())).toMatchObject({ status: 'refunded', amountCents: 3100 });
    expect(sandbox().getSale(sandboxMerchant(), id)).toMatchObject({
      Payment: { Status: 11, VoidedAmount: 3100 },
    });
    expect((await cieloLedger.refund(entry, deps()))?.status).toBe('refunded');
  });

  it("another gateway's entry is not Cielo's; no answer or an unreadable one is UNAVAILABLE", async () => {
    const { order, send } = await attempt();
    await send();
    const entry = entryOf(order) as LedgerEntry;
    const pagarme = { ...entry, gateway: 'pagarme' as const };
    for (const op of [cieloLedger.read, cieloLedger.find, cieloLedger.cancel, cieloLedger.refund]) {
      expect(await op(pagarme, deps())).toBeUndefined();
    }
    for (const failure of ['error500', 'invalid'] as const) {
      sandbox().nextFailure = failure;
      await expect(cieloLedger.read(entry, deps())).rejects.toMatchObject({ code: 'UNAVAILABLE' });
      sandbox().nextFailure = failure;
      await expect(cieloLedger.find(entry, deps())).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    }
    sandbox().nextFailure = 'error500';
    await expect(cieloLedger.cancel(entry, deps())).rejects.toMatchObject({ code: 'UNAVAILABLE' });
  });
});

const sandboxMerchant = () => localRelayDeps(stack.context).settings().cieloMerchantId;
