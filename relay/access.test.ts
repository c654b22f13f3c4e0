// The relay's checks over real HTTP, in a local stack on a free port: who may create, read and
// close which gateway order, register which customer and card; the relay forwards the gateway's
// answers unchanged and records the owner of what it created.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountService } from '../local/auth/AccountService';
import { bearer, stackInTempDir } from '../local/test/helpers';
import {
  BILLING_ADDRESS,
  basicAuth,
  type Callers,
  callers,
  consolePayments,
  customTokenSession,
  pixOrder,
  storedCardOrder,
  type TestStack,
  type Who,
} from './test/helpers';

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

async function anasPixOrder(): Promise<string> {
  const created = await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) });
  expect(created.status).toBe(200);
  return created.body.id;
}

describe('relay: who may create a PIX order', () => {
  it.each<[string, Who, number, string | null]>([
    ['Ana (password session)', 'ana', 200, null],
    ['João (CPF only, a session opened with a custom token)', 'joao', 200, null],
    ['a signed-out caller', 'signedOut', 401, 'UNAUTHENTICATED'],
    ['a forged session token', { headers: { authorization: 'Bearer forjado' } }, 401, 'UNAUTHENTICATED'],
    [
      'an authorization that is not a bearer token',
      { headers: { authorization: 'Basic eDo=' } },
      401,
      'UNAUTHENTICATED',
    ],
    [
      'the former CPF-only header naming João, without a session',
      { headers: { 'x-rinzo-customer': 'cpf-joao', 'x-test-uid': 'cpf-joao' } },
      401,
      'UNAUTHENTICATED',
    ],
    [
      'a bad token beside the former CPF-only header',
      { headers: { authorization: 'Bearer x', 'x-rinzo-customer': 'cpf-joao' } },
      401,
      'UNAUTHENTICATED',
    ],
  ])('%s', async (_name, who, status, code) => {
    const answer = await as.call(who, 'POST', ORDERS, { body: as.priced(who, pixOrder()) });
    expect(answer.status).toBe(status);
    if (code) {
      expect(answer.body.error.status).toBe(code);
      expect(answer.body.error.message).toMatch(/Entre novamente/);
    } else {
      expect(answer.body).toMatchObject({ status: 'pending', charges: [{ payment_method: 'pix' }] });
      expect(answer.body.charges[0].last_transaction.qr_code).toMatch(/^000201/);
    }
  });

  it('answers the gateway body as it came and records the order for its creator', async () => {
    const created = await as.call('joao', 'POST', ORDERS, {
      body: as.priced('joao', pixOrder(1550, { code: 'cpf-joao:2026121104512' })),
    });
    const record = stack.context.store.read('relayOrders', created.body.id)?.data;
    expect(record).toMatchObject({
      gateway: 'pagarme',
      owner: 'cpf-joao',
      unit: 'centro',
      keyKind: 'pix',
      appOrderId: 'cpf-joao:2026121104512',
    });
    const direct = await fetch(`${stack.url}pagarme/core/v5/orders/${created.body.id}`, {
      headers: { authorization: basicAuth('sk_test_centro_pix') },
    });
    expect(await direct.json()).toEqual(created.body);
  });
});

describe('relay: a PIX order for a registered gateway customer', () => {
  const withCustomerId = () => {
    const { customer: _customer, ...rest } = pixOrder();
    return as.priced('ana', { ...rest, customer_id: 'cus_demo_ana' });
  };

  it.each<[string, Who, number]>([
    ['Ana, whose customer it is', 'ana', 200],
    ['Bruno', 'bruno', 403],
    ['João', 'joao', 403],
  ])("naming Ana's gateway customer as %s", async (_name, who, status) => {
    const answer = await as.call(who, 'POST', ORDERS, { body: withCustomerId() });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.customer.id).toBe('cus_demo_ana');
  });

  it('refuses a gateway customer nobody registered through the relay', async () => {
    const answer = await as.call('ana', 'POST', ORDERS, {
      body: { ...withCustomerId(), customer_id: 'cus_desconhecido' },
    });
    expect(answer.status).toBe(404);
  });
});

