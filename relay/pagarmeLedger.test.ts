// Pagar.me payments on the payment ledger, against a local stack's real sandbox and store: a
// creation whose answer is lost, repeated taps and two tabs make one charge; a repeat answers the
// first result without a second creation; every status the relay sees is on the entry with its
// source; and the ledger's operations (read, find, cancel, refund) at the gateway. The relay under
// test is the stack's own deps with a gateway link that can lose an answer after the gateway took
// the request, or let something happen at the gateway just before a request reaches it.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PagarmeSandbox } from '../local/pagarme/sandbox';
import { localRelayDeps } from '../local/relay/module';
import { stackInTempDir } from '../local/test/helpers';
import type { DocData } from '../src/platform/store/DocumentStore';
import { RelayError } from './errors';
import {
  type LedgerEntry,
  ledgerEntryId,
  openLedgerEntry,
  readLedgerEntry,
  recordLedgerStatus,
} from './ledger';
import {
  MAX_OPEN_TERMINAL_ORDERS,
  OPEN_TERMINAL_ORDER_MS,
  PagarmeLedgerTexts,
  pagarmeLedger,
} from './pagarme';
import type { RelayDeps, UpstreamRequest } from './ports';
import { createRelay, type RelayHandler, RelayLimitTexts } from './relay';
import { GatewayGuardTexts } from './shop/gatewayGuard';
import {
  basicAuth,
  type Callers,
  CENTRO_SPLIT,
  callers,
  consolePayments,
  pixOrder,
  seedPricedOrder,
  storedCardOrder,
  type TestStack,
  terminalOrder,
  type Who,
} from './test/helpers';
import { UNAVAILABLE_MESSAGE } from './upstream';

let stack: TestStack;
let as: Callers;
let deps: RelayDeps;
let relay: RelayHandler;
/** Requests that reached the gateway, in order. */
let sent: UpstreamRequest[];
/** Set by a test: the next gateway call's answer is lost ("after") or the call never leaves ("before"). */
let lose: 'after' | 'before' | null;
/** Set by a test: runs just before a matching request reaches the gateway. */
let before: { match: (request: UpstreamRequest) => boolean; run: () => Promise<void> } | null;

beforeAll(async () => {
  stack = await stackInTempDir();
  as = await callers(stack);
  const real = localRelayDeps(stack.context);
  deps = {
    ...real,
    log: () => {},
    upstream: {
      async send(request) {
        if (before?.match(request)) {
          const step = before;
          before = null;
          await step.run();
        }
        const mode = lose;
        lose = null;
        if (mode === 'before') throw new RelayError('UNAVAILABLE', UNAVAILABLE_MESSAGE);
        sent.push(request);
        const response = await real.upstream.send(request);
        if (mode === 'after') throw new RelayError('UNAVAILABLE', UNAVAILABLE_MESSAGE);
        return response;
      },
    },
  };
  relay = createRelay(deps);
});
afterAll(async () => {
  await stack?.dispose();
});
beforeEach(() => {
  sent = [];
  lose = null;
  before = null;
});

const ORDERS = '/pagarme/core/v5/orders';
const sandbox = () => stack.context.services.get('pagarme') as PagarmeSandbox;

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in the tests
type Answer = { status: number; body: any };

async function call(
  who: Who,
  method: string,
  path: string,
  body?: unknown,
  through: RelayHandler = relay,
): Promise<Answer> {
  const headers: Record<string, string> = { ...as.headers(who), 'x-rinzo-unit': 'centro' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await through({
    method,
    path,
    headers,
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
  });
  const text = answer.body.toString();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: answer.status, body: parsed };
}

const create = (who: Who, body: DocData) => call(who, 'POST', ORDERS, body);

/** Orders the sandbox holds for an app order id (whatever the relay saw). */
function gatewayOrders(code: string): { id: string; status: string }[] {
  return stack.context.db
    .prepare("SELECT id, status FROM pagarme_orders WHERE json_extract(data, '$.code') = ?")
    .all(code) as { id: string; status: string }[];
}

const creations = () => sent.filter((r) => r.method === 'POST' && r.url.endsWith('/orders'));

