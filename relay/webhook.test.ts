// The gateway's notices to the relay, over a memory store and a fake gateway: only the configured
// credential gets in; a notice is acted on only as far as a fresh read of the order confirms it
// (forged amounts and statuses, unknown objects and events change nothing); duplicates and
// notices out of order leave one forward-only history; a paid order is settled and its customer
// hears it on their own topic.

import { beforeEach, describe, expect, it } from 'vitest';
import { type DocData, Timestamp } from '../src/platform/store/DocumentStore';
import { MemoryDocumentStore } from '../src/platform/store/memory';
import type { Caller } from './caller';
import { ledgerEntryId, openLedgerEntry, readLedgerEntry, recordLedgerStatus } from './ledger';
import type { RelayDeps, RelaySettings, UpstreamRequest } from './ports';
import { createRelay } from './relay';
import { settingsFromEnv } from './settings';
import { customerNoticeTopic } from './shop/notices';
import type { ShopBroker } from './shop/ports';
import { hasWebhookCredential } from './webhook';

/**
 * The whole "user:password" pair is the configured value, and basicOf encodes that same string for
 * the header, so a test that changes either side alone gets a refusal.
 */
const CREDENTIAL = 'pagarme:s3nha-do-aviso';
const NOTICE_KEY = 'chave-dos-avisos';
const ANA: Caller = { uid: 'ana', uids: ['ana'] };
const APP_ORDER = 'ana:2027010401';
/**
 * The setup opens the ledger entry from the gateway and app order id and then reads it back under
 * this id, so both must derive from the same two values.
 */
const ENTRY = ledgerEntryId('pagarme', APP_ORDER);

/**
 * The order and its charge carry separate statuses because a refund shows on the charge while the
 * order still reads as paid.
 */
type GatewayOrder = { status: string; amount: number; charge: string };

/**
 * These variables are replaced before each test. The fakes below read them when called, so a test
 * can change the gateway's orders, its outage or the settings after the relay is built and the
 * next request sees the change.
 */
let store: MemoryDocumentStore;
let gateway: Map<string, GatewayOrder>;
let gatewayDown: boolean;
let asked: UpstreamRequest[];
let published: { topic: string; payload: unknown }[];
let logs: string[];
let settings: RelaySettings;
let relay: ReturnType<typeof createRelay>;

/**
 * An outage wins over a missing order: while gatewayDown is set even an unknown id answers 500.
 * The two must stay distinct, since the relay answers 502 to the first and ignores the notice in
 * the second case.
 */
function gatewayAnswer(id: string): { status: number; body: unknown } {
  if (gatewayDown) return { status: 500, body: { message: 'Internal' } };
  const order = gateway.get(id);
  if (!order) return { status: 404, body: { message: 'Order not found.' } };
  // A refunded charge is reported under an order that is still "paid", whatever status the map
  // holds, so the refund can be learnt from the charge alone.
  const orderStatus = order.charge === 'refunded' ? 'paid' : order.status;
  return {
    status: 200,
    body: {
      id,
      code: APP_ORDER,
      amount: order.amount,
      status: orderStatus,
      charges: [{ id: 'ch_1', status: order.charge, amount: order.amount }],
    },
  };
}

