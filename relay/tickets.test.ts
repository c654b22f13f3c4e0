// The ticket issue of a package sale, over real HTTP: refused until the gateway says the order's
// payment is paid for the package's price, the tickets come from the package (never from the
// caller), once per paid gateway order whatever documents name it, however often and however
// concurrently it is asked; a free package once per customer.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { stackInTempDir } from '../local/test/helpers';
import { type DocData, Timestamp } from '../src/platform/store/DocumentStore';
import { GatewayGuardTexts } from './shop/gatewayGuard';
import {
  type Callers,
  callers,
  consolePayments,
  pixOrder,
  seedPricedOrder,
  type TestStack,
  type Who,
} from './test/helpers';
import { freeIssueKey, TicketIssueTexts } from './tickets';

let stack: TestStack;
let as: Callers;
let sequence = 0;

beforeAll(async () => {
  stack = await stackInTempDir();
  as = await callers(stack);
});
afterAll(async () => {
  await stack?.dispose();
});

const DAY_MS = 86_400_000;
const store = () => stack.context.store;

/** A new order document of `clientId` (a package sale at Centro unless `data` says otherwise); its id. */
function orderDocument(clientId: string, data: DocData = {}): string {
  sequence += 1;
  const orderId = `${clientId}:2026122110${String(sequence).padStart(4, '0')}`;
  store().write('orders', orderId, {
    IdDocumento: orderId,
    idPedido: String(1766300000000000 + sequence),
    clientId,
    date: Timestamp.now(),
    orderStatus: 1,
    totalOrder: 0,
    unitId: 'centro',
    paymentMethod: 'PIX',
    packageId: 'pct-semana',
    ...data,
  });
  return orderId;
}

/** A package of Centro written for one case (and removed after it). */
function withPackage(id: string, value: number, items: DocData[]): void {
  store().write('packages', id, { id, unitId: 'centro', name: id, active: true, value, dueDays: 30, items });
  onTestFinished(() => store().remove('packages', id));
}

const LAVAR_30 = { price: 12, type: 'Lavagem', cycleId: 'centro-lavar-30' };
const SECAR_40 = { price: 10, type: 'Secagem', cycleId: 'centro-secar-40' };

/** An order document for a package purchase, and its PIX order at the gateway through the relay. */
async function packagePurchase(
  who: Who & string,
  clientId: string,
  options: { total?: number; unitId?: string; pay?: boolean; packageId?: string } = {},
): Promise<{ orderId: string; gatewayId: string }> {
  const total = options.total ?? 55;
  const orderId = orderDocument(clientId, {
    totalOrder: total,
    unitId: options.unitId ?? 'centro',
    packageId: options.packageId ?? 'pct-semana',
  });
  const created = await as.call(who, 'POST', '/pagarme/core/v5/orders', {
    body: as.priced(
      who,
      pixOrder(Math.round(total * 100), {
        items: [
          { amount: Math.round(total * 100), description: 'Ciclo pacote', quantity: 1, code: 'pacote' },
        ],
        code: orderId,
      }),
      'centro',
      options.packageId ?? 'pct-semana',
    ),
  });
  expect(created.status).toBe(200);
  if (options.pay !== false) await payAtConsole(created.body.id);
  return { orderId, gatewayId: created.body.id };
}

async function payAtConsole(id: string): Promise<void> {
  const paid = await consolePayments(stack, `/${id}/pay`, {});
  expect(paid.status).toBe(200);
}

const issue = (who: Who, orderId: string, packageId = 'pct-semana') =>
  as.call(who, 'POST', '/tickets/issue', { unit: null, body: { orderId, packageId } });

const ticketsOf = (userId: string) =>
  store()
    .list('tickets')
    .filter((t) => t.data.userId === userId);

