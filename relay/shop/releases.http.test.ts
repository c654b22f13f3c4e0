// The release through the shop service over real HTTP, in a local stack with its broker and
// the simulated controllers: a paid order's machines start once, whatever the app sends or how
// often; an unpaid order, another customer's order and a body with unknown keys start nothing.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Controllers } from '../../local/controllers/controllers';
import { CONTROLLERS_SERVICE } from '../../local/controllers/module';
import { SHOP_BROKER_SERVICE } from '../../local/relay/module';
import { stackInTempDir } from '../../local/test/helpers';
import { getTimeScale, setTimeScale } from '../../src/helper/durations';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { type Callers, callers, consolePayments, pixOrder, type TestStack, type Who } from '../test/helpers';
import type { ShopBroker } from './ports';
import { lineReleaseId, type ShopOrderLine } from './records';

let stack: TestStack;
let as: Callers;
let sequence = 0;
const scale = getTimeScale();

beforeAll(async () => {
  // The state question's and the answer's windows, scaled (an answer comes at once anyway).
  setTimeScale(0.05);
  stack = await stackInTempDir();
  as = await callers(stack);
});
afterAll(async () => {
  await stack?.dispose();
  setTimeScale(scale);
});

const store = () => stack.context.store;
const controllers = () => stack.context.services.get(CONTROLLERS_SERVICE) as Controllers;

const WASHERS = [
  { id: 'centro-lav-01', wireId: 'AABBCC000101', title: 'Lavadora 01' },
  { id: 'centro-lav-02', wireId: 'AABBCC000102', title: 'Lavadora 02' },
];

beforeEach(() => {
  for (const w of WASHERS) controllers().setMode(w.id, 'free');
});

/** Releases the controller of `machineId` carried out so far. */
const starts = (machineId: string) =>
  controllers()
    .list()
    .find((c) => c.id === machineId)!
    .lastCommands.filter((c) => c.action === 'machine_output_pulses' && c.outcome.startsWith('released'))
    .length;

function line(index: number, washer: (typeof WASHERS)[number], ticketId: string | null): ShopOrderLine {
  return {
    index,
    machineId: washer.id,
    cycleId: 'centro-lavar-30',
    priceCents: 990,
    discountCents: ticketId ? 990 : 0,
    ticketId,
    pulses: 3,
    minutes: 30,
    wireId: washer.wireId,
    title: washer.title,
  };
}

/** A priced order of Ana's as the service stores it, its order document and its reserved tickets. */
async function pricedOrder(lines: ShopOrderLine[], owner = 'demo-ana'): Promise<string> {
  sequence += 1;
  const orderId = `${owner}:2026122113${String(sequence).padStart(4, '0')}`;
  const at = Timestamp.now();
  const totalCents = lines.reduce((s, l) => s + l.priceCents - l.discountCents, 0);
  await store()
    .collection('shopOrders')
    .doc(orderId)
    .set({
      orderId,
      owner,
      unit: 'centro',
      kind: 'machines',
      lines: lines as unknown as DocData[],
      packageId: null,
      couponCode: null,
      couponId: null,
      bagItemIds: [],
      discountCents: lines.reduce((s, l) => s + l.discountCents, 0),
      totalCents,
      paymentMethod: totalCents === 0 ? 'TICKET' : 'PIX',
      state: 'open',
      createdAt: at,
      updatedAt: at,
    });
  await store()
    .collection('orders')
    .doc(orderId)
    .set({
      IdDocumento: orderId,
      idPedido: String(sequence),
      clientId: owner,
      date: at,
      orderStatus: 0,
      products: [],
    });
  for (const l of lines) {
    if (!l.ticketId) continue;
    await store().collection('tickets').doc(l.ticketId).set({
      id: l.ticketId,
      type: 'washing',
      time: 30,
      userId: owner,
      unitId: 'centro',
      validUntil: at,
      createdAt: at,
    });
    await store()
      .collection('ticketReservations')
      .doc(l.ticketId)
      .set({ ticketId: l.ticketId, orderId, owner, lineIndex: l.index, state: 'reserved', at });
  }
  return orderId;
}