beforeEach(async () => {
  store = new MemoryDocumentStore();
  // The 1200 here must equal the ledger entry's amountCents, the shop order's totalCents and the
  // amount in notice(); a different figure would turn the confirmed cases into amount mismatches.
  gateway = new Map([['or_1', { status: 'pending', amount: 1200, charge: 'pending' }]]);
  gatewayDown = false;
  asked = [];
  published = [];
  logs = [];
  settings = {
    ...settingsFromEnv({}, { stackUrl: 'https://gateway.test' }),
    pagarmeWebhookCredential: CREDENTIAL,
    paymentNoticeKey: NOTICE_KEY,
  };
  // The payload is parsed back into an object on arrival, so tests compare fields rather than JSON
  // text, and a payload that is not JSON would throw here.
  const broker = {
    async publishNotice(topic: string, payload: string) {
      published.push({ topic, payload: JSON.parse(payload) });
      return true;
    },
  } as unknown as ShopBroker;
  const deps = {
    store,
    settings: () => settings,
    upstream: {
      async send(request: UpstreamRequest) {
        // The request is recorded before its answer is worked out, so failed reads count too, and
        // an empty list proves that the gateway was not contacted at all.
        asked.push(request);
        // The order id is whatever follows "/orders/" in the URL. A URL without that part gives an
        // empty id, which the map does not hold, so it is answered 404.
        const id = decodeURIComponent(request.url.split('/orders/')[1] ?? '');
        const answer = gatewayAnswer(id);
        return {
          status: answer.status,
          contentType: 'application/json',
          body: Buffer.from(JSON.stringify(answer.body)),
        };
      },
    },
    broker: () => broker,
    log: (message: string) => logs.push(message),
  } as unknown as RelayDeps;
  relay = createRelay(deps);
  const at = Timestamp.now();
  // The two keys differ so that the authorization header of a read shows which one was picked; the
  // order is recorded with keyKind "pix", so sk_pix_centro is expected.
  store.seed('unitSecrets', 'centro', {
    pagarMeCredentialsPIX: { secretKey: 'sk_pix_centro' },
    pagarMeCredentials: { secretKey: 'sk_card_centro' },
  });
  store.seed('shopOrders', APP_ORDER, shopOrder(APP_ORDER, at));
  store.seed('relayOrders', 'or_1', {
    gateway: 'pagarme',
    owner: 'ana',
    unit: 'centro',
    keyKind: 'pix',
    appOrderId: APP_ORDER,
    createdAt: at,
  });
  // Opening the entry leaves the first history line, "creating/create", and the status recorded
  // next adds "pending/create". The duplicates test counts on exactly these two lines being there
  // before any notice.
  await openLedgerEntry(deps, ANA, {
    gateway: 'pagarme',
    appOrderId: APP_ORDER,
    owner: 'ana',
    unit: 'centro',
    keyKind: 'pix',
    amountCents: 1200,
    method: 'pix',
  });
  // This ties the entry to gateway order or_1. An entry still lacking its gateway id is the case
  // in which a notice is put off with 502.
  await recordLedgerStatus(deps, ENTRY, { status: 'pending', source: 'create', objectId: 'or_1' });
});

/**
 * A machine sale still in state "open" with no coupon, bag items or claims. Tests tell a settled
 * order by its state moving from "open" to "paid".
 */
function shopOrder(orderId: string, at: Timestamp): DocData {
  return {
    orderId,
    owner: 'ana',
    unit: 'centro',
    kind: 'machines',
    lines: [],
    packageId: null,
    couponCode: null,
    couponId: null,
    bagItemIds: [],
    discountCents: 0,
    totalCents: 1200,
    paymentMethod: 'PIX',
    claimIds: [],
    request: '',
    state: 'open',
    createdAt: at,
    updatedAt: at,
  };
}

const basicOf = (credential: string) => `Basic ${Buffer.from(credential).toString('base64')}`;

/**
 * Order events carry the order id directly, while charge events carry the charge id and nest the
 * order's. Overrides are spread last and replace whole fields: notice('order.paid', { amount: 1 })
 * keeps id or_1 and the code but says 1 instead of 1200.
 */
function notice(type: string, data: DocData = {}): DocData {
  const isOrder = type.startsWith('order.');
  return {
    id: `hook_${type}`,
    type,
    created_at: '2027-01-04T10:00:00Z',
    data: isOrder
      ? { id: 'or_1', code: APP_ORDER, amount: 1200, ...data }
      : { id: 'ch_1', amount: 1200, order: { id: 'or_1' }, ...data },
  };
}

/**
 * Leaving out the second argument sends the right credential; null sends no authorization header
 * at all, which differs from sending an empty one.
 */
async function post(body: unknown, authorization: string | null = basicOf(CREDENTIAL)) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (authorization !== null) headers.authorization = authorization;
  const answer = await relay({
    method: 'POST',
    path: '/pagarme/webhook',
    headers,
    body: Buffer.from(JSON.stringify(body)),
  });
  return { status: answer.status, body: JSON.parse(String(answer.body)) };
}

/**
 * Changes the gateway's side only: the ledger and the shop order stay as they were until a notice
 * is posted. The charge follows the order status unless given, and the amount is kept, so or_1
 * must still be in the map.
 */