describe('ticket issue', () => {
  beforeEach(() => {
    // Only the seeded tickets stay between cases.
    for (const t of store().list('tickets')) if (!t.id.startsWith('tk-')) store().remove('tickets', t.id);
  });

  it("issues the package's tickets once the gateway says the order is paid", async () => {
    const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana');
    const before = Date.now();
    const answer = await issue('ana', orderId);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('issued');
    expect(answer.body.tickets).toHaveLength(6);
    const stored = answer.body.tickets.map((id: string) => store().read('tickets', id)!.data);
    const kinds = stored.map((t: DocData) => `${t.type}/${t.time}`).sort();
    expect(kinds).toEqual(['drying/40', 'drying/40', 'drying/40', 'washing/30', 'washing/30', 'washing/30']);
    for (const [i, t] of stored.entries()) {
      expect(t).toMatchObject({ id: answer.body.tickets[i], userId: 'demo-ana', unitId: 'centro' });
      // "Semana Limpa" is valid for 30 days.
      const validFor = (t.validUntil as Timestamp).toMillis() - (t.createdAt as Timestamp).toMillis();
      expect(validFor).toBe(30 * DAY_MS);
      expect((t.createdAt as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    }
    // The marker is the payment's: the gateway order id.
    expect(store().read('ticketIssues', gatewayId)?.data).toMatchObject({
      gatewayOrderId: gatewayId,
      orderId,
      packageId: 'pct-semana',
      owner: 'demo-ana',
      unit: 'centro',
      priceCents: 5500,
    });
  });

  it('a repeated issue writes nothing new and answers the same tickets', async () => {
    const { orderId } = await packagePurchase('ana', 'demo-ana');
    const first = await issue('ana', orderId);
    const count = store().list('tickets').length;
    const again = await issue('ana', orderId);
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ status: 'already', tickets: first.body.tickets });
    expect(store().list('tickets').length).toBe(count);
  });

  it('concurrent issues of one order write its tickets once', async () => {
    const { orderId } = await packagePurchase('ana', 'demo-ana');
    const answers = await Promise.all(Array.from({ length: 6 }, () => issue('ana', orderId)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
    expect(answers.filter((a) => a.body.status === 'issued')).toHaveLength(1);
    const ids = new Set(answers.flatMap((a) => a.body.tickets));
    expect(ids.size).toBe(6);
    expect(
      store()
        .list('tickets')
        .filter((t) => ids.has(t.id)),
    ).toHaveLength(6);
  });

  it('refuses an unpaid order, then issues once it is paid', async () => {
    const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana', { pay: false });
    const unpaid = await issue('ana', orderId);
    expect(unpaid.status).toBe(403);
    expect(unpaid.body.error.message).toBe('O pagamento deste pedido ainda não foi confirmado.');
    expect(store().read('ticketIssues', gatewayId)).toBeUndefined();
    await payAtConsole(gatewayId);
    expect((await issue('ana', orderId)).body.status).toBe('issued');
  });

  it.each([
    ['error500', 'a gateway 500'],
    ['invalid', 'an answer that is not JSON'],
  ])(
    'answers UNAVAILABLE, writing nothing, when the confirmation meets %s (%s); a retry issues',
    async (mode) => {
      const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana');
      await consolePayments(stack, '/failure', { mode });
      const failed = await issue('ana', orderId);
      expect(failed.status).toBe(502);
      expect(failed.body.error.status).toBe('UNAVAILABLE');
      expect(store().read('ticketIssues', gatewayId)).toBeUndefined();
      expect((await issue('ana', orderId)).body.status).toBe('issued');
    },
  );

  it("works for a CPF-only customer's order", async () => {
    const { orderId } = await packagePurchase('joao', 'cpf-joao');
    const answer = await issue('joao', orderId);
    expect(answer.body.status).toBe('issued');
    expect(ticketsOf('cpf-joao')).toHaveLength(6);
  });

  it.each<[string, Who, number]>([
    ['Bruno', 'bruno', 403],
    ['João', 'joao', 403],
    ['a signed-out caller', 'signedOut', 401],
  ])("refuses %s issuing the tickets of Ana's paid order", async (_name, who, status) => {
    const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana');
    const answer = await issue(who, orderId);
    expect(answer.status).toBe(status);
    expect(store().read('ticketIssues', gatewayId)).toBeUndefined();
  });

  it("refuses an order paid at the gateway by someone else's gateway order", async () => {
    // Bruno pays a PIX order naming Ana's order document as its code: his order is not Ana's payment.
    const { orderId } = await packagePurchase('ana', 'demo-ana', { pay: false });
    const brunos = await as.call('bruno', 'POST', '/pagarme/core/v5/orders', {
      body: as.priced('bruno', pixOrder(5500, { code: 'demo-bruno:2026122199' })),
    });
    await payAtConsole(brunos.body.id);
    store().write('relayOrders', brunos.body.id, {
      ...store().read('relayOrders', brunos.body.id)!.data,
      appOrderId: orderId,
    });
    expect((await issue('ana', orderId)).status).toBe(403);
  });

  it("refuses a payment made to another unit's account", async () => {
    const { orderId } = await packagePurchase('ana', 'demo-ana', { pay: false });
    const atJardins = () =>
      as.call('ana', 'POST', '/pagarme/core/v5/orders', {
        unit: 'jardins',
        body: pixOrder(5500, {
          code: orderId,
          split_rules: [
            { recipient_id: 're_plataforma_rinzo', percentage: 1, liable: true, charge_processing_fee: true },
            { recipient_id: 're_unidade_jardins', percentage: 99, liable: true, charge_processing_fee: true },
          ],
        }),
      });
    // The order is priced at Centro: no gateway order for it at another unit.
    const refused = await atJardins();
    expect([refused.status, refused.body.error?.message]).toEqual([403, GatewayGuardTexts.OTHER_UNIT]);
    // A gateway order taken at Jardins before the service priced orders (and before the payment
    // ledger bound the attempt to Centro): the issue still refuses it.
    seedPricedOrder(store(), orderId, 5500, { unit: 'jardins', kind: 'package', packageId: 'pct-semana' });
    store().remove('paymentLedger', `pagarme_${orderId}`);
    const elsewhere = await atJardins();
    expect(elsewhere.status).toBe(200);
    store().remove('shopOrders', orderId);
    await payAtConsole(elsewhere.body.id);
    expect((await issue('ana', orderId)).status).toBe(403);
    expect(store().read('ticketIssues', elsewhere.body.id)).toBeUndefined();
  });

  it.each<[string, { total?: number; unitId?: string; packageId?: string }, string, number, string]>([
    [
      'an amount other than the package price',
      { total: 20 },
      'pct-semana',
      400,
      TicketIssueTexts.WRONG_AMOUNT,
    ],
    ['a package of another unit', { unitId: 'jardins' }, 'pct-semana', 400, TicketIssueTexts.OTHER_UNIT],
    ['an unknown package', {}, 'pct-nenhum', 404, 'Pacote não encontrado.'],
    [
      'an order that is the sale of another package (same price or not)',
      { packageId: 'pct-familia' },
      'pct-semana',
      400,
      TicketIssueTexts.NOT_THE_SALE,
    ],
    [
      'an inactive package, paid at its price',
      { total: 10, packageId: 'pct-antigo' },
      'pct-antigo',
      400,
      TicketIssueTexts.INACTIVE,
    ],
  ])('refuses %s', async (_name, options, packageId, status, message) => {
    const before = store().list('tickets').length;
    const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana', options);
    const answer = await issue('ana', orderId, packageId);
    expect([answer.status, answer.body.error?.message]).toEqual([status, message]);
    expect(store().read('ticketIssues', gatewayId)).toBeUndefined();
    expect(store().list('tickets').length).toBe(before);
  });

  describe("the service's priced record of the order decides whose sale it is", () => {
    const priced = (orderId: string, data: DocData) =>
      store().write('shopOrders', orderId, {
        orderId,
        owner: 'demo-ana',
        unit: 'centro',
        kind: 'package',
        packageId: 'pct-semana',
        ...data,
      });
    afterEach(() => {
      for (const r of store().list('shopOrders')) store().remove('shopOrders', r.id);
    });

    it.each<[string, DocData]>([
      ['a machine order', { kind: 'machines', packageId: null }],
      ['the sale of another package', { packageId: 'pct-familia' }],
      ["another customer's sale", { owner: 'demo-bruno' }],
      ['a sale at another unit', { unit: 'jardins' }],
    ])('refuses %s, whatever the order document says', async (_name, data) => {
      const { orderId } = await packagePurchase('ana', 'demo-ana');
      priced(orderId, data);
      const answer = await issue('ana', orderId);
      expect([answer.status, answer.body.error?.message]).toEqual([400, TicketIssueTexts.NOT_THE_SALE]);
    });

    it('issues the sale of the package even when the order document names none', async () => {
      const { orderId } = await packagePurchase('ana', 'demo-ana', { packageId: '' });
      priced(orderId, {});
      expect((await issue('ana', orderId)).body.status).toBe('issued');
    });
  });

  it.each([
    ['an unknown key', { orderId: 'x', packageId: 'pct-semana', tickets: [{ type: 'washing' }] }],
    ['a missing package', { orderId: 'x' }],
    ['an order id with a slash', { orderId: 'a/b', packageId: 'pct-semana' }],
    ['a package id of two dots', { orderId: 'x', packageId: '..' }],
  ])('refuses a body with %s', async (_name, body) => {
    const answer = await as.call('ana', 'POST', '/tickets/issue', { unit: null, body });
    expect(answer.status).toBe(400);
  });

  it('answers 404 for an order that does not exist', async () => {
    expect((await issue('ana', 'demo-ana:1')).status).toBe(404);
  });

  it.each<[string, number | undefined, number | undefined, number]>([
    ["the package's own validity", 7, 10, 7],
    ["the unit's validity when the package has none", undefined, 10, 10],
    ['45 days when neither says', undefined, undefined, 45],
  ])('gives %s', async (_name, dueDays, unitDays, expectedDays) => {
    const unit = store().read('units', 'jardins')!.data;
    store().write('units', 'jardins', unitDays === undefined ? unit : { ...unit, validadeTickets: unitDays });
    store().write('packages', 'pct-teste-jardins', {
      id: 'pct-teste-jardins',
      unitId: 'jardins',
      name: 'Teste',
      active: true,
      value: 10,
      ...(dueDays === undefined ? {} : { dueDays }),
      items: [{ price: 12, quantity: 1, type: 'Lavagem', cycleId: 'jardins-lavar-35' }],
    });
    try {
      sequence += 1;
      const orderId = `demo-ana:2026122120${sequence}`;
      store().write('orders', orderId, {
        clientId: 'demo-ana',
        totalOrder: 10,
        unitId: 'jardins',
        packageId: 'pct-teste-jardins',
      });
      const created = await as.call('ana', 'POST', '/pagarme/core/v5/orders', {
        unit: 'jardins',
        body: as.priced(
          'ana',
          pixOrder(1000, {
            code: orderId,
            split_rules: [
              {
                recipient_id: 're_plataforma_rinzo',
                percentage: 1,
                liable: true,
                charge_processing_fee: true,
              },
              {
                recipient_id: 're_unidade_jardins',
                percentage: 99,
                liable: true,
                charge_processing_fee: true,
              },
            ],
          }),
          'jardins',
          'pct-teste-jardins',
        ),
      });
      expect(created.status).toBe(200);
      await payAtConsole(created.body.id);
      const answer = await issue('ana', orderId, 'pct-teste-jardins');
      expect(answer.body.status).toBe('issued');
      const ticket = store().read('tickets', answer.body.tickets[0])!.data;
      expect(ticket).toMatchObject({ type: 'washing', time: 35, unitId: 'jardins' });
      const days =
        ((ticket.validUntil as Timestamp).toMillis() - (ticket.createdAt as Timestamp).toMillis()) / DAY_MS;
      expect(days).toBe(expectedDays);
    } finally {
      store().write('units', 'jardins', unit);
    }
  });

  it("five new order documents naming one paid package issue nothing more (the issue is the payment's)", async () => {
    const { orderId, gatewayId } = await packagePurchase('ana', 'demo-ana', {
      total: 20,
      packageId: 'pct-avulso',
    });
    const first = await issue('ana', orderId, 'pct-avulso');
    expect([first.body.status, first.body.tickets.length]).toEqual(['issued', 2]);
    const before = ticketsOf('demo-ana').length;
    const { IdDocumento: _id, ...original } = store().read('orders', orderId)!.data;
    for (let i = 0; i < 5; i++) {
      // A copy of the paid document under a new id, naming its order code and payment.
      const copy = orderDocument('demo-ana', {
        ...original,
        pixGatewayOrder: { id: gatewayId, createdAt: Timestamp.now() },
      });
      const answer = await issue('ana', copy, 'pct-avulso');
      expect([answer.status, answer.body.error?.message]).toEqual([403, TicketIssueTexts.NOT_PAID]);
    }
    // Its own document pointed at another package of the same price: the service's priced record
    // still says which package was sold, and the payment was issued.
    withPackage('pct-avulso-bis', 20, [{ ...SECAR_40, quantity: 2 }]);
    store().write('orders', orderId, { ...original, IdDocumento: orderId, packageId: 'pct-avulso-bis' });
    const other = await issue('ana', orderId, 'pct-avulso-bis');
    expect([other.status, other.body.error?.message]).toEqual([400, TicketIssueTexts.NOT_THE_SALE]);
    expect((await issue('ana', orderId, 'pct-avulso')).body).toEqual({
      status: 'already',
      tickets: first.body.tickets,
    });
    // Priced before the service (no record: the document names the package): still the same payment.
    store().remove('shopOrders', orderId);
    const again = await issue('ana', orderId, 'pct-avulso-bis');
    expect(again.body).toEqual({ status: 'already', tickets: first.body.tickets });
    expect(ticketsOf('demo-ana').length).toBe(before);
  });

  describe('package items', () => {
    it('an item of quantity 0 gives no ticket (its cycle is not even read); the others give theirs', async () => {
      withPackage('pct-com-zero', 10, [
        { ...LAVAR_30, cycleId: 'ciclo-que-nao-existe', quantity: 0 },
        { ...SECAR_40, quantity: 1 },
      ]);
      const { orderId } = await packagePurchase('ana', 'demo-ana', { total: 10, packageId: 'pct-com-zero' });
      const answer = await issue('ana', orderId, 'pct-com-zero');
      expect([answer.status, answer.body.tickets?.length]).toEqual([200, 1]);
      expect(store().read('tickets', answer.body.tickets[0])?.data).toMatchObject({
        type: 'drying',
        time: 40,
      });
    });

    it('a package that gives no ticket at all is a clear 400, every time, and writes nothing', async () => {
      withPackage('pct-vazio', 0, [{ ...LAVAR_30, quantity: 0 }]);
      const orderId = orderDocument('demo-ana', { packageId: 'pct-vazio' });
      for (let i = 0; i < 2; i++) {
        const answer = await issue('ana', orderId, 'pct-vazio');
        expect([answer.status, answer.body.error?.message]).toEqual([400, TicketIssueTexts.NO_TICKETS]);
      }
      expect(store().read('ticketIssues', freeIssueKey('pct-vazio', 'demo-ana'))).toBeUndefined();
    });
  });

  describe('a free package (price 0): no gateway order, once per customer', () => {
    it('issues without any payment; another order of the same customer answers the same tickets', async () => {
      withPackage('pct-gratis', 0, [{ ...LAVAR_30, quantity: 1 }]);
      const first = await issue('ana', orderDocument('demo-ana', { packageId: 'pct-gratis' }), 'pct-gratis');
      expect([first.status, first.body.status, first.body.tickets.length]).toEqual([200, 'issued', 1]);
      expect(store().read('ticketIssues', freeIssueKey('pct-gratis', 'demo-ana'))?.data).toMatchObject({
        gatewayOrderId: null,
        packageId: 'pct-gratis',
        owner: 'demo-ana',
        priceCents: 0,
      });
      const second = await issue('ana', orderDocument('demo-ana', { packageId: 'pct-gratis' }), 'pct-gratis');
      expect(second.body).toEqual({ status: 'already', tickets: first.body.tickets });
      // Another customer has his own.
      const joao = await issue('joao', orderDocument('cpf-joao', { packageId: 'pct-gratis' }), 'pct-gratis');
      expect([
        joao.body.status,
        ticketsOf('cpf-joao').filter((t) => joao.body.tickets.includes(t.id)),
      ]).toEqual([
        'issued',
        [expect.objectContaining({ data: expect.objectContaining({ userId: 'cpf-joao' }) })],
      ]);
    });

    it('still must be the sale of that package, at its unit', async () => {
      withPackage('pct-gratis-2', 0, [{ ...LAVAR_30, quantity: 1 }]);
      const other = await issue(
        'ana',
        orderDocument('demo-ana', { packageId: 'pct-semana' }),
        'pct-gratis-2',
      );
      expect([other.status, other.body.error?.message]).toEqual([400, TicketIssueTexts.NOT_THE_SALE]);
      const elsewhere = await issue(
        'ana',
        orderDocument('demo-ana', { packageId: 'pct-gratis-2', unitId: 'jardins' }),
        'pct-gratis-2',
      );
      expect([elsewhere.status, elsewhere.body.error?.message]).toEqual([400, TicketIssueTexts.OTHER_UNIT]);
    });

    it('concurrent issues through several order documents write its tickets once', async () => {
      withPackage('pct-gratis-3', 0, [{ ...LAVAR_30, quantity: 2 }]);
      const orders = Array.from({ length: 5 }, () =>
        orderDocument('demo-bruno', { packageId: 'pct-gratis-3' }),
      );
      const answers = await Promise.all(orders.map((o) => issue('bruno', o, 'pct-gratis-3')));
      expect(answers.map((a) => a.status)).toEqual(Array(5).fill(200));
      expect(answers.filter((a) => a.body.status === 'issued')).toHaveLength(1);
      const ids = new Set(answers.flatMap((a) => a.body.tickets));
      expect(ids.size).toBe(2);
      expect(ticketsOf('demo-bruno').filter((t) => ids.has(t.id))).toHaveLength(2);
    });
  });

  it('an order issued before the issue was keyed by its payment is never issued again', async () => {
    const { orderId } = await packagePurchase('ana', 'demo-ana');
    store().write('ticketIssues', orderId, { orderId, packageId: 'pct-semana', tickets: ['tk-antigo'] });
    expect((await issue('ana', orderId)).body).toEqual({ status: 'already', tickets: ['tk-antigo'] });
  });
});
