// The Pagar.me sandbox: over HTTP in a local stack (keys, order kinds, errors, the console's
// controls, the broker notice, a restart), and its expiry with a clock the test moves.

import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, consolePayments, pixOrder, terminalOrder } from '../../relay/test/helpers';
import { openDatabase } from '../db';
import { resetData, type Stack, startStack } from '../stack';
import { stackInTempDir, tempDir } from '../test/helpers';
import { parseBrCode } from './brcode';
import { PAGARME_WEBHOOKS_SERVICE } from './module';
import { MAX_OPEN_TERMINAL_ORDERS, PagarmeApiError, PagarmeSandbox } from './sandbox';
import type { WebhookSender } from './webhooks';

/**
 * One running stack serves the tests that go over HTTP, so orders made by one are still there for
 * the next. That is why they look orders up by id or compare counts before and after. Tests that
 * need an exact list or a movable clock open their own database instead.
 */
let stack: Awaited<ReturnType<typeof stackInTempDir>>;

beforeAll(async () => {
  stack = await stackInTempDir();
});
afterAll(async () => {
  // The variable is still undefined when starting the stack failed; without the optional call the
  // clean-up would add a TypeError on top of the real cause.
  await stack?.dispose();
});

/**
 * Sends one request to the sandbox API as a client would. A key left out means the Centro PIX key,
 * while null means no key at all, and a request with a body is a POST unless `method` says
 * otherwise. Paths begin with a slash.
 */
