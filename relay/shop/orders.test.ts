// The priced order over real HTTP, in a local stack: POST /shop/orders prices every line from the
// stored documents and stores nothing when the app's numbers differ; the gateway routes charge
// only a priced, open order for its total; POST /shop/orders/settle ends it by the gateway's word.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setMachineMode, stackInTempDir } from '../../local/test/helpers';
import { shopWallClock } from '../../src/helper/shopClock';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { type Callers, callers, consolePayments, pixOrder, type TestStack, type Who } from '../test/helpers';

let stack: TestStack;
let as: Callers;

beforeAll(async () => {
  stack = await stackInTempDir();
  as = await callers(stack);
  // Cycles with fixed prices (no time-of-week ranges), so the expectations do not follow the clock.
  cycle('preco-lavar-30', 12, 'washing', 30);
  cycle('preco-lavar-45', 18, 'washing', 45);
  cycle('preco-secar-40', 10, 'drying', 40);
});
afterAll(async () => {
  await stack?.dispose();
});

const UIDS = { ana: 'demo-ana', bruno: 'demo-bruno', joao: 'cpf-joao' } as const;
const store = () => stack.context.store;
let n = 0;

function cycle(id: string, price: number, type: string, minutes: number, ranges: DocData[] = []): void {
  store().write('cycles', id, {
    id,
    name: id,
    unitId: 'centro',
    cycleType: type,
    machineOperation: { timeInMinutes: minutes, quantityPulsesToRelease: 3 },
    price: { defaultPrice: price, priceByHourAndDayRange: ranges },
  });
}

/** A bag line of `uid` (written `ageMs` ago); answers its id. */
function bagLine(uid: string, machineId: string, cycleId: string, ageMs = 0): string {
  const id = `${machineId}-${++n}-${uid}`;
  store().write('bags', id, {
    id,
    uid,
    idMachine: machineId,
    cycleId,
    price: 0,
    timeInMinutes: 30,
    createdAt: Timestamp.fromMillis(Date.now() - ageMs),
  });
  return id;
}

function ticket(uid: string, type: string, time: number, validForMs = 86_400_000): string {
  const id = `tk-teste-${++n}`;
  store().write('tickets', id, {
    id,
    type,
    time,
    userId: uid,
    unitId: 'centro',
    validUntil: Timestamp.fromMillis(Date.now() + validForMs),
    createdAt: Timestamp.now(),
  });
  return id;
}

interface Line {
  machineId: string;
  cycleId: string;
  amountCents: number;
  discountCents: number;
  ticketId: string | null;
}

const line = (machineId: string, cycleId: string, amountCents: number, extra: Partial<Line> = {}): Line => ({
  machineId,
  cycleId,
  amountCents,
  discountCents: 0,
  ticketId: null,
  ...extra,
});

/** The app's order of `lines`, each with its own bag line of the caller. */
function order(who: keyof typeof UIDS, lines: Line[], extra: Record<string, unknown> = {}) {
  const uid = UIDS[who];
  const total = lines.reduce((sum, l) => sum + l.amountCents - l.discountCents, 0);
  return {
    orderId: `${uid}:2027010${++n}`,
    unit: 'centro',
    kind: 'machines',
    packageId: null,
    lines,
    couponCode: null,
    bagItemIds: lines.map((l) => bagLine(uid, l.machineId, l.cycleId)),
    totalCents: total,
    paymentMethod: 'PIX',
    ...extra,
  };
}

const price = (who: Who, body: unknown) => as.call(who, 'POST', '/shop/orders', { unit: null, body });
const settle = (who: Who, orderId: string) =>
  as.call(who, 'POST', '/shop/orders/settle', { unit: null, body: { orderId } });
const shopOrder = (orderId: string) => store().read('shopOrders', orderId)?.data;