function pay(status = 'paid', charge = status) {
  gateway.set('or_1', { ...gateway.get('or_1')!, status, charge });
}

/**
 * Only the store is handed over, behind a cast, so this works as long as reading an entry needs no
 * other dependency.
 */
const entry = () => readLedgerEntry({ store } as unknown as RelayDeps, ENTRY);
const shopState = () => store.dump('shopOrders')[APP_ORDER].state;
const anaTopic = () => customerNoticeTopic(NOTICE_KEY, 'ana');

describe('the credential', () => {
  it.each<[string, string | null, string]>([
    ['no authorization', null, CREDENTIAL],
    ['a wrong password', basicOf('pagarme:outra'), CREDENTIAL],
    ['the password alone', basicOf('s3nha-do-aviso'), CREDENTIAL],
    ['a longer credential that starts alike', basicOf(`${CREDENTIAL}x`), CREDENTIAL],
    ['a bearer token', `Bearer ${CREDENTIAL}`, CREDENTIAL],
    ['the right one while none is configured', basicOf(CREDENTIAL), ''],
    ['an empty one while none is configured', basicOf(''), ''],
  ])(
    'refuses %s with 401, a log line, and nothing asked or changed',
    async (_l, authorization, configured) => {
      settings.pagarmeWebhookCredential = configured;
      // The gateway would confirm the payment here, so an entry that stays "pending" shows that
      // the credential stopped the notice and not an unconfirmed status.
      pay();
      const answer = await post(notice('order.paid'), authorization);
      expect(answer.status).toBe(401);
      expect(logs).toEqual(['pagarme webhook: notice refused (wrong or missing credential)']);
      expect(asked).toEqual([]);
      expect((await entry())?.status).toBe('pending');
      expect(published).toEqual([]);
    },
  );

  it('takes the configured one (a lower-case scheme too)', () => {
    expect(hasWebhookCredential(basicOf(CREDENTIAL), CREDENTIAL)).toBe(true);
    expect(hasWebhookCredential(basicOf(CREDENTIAL).replace('Basic', 'basic'), CREDENTIAL)).toBe(true);
  });
});

describe('each event, confirmed by a fresh read', () => {
  // Each row gives the event, overrides for the notice, the gateway's order and charge statuses,
  // then the expected ledger status, shop state and published payloads. In the refund row the shop
  // order stays "open" because no paid notice came before it.
  it.each<[string, DocData, [string, string], string, string, { status: string; order_id: string }[]]>([
    ['order.paid', {}, ['paid', 'paid'], 'paid', 'paid', [{ status: 'paid', order_id: 'or_1' }]],
    ['charge.paid', {}, ['paid', 'paid'], 'paid', 'paid', [{ status: 'paid', order_id: 'or_1' }]],
    ['order.canceled', {}, ['canceled', 'canceled'], 'canceled', 'open', []],
    [
      'charge.payment_failed',
      {},
      ['failed', 'failed'],
      'failed',
      'open',
      [{ status: 'failed', order_id: 'or_1' }],
    ],
    ['charge.refunded', {}, ['paid', 'refunded'], 'refunded', 'open', []],
  ])('%s', async (type, data, [status, charge], ledgerStatus, shop, notices) => {
    pay(status, charge);
    const answer = await post(notice(type, data));
    expect(answer).toEqual({ status: 200, body: { received: true, outcome: ledgerStatus } });
    // Read with the unit's key of the kind that created it.
    expect(asked[0].url).toBe('https://gateway.test/pagarme/core/v5/orders/or_1');
    // The secret key is the user name and the password is empty, hence the trailing colon before
    // encoding.
    expect(asked[0].headers).toContainEqual([
      'authorization',
      `Basic ${Buffer.from('sk_pix_centro:').toString('base64')}`,
    ]);
    const after = await entry();
    expect(after?.status).toBe(ledgerStatus);
    // The setup records no charge id, and an order event does not name one, so in those rows ch_1
    // can only come from the gateway's answer.
    expect(after?.chargeId).toBe('ch_1');
    expect(after?.history.at(-1)).toMatchObject({ status: ledgerStatus, source: 'webhook' });
    expect(shopState()).toBe(shop);
    // The full list is compared, so a row with no payloads also proves silence: cancellation and
    // refund reach the ledger but not the customer's topic.
    expect(published).toEqual(notices.map((payload) => ({ topic: anaTopic(), payload })));
  });

  it('finds the order of a charge notice that names none by the charge on record', async () => {
    // Puts the charge id on the entry first, since the notice below has neither an order nor a
    // code and ch_1 is its only link to or_1.
    await recordLedgerStatus({ store } as unknown as RelayDeps, ENTRY, {
      status: 'pending',
      source: 'read',
      chargeId: 'ch_1',
    });
    pay();
    const answer = await post({ type: 'charge.paid', data: { id: 'ch_1', amount: 1200 } });
    expect(answer.body.outcome).toBe('paid');
    expect(shopState()).toBe('paid');
  });

  it('acts on an order made before the ledger by its "relayOrders" record', async () => {
    // No ledger entry is opened for this order, so the gateway kind, owner, unit and key kind have
    // to come from the "relayOrders" record.
    store.seed('shopOrders', 'ana:antigo', shopOrder('ana:antigo', Timestamp.now()));
    store.seed('relayOrders', 'or_antigo', {
      gateway: 'pagarme',
      owner: 'ana',
      unit: 'centro',
      keyKind: 'pix',
      appOrderId: 'ana:antigo',
      createdAt: Timestamp.now(),
    });
    gateway.set('or_antigo', { status: 'paid', amount: 1200, charge: 'paid' });
    const answer = await post(notice('order.paid', { id: 'or_antigo', code: 'ana:antigo' }));
    expect(answer.body.outcome).toBe('paid');
    expect(store.dump('shopOrders')['ana:antigo'].state).toBe('paid');
    expect(published).toEqual([{ topic: anaTopic(), payload: { status: 'paid', order_id: 'or_antigo' } }]);
  });

  it.each(['customer.created', 'order.created', 'charge.pending'])(
    'answers %s 200 and ignores it, asking nothing',
    async (type) => {
      const answer = await post({ type, data: { id: 'or_1' } });
      expect(answer).toEqual({ status: 200, body: { received: true, outcome: 'ignored' } });
      expect(logs).toEqual([`pagarme webhook: ${type} ignored (event not handled)`]);
      expect(asked).toEqual([]);
    },
  );
});