const api = (
  path: string,
  init: { key?: string | null; method?: string; body?: unknown; headers?: Record<string, string> } = {},
) => {
  // Copied because the lines below add to it, and some tests pass the same headers object to
  // several requests.
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  const key = init.key === undefined ? 'sk_test_centro_pix' : init.key;
  // Written after the caller's headers, so a key replaces an authorization given there. A test
  // that sends its own must pass a null key.
  if (key !== null) headers.authorization = basicAuth(key);
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  return fetch(`${stack.url}pagarme/core/v5${path}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
};

/**
 * The pay and refuse routes read a JSON object before they act, although they use nothing from it;
 * the default {} satisfies that check.
 */
const consolePost = (path: string, body: unknown = {}) => consolePayments(stack, path, body);
/**
 * Called without a body because the console answers the list to a GET. The cast names just the
 * fields these tests read and checks nothing at run time.
 */
const openOrders = async () =>
  (await (await consolePayments(stack, '')).json()) as {
    orders: { id: string; label: string; amount: number }[];
  };

// biome-ignore lint/suspicious/noExplicitAny: gateway answers are read loosely in the tests
async function createPix(amount = 1200, key = 'sk_test_centro_pix'): Promise<any> {
  // Checked here so that a refused creation stops with its HTTP status, not later with a missing
  // id or charge in the calling test.
  const answer = await api('/orders', { key, body: pixOrder(amount) });
  expect(answer.status).toBe(200);
  return answer.json();
}

describe('Pagar.me sandbox: authentication', () => {
  // Each row gives a name, a key for `api` and extra headers. The bearer row needs the null key,
  // or `api` would overwrite its header with a valid Basic one and the request would pass.
  it.each([
    ['no authorization', null, {}],
    ['an unknown key', 'sk_test_outra', {}],
    ['a bearer token instead of Basic', null, { authorization: 'Bearer sk_test_centro_pix' }],
  ])('answers 401 for %s', async (_name, key, headers) => {
    // The order itself is valid, so the missing or wrong key is what the 401 answers.
    const answer = await api('/orders', { key, body: pixOrder(), headers });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ message: 'Chave de API inválida' });
  });

  // The first path ends in a cut-off percent escape, which decodeURIComponent rejects with a
  // URIError; it must still come back as an ordinary 404 with a JSON message. All three go out as
  // a GET with a valid key, so the 401 check does not answer first.
  it.each(['/orders/%E0%A4%A', '/orders/or_x/cancel', '/recipients'])('answers 404 for %s', async (path) => {
    const answer = await api(path);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toHaveProperty('message');
  });

  it('shows an order only to the keys of the unit that created it', async () => {
    const order = await createPix();
    // Two keys of one unit see the same orders. The other unit's key gets a 404, not a 403, so the
    // answer does not tell it that the id exists.
    expect((await api(`/orders/${order.id}`, { key: 'sk_test_centro_cartao' })).status).toBe(200);
    const other = await api(`/orders/${order.id}`, { key: 'sk_test_jardins_pix' });
    expect(other.status).toBe(404);
    expect(await other.json()).toEqual({ message: 'Order not found.' });
  });
});

describe('Pagar.me sandbox: PIX orders', () => {
  it('answers pending with a BR Code of the order amount, an image of it and the keys the app requires', async () => {
    // 1550 cents must come out as "15.50" in field 54: the amount is divided by 100 and written
    // with two decimals.
    const order = await createPix(1550);
    expect(order).toMatchObject({
      id: expect.stringMatching(/^or_[A-Za-z0-9]{16}$/),
      status: 'pending',
      amount: 1550,
    });
    expect(order).toHaveProperty('created_at');
    expect(order).toHaveProperty('updated_at');
    expect(order.customer).toMatchObject({ id: expect.stringMatching(/^cus_/), document: '52998224725' });
    const transaction = order.charges[0].last_transaction;
    expect(transaction).toMatchObject({
      transaction_type: 'pix',
      status: 'waiting_payment',
      antifraud_response: {},
    });
    // Parsing also checks the CRC, so a text with a wrong checksum throws here before any field is
    // compared.
    const fields = parseBrCode(transaction.qr_code);
    // The parsed map is read by id and would not show a misplaced field, so the start is checked
    // on the raw text: id 00, length 02, value 01.
    expect(transaction.qr_code.startsWith('000201')).toBe(true);
    expect(fields.get('54')).toBe('15.50');
    expect(fields.get('53')).toBe('986');
    // Field 26 holds nested fields which the parser leaves as one string. It begins
    // "0014br.gov.bcb.pix", with the inner id and length in front, hence a containment check.
    expect(fields.get('26')).toContain('br.gov.bcb.pix');
    // Both times come from the order itself, so the difference is exactly five minutes however
    // long the request took.
    const expiresIn = Date.parse(transaction.expires_at) - Date.parse(order.created_at);
    expect(expiresIn).toBe(300_000);
    const image = await fetch(transaction.qr_code_url);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/png');
    // A PNG file begins with a non-text byte followed by the letters "PNG", so the slice skips
    // byte 0.
    expect(
      Buffer.from(await image.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('lists an open order in the console until it is paid, and sends its notices to the relay', async () => {
    const webhooks = stack.context.services.get(PAGARME_WEBHOOKS_SERVICE) as WebhookSender;
    // Duplicates are random by default; with them off and the order fixed, the exact list of
    // deliveries below can be expected. The setting stays on the shared sender for the tests that
    // follow.
    webhooks.mode = { duplicates: 'never', reversed: false };
    const order = await createPix(990);
    const open = await openOrders();
    expect(open.orders).toContainEqual(expect.objectContaining({ id: order.id, label: 'PIX', amount: 990 }));
    expect((await consolePost(`/${order.id}/pay`)).status).toBe(200);
    const paid = await (await api(`/orders/${order.id}`)).json();
    expect(paid).toMatchObject({ status: 'paid', charges: [{ status: 'paid' }] });
    const after = await openOrders();
    expect(after.orders.map((o) => o.id)).not.toContain(order.id);
    // The pay route answers without waiting for the notices, so the deliveries are complete only
    // after the sender is idle.
    await webhooks.idle();
    // Taken by the relay (which ignores an order it did not create: this one came straight to the API).
    expect(webhooks.deliveries.filter((d) => d.orderId === order.id)).toEqual([
      expect.objectContaining({ type: 'order.paid', answers: [200], outcome: 'delivered' }),
      expect.objectContaining({ type: 'charge.paid', answers: [200], outcome: 'delivered' }),
    ]);
  });

  it('refusing fails the order; paying it afterwards is refused', async () => {
    const order = await createPix();
    expect((await consolePost(`/${order.id}/refuse`)).status).toBe(200);
    expect((await (await api(`/orders/${order.id}`)).json()).status).toBe('failed');
    // The sandbox's own error becomes a 409 in the console route, which keeps 404 for errors that
    // carry that status.
    expect((await consolePost(`/${order.id}/pay`)).status).toBe(409);
  });

  // The columns are the name, the console action taken first (undefined leaves the order pending),
  // the status asked for, the HTTP status expected and the order's status afterwards. Closing must
  // agree with what happened to the payment; a mismatch is a 412.
  it.each<[string, string | undefined, string, number, string]>([
    ['cancels a pending order', undefined, 'canceled', 200, 'canceled'],
    ['closes a paid order as paid', 'pay', 'paid', 200, 'paid'],
    ['refuses closing a pending order as paid', undefined, 'paid', 412, 'pending'],
    ['refuses cancelling a paid order', 'pay', 'canceled', 412, 'paid'],
  ])('%s', async (_name, before, status, httpStatus, after) => {
    const order = await createPix();
    if (before) await consolePost(`/${order.id}/${before}`);
    const closed = await api(`/orders/${order.id}/closed`, { method: 'PATCH', body: { status } });
    expect(closed.status).toBe(httpStatus);
    // Read back through the API, because a refused closing must also leave the order as it was.
    expect((await (await api(`/orders/${order.id}`)).json()).status).toBe(after);
  });

  it('answers a repeated idempotency key with the first order, and another request under it with 422', async () => {
    // The key stays tied to this test's order in the shared stack, so another test that used the
    // same text would get this order or a 422.
    const headers = { 'idempotency-key': 'pedido-123' };
    const first = await (await api('/orders', { body: pixOrder(), headers })).json();
    const again = await (await api('/orders', { body: pixOrder(), headers })).json();
    expect(again.id).toBe(first.id);
    // The amount differs from the first request's, so answering the stored order would hide from
    // the client that its new order was not made.
    const other = await api('/orders', { body: pixOrder(1300), headers });
    expect(other.status).toBe(422);
  });

  it('does not remember a refused write under its idempotency key', async () => {
    const headers = { 'idempotency-key': 'fechar-antes' };
    const order = await createPix();
    // This request and the one after the payment are identical; just the order's state changes
    // between them. Had the 412 been stored under the key, the second would get it again although
    // the order is paid by then.
    const early = await api(`/orders/${order.id}/closed`, {
      method: 'PATCH',
      body: { status: 'paid' },
      headers,
    });
    expect(early.status).toBe(412);
    await consolePost(`/${order.id}/pay`);
    const later = await api(`/orders/${order.id}/closed`, {
      method: 'PATCH',
      body: { status: 'paid' },
      headers,
    });
    expect(later.status).toBe(200);
  });

  // Each row spoils one part of a valid order. A property set to undefined is dropped by
  // JSON.stringify, so the field is absent from the request, not null.
  it.each([
    ['no items', { ...pixOrder(), items: undefined }, 'order.items'],
    ['a customer without a name', { ...pixOrder(), customer: { email: 'x@y.z' } }, 'order.customer.name'],
    ['neither payments nor a terminal', { ...pixOrder(), payments: undefined }, 'order.payments'],
  ])('answers 422 with the offending field for %s', async (_name, body, field) => {
    const answer = await api('/orders', { body });
    expect(answer.status).toBe(422);
    const json = (await answer.json()) as { message: string; errors: Record<string, string[]> };
    expect(json.message).toBe('The request is invalid.');
    // Checks that the field is among the reported ones; further errors in the same answer do not
    // matter here.
    expect(Object.keys(json.errors)).toContain(field);
  });
});

describe('Pagar.me sandbox: customers, cards and other order kinds', () => {
  // Card data that differs in the number alone, so the number decides whether a registration is
  // accepted.
  const card = (number: string) => ({
    number,
    exp_month: 1,
    exp_year: 2031,
    cvv: '321',
    holder_name: 'ANA',
    billing_address: { line_1: 'R', city: 'SP', zip_code: '01044000', state: 'SP', country: 'BR' },
  });

  it('knows the seeded customer of Ana and stores no full card number', async () => {
    const customer = await (await api('/customers/cus_demo_ana', { key: 'sk_test_centro_cartao' })).json();
    expect(customer).toMatchObject({ id: 'cus_demo_ana', name: 'Ana Maria Silva', document: '52998224725' });
    const created = await api('/customers/cus_demo_ana/cards', {
      key: 'sk_test_centro_cartao',
      body: card('5555555555554444'),
    });
    expect(created.status).toBe(200);
    expect(await created.json()).toMatchObject({ brand: 'Mastercard', last_four_digits: '4444' });
    // Read straight from the table, since the API's answer would not show what was stored.
    const rows = stack.context.db.prepare('SELECT data FROM pagarme_cards').all() as { data: string }[];
    // The quotes around 321 look for the security code as a JSON string, so the same digits inside
    // an id do not trip the check.
    expect(rows.map((r) => r.data).join()).not.toMatch(/5555555555554444|"321"/);
  });

  it('deletes a card of a customer once: its list no longer has it, a second delete is a 404', async () => {
    const key = 'sk_test_centro_cartao';
    const created = await (
      await api('/customers/cus_demo_ana/cards', { key, body: card('4111111111111111') })
    ).json();
    // The id comes from the card just created, so cards left by other tests do not affect the
    // delete.
    const path = `/customers/cus_demo_ana/cards/${created.id}`;
    const deleted = await api(path, { key, method: 'DELETE' });
    expect(deleted.status).toBe(200);
    expect(await deleted.json()).toMatchObject({ id: created.id, status: 'deleted' });
    const list = await (await api('/customers/cus_demo_ana/cards', { key })).json();
    expect(list.data.map((c: { id: string }) => c.id)).not.toContain(created.id);
    // The second delete is a 404 and does not repeat the first success, unlike a write repeated
    // under an idempotency key.
    expect((await api(path, { key, method: 'DELETE' })).status).toBe(404);
    expect((await api('/customers/cus_outro/cards/card_x', { key, method: 'DELETE' })).status).toBe(404);
  });

  // In the first number the last digit is one too high: the Luhn sum is 31 where ...1111 gives 30,
  // a multiple of 10. The second sums to 10 and so passes that check, which is why its refusal has
  // a different status, 412 instead of 422.
  it.each([
    ['a number failing the check digit', '4111111111111112', 422],
    ['a number this gateway refuses', '4000000000000010', 412],
  ])('refuses registering %s', async (_name, number, status) => {
    const answer = await api('/customers/cus_demo_ana/cards', {
      key: 'sk_test_centro_cartao',
      body: card(number),
    });
    expect(answer.status).toBe(status);
  });

  it('opens a terminal order that the console lists as "Maquininha <serial>"', async () => {
    const answer = await api('/orders', {
      key: 'sk_test_centro_cartao',
      body: terminalOrder('debit'),
    });
    const order = await answer.json();
    // A terminal order starts without charges. After the payment it has one, whose method,
    // debit_card, follows from the "debit" order opened here.
    expect(order).toMatchObject({ status: 'pending', closed: false, charges: [] });
    const open = await openOrders();
    expect(open.orders).toContainEqual(
      expect.objectContaining({ id: order.id, label: 'Maquininha TERM-CENTRO-01' }),
    );
    await consolePost(`/${order.id}/pay`);
    const paid = await (await api(`/orders/${order.id}`, { key: 'sk_test_centro_cartao' })).json();
    expect(paid).toMatchObject({
      status: 'paid',
      charges: [{ payment_method: 'debit_card', status: 'paid' }],
    });
  });
});

describe('Pagar.me sandbox: the next-answer failure control', () => {
  it('fails exactly one answer in each mode, then answers normally', async () => {
    // The failure is a single slot used up by the next API answer. Each mode is therefore set just
    // before one request; an extra API call in between would take the failure meant for the next
    // check.
    await consolePost('/failure', { mode: 'error500' });
    expect((await api('/orders', { body: pixOrder() })).status).toBe(500);
    await consolePost('/failure', { mode: 'invalid' });
    const garbled = await api('/orders', { body: pixOrder() });
    // The failing answer does arrive, but its body is not valid JSON, so the parse is what has to
    // reject.
    await expect(garbled.clone().json()).rejects.toThrow();
    await consolePost('/failure', { mode: 'noAnswer' });
    // Uses fetch directly because `api` takes no signal. The client's own 300 ms limit ends the
    // wait, as the sandbox leaves this request unanswered.
    await expect(
      fetch(`${stack.url}pagarme/core/v5/orders/x`, {
        headers: { authorization: basicAuth('sk_test_centro_pix') },
        signal: AbortSignal.timeout(300),
      }),
    ).rejects.toThrow();
    // A normal answer shows that none of the three failures is still set.
    expect((await api('/orders', { body: pixOrder() })).status).toBe(200);
  });

  it('"lostAnswer" creates the order but never answers; the same key then answers that order', async () => {
    await consolePost('/failure', { mode: 'lostAnswer' });
    const key = `lost-${Date.now()}`;
    // Both attempts share the key and the body, as a client's retry would; the first one also gets
    // a time limit.
    const send = (signal?: AbortSignal) =>
      fetch(`${stack.url}pagarme/core/v5/orders`, {
        method: 'POST',
        headers: {
          authorization: basicAuth('sk_test_centro_pix'),
          'content-type': 'application/json',
          'idempotency-key': key,
        },
        body: JSON.stringify(pixOrder(1234)),
        signal,
      });
    // The shared stack may hold open orders from earlier tests, so the counts are compared with
    // this one.
    const before = (await openOrders()).orders.length;
    await expect(send(AbortSignal.timeout(300))).rejects.toThrow();
    const open = (await openOrders()).orders;
    // The client gave up without an answer, yet its order exists: the request was carried out and
    // just the reply was lost.
    expect(open).toHaveLength(before + 1);
    const again = await send();
    expect(again.status).toBe(200);
    const order = await again.json();
    expect(open.map((o) => o.id)).toContain(order.id);
    // Still one more than before, so the retry found the first order and did not create a second.
    expect((await openOrders()).orders).toHaveLength(before + 1);
  });

  it('forgets a failure set before the demo data is reset', async () => {
    await consolePost('/failure', { mode: 'error500' });
    // Runs on the stack's own open database while the stack keeps serving. If the reset left the
    // failure set, the next request would get a 500; its 200 also shows that the key works after
    // the reset.
    resetData(stack.dataDir, { db: stack.context.db });
    expect((await api('/orders', { body: pixOrder() })).status).toBe(200);
  });

  it('refuses an unknown mode', async () => {
    expect((await consolePost('/failure', { mode: 'explodir' })).status).toBe(400);
  });

  it('refuses a control posted as a form', async () => {
    // Sent by hand because the form content type is the point here. The console key is included,
    // so the refusal concerns the body's type and not a missing key.
    const answer = await fetch(`${stack.url}console/api/payments/failure`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        'x-rinzo-console-key': stack.consoleKey,
      },
      body: 'mode=error500',
    });
    expect(answer.status).toBe(415);
    // The refused form must not have set the failure; otherwise this order would get the 500.
    expect((await api('/orders', { body: pixOrder() })).status).toBe(200);
  });
});

describe('Pagar.me sandbox: terminal orders', () => {
  it('keeps at most 30 open terminal orders per account; settling one makes room', () => {
    const dir = tempDir('pagarme-terminal');
    const db = openDatabase(dir);
    try {
      // Built on its own database without a stack, so the count of open orders starts at zero and
      // the methods are called directly.
      const sandbox = new PagarmeSandbox(db);
      const order = terminalOrder('credit');
      // Fills the account to the limit, keeping the ids so that one order can be settled below.
      const ids = Array.from({ length: MAX_OPEN_TERMINAL_ORDERS }, () =>
        String(sandbox.createOrder('centro', order).id),
      );
      expect(() => sandbox.createOrder('centro', order)).toThrow(PagarmeApiError);
      // The limit is counted per account: the order refused for one is accepted for the other.
      expect(() => sandbox.createOrder('jardins', order)).not.toThrow();
      // Cancelling one of the 30 leaves 29 open, so the next order is the thirtieth and fits
      // again.
      sandbox.closeOrder('centro', ids[0], { status: 'canceled' });
      expect(() => sandbox.createOrder('centro', order)).not.toThrow();
    } finally {
      // Closed before the directory is removed, since some systems do not delete a file that is
      // still open.
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('Pagar.me sandbox: time and restarts', () => {
  it('a PIX order fails once its code expired, and leaves the open list', () => {
    const dir = tempDir('pagarme');
    const db = openDatabase(dir);
    let now = Date.parse('2026-12-21T12:00:00Z');
    try {
      // The sandbox asks this function for the time, so changing `now` moves its clock without any
      // waiting.
      const sandbox = new PagarmeSandbox(db, { now: () => now });
      const order = sandbox.createOrder('centro', pixOrder());
      // The code lasts 300 seconds: at 299 the order is still pending, and two more seconds make
      // 301, past the end.
      now += 299_000;
      expect(sandbox.getOrder('centro', String(order.id)).status).toBe('pending');
      now += 2_000;
      const expired = sandbox.getOrder('centro', String(order.id)) as {
        status: string;
        charges: { status: string; last_transaction: { status: string } }[];
      };
      expect(expired.status).toBe('failed');
      expect(expired.charges[0]).toMatchObject({ status: 'failed', last_transaction: { status: 'expired' } });
      expect(sandbox.openOrders()).toEqual([]);
      // The expired order is refused like any failed one, and the error names that state.
      expect(() => sandbox.pay(String(order.id))).toThrow(/failed/);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps its orders across a restart of the stack', async () => {
    const dataDir = tempDir('pagarme-restart');
    let running: Stack | undefined = await startStack({ port: 0, dataDir });
    try {
      const auth = { authorization: basicAuth('sk_test_centro_pix'), 'content-type': 'application/json' };
      const created = await (
        await fetch(`${running.url}pagarme/core/v5/orders`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify(pixOrder()),
        })
      ).json();
      // The first stack is closed before the second opens the same data directory. Port 0 may give
      // a different port, so the address is read again from `running`.
      await running.close();
      running = await startStack({ port: 0, dataDir });
      const read = await fetch(`${running.url}pagarme/core/v5/orders/${created.id}`, { headers: auth });
      // Compares the whole answer, so the times and the PIX text must be the stored ones and not
      // made anew at the start.
      expect(await read.json()).toEqual(created);
    } finally {
      await running?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('Pagar.me sandbox: orders listed by code, charges cancelled and refunded', () => {
  // The query goes into the address as it is, so callers encode it themselves: %3A stands for the
  // colon in a code.
  const list = async (query: string, key = 'sk_test_centro_pix') => {
    const answer = await api(`/orders?${query}`, { key });
    return { status: answer.status, body: await answer.json() };
  };
  // Without a body the whole charge is cancelled; an `amount` in it asks for a part.
  const cancelCharge = (id: string, body?: unknown, headers?: Record<string, string>) =>
    api(`/charges/${id}`, { method: 'DELETE', body, headers });
  const withCode = async (code: string, amount = 1200, key = 'sk_test_centro_pix') => {
    const answer = await api('/orders', { key, body: pixOrder(amount, { code }) });
    expect(answer.status).toBe(200);
    return answer.json();
  };

  it("finds an account's orders by code, newest first, a page at a time, never another account's", async () => {
    // Two orders share the code on one account. The other two differ in the account or in the
    // code, so a total of 2 shows that both conditions apply.
    const first = await withCode('demo-ana:lista');
    const second = await withCode('demo-ana:lista', 1300);
    await withCode('demo-ana:lista', 1400, 'sk_test_jardins_pix');
    await withCode('demo-ana:outra');
    const found = await list('code=demo-ana%3Alista');
    expect(found.status).toBe(200);
    expect(found.body.paging).toEqual({ total: 2 });
    expect(found.body.data.map((o: { id: string }) => o.id)).toEqual([second.id, first.id]);
    expect(found.body.data[1]).toEqual(await (await api(`/orders/${first.id}`)).json());
    // Pages count from 1. With one order per page, the newer order is page 1 and the older one
    // page 2.
    const paged = await list('code=demo-ana%3Alista&page=2&size=1');
    expect(paged.body.data.map((o: { id: string }) => o.id)).toEqual([first.id]);
    expect((await list('code=demo-ana%3Aninguem')).body).toEqual({ data: [], paging: { total: 0 } });
    await consolePost(`/${first.id}/pay`);
    expect(
      (await list('code=demo-ana%3Alista&status=paid')).body.data.map((o: { id: string }) => o.id),
    ).toEqual([first.id]);
    // Bad paging values are refused with a 422, not replaced by a default: a size of 0 or 31, or a
    // page that is no number.
    for (const bad of ['size=0', 'size=31', 'page=x']) expect((await list(bad)).status).toBe(422);
  });

  it('cancels a pending charge: the order is cancelled and can no longer be paid', async () => {
    const order = await createPix();
    const answer = await cancelCharge(order.charges[0].id);
    expect(answer.status).toBe(200);
    const charge = await answer.json();
    expect(charge).toMatchObject({ id: order.charges[0].id, status: 'canceled' });
    // Nothing had been paid, so there is no amount given back to report; a refunded charge does
    // carry this field.
    expect(charge).not.toHaveProperty('canceled_amount');
    const read = await (await api(`/orders/${order.id}`)).json();
    expect(read).toMatchObject({ status: 'canceled', closed: true, amount: 1200 });
    expect((await consolePost(`/${order.id}/pay`)).status).toBe(409);
  });

  it('gives a paid charge back: visible to later reads, the order amount kept, once only', async () => {
    const order = await createPix(1750);
    await consolePost(`/${order.id}/pay`);
    // Asking for 100 of the 1750 cents is refused and must leave the charge paid, or the full
    // refund that follows would fail.
    expect((await cancelCharge(order.charges[0].id, { amount: 100 })).status).toBe(422);
    const answer = await cancelCharge(order.charges[0].id, undefined, { 'idempotency-key': 'estorno-1' });
    expect(answer.status).toBe(200);
    const read = await (await api(`/orders/${order.id}`)).json();
    // The order keeps its amount of 1750 after the refund; what was given back is on the charge,
    // as canceled_amount.
    expect(read).toMatchObject({ status: 'canceled', amount: 1750 });
    expect(read.charges[0]).toMatchObject({
      status: 'canceled',
      canceled_amount: 1750,
      paid_at: expect.any(String),
      canceled_at: expect.any(String),
      last_transaction: { status: 'refunded' },
    });
    // The same request again answers the first result; without its key it is refused.
    expect(
      (await cancelCharge(order.charges[0].id, undefined, { 'idempotency-key': 'estorno-1' })).status,
    ).toBe(200);
    // Without the key this counts as a new request, and the charge has already been given back.
    expect((await cancelCharge(order.charges[0].id)).status).toBe(412);
  });

  it("refuses an unknown charge and another account's charge", async () => {
    const order = await createPix();
    expect((await cancelCharge('ch_nenhum')).status).toBe(404);
    const other = await api(`/charges/${order.charges[0].id}`, {
      method: 'DELETE',
      key: 'sk_test_jardins_pix',
    });
    expect(other.status).toBe(404);
    // Read back with the owner's key, because the refused request must not have touched the
    // charge.
    expect((await (await api(`/orders/${order.id}`)).json()).status).toBe('pending');
  });

  it('tells who listens that an order was cancelled or its charge given back', () => {
    const dir = tempDir('pagarme-cancel');
    const db = openDatabase(dir);
    try {
      const seen: [string, string][] = [];
      const sandbox = new PagarmeSandbox(db, {
        onStatus: (order, status) => {
          // Payments are just preparation here, so their notices are left out. Each entry pairs
          // the order's own status with the status passed to the listener.
          if (status !== 'paid') seen.push([String(order.status), status]);
        },
      });
      const chargeOf = (order: Record<string, unknown>) => String((order.charges as { id: string }[])[0].id);
      const pending = sandbox.createOrder('centro', pixOrder());
      sandbox.cancelCharge('centro', chargeOf(pending), undefined);
      const paid = sandbox.createOrder('centro', pixOrder());
      sandbox.pay(String(paid.id));
      // A refund leaves the order "canceled", just as cancelling an unpaid one does; the
      // listener's second argument, "refunded", is what tells them apart.
      sandbox.cancelCharge('centro', chargeOf(paid), undefined);
      const closed = sandbox.createOrder('centro', pixOrder());
      sandbox.closeOrder('centro', String(closed.id), { status: 'canceled' });
      // Closing a paid order as cancelled is refused and tells nobody anything.
      const kept = sandbox.createOrder('centro', pixOrder());
      sandbox.pay(String(kept.id));
      expect(() => sandbox.closeOrder('centro', String(kept.id), { status: 'canceled' })).toThrow(
        PagarmeApiError,
      );
      expect(sandbox.getOrder('centro', String(kept.id)).status).toBe('paid');
      // The listener runs during each call, so the list can be compared at once. It has three
      // entries in call order, and the refused closing added none.
      expect(seen).toEqual([
        ['canceled', 'canceled'],
        ['canceled', 'refunded'],
        ['canceled', 'canceled'],
      ]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