async function entryOf(code: string): Promise<LedgerEntry> {
  const entry = await readLedgerEntry(deps, ledgerEntryId('pagarme', code));
  if (!entry) throw new Error(`no ledger entry for ${code}`);
  return entry;
}

const seen = (entry: LedgerEntry) => entry.history.map((h) => [h.status, h.source]);

/** A card registered for Ana's gateway customer at the sandbox (its id). */
async function registerCard(number = '4111111111111111'): Promise<string> {
  const answer = await fetch(`${stack.url}pagarme/core/v5/customers/cus_demo_ana/cards`, {
    method: 'POST',
    headers: { authorization: basicAuth('sk_test_centro_cartao'), 'content-type': 'application/json' },
    body: JSON.stringify({ number, exp_month: 12, exp_year: 2030, cvv: '123', holder_name: 'ANA M SILVA' }),
  });
  return ((await answer.json()) as { id: string }).id;
}

let cardId: string | undefined;

/** Ana's stored-card order as the app sends it, priced (charged and paid at once by the sandbox). */
async function cardOrder(code?: string, amount = 1550): Promise<DocData> {
  cardId ??= await registerCard();
  return as.priced('ana', { ...storedCardOrder(cardId, amount), ...(code ? { code } : {}) });
}

const markShopOrder = (code: string, amount: number, state: string) =>
  seedPricedOrder(stack.context.store, code, amount, { state });