/** A PIX order at the gateway for the app order `code` of `amount`. */
const gatewayOrder = (who: Who, code: string, amount: number) =>
  as.call(who, 'POST', '/pagarme/core/v5/orders', {
    body: pixOrder(amount, {
      code,
      items: [{ amount, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
    }),
  });

describe('POST /shop/orders: the price is the stored one', () => {
  it('stores an open order priced from the machine, the cycle and the bag, and answers it', async () => {
    const body = order('ana', [
      line('centro-lav-01', 'preco-lavar-30', 1200),
      line('centro-sec-01', 'preco-secar-40', 1000),
    ]);
    const answer = await price('ana', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ orderId: body.orderId, state: 'open', totalCents: 2200 });
    expect(shopOrder(body.orderId)).toMatchObject({
      owner: 'demo-ana',
      unit: 'centro',
      state: 'open',
      totalCents: 2200,
      lines: [
        {
          index: 0,
          machineId: 'centro-lav-01',
          priceCents: 1200,
          pulses: 3,
          minutes: 30,
          wireId: 'AABBCC000101',
        },
        { index: 1, machineId: 'centro-sec-01', priceCents: 1000, minutes: 40 },
      ],
    });
  });

  it.each<[string, (b: ReturnType<typeof order>) => unknown, number, RegExp]>([
    [
      'a line of R$ 0,01 for a R$ 12 cycle',
      (b) => ({ ...b, lines: [{ ...b.lines[0], amountCents: 1 }], totalCents: 1 }),
      409,
      /preço/,
    ],
    ['a total that is not the lines’', (b) => ({ ...b, totalCents: 1 }), 400, /total/],
    [
      'a discount without ticket or coupon',
      (b) => ({ ...b, lines: [{ ...b.lines[0], discountCents: 1200 }], totalCents: 0 }),
      400,
      /desconto/,
    ],
    [
      'a machine of another unit',
      (b) => ({ ...b, lines: [{ ...b.lines[0], machineId: 'jardins-lav-01' }] }),
      400,
      /máquinas/,
    ],
    [
      'a drying cycle on a washer',
      (b) => ({
        ...b,
        lines: [{ ...b.lines[0], cycleId: 'preco-secar-40', amountCents: 1000 }],
        totalCents: 1000,
      }),
      400,
      /ciclos/,
    ],
    [
      'a bag line of another machine',
      (b) => ({ ...b, lines: [{ ...b.lines[0], machineId: 'centro-lav-02' }] }),
      400,
      /sacola/,
    ],
    ['a bag line that is not there', (b) => ({ ...b, bagItemIds: ['nenhum'] }), 409, /expiraram/],
    [
      'an order id of another customer',
      (b) => ({ ...b, orderId: 'demo-bruno:20270101' }),
      403,
      /outro cliente/,
    ],
    [
      '"TICKET" for an order with something to pay',
      (b) => ({ ...b, paymentMethod: 'TICKET' }),
      400,
      /forma de pagamento/,
    ],
    ['an unknown key', (b) => ({ ...b, desconto: 100 }), 400, /desconto/],
    ['an unknown key in a line', (b) => ({ ...b, lines: [{ ...b.lines[0], preco: 1 }] }), 400, /lines\.0/],
    [
      'a fractional amount',
      (b) => ({ ...b, lines: [{ ...b.lines[0], amountCents: 11.5 }] }),
      400,
      /amountCents/,
    ],
  ])('refuses %s, storing nothing', async (_name, change, status, text) => {
    const body = change(order('ana', [line('centro-lav-01', 'preco-lavar-30', 1200)])) as { orderId: string };
    const answer = await price('ana', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(text);
    expect(shopOrder(body.orderId)).toBeUndefined();
    expect(
      store()
        .list('shopClaims')
        .filter((c) => c.data.orderId === body.orderId),
    ).toEqual([]);
  });

  it('refuses a signed-out caller', async () => {
    const answer = await price('signedOut', order('ana', [line('centro-lav-01', 'preco-lavar-30', 1200)]));
    expect(answer.status).toBe(401);
  });

  it('accepts the price fixed when the line was put in the bag, within the bag’s lifetime only', async () => {
    // A range that held three minutes ago (and no longer does) on the shop's clock.
    const then = shopWallClock(new Date(Date.now() - 3 * 60_000), 'America/Sao_Paulo');
    const range = {
      value: 7,
      hourBeginInclusive: then.hour,
      minuteBeginInclusive: then.minute,
      hourEndInclusive: then.hour,
      minuteEndInclusive: then.minute,
      dayOfWeekStartsAtMondayWithValueOne: then.weekday,
    };
    cycle('preco-faixa', 12, 'washing', 30, [range]);
    const body = (ageMs: number) => {
      const b = order('ana', [line('centro-lav-03', 'preco-faixa', 700)]);
      b.bagItemIds = [bagLine('demo-ana', 'centro-lav-03', 'preco-faixa', ageMs)];
      return b;
    };
    expect((await price('ana', body(3 * 60_000))).status).toBe(200);
    // Written at no moment of that price: the bag's price is not the app's to choose.
    expect((await price('ana', body(0))).status).toBe(409);
    // Six minutes ago: no longer in the bag.
    const old = await price('ana', body(6 * 60_000));
    expect(old.status).toBe(409);
    expect(old.body.error.message).toMatch(/expiraram/);
  });

  it('answers the same record to a repeat, and refuses the same id with other numbers', async () => {
    const body = order('ana', [line('centro-lav-04', 'preco-lavar-30', 1200)]);
    const first = await price('ana', body);
    const again = await price('ana', body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    const changed = await price('ana', { ...body, paymentMethod: 'CREDIT_CARD' });
    expect(changed.status).toBe(409);
    expect((await price('bruno', body)).status).toBe(403);
  });
});

describe('POST /shop/orders: coupons', () => {
  function coupon(code: string, fields: Record<string, unknown>): void {
    store().write('coupon', `cupom-${code}`, {
      id: `cupom-${code}`,
      codigo: code,
      tipo: 'public',
      tipoValor: 'value',
      valor: 5,
      habilitadoPara: [],
      usadoPor: [],
      ...fields,
    });
  }

  it('spreads a coupon over the lines in order, as the app does', async () => {
    coupon('QUINZE', { valor: 15 });
    const lines = [
      line('centro-lav-01', 'preco-lavar-30', 1200, { discountCents: 1200 }),
      line('centro-sec-01', 'preco-secar-40', 1000, { discountCents: 300 }),
    ];
    const answer = await price('ana', order('ana', lines, { couponCode: 'QUINZE' }));
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ totalCents: 700, discountCents: 1500 });
  });

  it.each<[string, string, Record<string, unknown>, keyof typeof UIDS, number, RegExp]>([
    ['used by the customer', 'USADO', { usadoPor: ['demo-ana'] }, 'ana', 400, /Cupom já utilizado/],
    [
      'restricted to another customer',
      'SOBRUNO',
      { tipo: 'restrict', habilitadoPara: ['demo-bruno'] },
      'ana',
      400,
      /não está disponivel/,
    ],
    ['unknown', 'NENHUM', {}, 'ana', 404, /Cupom não encontrado/],
  ])('refuses a coupon %s', async (_name, code, fields, who, status, text) => {
    if (code !== 'NENHUM') coupon(code, fields);
    const body = order(who, [line('centro-lav-02', 'preco-lavar-30', 1200, { discountCents: 500 })], {
      couponCode: code,
    });
    const answer = await price(who, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(text);
    expect(shopOrder(body.orderId)).toBeUndefined();
  });

  it('refuses a discount larger than the coupon grants', async () => {
    coupon('CINCO', {});
    const body = order('ana', [line('centro-lav-02', 'preco-lavar-30', 1200, { discountCents: 600 })], {
      couponCode: 'CINCO',
    });
    expect((await price('ana', body)).status).toBe(400);
  });

  it('holds the coupon for one open order of the customer at a time', async () => {
    coupon('UMAVEZ', {});
    const first = order('ana', [line('centro-lav-02', 'preco-lavar-30', 1200, { discountCents: 500 })], {
      couponCode: 'UMAVEZ',
    });
    const second = order('ana', [line('centro-lav-03', 'preco-lavar-30', 1200, { discountCents: 500 })], {
      couponCode: 'UMAVEZ',
    });
    expect((await price('ana', first)).status).toBe(200);
    const refused = await price('ana', second);
    expect(refused.status).toBe(409);
    expect(refused.body.error.message).toMatch(/cupom/);
  });

  it('spends a coupon that makes the order free with the order itself', async () => {
    coupon('TUDO', { valor: 100 });
    const body = order('ana', [line('centro-lav-04', 'preco-lavar-30', 1200, { discountCents: 1200 })], {
      couponCode: 'TUDO',
    });
    const answer = await price('ana', body);
    expect(answer.body).toMatchObject({ state: 'paid', totalCents: 0 });
    expect(store().read('coupon', 'cupom-TUDO')?.data.usadoPor).toEqual(['demo-ana']);
  });
});

describe('POST /shop/orders: tickets', () => {
  const ticketLine = (ticketId: string, machineId = 'centro-lav-01') =>
    line(machineId, 'preco-lavar-30', 1200, { discountCents: 1200, ticketId });

  it('a ticket of the line’s kind and minutes pays the whole line and is reserved for the order', async () => {
    const id = ticket('demo-ana', 'washing', 30);
    const body = order('ana', [ticketLine(id)], { paymentMethod: 'TICKET' });
    const answer = await price('ana', body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ state: 'paid', totalCents: 0 });
    expect(store().read('ticketReservations', id)?.data).toMatchObject({
      orderId: body.orderId,
      owner: 'demo-ana',
      lineIndex: 0,
      state: 'reserved',
    });
  });

  it.each<[string, () => string, keyof typeof UIDS, number, RegExp]>([
    ['of another customer', () => ticket('demo-ana', 'washing', 30), 'bruno', 403, /outro cliente/],
    ['expired', () => ticket('demo-ana', 'washing', 30, -1000), 'ana', 400, /expirou/],
    ['of another kind', () => ticket('demo-ana', 'drying', 30), 'ana', 400, /não serve/],
    ['of other minutes', () => ticket('demo-ana', 'washing', 40), 'ana', 400, /não serve/],
    ['that is not there', () => 'tk-nenhum', 'ana', 404, /não encontrado/],
  ])('refuses a ticket %s', async (_name, make, who, status, text) => {
    const id = make();
    const body = order(who, [ticketLine(id)], { paymentMethod: 'TICKET' });
    const answer = await price(who, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error.message).toMatch(text);
    expect(store().read('ticketReservations', id)).toBeUndefined();
  });

  it('a 45-minute ticket pays no 45-minute line (not a ticket length)', async () => {
    const id = ticket('demo-ana', 'washing', 45);
    const body = order('ana', [
      line('centro-lav-01', 'preco-lavar-45', 1800, { discountCents: 1800, ticketId: id }),
    ]);
    expect((await price('ana', { ...body, totalCents: 0 })).status).toBe(400);
  });

  it('two orders racing for one ticket: one wins, the other is told', async () => {
    const id = ticket('demo-ana', 'washing', 30);
    const a = order('ana', [ticketLine(id, 'centro-lav-02')], { paymentMethod: 'TICKET' });
    const b = order('ana', [ticketLine(id, 'centro-lav-03')], { paymentMethod: 'TICKET' });
    const answers = await Promise.all([price('ana', a), price('ana', b)]);
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    expect(answers.find((x) => x.status === 409)?.body.error.message).toMatch(/reservado para outro pedido/);
    const winner = answers[0].status === 200 ? a : b;
    expect(store().read('ticketReservations', id)?.data.orderId).toBe(winner.orderId);
    const loser = winner === a ? b : a;
    expect(shopOrder(loser.orderId)).toBeUndefined();
  });

  it('refuses a coupon beside tickets', async () => {
    const id = ticket('demo-ana', 'washing', 30);
    const body = order('ana', [ticketLine(id, 'centro-lav-04')], {
      paymentMethod: 'TICKET',
      couponCode: 'BEMVINDO10',
    });
    expect((await price('ana', body)).status).toBe(400);
  });
});

describe('POST /shop/orders: one bag, two tabs', () => {
  it('a bag line is paid by one open order: the second tab is told', async () => {
    const bag = bagLine('demo-ana', 'centro-sec-02', 'preco-secar-40');
    const tab = () => ({
      ...order('ana', [line('centro-sec-02', 'preco-secar-40', 1000)]),
      bagItemIds: [bag],
    });
    const first = tab();
    expect((await price('ana', first)).status).toBe(200);
    const second = await price('ana', tab());
    expect(second.status).toBe(409);
    expect(second.body.error.message).toBe('Este pedido já está sendo pago em outra tela.');
    // Once the first order ended unpaid, the line may be paid again.
    expect((await settle('ana', first.orderId)).body.state).toBe('ended');
    expect((await price('ana', tab())).status).toBe(200);
  });
});

describe('POST /shop/orders: a tab whose payment ended holds nothing', () => {
  it('a waiting PIX keeps the bag line; once cancelled at the gateway, the next order takes it', async () => {
    const bag = bagLine('demo-ana', 'centro-sec-01', 'preco-secar-40');
    const tab = () => ({
      ...order('ana', [line('centro-sec-01', 'preco-secar-40', 1000)]),
      bagItemIds: [bag],
    });
    const first = tab();
    expect((await price('ana', first)).status).toBe(200);
    const created = await gatewayOrder('ana', first.orderId, 1000);
    expect((await price('ana', tab())).status).toBe(409);
    await as.call('ana', 'PATCH', `/pagarme/core/v5/orders/${created.body.id}/closed`, {
      unit: null,
      body: { status: 'canceled' },
    });
    expect((await price('ana', tab())).status).toBe(200);
    expect(shopOrder(first.orderId)?.state).toBe('ended');
  });
});

describe('POST /shop/orders: the machines are asked before the order is stored', () => {
  const taken = ['centro-lav-03', 'centro-sec-02'];
  afterEach(async () => {
    for (const id of taken) await setMachineMode(stack, id, 'free');
  });

  const nothingHeld = (orderId: string) => {
    expect(shopOrder(orderId)).toBeUndefined();
    expect(
      store()
        .list('shopClaims')
        .filter((c) => c.data.orderId === orderId),
    ).toEqual([]);
  };

  it.each<[string, Array<[string, 'busy' | 'silent']>, string]>([
    [
      'one machine taken since it went into the bag',
      [['centro-lav-03', 'busy']],
      'A Lavadora 03 não está mais livre. Ela continua na sacola; escolha outra máquina ou tente mais tarde.',
    ],
    [
      'both machines taken',
      [
        ['centro-lav-03', 'busy'],
        ['centro-sec-02', 'busy'],
      ],
      'As máquinas Lavadora 03 e Secadora 02 não estão mais livres. Elas continuam na sacola; escolha outras máquinas ou tente mais tarde.',
    ],
    [
      'a silent controller (its release could not be confirmed)',
      [['centro-sec-02', 'silent']],
      'A Secadora 02 não respondeu agora, então não dá para garantir que está livre. Ela continua na sacola; tente de novo em instantes.',
    ],
    [
      'one busy, one silent: the busy one is named',
      [
        ['centro-lav-03', 'busy'],
        ['centro-sec-02', 'silent'],
      ],
      'A Lavadora 03 não está mais livre. Ela continua na sacola; escolha outra máquina ou tente mais tarde.',
    ],
  ])('refuses %s, storing and holding nothing', async (_case, modes, text) => {
    for (const [id, mode] of modes) await setMachineMode(stack, id, mode);
    const body = order('ana', [
      line('centro-lav-03', 'preco-lavar-30', 1200),
      line('centro-sec-02', 'preco-secar-40', 1000),
    ]);
    const answer = await price('ana', body);
    expect(answer.status).toBe(409);
    expect(answer.body.error.message).toBe(text);
    nothingHeld(body.orderId);
    // The bag lines stay the customer's: once the machines are free the same bag is priced.
    for (const id of taken) await setMachineMode(stack, id, 'free');
    expect((await price('ana', body)).status).toBe(200);
  });

  it('an order paid with tickets is refused too (its release would fail)', async () => {
    await setMachineMode(stack, 'centro-lav-03', 'busy');
    const tk = ticket('demo-ana', 'washing', 30);
    const body = order(
      'ana',
      [line('centro-lav-03', 'preco-lavar-30', 1200, { discountCents: 1200, ticketId: tk })],
      {
        paymentMethod: 'TICKET',
      },
    );
    const answer = await price('ana', body);
    expect(answer.status).toBe(409);
    expect(answer.body.error.message).toMatch(/^A Lavadora 03 não está mais livre/);
    nothingHeld(body.orderId);
    expect(store().read('ticketReservations', tk)).toBeUndefined();
  });

  it('a repeat of a priced order is answered from its record, also once its machine is busy', async () => {
    const body = order('ana', [line('centro-lav-03', 'preco-lavar-30', 1200)]);
    const first = await price('ana', body);
    expect(first.status).toBe(200);
    // Its own release started the cycle: the repeat (a lost answer, a second tap) is not refused.
    await setMachineMode(stack, 'centro-lav-03', 'busy');
    const again = await price('ana', body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
  });
});

describe('POST /shop/orders: package sales', () => {
  const sale = (extra: Record<string, unknown> = {}) => ({
    orderId: `demo-ana:2027020${++n}`,
    unit: 'centro',
    kind: 'package',
    packageId: 'pct-semana',
    lines: [],
    couponCode: null,
    bagItemIds: [],
    totalCents: 5500,
    paymentMethod: 'PIX',
    ...extra,
  });

  it('prices the package at its stored value', async () => {
    const answer = await price('ana', sale());
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ kind: 'package', state: 'open', totalCents: 5500 });
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['another price', { totalCents: 100 }, 400],
    ['an unknown package', { packageId: 'pct-nenhum' }, 404],
    ['a package of another unit', { unit: 'jardins' }, 404],
    ['machine lines', { lines: [line('centro-lav-01', 'preco-lavar-30', 1200)] }, 400],
  ])('refuses %s', async (_name, extra, status) => {
    expect((await price('ana', sale(extra))).status).toBe(status);
  });

  it('refuses an inactive package', async () => {
    store().write('packages', 'pct-parado', {
      id: 'pct-parado',
      unitId: 'centro',
      active: false,
      value: 10,
      items: [],
    });
    const answer = await price('ana', sale({ packageId: 'pct-parado', totalCents: 1000 }));
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/não está mais à venda/);
  });
});

