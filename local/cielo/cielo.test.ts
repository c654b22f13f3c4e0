// The Cielo sandbox over HTTP: merchant check, tokenization, sales by test card, capture once,
// the query address, the failure control, and no full card number in its SQLite file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db';
import { loadSeedFile } from '../seed';
import { type Stack, startStack } from '../stack';
import { tempDir } from '../test/helpers';
import { CIELO_SERVICE, cieloModule } from './module';
import type { CieloSandbox } from './sandbox';

const { merchantId, merchantKey } = loadSeedFile().gateway.cielo as {
  merchantId: string;
  merchantKey: string;
};

let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('cielo');
  stack = await startStack({ port: 0, dataDir, modules: [cieloModule] });
});

afterAll(async () => {
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const sandbox = () => stack.context.services.get(CIELO_SERVICE) as CieloSandbox;
const consoleKey = () => ({ 'x-rinzo-console-key': stack.consoleKey });

async function call(
  method: string,
  where: string,
  body?: unknown,
  headers: Record<string, string> = { MerchantId: merchantId, MerchantKey: merchantKey },
  contentType = 'text/plain',
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
): Promise<{ status: number; body: any; text: string }> {
  const response = await fetch(`${stack.url}${where.replace(/^\//, '')}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': contentType }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text };
}

function card(number: string, extra: Record<string, unknown> = {}) {
  return {
    CustomerName: 'Ana Maria Silva',
    CardNumber: number,
    Holder: 'Ana M Silva',
    ExpirationDate: '12/2030',
    Brand: 'Visa',
    ...extra,
  };
}

async function tokenOf(number: string): Promise<string> {
  const answer = await call('POST', '/cielo/1/card/', card(number));
  expect(answer.status).toBe(201);
  return answer.body.CardToken as string;
}

function sale(token: string, amount = 2050) {
  return {
    MerchantOrderId: 'demo-ana:2026122110100',
    Customer: { Name: 'Ana Maria Silva' },
    Payment: {
      Type: 'CreditCard',
      Amount: amount,
      Installments: 1,
      CreditCard: { CardToken: token, Brand: 'Visa' },
    },
  };
}

describe('merchant check', () => {
  it.each([
    ['no headers', {}],
    ['a wrong key', { MerchantId: merchantId, MerchantKey: 'X'.repeat(40) }],
    ['an unknown merchant', { MerchantId: '11111111-1111-1111-1111-111111111111', MerchantKey: merchantKey }],
  ])('%s is refused with 401', async (_case, headers) => {
    const answer = await call('POST', '/cielo/1/card/', card('4111111111111111'), headers);
    expect(answer.status).toBe(401);
    expect(Array.isArray(answer.body)).toBe(true);
  });
});

describe('tokenization', () => {
  it('answers a 36-character token, for text/plain and application/json bodies alike', async () => {
    for (const type of ['text/plain', 'application/json']) {
      const answer = await call('POST', '/cielo/1/card/', card('4111111111111111'), undefined, type);
      expect(answer.status).toBe(201);
      expect(answer.body.CardToken).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  it.each([
    ['the card refused at Cielo only', '4000000000000028'],
    ['the card refused at both processors', '4000000000000036'],
    ['a number failing the Luhn check', '4111111111111112'],
  ])('refuses %s with 400', async (_case, number) => {
    const answer = await call('POST', '/cielo/1/card/', card(number));
    expect(answer.status).toBe(400);
    expect(answer.body[0]).toHaveProperty('Message');
  });

  it.each([
    ['an expired card', { ExpirationDate: '01/2020' }],
    ['a malformed expiry', { ExpirationDate: '13/2030' }],
    ['no holder', { Holder: '' }],
    ['an unknown brand', { Brand: 'Foo' }],
  ])('refuses %s with 400', async (_case, extra) => {
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111', extra))).status).toBe(400);
  });

  it('a body that is not JSON, or of another type, is refused', async () => {
    const notJson = await fetch(`${stack.url}cielo/1/card/`, {
      method: 'POST',
      headers: { MerchantId: merchantId, MerchantKey: merchantKey, 'Content-Type': 'text/plain' },
      body: '{oops',
    });
    expect(notJson.status).toBe(400);
    expect(
      (
        await call(
          'POST',
          '/cielo/1/card/',
          card('4111111111111111'),
          undefined,
          'application/x-www-form-urlencoded',
        )
      ).status,
    ).toBe(415);
  });
});

describe('sales and capture', () => {
  it.each([
    ['4111111111111111', 1, '4'],
    ['5555555555554444', 1, '4'],
    ['4000000000000010', 1, '4'],
    ['4000000000000002', 3, '05'],
  ])('a sale with %s answers 201 with Status %i and ReturnCode %s', async (number, status, code) => {
    const answer = await call('POST', '/cielo/1/sales/', sale(await tokenOf(number)));
    expect(answer.status).toBe(201);
    expect(answer.body.Payment).toMatchObject({ Status: status, ReturnCode: code, Amount: 2050 });
    expect(answer.body.Payment.PaymentId).toHaveLength(36);
    expect(answer.body.Payment.CreditCard.CardNumber).toBe(`${number.slice(0, 6)}******${number.slice(-4)}`);
  });

  it('captures an authorized sale once; the query address then shows it confirmed', async () => {
    const authorized = await call('POST', '/cielo/1/sales/', sale(await tokenOf('4111111111111111')));
    const id = authorized.body.Payment.PaymentId as string;
    const capture = await call('PUT', `/cielo/1/sales/${id}/capture`);
    expect(capture.status).toBe(200);
    expect(capture.body).toMatchObject({ Status: 2, ReturnCode: '6', ReturnMessage: 'Operation Successful' });
    const again = await call('PUT', `/cielo/1/sales/${id}/capture`);
    expect(again.status).toBe(400);
    const read = await call('GET', `/cielo-query/1/sales/${id}`);
    expect(read.status).toBe(200);
    expect(read.body.Payment.Status).toBe(2);
  });

  it('a denied sale cannot be captured; an unknown one is not found', async () => {
    const denied = await call('POST', '/cielo/1/sales/', sale(await tokenOf('4000000000000002')));
    expect((await call('PUT', `/cielo/1/sales/${denied.body.Payment.PaymentId}/capture`)).status).toBe(400);
    expect((await call('PUT', '/cielo/1/sales/00000000-0000-0000-0000-000000000000/capture')).status).toBe(
      404,
    );
    expect((await call('GET', '/cielo-query/1/sales/00000000-0000-0000-0000-000000000000')).status).toBe(404);
  });

  it.each([
    ['an unknown token', (t: string) => sale(`${t.slice(0, 35)}x`)],
    ['no amount', (t: string) => ({ ...sale(t), Payment: { ...sale(t).Payment, Amount: 0 } })],
    ['an order code of 51 characters', (t: string) => ({ ...sale(t), MerchantOrderId: 'x'.repeat(51) })],
  ])('a sale with %s is refused with 400', async (_case, make) => {
    expect((await call('POST', '/cielo/1/sales/', make(await tokenOf('4111111111111111')))).status).toBe(400);
  });

  it('the console lists sales with masked numbers and outcomes', async () => {
    const views = sandbox().recentSales();
    expect(views.length).toBeGreaterThan(0);
    for (const view of views) expect(view.maskedNumber).toMatch(/^\d{6}\*+\d{4}$/);
    expect(views.map((v) => v.outcome)).toEqual(expect.arrayContaining(['capturada', 'negada (05)']));
  });
});

describe('failure control', () => {
  it('makes the next answer a 500, then answers normally again', async () => {
    sandbox().nextFailure = 'error500';
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111'))).status).toBe(500);
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111'))).status).toBe(201);
  });

  it('makes the next answer a page that is not JSON', async () => {
    sandbox().nextFailure = 'invalid';
    const answer = await call('POST', '/cielo/1/card/', card('4111111111111111'));
    expect(answer.status).toBe(200);
    expect(answer.body).toBeUndefined();
  });

  it('leaves the next request without an answer', async () => {
    sandbox().nextFailure = 'noAnswer';
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), 300);
    const outcome = await fetch(`${stack.url}cielo/1/card/`, {
      method: 'POST',
      headers: { MerchantId: merchantId, MerchantKey: merchantKey, 'Content-Type': 'text/plain' },
      body: JSON.stringify(card('4111111111111111')),
      signal: controller.signal,
    }).then(
      () => 'answered',
      () => 'no answer',
    );
    clearTimeout(timer);
    expect(outcome).toBe('no answer');
  });
});

describe('a lost answer', () => {
  it('authorizes the sale but leaves the client without its answer', async () => {
    const token = await tokenOf('4111111111111111');
    const before = sandbox().recentSales(100).length;
    sandbox().nextFailure = 'lostAnswer';
    const outcome = await fetch(`${stack.url}cielo/1/sales/`, {
      method: 'POST',
      headers: { MerchantId: merchantId, MerchantKey: merchantKey, 'Content-Type': 'text/plain' },
      body: JSON.stringify(sale(token, 777)),
      signal: AbortSignal.timeout(300),
    }).then(
      () => 'answered',
      () => 'no answer',
    );
    expect(outcome).toBe('no answer');
    const sales = sandbox().recentSales(100);
    expect(sales).toHaveLength(before + 1);
    expect(sales[0]).toMatchObject({ amount: 777, status: 1 });
    expect(sandbox().nextFailure).toBeNull();
  });
});

describe('the console API', () => {
  it('lists the latest sales and sets the next answer to fail', async () => {
    const listed = await fetch(`${stack.url}console/api/cielo`, { headers: consoleKey() }).then((r) =>
      r.json(),
    );
    expect(listed.nextFailure).toBeNull();
    expect(listed.sales.length).toBeGreaterThan(0);
    const set = await fetch(`${stack.url}console/api/cielo/failure`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...consoleKey() },
      body: JSON.stringify({ mode: 'error500' }),
    });
    expect(await set.json()).toEqual({ nextFailure: 'error500' });
    expect(sandbox().nextFailure).toBe('error500');
    sandbox().nextFailure = null;
  });

  it.each([
    ['an unknown mode', 'application/json', JSON.stringify({ mode: 'explode' }), 400],
    ['a form post', 'application/x-www-form-urlencoded', 'mode=error500', 415],
  ])('refuses %s', async (_case, type, body, status) => {
    const answer = await fetch(`${stack.url}console/api/cielo/failure`, {
      method: 'POST',
      headers: { 'content-type': type, ...consoleKey() },
      body,
    });
    expect(answer.status).toBe(status);
    expect(sandbox().nextFailure).toBeNull();
  });
});

it('keeps no full card number in the stack file', async () => {
  await tokenOf('5555555555554444');
  const bytes = fs.readFileSync(path.join(dataDir, DATABASE_FILE)).toString('latin1');
  const wal = fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))
    ? fs.readFileSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).toString('latin1')
    : '';
  for (const number of ['4111111111111111', '5555555555554444', '4000000000000002']) {
    expect(bytes + wal).not.toContain(number);
  }
});