describe('a checkout attempt makes one charge', () => {
  it('a lost creation answer, then a repeat: one charge at the gateway, the paid order answered', async () => {
    const body = await cardOrder();
    const code = String(body.code);
    lose = 'after';
    const lost = await create('ana', body);
    expect([lost.status, lost.body.error.status]).toEqual([502, 'UNAVAILABLE']);
    expect(gatewayOrders(code)).toEqual([{ id: expect.stringMatching(/^or_/), status: 'paid' }]);
    expect(await entryOf(code)).toMatchObject({ status: 'creating', objectId: null });
    expect((await entryOf(code)).history.at(-1)?.detail).toBe(PagarmeLedgerTexts.NO_ANSWER);

    const again = await create('ana', body);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: gatewayOrders(code)[0].id, code, status: 'paid' });
    expect(gatewayOrders(code)).toHaveLength(1);
    // The second creation carried the attempt's own key: the gateway answered its first result.
    expect(creations().map((r) => r.headers.find(([n]) => n === 'idempotency-key')?.[1])).toEqual([
      code,
      code,
    ]);
    expect(await entryOf(code)).toMatchObject({
      status: 'paid',
      objectId: again.body.id,
      chargeId: again.body.charges[0].id,
      owner: 'demo-ana',
      method: 'credit_card',
      keyKind: 'card',
      amountCents: 1550,
    });
    expect(stack.context.store.read('relayOrders', again.body.id)?.data).toMatchObject({ owner: 'demo-ana' });
  });

  it('a repeat after a paid first answer reads the order: no second creation reaches the gateway', async () => {
    const body = await cardOrder();
    const code = String(body.code);
    const first = await create('ana', body);
    expect(first.body.status).toBe('paid');
    // The shop service has recorded the order paid meanwhile: the repeat still gets its answer.
    markShopOrder(code, 1550, 'paid');
    sent = [];
    const again = await create('ana', body);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(sent.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      `GET /pagarme/core/v5/orders/${first.body.id}`,
    ]);
    expect(seen(await entryOf(code))).toEqual([
      ['creating', 'create'],
      ['paid', 'create'],
      ['paid', 'read'],
    ]);
  });

  it('two tabs paying one order at once: one charge, both answered with it', async () => {
    const body = as.priced('ana', pixOrder(1300));
    const [a, b] = await Promise.all([create('ana', body), create('ana', body)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body.id).toBe(b.body.id);
    expect(gatewayOrders(String(body.code))).toHaveLength(1);
    // The second waited for the first answer and read it: one creation was sent.
    expect(creations()).toHaveLength(1);
  });

  it('a repeat of an attempt whose creation was cut off long ago sends it again at once', async () => {
    const body = as.priced('ana', pixOrder(1300));
    const code = String(body.code);
    // The instance that opened the attempt a minute ago died before the gateway was asked.
    const earlier = { ...deps, now: () => new Date(Date.now() - 60_000) };
    await openLedgerEntry(
      earlier,
      { uid: 'demo-ana', uids: ['demo-ana'] },
      {
        gateway: 'pagarme',
        appOrderId: code,
        owner: 'demo-ana',
        unit: 'centro',
        keyKind: 'pix',
        amountCents: 1300,
        method: 'pix',
      },
    );
    const started = Date.now();
    const answer = await create('ana', body);
    expect(answer.body.status).toBe('pending');
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(creations()).toHaveLength(1);
    expect(await entryOf(code)).toMatchObject({ status: 'pending', objectId: answer.body.id });
  });

  it('a lost answer on an order no longer open: found by its code, never created anew', async () => {
    const body = await cardOrder();
    const code = String(body.code);
    lose = 'after';
    await create('ana', body);
    markShopOrder(code, 1550, 'paid');
    sent = [];
    const again = await create('ana', body);
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({ id: gatewayOrders(code)[0].id, status: 'paid' });
    expect(creations()).toHaveLength(0);
    expect(await entryOf(code)).toMatchObject({ status: 'paid', objectId: again.body.id });
  });

  it('a creation that never left, on an order that ended meanwhile: refused, nothing created', async () => {
    const body = await cardOrder();
    const code = String(body.code);
    lose = 'before';
    expect((await create('ana', body)).status).toBe(502);
    markShopOrder(code, 1550, 'ended');
    const again = await create('ana', body);
    expect([again.status, again.body.error.message]).toEqual([409, GatewayGuardTexts.NOT_OPEN]);
    expect(gatewayOrders(code)).toHaveLength(0);
    expect(creations()).toHaveLength(0);
  });

  it.each<[string, (code: string) => Promise<{ who: Who; body: DocData }>, number, string]>([
    [
      "another customer's repeat with the same code",
      async (code) => ({ who: 'bruno', body: { ...pixOrder(1550), code } }),
      403,
      GatewayGuardTexts.NOT_YOURS,
    ],
    [
      'the same attempt paid another way (PIX after the card)',
      async (code) => ({ who: 'ana', body: { ...pixOrder(1550), code } }),
      409,
      PagarmeLedgerTexts.OTHER_ATTEMPT,
    ],
  ])('refuses %s, and nothing reaches the gateway', async (_name, repeat, status, message) => {
    const body = await cardOrder();
    const code = String(body.code);
    await create('ana', body);
    sent = [];
    const { who, body: other } = await repeat(code);
    const answer = await create(who, other);
    expect([answer.status, answer.body.error.message]).toEqual([status, message]);
    expect(sent).toEqual([]);
    expect(await entryOf(code)).toMatchObject({ owner: 'demo-ana', status: 'paid' });
  });

  it('refuses a new attempt on an order already paid', async () => {
    const body = as.priced('ana', pixOrder(1200));
    markShopOrder(String(body.code), 1200, 'paid');
    const answer = await create('ana', body);
    expect([answer.status, answer.body.error.message]).toEqual([409, GatewayGuardTexts.NOT_OPEN]);
    expect(sent).toEqual([]);
    expect(await readLedgerEntry(deps, ledgerEntryId('pagarme', String(body.code)))).toBeUndefined();
  });
});

