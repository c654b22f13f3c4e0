// The ticket issue of a package bought with money, over real HTTP: refused until the gateway
// says the order is paid, the tickets come from the package (never from the caller), once per
// order however often and however concurrently it is asked.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { stackInTempDir } from '../local/test/helpers';
import { type DocData, Timestamp } from '../src/platform/store/DocumentStore';
import { type Callers, callers, consolePayments, pixOrder, type TestStack, type Who } from './test/helpers';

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

/** An order document for a package purchase, and its PIX order at the gateway through the relay. */
async function packagePurchase(
  who: Who & string,
  clientId: string,
  options: { total?: number; unitId?: string; pay?: boolean } = {},
): Promise<{ orderId: string; gatewayId: string }> {
  sequence += 1;
  const orderId = `${clientId}:2026122110${String(sequence).padStart(4, '0')}`;
  const total = options.total ?? 55;
  await store()
    .collection('orders')
    .doc(orderId)
    .set({
      IdDocumento: orderId,
      idPedido: String(1766300000000000 + sequence),
      clientId,
      date: Timestamp.now(),
      orderStatus: 4,
      totalOrder: total,
      unitId: options.unitId ?? 'centro',
      paymentMethod: 'PIX',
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
    const { orderId } = await packagePurchase('ana', 'demo-ana');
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
    expect(store().read('ticketIssues', orderId)?.data).toMatchObject({ orderId, packageId: 'pct-semana' });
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
    expect(store().read('ticketIssues', orderId)).toBeUndefined();
    await payAtConsole(gatewayId);
    expect((await issue('ana', orderId)).body.status).toBe('issued');
  });

  it.each([
    ['error500', 'a gateway 500'],
    ['invalid', 'an answer that is not JSON'],
  ])(
    'answers UNAVAILABLE, writing nothing, when the confirmation meets %s (%s); a retry issues',
    async (mode) => {
      const { orderId } = await packagePurchase('ana', 'demo-ana');
      await consolePayments(stack, '/failure', { mode });
      const failed = await issue('ana', orderId);
      expect(failed.status).toBe(502);
      expect(failed.body.error.status).toBe('UNAVAILABLE');
      expect(store().read('ticketIssues', orderId)).toBeUndefined();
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
    const { orderId } = await packagePurchase('ana', 'demo-ana');
    const answer = await issue(who, orderId);
    expect(answer.status).toBe(status);
    expect(store().read('ticketIssues', orderId)).toBeUndefined();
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
    const elsewhere = await as.call('ana', 'POST', '/pagarme/core/v5/orders', {
      unit: 'jardins',
      body: as.priced(
        'ana',
        pixOrder(5500, {
          code: orderId,
          split_rules: [
            { recipient_id: 're_plataforma_rinzo', percentage: 1, liable: true, charge_processing_fee: true },
            { recipient_id: 're_unidade_jardins', percentage: 99, liable: true, charge_processing_fee: true },
          ],
        }),
        'jardins',
      ),
    });
    expect(elsewhere.status).toBe(200);
    await payAtConsole(elsewhere.body.id);
    expect((await issue('ana', orderId)).status).toBe(403);
  });

  it.each<[string, { total?: number; unitId?: string }, string, number]>([
    ['an amount other than the package price', { total: 20 }, 'pct-semana', 400],
    ['a package of another unit', { unitId: 'jardins' }, 'pct-semana', 400],
    ['an unknown package', {}, 'pct-nenhum', 404],
  ])('refuses %s', async (_name, options, packageId, status) => {
    const { orderId } = await packagePurchase('ana', 'demo-ana', options);
    const answer = await issue('ana', orderId, packageId);
    expect(answer.status).toBe(status);
    expect(store().read('ticketIssues', orderId)).toBeUndefined();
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
      store().write('orders', orderId, { clientId: 'demo-ana', totalOrder: 10, unitId: 'jardins' });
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
});