describe('duplicates and notices out of order', () => {
  it('a paid order, told twice and in any order, stays paid with one history line per status', async () => {
    pay();
    for (const type of ['charge.paid', 'order.paid', 'order.paid', 'charge.paid']) {
      expect((await post(notice(type))).status).toBe(200);
    }
    // A late refusal of that order: the gateway says paid, so it is ignored.
    const late = await post(notice('charge.payment_failed'));
    expect(late.body.outcome).toBe('ignored');
    const after = await entry();
    expect(after?.status).toBe('paid');
    // Four paid notices and one late refusal add a single line: the first two lines come from the
    // setup, and the third from the first paid notice.
    expect(after?.history.map((h) => `${h.status}/${h.source}`)).toEqual([
      'creating/create',
      'pending/create',
      'paid/webhook',
    ]);
    expect(shopState()).toBe('paid');
    // Each confirmed paid notice is passed on: a duplicate is harmless to the app.
    expect(published.every((p) => p.topic === anaTopic())).toBe(true);
  });

  it('a paid notice arriving after the refund records nothing backwards and tells the app nothing', async () => {
    pay('paid', 'refunded');
    await post(notice('charge.refunded'));
    // Empties the list so that the last check speaks for the late notice alone.
    published.length = 0;
    const late = await post(notice('order.paid'));
    // The outcome follows the gateway's current state and not the event's name: an "order.paid"
    // notice yields "refunded" when the charge has been refunded.
    expect(late.body.outcome).toBe('refunded');
    expect((await entry())?.status).toBe('refunded');
    expect(published).toEqual([]);
  });
});