describe('statuses on the ledger', () => {
  it('records what the creation, the reads and the close saw, with their sources', async () => {
    const body = as.priced('ana', pixOrder(1200));
    const code = String(body.code);
    await consolePayments(stack, '/failure', { mode: 'error500' });
    expect((await create('ana', body)).status).toBe(500);
    expect((await entryOf(code)).history.at(-1)).toMatchObject({ status: 'creating', detail: 'HTTP 500' });
    // The gateway remembers no failed creation: the repeat creates it under the same key.
    const created = await create('ana', body);
    expect(created.body.status).toBe('pending');
    const id = created.body.id;
    await call('ana', 'GET', `${ORDERS}/${id}`);
    await consolePayments(stack, `/${id}/pay`, {});
    await call('ana', 'GET', `${ORDERS}/${id}`);
    await call('ana', 'PATCH', `${ORDERS}/${id}/closed`, { status: 'paid' });
    const entry = await entryOf(code);
    // The gateway's notice of the payment lands at its own moment: its line is left out here.
    expect(seen(entry).filter(([, source]) => source !== 'webhook')).toEqual([
      ['creating', 'create'],
      ['creating', 'create'],
      ['pending', 'create'],
      ['pending', 'read'],
      ['paid', 'read'],
      ['paid', 'close'],
    ]);
    expect(entry).toMatchObject({
      status: 'paid',
      objectId: id,
      chargeId: created.body.charges[0].id,
      method: 'pix',
    });
    expect(entry.history.at(-1)?.detail).toBe('pedido paid, cobrança paid');
  });

  it('a refused card answers "failed" on the entry', async () => {
    const refused = await registerCard('4000000000000002');
    const body = await cardOrder();
    const card = (body.payments as { credit_card: { card_id: string } }[])[0].credit_card;
    card.card_id = refused;
    const answer = await create('ana', body);
    expect(answer.body.status).toBe('failed');
    expect(await entryOf(String(body.code))).toMatchObject({ status: 'failed', objectId: answer.body.id });
  });
});

describe("the ledger's operations at the gateway", () => {
  async function pixAttempt(amount = 1200): Promise<{ entry: LedgerEntry; id: string }> {
    const created = await create('ana', as.priced('ana', pixOrder(amount)));
    expect(created.status).toBe(200);
    return { entry: await entryOf(created.body.code), id: created.body.id };
  }

  it('reads an order afresh: pending, paid once paid, refunded once given back', async () => {
    const { entry, id } = await pixAttempt();
    expect(await pagarmeLedger.read(entry, deps)).toMatchObject({ status: 'pending', amountCents: 1200 });
    sandbox().pay(id);
    expect(await pagarmeLedger.read(entry, deps)).toMatchObject({
      status: 'paid',
      chargeId: entry.chargeId,
      detail: 'pedido paid, cobrança paid',
    });
    const refunded = await pagarmeLedger.refund(entry, deps);
    expect(refunded).toMatchObject({ status: 'refunded', amountCents: 1200, refundedCents: 1200 });
    expect(await pagarmeLedger.read(entry, deps)).toMatchObject({ status: 'refunded' });
  });

  it('finds the order of a lost creation by its code, and says when the gateway has none', async () => {
    const body = await cardOrder();
    lose = 'after';
    await create('ana', body);
    const entry = await entryOf(String(body.code));
    expect(entry.objectId).toBeNull();
    expect(await pagarmeLedger.find(entry, deps)).toEqual({
      found: true,
      objectId: gatewayOrders(String(body.code))[0].id,
      read: expect.objectContaining({ status: 'paid', amountCents: 1550 }),
    });
    // A read without the object id goes by the code too.
    expect(await pagarmeLedger.read(entry, deps)).toMatchObject({ status: 'paid' });

    const never = await cardOrder();
    lose = 'before';
    await create('ana', never);
    expect(await pagarmeLedger.find(await entryOf(String(never.code)), deps)).toEqual({ found: false });
  });

  it('cancels a pending order: it can no longer be paid', async () => {
    const { entry, id } = await pixAttempt();
    expect(await pagarmeLedger.cancel(entry, deps)).toMatchObject({ status: 'canceled' });
    expect((await consolePayments(stack, `/${id}/pay`, {})).status).toBe(409);
  });

  it('a cancel racing a payment answers paid, and the payment stays', async () => {
    const { entry, id } = await pixAttempt();
    before = {
      match: (r) => r.method === 'PATCH' && r.url.endsWith(`/orders/${id}/closed`),
      run: async () => {
        sandbox().pay(id);
      },
    };
    expect(await pagarmeLedger.cancel(entry, deps)).toMatchObject({ status: 'paid' });
    expect(gatewayOrders(entry.appOrderId)).toEqual([{ id, status: 'paid' }]);
  });

  it('refunds a paid card charge with the charge cancellation, signed with the card key', async () => {
    const body = await cardOrder(undefined, 2100);
    const created = await create('ana', body);
    const entry = await entryOf(String(body.code));
    sent = [];
    expect(await pagarmeLedger.refund(entry, deps)).toMatchObject({
      status: 'refunded',
      refundedCents: 2100,
    });
    const refund = sent.find((r) => r.method === 'DELETE');
    expect(refund?.url).toMatch(new RegExp(`/charges/${created.body.charges[0].id}$`));
    expect(refund?.headers).toContainEqual(['authorization', basicAuth('sk_test_centro_cartao')]);
    const read = sandbox().getOrder('centro', created.body.id);
    expect(read).toMatchObject({ status: 'canceled', amount: 2100 });
  });

  it.each<[string, 'read' | 'find' | 'cancel' | 'refund']>([
    ['read', 'read'],
    ['find', 'find'],
    ['cancel', 'cancel'],
    ['refund', 'refund'],
  ])('%s: undefined for a Cielo entry, UNAVAILABLE when the gateway fails', async (_name, operation) => {
    const { entry } = await pixAttempt();
    expect(await pagarmeLedger[operation]({ ...entry, gateway: 'cielo' }, deps)).toBeUndefined();
    await consolePayments(stack, '/failure', { mode: 'error500' });
    await expect(pagarmeLedger[operation](entry, deps)).rejects.toMatchObject({ code: 'UNAVAILABLE' });
    await consolePayments(stack, '/failure', { mode: null });
  });
});