describe('relay: a CPF-only customer who later signs up', () => {
  it('loses the CPF-only session, and his account reaches his earlier orders', async () => {
    stack.context.store.write('users', 'cpf-maria', {
      uid: 'cpf-maria',
      cpf: '39053344705',
      originatedBySimpleLogin: true,
    });
    const maria = {
      headers: { ...bearer(await customTokenSession(stack, 'cpf-maria')), 'x-test-uid': 'cpf-maria' },
    };
    const created = await as.call(maria, 'POST', ORDERS, { body: as.priced(maria, pixOrder()) });
    expect(created.status).toBe(200);
    // Bruno's account takes the CPF-only document over (as sign-up with that CPF does), and the
    // CPF-only sessions end.
    const accounts = stack.context.services.get('accounts') as AccountService;
    accounts.link('demo-bruno', 'cpf-maria');
    accounts.endSessionsOf('cpf-maria');
    const ended = await as.call(maria, 'GET', `${ORDERS}/${created.body.id}`, { unit: null });
    expect(ended.status).toBe(401);
    const account = await as.call('bruno', 'GET', `${ORDERS}/${created.body.id}`, { unit: null });
    expect(account.status).toBe(200);
  });
});

describe('relay: the request is checked before any work', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['no unit header', { unit: null }, 400],
    ['a unit with a slash', { unit: 'centro/../x' }, 400],
    ['an unknown unit', { unit: 'nenhuma' }, 404],
    ['a body sent as text/plain', { contentType: 'text/plain' }, 400],
    ['a body that is not JSON', { body: '{"items": [' }, 400],
    ['an unknown key in the order', { body: pixOrder(1200, { metadata: { x: 1 } }) }, 400],
    [
      'two payments',
      { body: pixOrder(1200, { payments: [pixOrder().payments, pixOrder().payments].flat() }) },
      400,
    ],
    ['an item of zero centavos', { body: pixOrder(0) }, 400],
    ['a fractional amount', { body: pixOrder(12.5) }, 400],
    [
      'a split that sends everything to someone else',
      {
        body: pixOrder(1200, {
          split_rules: [
            { recipient_id: 're_outro', percentage: 100, liable: true, charge_processing_fee: true },
          ],
        }),
      },
      400,
    ],
    [
      'a split with the shares changed',
      {
        body: pixOrder(1200, {
          split_rules: [
            { recipient_id: 're_plataforma_rinzo', percentage: 1, liable: true, charge_processing_fee: true },
            { recipient_id: 're_unidade_centro', percentage: 99, liable: true, charge_processing_fee: true },
          ],
        }),
      },
      400,
    ],
    ['a customer block and a customer id', { body: pixOrder(1200, { customer_id: 'cus_demo_ana' }) }, 400],
    ['no split', { body: { ...pixOrder(), split_rules: undefined } }, 400],
  ])('%s is refused', async (_name, options, status) => {
    const before = stack.context.db.prepare('SELECT COUNT(*) AS n FROM pagarme_orders').get() as {
      n: number;
    };
    const answer = await as.call('ana', 'POST', ORDERS, { body: pixOrder(), ...options });
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toEqual(expect.any(String));
    const after = stack.context.db.prepare('SELECT COUNT(*) AS n FROM pagarme_orders').get() as { n: number };
    expect(after.n).toBe(before.n);
  });

  it("refuses an order whose code names another customer's order document", async () => {
    await stack.context.store.collection('orders').doc('demo-ana:20261221101010').set({
      clientId: 'demo-ana',
      totalOrder: 12,
      unitId: 'centro',
    });
    const answer = await as.call('bruno', 'POST', ORDERS, {
      body: pixOrder(1200, { code: 'demo-ana:20261221101010' }),
    });
    expect(answer.status).toBe(403);
    const own = await as.call('ana', 'POST', ORDERS, {
      body: as.priced('ana', pixOrder(1200, { code: 'demo-ana:20261221101010' })),
    });
    expect(own.status).toBe(200);
  });

  it.each([
    ['an unknown path', 'GET', '/pagarme/core/v5/recipients'],
    ['the relay root', 'GET', '/'],
    ['an order id hiding a slash', 'GET', '/pagarme/core/v5/orders/or_1%2Fclosed'],
    ['an order id that is not valid percent-encoding', 'GET', '/pagarme/core/v5/orders/%E0%A4%A'],
    ['an order id of dots', 'GET', '/pagarme/core/v5/orders/..%2F..'],
    ['an order id that is two dots', 'GET', '/pagarme/core/v5/orders/%2E%2E'],
    ['a reserved order id', 'GET', '/pagarme/core/v5/orders/__name__'],
  ])('answers 404 for %s', async (_name, method, path) => {
    const answer = await as.call('ana', method, path);
    expect(answer.status).toBe(404);
    expect(answer.body.error.status).toBe('NOT_FOUND');
  });
});

