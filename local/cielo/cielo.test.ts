// The Cielo sandbox over HTTP: merchant check, tokenization, sales by test card, capture once,
// void and refund, the query address (by PaymentId and by order id), the failure control, and no
// full card number in its SQLite file.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db';
import { loadSeedFile } from '../seed';
import { type Stack, startStack } from '../stack';
import { tempDir } from '../test/helpers';
import { CIELO_SERVICE, cieloModule } from './module';
import type { CieloSandbox } from './sandbox';

/**
 * The cast is unchecked: if the seed had no "gateway.cielo", this destructuring would throw while
 * the file loads, before a single test runs.
 */
const { merchantId, merchantKey } = loadSeedFile().gateway.cielo as {
  merchantId: string;
  merchantKey: string;
};

let stack: Stack;
let dataDir: string;

// One stack serves the whole file, so the tests share its database and the sandbox's one
// `nextFailure`: a test that sets a failure must use it up or clear it. Port 0 lets the system
// pick a free port, which is why addresses are built from `stack.url`.
beforeAll(async () => {
  dataDir = tempDir('cielo');
  stack = await startStack({ port: 0, dataDir, modules: [cieloModule] });
});

// The stack closes first because its SQLite file lives in `dataDir`. The `?.` covers a start that
// failed and left `stack` unset.
afterAll(async () => {
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Functions, not constants: `stack` is assigned in `beforeAll`, after the `describe` bodies have
 * already run to collect the tests.
 */
const sandbox = () => stack.context.services.get(CIELO_SERVICE) as CieloSandbox;
const consoleKey = () => ({ 'x-rinzo-console-key': stack.consoleKey });

/**
 * Passing `undefined` for `headers` keeps the seeded merchant's pair, while `{}` sends no merchant
 * at all. The Content-Type is added only when there is a body.
 */
async function call(
  method: string,
  where: string,
  body?: unknown,
  headers: Record<string, string> = { MerchantId: merchantId, MerchantKey: merchantKey },
  contentType = 'text/plain',
  // biome-ignore lint/suspicious/noExplicitAny: the tests read answers of many shapes
): Promise<{ status: number; body: any; text: string }> {
  // `stack.url` already ends in a slash, so the leading one of `where` is dropped to avoid a
  // double slash.
  const response = await fetch(`${stack.url}${where.replace(/^\//, '')}`, {
    method,
    headers: { ...headers, ...(body === undefined ? {} : { 'Content-Type': contentType }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A response body can be read only once, so it is taken as text and parsed separately. An answer
  // that is not JSON gives an undefined `body` instead of an exception, which the "invalid"
  // failure test relies on.
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, body: parsed, text };
}

/**
 * `extra` is spread last, so a case can replace any default field. The default expiry counts as
 * valid through the end of its month: the sandbox compares the clock with `new Date(2030, 12, 1)`,
 * which is 1 January 2031.
 */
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

/**
 * Checks the 201 here so that a refused card fails at this step and not later as a puzzling sale
 * error. The number must pass the Luhn check and not be one of the refused test cards.
 */
async function tokenOf(number: string): Promise<string> {
  const answer = await call('POST', '/cielo/1/card/', card(number));
  expect(answer.status).toBe(201);
  return answer.body.CardToken as string;
}

/**
 * The amount is in centavos, so 2050 is R$ 20.50. Many tests share the default order id, which
 * works because the sandbox lets one order have several sales.
 */
function sale(token: string, amount = 2050, order = 'demo-ana:2026122110100') {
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

describe('merchant check', () => {
  // These reach the same 401 by different ways in `merchantOf`: missing headers skip the query, a
  // wrong key finds a row whose hash differs, and an unknown id finds no row.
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
    // Both types pass the same prefix check in the routes and are then parsed as JSON, so the
    // declared type must not change the result.
    for (const type of ['text/plain', 'application/json']) {
      const answer = await call('POST', '/cielo/1/card/', card('4111111111111111'), undefined, type);
      expect(answer.status).toBe(201);
      expect(answer.body.CardToken).toMatch(/^[0-9a-f-]{36}$/);
    }
  });

  // The first two numbers pass the Luhn check and are stopped by the sandbox's refused list. The
  // third is the good Visa number with its last digit raised by one, which moves the Luhn sum from
  // 30 to 31, no longer a multiple of 10.
  it.each([
    ['the card refused at Cielo only', '4000000000000028'],
    ['the card refused at both processors', '4000000000000036'],
    ['a number failing the Luhn check', '4111111111111112'],
  ])('refuses %s with 400', async (_case, number) => {
    const answer = await call('POST', '/cielo/1/card/', card(number));
    expect(answer.status).toBe(400);
    expect(answer.body[0]).toHaveProperty('Message');
  });

  // Each case spoils one field of a valid card. The month 13 and the empty holder fail the body
  // schema. "01/2020" and "Foo" are well formed and fail the later checks: January 2020 ends at 1
  // February 2020, which is past.
  it.each([
    ['an expired card', { ExpirationDate: '01/2020' }],
    ['a malformed expiry', { ExpirationDate: '13/2030' }],
    ['no holder', { Holder: '' }],
    ['an unknown brand', { Brand: 'Foo' }],
  ])('refuses %s with 400', async (_case, extra) => {
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111', extra))).status).toBe(400);
  });

  it('a body that is not JSON, or of another type, is refused', async () => {
    // Uses `fetch` directly because `call` would run the text through `JSON.stringify` and turn it
    // into a valid JSON string.
    const notJson = await fetch(`${stack.url}cielo/1/card/`, {
      method: 'POST',
      headers: { MerchantId: merchantId, MerchantKey: merchantKey, 'Content-Type': 'text/plain' },
      body: '{oops',
    });
    expect(notJson.status).toBe(400);
    // The content type is checked before the body is read, so even a valid card is refused here.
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
  // The last digit decides: 1, 4 and 0 are authorized, 2 is denied with "05". A denied sale is
  // still created and answers 201, so a client must read `Status` and not the HTTP code.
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
    // A 16-digit number keeps its first six and last four digits and hides the 6 between:
    // 4111111111111111 becomes 411111******1111.
    expect(answer.body.Payment.CreditCard.CardNumber).toBe(`${number.slice(0, 6)}******${number.slice(-4)}`);
  });

  it('captures an authorized sale once; the query address then shows it confirmed', async () => {
    const authorized = await call('POST', '/cielo/1/sales/', sale(await tokenOf('4111111111111111')));
    const id = authorized.body.Payment.PaymentId as string;
    const capture = await call('PUT', `/cielo/1/sales/${id}/capture`);
    expect(capture.status).toBe(200);
    expect(capture.body).toMatchObject({ Status: 2, ReturnCode: '6', ReturnMessage: 'Operation Successful' });
    // The first capture stored Status 2, and `capture` accepts only Status 1.
    const again = await call('PUT', `/cielo/1/sales/${id}/capture`);
    expect(again.status).toBe(400);
    // The query address reads the stored JSON, so this shows that the capture was saved and not
    // just answered.
    const read = await call('GET', `/cielo-query/1/sales/${id}`);
    expect(read.status).toBe(200);
    expect(read.body.Payment.Status).toBe(2);
  });

  it('a denied sale cannot be captured; an unknown one is not found', async () => {
    // A denied sale has a PaymentId and a stored row with Status 3, so capturing it is a 400. The
    // all-zero id has no row and gives 404.
    const denied = await call('POST', '/cielo/1/sales/', sale(await tokenOf('4000000000000002')));
    expect((await call('PUT', `/cielo/1/sales/${denied.body.Payment.PaymentId}/capture`)).status).toBe(400);
    expect((await call('PUT', '/cielo/1/sales/00000000-0000-0000-0000-000000000000/capture')).status).toBe(
      404,
    );
    expect((await call('GET', '/cielo-query/1/sales/00000000-0000-0000-0000-000000000000')).status).toBe(404);
  });

  // The cases are functions because a token exists only once the test runs. The changed token
  // keeps its 36 characters, so it passes the schema and fails at the lookup; "x" is not a hex
  // digit, so it cannot match a real token. Amount 0 and 51 characters lie just outside the limits
  // of 1 and 50.
  it.each([
    ['an unknown token', (t: string) => sale(`${t.slice(0, 35)}x`)],
    ['no amount', (t: string) => ({ ...sale(t), Payment: { ...sale(t).Payment, Amount: 0 } })],
    ['an order code of 51 characters', (t: string) => ({ ...sale(t), MerchantOrderId: 'x'.repeat(51) })],
  ])('a sale with %s is refused with 400', async (_case, make) => {
    expect((await call('POST', '/cielo/1/sales/', make(await tokenOf('4111111111111111')))).status).toBe(400);
  });

  it('the console lists sales with masked numbers and outcomes', async () => {
    // Relies on the sales made by the earlier tests of this file, among them one captured and
    // several authorized or denied. Run alone, this test would find an empty list.
    const views = sandbox().recentSales();
    expect(views.length).toBeGreaterThan(0);
    for (const view of views) expect(view.maskedNumber).toMatch(/^\d{6}\*+\d{4}$/);
    expect(views.map((v) => v.outcome)).toEqual(expect.arrayContaining(['capturada', 'negada (05)']));
  });
});

describe('void, refund and the sales of an order', () => {
  // Numbers the orders, so each sale made by `saleOf` has an order id of its own: void1, void2 and
  // so on.
  let orders = 0;
  /** A fresh order's sale with `number`, optionally captured: its PaymentId. */
  async function saleOf(number: string, captured = false, amount = 2050): Promise<string> {
    const order = `demo-ana:void${++orders}`;
    const answer = await call('POST', '/cielo/1/sales/', sale(await tokenOf(number), amount, order));
    const id = answer.body.Payment.PaymentId as string;
    if (captured) expect((await call('PUT', `/cielo/1/sales/${id}/capture`)).status).toBe(200);
    return id;
  }
  // Resolves to the whole stored `Payment`, not just its status, so tests can also check
  // `VoidedAmount`.
  const statusOf = async (id: string) => (await call('GET', `/cielo-query/1/sales/${id}`)).body.Payment;

  it('voids an authorization (Status 10), which then can be neither captured nor voided again', async () => {
    const id = await saleOf('4111111111111111');
    const voided = await call('PUT', `/cielo/1/sales/${id}/void`);
    expect(voided.status).toBe(200);
    expect(voided.body).toMatchObject({ Status: 10, ReasonCode: 0, ReturnCode: '9' });
    expect(voided.body.Tid).toBeTruthy();
    expect(await statusOf(id)).toMatchObject({ Status: 10, VoidedAmount: 2050 });
    // Capture needs Status 1 and void needs 1 or 2, so Status 10 ends the sale for both.
    expect((await call('PUT', `/cielo/1/sales/${id}/capture`)).status).toBe(400);
    const again = await call('PUT', `/cielo/1/sales/${id}/void`);
    expect(again.status).toBe(400);
    expect(again.body[0].Code).toBe(309);
    // The console takes its word from the `status` column, while the query address reads the JSON;
    // a void must update both.
    expect(
      sandbox()
        .recentSales()
        .find((v) => v.paymentId === id)?.outcome,
    ).toBe('cancelada');
  });

  it('gives a captured sale back whole (Status 11), or in parts until all of it is given back', async () => {
    const whole = await saleOf('4111111111111111', true);
    // Without an amount, the void gives back all that remains: 2050 - 0.
    expect((await call('PUT', `/cielo/1/sales/${whole}/void`)).body.Status).toBe(11);
    expect(await statusOf(whole)).toMatchObject({ Status: 11, VoidedAmount: 2050 });

    const parts = await saleOf('4111111111111111', true, 3000);
    // Of 3000 captured, giving back 1000 leaves 2000 and keeps Status 2. Then 2001 is one too many
    // and changes nothing, and 2000 brings the total to 3000, which turns the sale to Status 11.
    const first = await call('PUT', `/cielo/1/sales/${parts}/void?amount=1000`);
    expect(first.body.Status).toBe(2);
    expect((await call('PUT', `/cielo/1/sales/${parts}/void?amount=2001`)).status).toBe(400);
    expect((await call('PUT', `/cielo/1/sales/${parts}/void?amount=2000`)).body.Status).toBe(11);
    expect(await statusOf(parts)).toMatchObject({ Status: 11, VoidedAmount: 3000 });
  });

  // Each `make` creates its sale inside the test, when the stack is up. An authorization can only
  // be voided whole, so 100 of 2050 is refused; "1.5" fails in the routes before the sandbox's
  // `void` runs.
  it.each([
    ['a denied sale', async () => saleOf('4000000000000002'), '', 400],
    ['a part of an authorization', async () => saleOf('4111111111111111'), '?amount=100', 400],
    [
      'an amount that is not a whole number',
      async () => saleOf('4111111111111111', true),
      '?amount=1.5',
      400,
    ],
    ['an unknown sale', async () => '00000000-0000-0000-0000-000000000000', '', 404],
  ])('refuses to void %s', async (_case, make, query, status) => {
    const id = await make();
    expect((await call('PUT', `/cielo/1/sales/${id}/void${query}`)).status).toBe(status);
  });

  it("lists an order's sales by its id on the query address, oldest first; 404 when it has none", async () => {
    const token = await tokenOf('4111111111111111');
    const order = 'demo-ana:lookup1';
    const ids: string[] = [];
    // The sales are made one after the other so that `ids` holds their true order. Two made in the
    // same millisecond are still told apart by `rowid` in the query's sort.
    for (let i = 0; i < 2; i++) {
      ids.push((await call('POST', '/cielo/1/sales/', sale(token, 2050, order))).body.Payment.PaymentId);
    }
    const found = await call('GET', `/cielo-query/1/sales?merchantOrderId=${encodeURIComponent(order)}`);
    expect(found.status).toBe(200);
    expect(found.body.Payments.map((p: { PaymentId: string }) => p.PaymentId)).toEqual(ids);
    expect(found.body.Payments[0].ReceveidDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect((await call('GET', '/cielo-query/1/sales?merchantOrderId=demo-ana:none')).status).toBe(404);
    // The order exists, but the merchant is checked before it is looked up, so the answer is 401
    // and not 404.
    const otherMerchant = { MerchantId: '11111111-1111-1111-1111-111111111111', MerchantKey: merchantKey };
    expect(
      (await call('GET', `/cielo-query/1/sales?merchantOrderId=${order}`, undefined, otherMerchant)).status,
    ).toBe(401);
  });
});

describe('failure control', () => {
  it('makes the next answer a 500, then answers normally again', async () => {
    // The failure serves one request: the routes clear it before answering, so the second call
    // succeeds.
    sandbox().nextFailure = 'error500';
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111'))).status).toBe(500);
    expect((await call('POST', '/cielo/1/card/', card('4111111111111111'))).status).toBe(201);
  });

  it('makes the next answer a page that is not JSON', async () => {
    // The status is 200 on purpose: a client that trusts the status alone would take this HTML
    // page for an answer.
    sandbox().nextFailure = 'invalid';
    const answer = await call('POST', '/cielo/1/card/', card('4111111111111111'));
    expect(answer.status).toBe(200);
    expect(answer.body).toBeUndefined();
  });

  it('leaves the next request without an answer', async () => {
    // The request is held without being processed, so the client has to give up by itself. Both
    // outcomes of the `fetch` become words, which keeps the abort after 300 ms from failing the
    // test as a rejection.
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
    // The token comes before the failure is set; otherwise the tokenization would use the failure
    // up and the sale would be answered.
    const token = await tokenOf('4111111111111111');
    // A limit of 100 instead of the default 20 keeps the count from being capped, which would hide
    // the added sale.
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
    // The list is newest first, and the unusual amount of 777 shows that the first entry is this
    // sale, authorized although its client heard nothing.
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
    // Console requests do not use the failure up, so it is cleared by hand. Left set, it would
    // make the next API call, in a later test, answer 500.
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
    // A refused request must leave the failure as it was, here null.
    expect(sandbox().nextFailure).toBeNull();
  });
});

it('keeps no full card number in the stack file', async () => {
  // Makes sure a card has been stored by this test itself; the other numbers come from earlier
  // tests.
  await tokenOf('5555555555554444');
  // Latin-1 turns every byte into one character, so a number stored as text stays findable among
  // binary data.
  const bytes = fs.readFileSync(path.join(dataDir, DATABASE_FILE)).toString('latin1');
  // The stack is still open, so recent writes may be only in SQLite's write-ahead log and not yet
  // in the main file. Both are searched.
  const wal = fs.existsSync(path.join(dataDir, `${DATABASE_FILE}-wal`))
    ? fs.readFileSync(path.join(dataDir, `${DATABASE_FILE}-wal`)).toString('latin1')
    : '';
  for (const number of ['4111111111111111', '5555555555554444', '4000000000000002']) {
    expect(bytes + wal).not.toContain(number);
  }
});