describe('card-terminal orders waiting per customer', () => {
  /** Bruno's card-terminal order at the centro unit, priced. */
  const terminal = () => as.priced('bruno', terminalOrder('debit', { split_rules: CENTRO_SPLIT }));

  it('past the cap a new one is refused (429) until one ends or grows old; repeats and other methods pass', async () => {
    const bodies = Array.from({ length: MAX_OPEN_TERMINAL_ORDERS }, terminal);
    for (const body of bodies) expect((await create('bruno', body)).status).toBe(200);
    const refused = await create('bruno', terminal());
    expect(refused).toEqual({
      status: 429,
      body: {
        error: {
          status: 'RESOURCE_EXHAUSTED',
          code: 'RESOURCE_EXHAUSTED',
          message: PagarmeLedgerTexts.TOO_MANY_TERMINAL,
        },
      },
    });
    // A repeat of a waiting attempt answers it; another customer is not held up.
    expect((await create('bruno', bodies[0])).status).toBe(200);
    expect((await create('ana', await cardOrder())).status).toBe(200);
    // One settled: room for one more.
    await recordLedgerStatus(deps, ledgerEntryId('pagarme', String(bodies[0].code)), {
      status: 'canceled',
      source: 'sweep',
      final: true,
    });
    expect((await create('bruno', terminal())).status).toBe(200);
    expect((await create('bruno', terminal())).status).toBe(429);
    // Past the waiting time the old orders no longer count.
    const later = createRelay({ ...deps, now: () => new Date(Date.now() + OPEN_TERMINAL_ORDER_MS) });
    expect((await call('bruno', 'POST', ORDERS, terminal(), later)).status).toBe(200);
  });
});

describe("the relay's request budget per caller", () => {
  it('requests past the budget are refused (429) before any work; reads and other callers are not', async () => {
    const tight = createRelay(deps, undefined, { burst: 2, refillMs: 60_000 });
    const post = (who: Who) => call(who, 'POST', ORDERS, {}, tight);
    expect((await post('bruno')).status).toBe(400);
    expect((await post('bruno')).status).toBe(400);
    expect(await post('bruno')).toEqual({
      status: 429,
      body: {
        error: {
          status: 'RESOURCE_EXHAUSTED',
          code: 'RESOURCE_EXHAUSTED',
          message: RelayLimitTexts.TOO_MANY,
        },
      },
    });
    expect((await call('bruno', 'GET', `${ORDERS}/or_nenhum`, undefined, tight)).status).not.toBe(429);
    expect((await post('ana')).status).toBe(400);
  });
});