describe('gateway orders only for a priced, open order of their total', () => {
  async function priced(machineId: string): Promise<string> {
    const body = order('ana', [line(machineId, 'preco-lavar-30', 1200)]);
    expect((await price('ana', body)).status).toBe(200);
    return body.orderId;
  }

  it('creates the gateway order of the priced total', async () => {
    const code = await priced('centro-lav-01');
    expect((await gatewayOrder('ana', code, 1200)).status).toBe(200);
  });

  it.each<[string, (code: string) => Promise<{ status: number }>, number]>([
    ['another amount', (code) => gatewayOrder('ana', code, 1), 400],
    [
      'no app order id',
      () => as.call('ana', 'POST', '/pagarme/core/v5/orders', { body: pixOrder(1200) }),
      400,
    ],
    ['an app order nobody priced', () => gatewayOrder('ana', 'demo-ana:1999', 1200), 404],
  ])('refuses %s', async (_name, create, status) => {
    const code = await priced('centro-lav-02');
    const before = stack.context.store.list('relayOrders').length;
    expect((await create(code)).status).toBe(status);
    expect(stack.context.store.list('relayOrders').length).toBe(before);
  });

  it('refuses an order that no longer waits for its payment', async () => {
    const code = await priced('centro-lav-03');
    expect((await settle('ana', code)).body.state).toBe('ended');
    expect((await gatewayOrder('ana', code, 1200)).status).toBe(409);
  });

  it('sells on Cielo only for the priced total', async () => {
    const code = await priced('centro-lav-04');
    const token = await as.call('ana', 'POST', '/cielo/1/card/', {
      contentType: 'text/plain',
      body: {
        CustomerName: 'Ana',
        CardNumber: '4111111111111111',
        Holder: 'Ana',
        ExpirationDate: '12/2030',
        Brand: 'Visa',
      },
    });
    const sale = (amount: number) =>
      as.call('ana', 'POST', '/cielo/1/sales/', {
        contentType: 'text/plain',
        body: {
          MerchantOrderId: code,
          Customer: { Name: 'Ana' },
          Payment: {
            Type: 'CreditCard',
            Amount: amount,
            Installments: 1,
            CreditCard: { CardToken: token.body.CardToken, Brand: 'Visa' },
          },
        },
      });
    expect((await sale(1)).status).toBe(400);
    expect((await sale(1200)).status).toBe(201);
  });
});