describe('relay: reading and closing orders', () => {
  it.each<[string, Who, number]>([
    ['its creator', 'ana', 200],
    ['Bruno', 'bruno', 403],
    ['João', 'joao', 403],
    ['a signed-out caller', 'signedOut', 401],
  ])("reading Ana's order as %s", async (_name, who, status) => {
    const id = await anasPixOrder();
    const answer = await as.call(who, 'GET', `${ORDERS}/${id}`, { unit: null });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.id).toBe(id);
  });

  it("refuses Bruno cancelling Ana's order and leaves it open", async () => {
    const id = await anasPixOrder();
    const answer = await as.call('bruno', 'PATCH', `${ORDERS}/${id}/closed`, {
      unit: null,
      body: { status: 'canceled' },
    });
    expect(answer.status).toBe(403);
    expect(answer.body.error.status).toBe('PERMISSION_DENIED');
    const read = await as.call('ana', 'GET', `${ORDERS}/${id}`, { unit: null });
    expect(read.body.status).toBe('pending');
  });

  it('lets the creator cancel, signed with the key that created the order', async () => {
    const id = await anasPixOrder();
    const answer = await as.call('ana', 'PATCH', `${ORDERS}/${id}/closed`, {
      unit: null,
      body: { status: 'canceled' },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id, status: 'canceled', closed: true });
  });

  it('refuses closing an order nobody created through the relay', async () => {
    const direct = await fetch(`${stack.url}pagarme/core/v5/orders`, {
      method: 'POST',
      headers: { authorization: basicAuth('sk_test_centro_pix'), 'content-type': 'application/json' },
      body: JSON.stringify(pixOrder()),
    });
    const { id } = (await direct.json()) as { id: string };
    const answer = await as.call('ana', 'PATCH', `${ORDERS}/${id}/closed`, {
      unit: null,
      body: { status: 'paid' },
    });
    expect(answer.status).toBe(404);
    expect(answer.body.error.status).toBe('NOT_FOUND');
  });

  it.each([
    ['an unknown status', { status: 'refunded' }],
    ['an extra key', { status: 'canceled', motivo: 'x' }],
  ])('refuses a close with %s', async (_name, body) => {
    const id = await anasPixOrder();
    const answer = await as.call('ana', 'PATCH', `${ORDERS}/${id}/closed`, { unit: null, body });
    expect(answer.status).toBe(400);
  });
});