describe('what the gateway does not confirm changes nothing', () => {
  // Each row breaks one thing and leaves the rest in order. In the first the order really is paid,
  // so the amount, 1 against 1200, is the sole reason to ignore the notice.
  it.each<[string, DocData, () => void, string]>([
    ['a forged amount', { amount: 1 }, () => pay(), 'the notice says 1, the gateway 1200'],
    ['a forged paid status', {}, () => {}, 'the gateway says pending'],
    ['an unknown object', { id: 'or_desconhecido' }, () => pay(), 'unknown object or_desconhecido'],
    ['an object the gateway does not know', {}, () => gateway.delete('or_1'), 'or_1 unknown at the gateway'],
    ['a malformed object id', { id: '../orders' }, () => pay(), 'unknown object'],
  ])('%s: 200, ignored with a log line', async (_l, data, arrange, logged) => {
    arrange();
    // Taken after the arrangement and before the notice; comparing the whole entry later also
    // catches an added history line, which a status check would miss.
    const before = await entry();
    const answer = await post(notice('order.paid', data));
    expect(answer).toEqual({ status: 200, body: { received: true, outcome: 'ignored' } });
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(logged);
    expect(await entry()).toEqual(before);
    expect(shopState()).toBe('open');
    expect(published).toEqual([]);
  });

  it('a notice that outran its creation’s answer is put off (502), then taken once it is on record', async () => {
    // This entry has no gateway id yet, as when the creation request is still waiting for its
    // answer. The notice's code matches it, and that match is what earns a 502 instead of
    // "ignored".
    await openLedgerEntry({ store } as unknown as RelayDeps, ANA, {
      gateway: 'pagarme',
      appOrderId: 'ana:novo',
      owner: 'ana',
      unit: 'centro',
      keyKind: 'pix',
      amountCents: 1200,
      method: 'pix',
    });
    gateway.set('or_novo', { status: 'paid', amount: 1200, charge: 'paid' });
    const early = notice('order.paid', { id: 'or_novo', code: 'ana:novo' });
    expect((await post(early)).status).toBe(502);
    // The notice is put off on the strength of the ledger alone, before any read of the gateway.
    expect(asked).toEqual([]);
    // Another code, or none: an unknown object as any other.
    expect((await post(notice('order.paid', { id: 'or_novo', code: 'ana:outro' }))).body.outcome).toBe(
      'ignored',
    );
    // Once or_novo is on the entry, the very same notice is taken. No "relayOrders" record was
    // seeded for it, so the ledger entry is enough to find the order.
    await recordLedgerStatus({ store } as unknown as RelayDeps, ledgerEntryId('pagarme', 'ana:novo'), {
      status: 'pending',
      source: 'create',
      objectId: 'or_novo',
    });
    expect((await post(early)).body.outcome).toBe('paid');
  });

  it('a gateway that cannot be read: 502 so the notice comes again, then it is taken', async () => {
    pay();
    gatewayDown = true;
    expect((await post(notice('order.paid'))).status).toBe(502);
    expect((await entry())?.status).toBe('pending');
    expect(published).toEqual([]);
    gatewayDown = false;
    // The notice answered 502 must leave nothing behind that would make its repeat count as a
    // duplicate, or the payment would stay unsettled.
    expect((await post(notice('order.paid'))).body.outcome).toBe('paid');
    expect(shopState()).toBe('paid');
  });

  it('without a notice key the order is still settled, and no notice is published', async () => {
    // With an empty key customerNoticeTopic gives undefined, so there is no topic to publish on;
    // settling the order must not depend on that.
    settings.paymentNoticeKey = '';
    pay();
    expect((await post(notice('order.paid'))).body.outcome).toBe('paid');
    expect(shopState()).toBe('paid');
    expect(published).toEqual([]);
    expect(logs.some((l) => l.includes('not published'))).toBe(true);
  });
});

describe('the customers’ notice topics', () => {
  it('are one per customer, unguessable without the key, and plain topic levels', () => {
    const ana = customerNoticeTopic(NOTICE_KEY, 'ana');
    // The pattern allows no "/" in the last part, so the customer's part stays a single topic
    // level.
    expect(ana).toMatch(/^acquirer\/fct\/payment-status-received\/[A-Za-z0-9_-]{43}$/);
    // The same key and customer must give the same topic on each call, or a subscriber would wait
    // on a topic that nothing is published to.
    expect(customerNoticeTopic(NOTICE_KEY, 'ana')).toBe(ana);
    expect(customerNoticeTopic(NOTICE_KEY, 'bruno')).not.toBe(ana);
    expect(customerNoticeTopic('outra-chave', 'ana')).not.toBe(ana);
    expect(customerNoticeTopic('', 'ana')).toBeUndefined();
  });
});
