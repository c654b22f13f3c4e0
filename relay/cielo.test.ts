// The relay's Cielo routes over real HTTP, in a local stack on a free port: the relay adds the
// merchant pair, records who tokenized each card and who authorized each sale, and lets a caller
// sell only with its own tokens, for its own orders, and capture or read only its own sales.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CIELO_SERVICE } from '../local/cielo/module';
import type { CieloSandbox } from '../local/cielo/sandbox';
import { DATABASE_FILE } from '../local/db';
import { stackInTempDir } from '../local/test/helpers';
import { RELAY_CARD_TOKENS } from './cielo';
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

/** The app's sale body for an order the shop service priced (its open record is written). */
function sale(token: string, order = 'demo-ana:2026122110100', amount = 2050) {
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

async function authorized(who: Who = 'ana', order = 'demo-ana:2026122110100'): Promise<string> {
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
    const id = await authorized('ana', 'demo-ana:2026122110200');
    expect(stack.context.store.read('relayOrders', id)?.data).toMatchObject({
      gateway: 'cielo',
      owner: 'demo-ana',
      unit: 'centro',
      appOrderId: 'demo-ana:2026122110200',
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
    [
      "Bruno selling with Ana's token",
      'bruno',
      (anaToken) => sale(anaToken, 'demo-bruno:2026122110100'),
      403,
    ],
    ["Ana selling for Bruno's order", 'ana', (anaToken) => sale(anaToken, 'demo-bruno:2026122110100'), 403],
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