describe('relay: gateway customers and cards', () => {
  const customer = (code?: string) => ({
    name: 'Bruno Costa Lima',
    email: 'bruno@exemplo.com.br',
    phones: {
      home_phone: { country_code: '55', number: '998765432', area_code: '21' },
      mobile_phone: { country_code: '55', number: '998765432', area_code: '21' },
    },
    type: 'individual',
    ...(code ? { code } : {}),
  });
  const card = (number = '4111111111111111') => ({
    number,
    exp_month: 12,
    exp_year: 2030,
    cvv: '123',
    holder_name: 'ANA M SILVA',
    billing_address: BILLING_ADDRESS,
  });

  it('registers Bruno as a gateway customer of his own and records him as its owner', async () => {
    const answer = await as.call('bruno', 'POST', '/pagarme/core/v5/customers', {
      body: customer('demo-bruno'),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.id).toMatch(/^cus_/);
    expect(stack.context.store.read('relayCustomers', answer.body.id)?.data).toMatchObject({
      owner: 'demo-bruno',
    });
  });

  it("refuses registering a customer under someone else's uid", async () => {
    const answer = await as.call('bruno', 'POST', '/pagarme/core/v5/customers', {
      body: customer('demo-ana'),
    });
    expect(answer.status).toBe(403);
  });

  it.each<[string, Who, number]>([
    ['Ana, whose seeded customer it is', 'ana', 200],
    ['Bruno', 'bruno', 403],
    ['João', 'joao', 403],
  ])("adding a card to Ana's gateway customer as %s", async (_name, who, status) => {
    const answer = await as.call(who, 'POST', '/pagarme/core/v5/customers/cus_demo_ana/cards', {
      body: card(),
    });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.body).toMatchObject({ last_four_digits: '1111', first_six_digits: '411111' });
      expect(answer.text).not.toContain('4111111111111111');
    }
  });

  it("charges Ana's stored card only for Ana", async () => {
    const { body: stored } = await as.call('ana', 'POST', '/pagarme/core/v5/customers/cus_demo_ana/cards', {
      body: card(),
    });
    const cardOrder = (who: Who) =>
      as.call(who, 'POST', ORDERS, { body: as.priced(who, storedCardOrder(stored.id)) });
    expect((await cardOrder('bruno')).status).toBe(403);
    const paid = await cardOrder('ana');
    expect(paid.status).toBe(200);
    expect(paid.body.status).toBe('paid');
    expect(stack.context.store.read('relayOrders', paid.body.id)?.data).toMatchObject({ keyKind: 'card' });
  });
});

describe('relay: gateway failures', () => {
  const setFailure = (mode: string | null) => consolePayments(stack, '/failure', { mode });

  it('forwards a gateway 500 and a body that is not JSON exactly as they came', async () => {
    await setFailure('error500');
    const failed = await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) });
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual({ message: 'An error has occurred.' });
    await setFailure('invalid');
    const garbled = await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) });
    expect(garbled.status).toBe(200);
    expect(garbled.contentType).toMatch(/text\/html/);
    expect(garbled.text).toMatch(/^<html>/);
  });

  it('answers UNAVAILABLE when the gateway does not answer in time, and records nothing', async () => {
    const before = stack.context.store.list('relayOrders').length;
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
    try {
      await setFailure('noAnswer');
      const answer = await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) });
      expect(answer.status).toBe(502);
      expect(answer.body.error.status).toBe('UNAVAILABLE');
    } finally {
      delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
    }
    expect(stack.context.store.list('relayOrders').length).toBe(before);
    expect((await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) })).status).toBe(200);
  });

  it('answers UNAVAILABLE when the gateway cannot be reached', async () => {
    process.env.RINZO_RELAY_PAGARME_URL = 'http://127.0.0.1:1/core/v5';
    try {
      const answer = await as.call('ana', 'POST', ORDERS, { body: as.priced('ana', pixOrder()) });
      expect(answer.status).toBe(502);
      expect(answer.body.error.status).toBe('UNAVAILABLE');
    } finally {
      delete process.env.RINZO_RELAY_PAGARME_URL;
    }
  });

  it("never hands another customer's order over through a replayed idempotency key", async () => {
    const body = as.priced('ana', pixOrder(1200, { code: 'demo-ana:2026122122222' }));
    const anas = await as.call('ana', 'POST', ORDERS, { body });
    const brunos = await as.call('bruno', 'POST', ORDERS, { body });
    expect(brunos.status).toBe(403);
    expect(brunos.text).not.toContain(anas.body.id);
    expect(stack.context.store.read('relayOrders', anas.body.id)?.data.owner).toBe('demo-ana');
  });

  it("sends the app's order code as the idempotency key: a retried creation gives the same gateway order", async () => {
    const body = as.priced('ana', pixOrder(1200, { code: 'demo-ana:2026122111111' }));
    const first = await as.call('ana', 'POST', ORDERS, { body });
    const again = await as.call('ana', 'POST', ORDERS, { body });
    expect(first.status).toBe(200);
    expect(again.body.id).toBe(first.body.id);
  });
});