describe('POST /shop/orders/settle', () => {
  it('paid at the gateway: the order is paid and the coupon spent once', async () => {
    store().write('coupon', 'cupom-PAGO', {
      id: 'cupom-PAGO',
      codigo: 'PAGO',
      tipo: 'public',
      tipoValor: 'value',
      valor: 2,
      habilitadoPara: [],
      usadoPor: [],
    });
    const body = order('ana', [line('centro-sec-01', 'preco-secar-40', 1000, { discountCents: 200 })], {
      couponCode: 'PAGO',
    });
    expect((await price('ana', body)).status).toBe(200);
    const created = await gatewayOrder('ana', body.orderId, 800);
    expect((await settle('ana', body.orderId)).body.state).toBe('open');
    expect((await consolePayments(stack, `/${created.body.id}/pay`, {})).status).toBe(200);
    const answers = await Promise.all([settle('ana', body.orderId), settle('ana', body.orderId)]);
    expect(answers.map((a) => a.body.state)).toEqual(['paid', 'paid']);
    expect(store().read('coupon', 'cupom-PAGO')?.data.usadoPor).toEqual(['demo-ana']);
    expect(store().read('shopClaims', 'coupon_cupom-PAGO_demo-ana')).toBeUndefined();
    // The paid line left the bag, though no page of Ana's saw the payment.
    expect(store().read('bags', body.bagItemIds[0])).toBeUndefined();
  });

  it('paid: only the order’s own lines leave the bag, and only its owner’s', async () => {
    const body = order('ana', [line('centro-sec-02', 'preco-secar-40', 1000)]);
    const other = bagLine('demo-ana', 'centro-lav-03', 'preco-lavar-30');
    expect((await price('ana', body)).status).toBe(200);
    const created = await gatewayOrder('ana', body.orderId, 1000);
    expect((await consolePayments(stack, `/${created.body.id}/pay`, {})).status).toBe(200);
    expect((await settle('ana', body.orderId)).body.state).toBe('paid');
    expect(store().read('bags', body.bagItemIds[0])).toBeUndefined();
    expect(store().read('bags', other)).toBeDefined();
  });

  it('ended unpaid: its tickets are offered again and its bag lines let go', async () => {
    const id = ticket('demo-ana', 'washing', 30);
    const body = order('ana', [
      line('centro-lav-01', 'preco-lavar-30', 1200, { discountCents: 1200, ticketId: id }),
      line('centro-sec-02', 'preco-secar-40', 1000),
    ]);
    expect((await price('ana', body)).status).toBe(200);
    const created = await gatewayOrder('ana', body.orderId, 1000);
    await as.call('ana', 'PATCH', `/pagarme/core/v5/orders/${created.body.id}/closed`, {
      unit: null,
      body: { status: 'canceled' },
    });
    expect((await settle('ana', body.orderId)).body.state).toBe('ended');
    expect(store().read('ticketReservations', id)).toBeUndefined();
    expect(
      store()
        .list('shopClaims')
        .filter((c) => c.data.orderId === body.orderId),
    ).toEqual([]);
    expect(store().read('tickets', id)).toBeDefined();
  });

  it('a creation sent and not yet answered keeps the order open: it is not ended while it may be paid', async () => {
    const body = order('ana', [line('centro-lav-01', 'preco-lavar-30', 1200)], {
      paymentMethod: 'CREDIT_CARD',
    });
    expect((await price('ana', body)).status).toBe(200);
    // The ledger has the attempt ("creating": sent, no answer recorded); the gateway has no order yet.
    const now = Timestamp.now();
    store().write('paymentLedger', `pagarme_${body.orderId}`, {
      id: `pagarme_${body.orderId}`,
      gateway: 'pagarme',
      appOrderId: body.orderId,
      owner: 'demo-ana',
      unit: 'centro',
      keyKind: 'card',
      amountCents: 1200,
      method: 'credit_card',
      objectId: null,
      chargeId: null,
      idempotencyKey: body.orderId,
      status: 'creating',
      history: [{ status: 'creating', at: now, source: 'create', detail: null }],
      refundedCents: 0,
      final: false,
      leaseUntil: null,
      createdAt: now,
      updatedAt: now,
    });
    expect((await settle('ana', body.orderId)).body.state).toBe('open');
    expect(shopOrder(body.orderId)?.state).toBe('open');
    // Once the ledger knows the attempt failed, the order ends and gives back what it held.
    const entry = store().read('paymentLedger', `pagarme_${body.orderId}`)?.data ?? {};
    store().write('paymentLedger', `pagarme_${body.orderId}`, { ...entry, status: 'failed', final: true });
    expect((await settle('ana', body.orderId)).body.state).toBe('ended');
  });

  it('refuses another customer, and an order nobody priced', async () => {
    const body = order('ana', [line('centro-lav-04', 'preco-lavar-30', 1200)]);
    await price('ana', body);
    expect((await settle('bruno', body.orderId)).status).toBe(403);
    expect(shopOrder(body.orderId)?.state).toBe('open');
    expect((await settle('ana', 'demo-ana:1')).status).toBe(404);
  });
});

describe('the records are the service’s alone', () => {
  it.each(['shopOrders', 'ticketReservations', 'shopClaims'])(
    'the owner cannot read or write her own "%s"',
    async (collection) => {
      const id = ticket('demo-ana', 'washing', 30);
      const body = order(
        'ana',
        [line('centro-lav-02', 'preco-lavar-30', 1200, { discountCents: 1200, ticketId: id })],
        {
          paymentMethod: 'TICKET',
        },
      );
      expect((await price('ana', body)).status).toBe(200);
      const docId = store()
        .list(collection)
        .find((d) => d.data.orderId === body.orderId)?.id;
      expect(docId).toBeDefined();
      const call = (op: string, payload: unknown) =>
        fetch(`${stack.url}api/store/${op}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...as.headers('ana') },
          body: JSON.stringify(payload),
        });
      expect((await call('get', { collection, id: docId })).status).toBe(403);
      expect((await call('set', { collection, id: docId, data: { state: 'ended' } })).status).toBe(403);
    },
  );
});