const release = (who: Who, body: unknown) => as.call(who, 'POST', '/shop/releases', { unit: null, body });
const doc = async (collection: string, id: string) =>
  (await store().collection(collection).doc(id).get()).data();

describe('POST /shop/releases', () => {
  it("releases a paid order's machine once, consumes its ticket and mirrors the outcome", async () => {
    const orderId = await pricedOrder([line(0, WASHERS[0], `tk-rel-${sequence + 1}`)]);
    const ticketId = `tk-rel-${sequence}`;
    const before = starts(WASHERS[0].id);
    const answer = await release('ana', { orderId });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.body).toMatchObject({
      orderId,
      allReleased: true,
      lines: [{ index: 0, outcome: 'released', attempts: 1, title: 'Lavadora 01' }],
    });
    expect(starts(WASHERS[0].id)).toBe(before + 1);
    expect(await doc('tickets', ticketId)).toBeUndefined();
    expect(await doc('ticketReservations', ticketId)).toMatchObject({ state: 'consumed' });
    expect(await doc('lineReleases', lineReleaseId(orderId, 0))).toMatchObject({ state: 'released' });
    const order = await doc('orders', orderId);
    expect(order).toMatchObject({ releaseTracked: true, releases: { '0': { outcome: 'released' } } });

    // Asked again (a second tab, "Tentar liberar novamente"): nothing is sent.
    controllers().setMode(WASHERS[0].id, 'free');
    const again = await release('ana', { orderId });
    expect(again.body.lines).toEqual([expect.objectContaining({ outcome: 'alreadyReleased', attempts: 0 })]);
    expect(starts(WASHERS[0].id)).toBe(before + 1);
  });

  it('starts each line once when two requests come at the same time', async () => {
    const orderId = await pricedOrder([
      line(0, WASHERS[0], `tk-rel-${sequence + 1}-a`),
      line(1, WASHERS[1], `tk-rel-${sequence + 1}-b`),
    ]);
    const before = WASHERS.map((w) => starts(w.id));
    const answers = await Promise.all([release('ana', { orderId }), release('ana', { orderId })]);
    for (const a of answers) expect(a.status, a.text).toBe(200);
    expect(WASHERS.map((w) => starts(w.id))).toEqual(before.map((n) => n + 1));
    // Each line was released by one request; the other heard it in progress or already released.
    for (const index of [0, 1]) {
      const outcomes = answers.map((a) => a.body.lines[index].outcome).sort();
      expect(outcomes[1]).toBe('released');
      expect(['alreadyReleased', 'inProgress']).toContain(outcomes[0]);
    }
    expect(await doc('ticketReservations', `tk-rel-${sequence}-a`)).toMatchObject({ state: 'consumed' });
    expect(await doc('ticketReservations', `tk-rel-${sequence}-b`)).toMatchObject({ state: 'consumed' });
  });

  it('refuses, before any work, an unpaid order, another customer’s order and a body with unknown keys', async () => {
    const paidLater = await pricedOrder([line(0, WASHERS[0], null)]);
    const created = await as.call('ana', 'POST', '/pagarme/core/v5/orders', {
      body: pixOrder(990, {
        items: [{ amount: 990, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
        code: paidLater,
      }),
    });
    expect(created.status, created.text).toBe(200);
    const before = starts(WASHERS[0].id);
    const cases: [Who, unknown, number][] = [
      ['ana', { orderId: paidLater }, 403],
      ['bruno', { orderId: paidLater }, 403],
      ['signedOut', { orderId: paidLater }, 401],
      ['ana', { orderId: paidLater, lines: [0] }, 400],
      ['ana', { orderId: 'demo-ana:nenhum' }, 404],
    ];
    for (const [who, body, status] of cases) {
      const answer = await release(who, body);
      expect(answer.status, `${JSON.stringify(body)}: ${answer.text}`).toBe(status);
    }
    expect((await release('ana', { orderId: paidLater })).body.error.message).toBe(
      'O pagamento deste pedido ainda não foi confirmado.',
    );
    expect(starts(WASHERS[0].id)).toBe(before);
    expect(await doc('lineReleases', lineReleaseId(paidLater, 0))).toBeUndefined();

    // Once the gateway says it is paid, the same request releases it.
    expect((await consolePayments(stack, `/${created.body.id}/pay`, {})).status).toBe(200);
    const paid = await release('ana', { orderId: paidLater });
    expect(paid.body.lines).toEqual([expect.objectContaining({ outcome: 'released' })]);
    expect(starts(WASHERS[0].id)).toBe(before + 1);
  });

  it('counts released a line left by a dead instance whose machine is now running, and sends nothing', async () => {
    const ticketId = `tk-rel-${sequence + 1}`;
    const orderId = await pricedOrder([line(0, WASHERS[1], ticketId)]);
    await store()
      .collection('lineReleases')
      .doc(lineReleaseId(orderId, 0))
      .set({
        orderId,
        index: 0,
        owner: 'demo-ana',
        machineId: WASHERS[1].id,
        state: 'releasing',
        leaseUntil: Timestamp.fromMillis(Date.now() - 1),
        pulsesSent: true,
        attempts: 1,
        at: Timestamp.now(),
        holder: 'an-instance-that-died',
      });
    controllers().setMode(WASHERS[1].id, 'busy');
    const before = starts(WASHERS[1].id);
    const answer = await release('ana', { orderId });
    expect(answer.body.lines).toEqual([expect.objectContaining({ outcome: 'released', attempts: 0 })]);
    expect(starts(WASHERS[1].id)).toBe(before);
    expect(await doc('tickets', ticketId)).toBeUndefined();
    expect(await doc('ticketReservations', ticketId)).toMatchObject({ state: 'consumed' });
  });

  it("refuses while the service's broker connection stays down, claiming nothing", async () => {
    const orderId = await pricedOrder([line(0, WASHERS[0], `tk-rel-${sequence + 1}`)]);
    const real = stack.context.services.get(SHOP_BROKER_SERVICE) as ShopBroker;
    const down: ShopBroker = {
      askStates: real.askStates.bind(real),
      releaseAttempt: real.releaseAttempt.bind(real),
      publishNotice: async () => false,
      ready: async () => false,
      close: async () => {},
    };
    stack.context.services.set(SHOP_BROKER_SERVICE, down);
    try {
      const answer = await release('ana', { orderId });
      expect(answer.status, answer.text).toBe(502);
      expect(await doc('lineReleases', lineReleaseId(orderId, 0))).toBeUndefined();
      expect(await doc('tickets', `tk-rel-${sequence}`)).toBeDefined();
    } finally {
      stack.context.services.set(SHOP_BROKER_SERVICE, real);
    }
  });

  it('streams the events of the release as they come when asked for newline-delimited JSON', async () => {
    const orderId = await pricedOrder([line(0, WASHERS[0], `tk-rel-${sequence + 1}`)]);
    const response = await fetch(`${stack.url}relay/shop/releases`, {
      method: 'POST',
      headers: { ...as.headers('ana'), 'content-type': 'application/json', accept: 'application/x-ndjson' },
      body: JSON.stringify({ orderId }),
    });
    const text = await response.clone().text();
    expect(response.headers.get('content-type'), text).toContain('application/x-ndjson');
    const events = (await response.text())
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    expect(events.map((e) => e.event)).toEqual(['line', 'outcome', 'done']);
    expect(events[2]).toMatchObject({ allReleased: true, lines: [{ outcome: 'released' }] });
  });
});
