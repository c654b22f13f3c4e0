// The Pagar.me routes of the relay: the app's five requests (create, read and close an order,
// create a customer, create a card), each checked before any work, signed with the unit's key
// and forwarded; the gateway's answer goes back as it came. The relay records who created each
// order and customer and lets a caller reach only its own.

import { z } from 'zod';
import type { DocData } from '../src/platform/store/DocumentStore';
import { type Caller, owns, unitOf } from './caller';
import { badRequest, denied, notFound, RelayError } from './errors';
import {
  type LedgerEntry,
  type LedgerMethod,
  type LedgerSource,
  type LedgerStatus,
  ledgerEntriesOf,
  ledgerEntryId,
  movesForward,
  openLedgerEntry,
  readLedgerEntry,
  recordLedgerStatus,
} from './ledger';
import type { RelayDeps, UpstreamResponse } from './ports';
import {
  type KeyKind,
  ownedOrder,
  RELAY_ORDERS,
  recordCustomer,
  recordOrder,
  requireOwnCustomer,
  unitSecretKey,
} from './records';
import {
  json,
  type LedgerOperations,
  type LedgerRead,
  type PaymentCheck,
  type RelayAnswer,
  type RelayModule,
  type RelayOrderRecord,
  type RelayRoute,
  type RouteContext,
} from './routes';
import { GatewayGuardTexts, requirePricedOrder } from './shop/gatewayGuard';

/**
 * Each route identifies the caller, checks the request's shape and ownership, picks a secret key
 * and only then calls the gateway through forward. The creating routes for orders and customers
 * store a record after a successful answer, and later requests depend on it: reading or closing an
 * order takes its unit and key kind from the record, and adding a card or ordering by customer_id
 * requires a customer of the caller. confirmPayment works outside the routes, from a record alone,
 * so it builds its gateway request itself.
 */
export const PAGARME = 'pagarme';
/**
 * Prefix of the relay's own addresses. Paths given to forward leave it out, since the configured
 * gateway address is put before them.
 */
const BASE = '/pagarme/core/v5';
/** The unit's split share key ends with one blank, as the unit documents hold it. */
const SPLIT_PERCENTAGE_KEY = 'splitPaymentPercentagePart ';

// ---- request shapes: exactly the keys the app sends ----

const text = (max: number) => z.string().max(max);
/**
 * Matches the prefix plus 1 to 64 letters, digits or underscores. The prefix goes into the pattern
 * unescaped, so it must hold no characters special to regular expressions.
 */
const gatewayRef = (prefix: string) => z.string().regex(new RegExp(`^${prefix}[A-Za-z0-9_]{1,64}$`));

const phone = z.strictObject({
  country_code: z.string().regex(/^\d{1,4}$/),
  area_code: z.string().regex(/^\d{2}$/),
  number: z.string().regex(/^\d{8,9}$/),
});

const orderCustomer = z.strictObject({
  name: text(64).min(1),
  email: text(64),
  document: z.string().regex(/^\d{11}$/),
  type: z.literal('individual'),
  phones: z.strictObject({ mobile_phone: phone }),
});
/**
 * Both customer shapes are strict, so a customer with just a name matches this one, and one with a
 * name and only some of the other fields matches neither.
 */
const terminalCustomer = z.strictObject({ name: text(64).min(1) });

const pixPayment = z.strictObject({
  Pix: z.strictObject({ expires_in: z.number().int().min(60).max(86_400) }),
  payment_method: z.literal('pix'),
});
/**
 * The literals fix a single instalment that is authorized and captured in one step; any other
 * choice is refused before the gateway is called.
 */
const cardPayment = z.strictObject({
  payment_method: z.literal('credit_card'),
  credit_card: z.strictObject({
    billing_address: z.strictObject({
      line_1: text(256),
      city: text(64),
      zip_code: text(16),
      state: text(8),
      country: z.literal('BR'),
    }),
    installments: z.literal(1),
    statement_descriptor: text(22),
    card_id: gatewayRef('card_'),
    operation_type: z.literal('auth_and_capture'),
  }),
});

/**
 * The two flags can only be true, which is why checkOrder compares just the recipient and the
 * percentage.
 */
const splitRule = z.strictObject({
  recipient_id: text(64).min(1),
  percentage: z.number().int().min(1).max(100),
  liable: z.literal(true),
  charge_processing_fee: z.literal(true),
});

/**
 * The object checks each field by itself; superRefine then checks the combinations. Having
 * poi_payment_settings or not is what separates a terminal order from one paid in the app. Strict
 * objects refuse unknown keys, so a new field in the app's request must be added here first.
 */
export const orderRequest = z
  .strictObject({
    items: z
      .array(
        z.strictObject({
          amount: z.number().int().min(1).max(10_000_000),
          description: text(64).min(1),
          quantity: z.number().int().min(1).max(100),
          code: text(52).min(1),
        }),
      )
      .min(1)
      .max(50),
    customer: z.union([orderCustomer, terminalCustomer]).optional(),
    customer_id: gatewayRef('cus_').optional(),
    payments: z
      .array(z.discriminatedUnion('payment_method', [pixPayment, cardPayment]))
      .length(1)
      .optional(),
    split_rules: z.array(splitRule).min(1).max(2),
    poi_payment_settings: z
      .strictObject({
        visible: z.literal(true),
        print_order_receipt: z.literal(false),
        devices_serial_number: z.array(text(64).min(1)).length(1),
        payment_setup: z.strictObject({
          type: z.enum(['credit', 'debit']),
          installments: z.literal(1),
          installment_type: z.literal('merchant'),
        }),
        display_name: text(64),
      })
      .optional(),
    closed: z.boolean(),
    /** The app's order document id: recorded, and sent as the idempotency key. */
    code: z
      .string()
      .regex(/^[A-Za-z0-9_:.@-]{1,52}$/)
      .optional(),
  })
  .superRefine((order, ctx) => {
    // Adds a problem without stopping, so one pass can report several.
    const issue = (message: string, path: string) => ctx.addIssue({ code: 'custom', message, path: [path] });
    // Equal results mean both are missing or both are given, and either case is refused.
    if ((order.customer === undefined) === (order.customer_id === undefined)) {
      issue('informe "customer" ou "customer_id", um deles', 'customer');
    }
    // A terminal order is paid later on the device, so it carries no payments and starts open. Any
    // other order must bring its payment and be created closed.
    if (order.poi_payment_settings) {
      if (order.payments) issue('um pedido de maquininha não leva "payments"', 'payments');
      if (order.closed) issue('um pedido de maquininha é criado com "closed" false', 'closed');
    } else {
      if (!order.payments) issue('falta o pagamento', 'payments');
      if (!order.closed) issue('o pedido é criado com "closed" true', 'closed');
    }
    // A saved card belongs to a gateway customer, so a card payment has to name that customer,
    // whose ownership checkOrder then verifies.
    const method = order.payments?.[0].payment_method;
    if (method === 'credit_card' && !order.customer_id) issue('o cartão exige "customer_id"', 'customer_id');
  });

const closeRequest = z.strictObject({ status: z.enum(['paid', 'canceled', 'failed']) });

const customerPhone = z.strictObject({
  country_code: z.string().regex(/^\d{1,4}$/),
  number: z.string().regex(/^\d{8,9}$/),
  area_code: z.string().regex(/^\d{2}$/),
});
const customerRequest = z.strictObject({
  name: text(64).min(1),
  document: z
    .string()
    .regex(/^\d{11}$/)
    .optional(),
  email: text(64),
  birthdate: z
    .string()
    .regex(/^\d{2}\/\d{2}\/\d{4}$/)
    .optional(),
  phones: z.strictObject({ home_phone: customerPhone, mobile_phone: customerPhone }),
  type: z.literal('individual'),
  code: text(128).min(1).optional(),
});

/**
 * The year has four digits: 2030 passes, 30 does not. Card data is checked and forwarded, and no
 * code here stores it.
 */
const cardRequest = z.strictObject({
  number: z.string().regex(/^\d{13,19}$/),
  exp_month: z.number().int().min(1).max(12),
  exp_year: z.number().int().min(2000).max(2100),
  cvv: z.string().regex(/^\d{3,4}$/),
  holder_name: text(64).min(1),
  billing_address: z.strictObject({
    line_1: text(256),
    city: text(64),
    zip_code: text(16),
    state: text(8),
    country: z.literal('BR'),
  }),
});

// ---- forwarding ----

function basic(secretKey: string): string {
  // HTTP Basic with the secret key as user name and no password; the colon must stay even though
  // nothing follows it.
  return `Basic ${Buffer.from(`${secretKey}:`, 'utf8').toString('base64')}`;
}

/** "ServiceRefererName" as the app sends it (24 hexadecimal characters), or none. */
function referer(context: RouteContext): string | undefined {
  // Node gives header names in lower case. A repeated header may arrive as an array, of which the
  // first value counts. A value that is not 1 to 64 letters, digits, underscores or hyphens is
  // dropped, and the request goes on without it.
  const value = context.request.headers.servicereferername;
  const text = Array.isArray(value) ? value[0] : value;
  return text && /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : undefined;
}

/** One signed call to the gateway (`path` under the Core API v5 base, query included). */
export function gatewayCall(
  deps: RelayDeps,
  method: string,
  path: string,
  secretKey: string,
  options: { body?: unknown; idempotencyKey?: string; referer?: string } = {},
): Promise<UpstreamResponse> {
  const headers: [string, string][] = [
    ['accept', 'application/json'],
    ['authorization', basic(secretKey)],
    ['content-type', 'application/json'],
  ];
  if (options.referer) headers.push(['ServiceRefererName', options.referer]);
  if (options.idempotencyKey) headers.push(['idempotency-key', options.idempotencyKey]);
  const base = deps.settings().pagarmeUrl.replace(/\/+$/, '');
  return deps.upstream.send({
    method,
    url: `${base}${path}`,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

function forward(
  context: RouteContext,
  method: string,
  path: string,
  secretKey: string,
  body?: unknown,
  idempotencyKey?: string,
): Promise<UpstreamResponse> {
  return gatewayCall(context.deps, method, path, secretKey, {
    body,
    idempotencyKey,
    referer: referer(context),
  });
}

function relayed(response: UpstreamResponse): RelayAnswer {
  return { status: response.status, contentType: response.contentType, body: response.body };
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A 200 JSON object answer, or undefined. */
function answerObject(response: UpstreamResponse): Json | undefined {
  if (response.status !== 200) return undefined;
  try {
    const body = JSON.parse(response.body.toString('utf8')) as unknown;
    return isObject(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

/** The id of a gateway object in a 200 JSON answer, or undefined. */
function createdId(response: UpstreamResponse, prefix: string): string | undefined {
  const id = answerObject(response)?.id;
  return typeof id === 'string' && id.startsWith(prefix) ? id : undefined;
}

/** A gateway order ("or_…") in a 200 answer, or undefined. */
function orderOf(response: UpstreamResponse): Json | undefined {
  const order = answerObject(response);
  return typeof order?.id === 'string' && order.id.startsWith('or_') ? order : undefined;
}

// ---- what an order says, in the ledger's terms ----

/** Order statuses of the Core API v5 and the ledger's word for each. */
const ORDER_STATUS = new Map<string, LedgerStatus>([
  ['pending', 'pending'],
  ['paid', 'paid'],
  ['failed', 'failed'],
  ['canceled', 'canceled'],
]);

const centavos = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/**
 * A charge given back: "refunded", or cancelled after it was paid (a paid charge cancelled with
 * DELETE /charges/<id> is a refund; its "canceled_amount" tells how much).
 */
function isRefundedCharge(charge: Json): boolean {
  if (charge.status === 'refunded') return true;
  const transaction = isObject(charge.last_transaction) ? charge.last_transaction : {};
  return (
    charge.status === 'canceled' &&
    (typeof charge.paid_at === 'string' ||
      (centavos(charge.paid_amount) ?? 0) > 0 ||
      transaction.status === 'refunded')
  );
}

/**
 * The ledger's status of a gateway order: refunded when a charge was given back; paid when the
 * order or a charge is paid (a terminal order's charge is paid before its order is closed);
 * otherwise the order's own status (an unknown one counts as still pending).
 */
export function ledgerReadOf(order: Json): LedgerRead {
  const charges = (Array.isArray(order.charges) ? order.charges : []).filter(isObject);
  const first = charges[0];
  const chargeId = typeof first?.id === 'string' && first.id.startsWith('ch_') ? first.id : undefined;
  const orderStatus = String(order.status ?? '');
  const refunded = charges.find(isRefundedCharge);
  let status: LedgerStatus;
  if (refunded) status = 'refunded';
  else if (orderStatus === 'paid' || charges.some((c) => c.status === 'paid')) status = 'paid';
  else status = ORDER_STATUS.get(orderStatus) ?? 'pending';
  const detail = `pedido ${orderStatus || '?'}${first ? `, cobrança ${String(first.status ?? '?')}` : ''}`;
  return {
    status,
    amountCents: centavos(order.amount),
    ...(chargeId ? { chargeId } : {}),
    detail: detail.slice(0, 80),
    ...(refunded ? { refundedCents: centavos(refunded.canceled_amount) ?? centavos(refunded.amount) } : {}),
  };
}

/** Records what an answered order says on its ledger entry; a write that fails only costs the hint. */
async function noteOrderSeen(
  deps: RelayDeps,
  appOrderId: string | null,
  order: Json,
  source: LedgerSource,
): Promise<void> {
  if (!appOrderId) return;
  const read = ledgerReadOf(order);
  try {
    await recordLedgerStatus(deps, ledgerEntryId(PAGARME, appOrderId), {
      status: read.status,
      source,
      detail: read.detail,
      objectId: String(order.id),
      chargeId: read.chargeId,
    });
  } catch {
    deps.log?.(`pagarme: the ledger entry of ${String(order.id)} was not updated (${source})`);
  }
}

async function unitDocument(deps: RelayDeps, unit: string): Promise<DocData> {
  const data = (await deps.store.collection('units').doc(unit).get()).data();
  if (!data) throw notFound('Unidade não encontrada.');
  return data;
}

/** The split the unit's stored data gives: the platform's share first, then the unit's. */
export async function expectedSplit(
  deps: RelayDeps,
  unitData: DocData,
): Promise<{ recipient_id: string; percentage: number }[]> {
  // The unit's share must be a whole number from 1 to 100; anything else, or no value, counts as
  // 99. A stored 95 gives the platform 5 and the unit 95, and a missing value gives 1 and 99.
  const raw = unitData[SPLIT_PERCENTAGE_KEY];
  const pct = typeof raw === 'number' && Number.isInteger(raw) && raw > 0 && raw <= 100 ? raw : 99;
  const split: { recipient_id: string; percentage: number }[] = [];
  // With a unit share of 100 the platform has no entry, and its recipient document is not even
  // read.
  if (100 - pct > 0) {
    const platform = (await deps.store.collection('configs').doc('pagarMeRecipientRinzoPay').get()).data();
    if (typeof platform?.recipientId !== 'string') throw notFound('Recebedor da plataforma não configurado.');
    split.push({ recipient_id: platform.recipientId, percentage: 100 - pct });
  }
  split.push({ recipient_id: String(unitData.recipientId ?? ''), percentage: pct });
  return split;
}

/**
 * Checks that need stored data, made before a key is fetched or the gateway is called. It returns
 * nothing: an order passes when no check throws.
 */
async function checkOrder(
  deps: RelayDeps,
  caller: Caller,
  unit: string,
  order: z.infer<typeof orderRequest>,
): Promise<void> {
  const unitData = await unitDocument(deps, unit);
  if (order.customer_id) await requireOwnCustomer(deps, caller, order.customer_id);
  // The split comes from the stored unit and platform documents, never from the caller.
  const expected = await expectedSplit(deps, unitData);
  const given = order.split_rules.map((r) => ({ recipient_id: r.recipient_id, percentage: r.percentage }));
  // Comparing as text makes order matter, both of the entries and of the keys inside them.
  // Platform 5 then unit 95 matches, while the same two entries swapped are refused. Both sides
  // must therefore build their objects with recipient_id first.
  if (JSON.stringify(given) !== JSON.stringify(expected)) {
    throw badRequest('A divisão do pagamento não confere com a cadastrada para a unidade.');
  }
  if (order.poi_payment_settings) {
    // A unit without a stored serial number accepts no terminal order.
    const serial = unitData.posSerialNumber;
    if (typeof serial !== 'string' || order.poi_payment_settings.devices_serial_number[0] !== serial) {
      throw denied('A maquininha informada não é a desta unidade.');
    }
  }
  if (order.code) {
    const stored = (await deps.store.collection('orders').doc(order.code).get()).data();
    // The order document is usually written after its gateway order; when it exists, it must be
    // the caller's. (Its total is not compared: a coupon lowers the total, not the lines.)
    if (stored && !owns(caller, stored.clientId)) throw denied('Este pedido pertence a outro cliente.');
  }
}

/** How the order pays: PIX, a stored card, or the shop's card terminal. */
function methodOf(order: z.infer<typeof orderRequest>): LedgerMethod {
  if (order.poi_payment_settings) return 'terminal';
  return order.payments?.[0].payment_method === 'pix' ? 'pix' : 'credit_card';
}

/** Card-terminal orders one customer may have waiting at one unit at once. */
export const MAX_OPEN_TERMINAL_ORDERS = 3;
/**
 * A terminal order counts as waiting for this long after its opening at most (the app waits
 * 240 s for the terminal; past this the sweep settles it, and it no longer holds the customer up).
 */
export const OPEN_TERMINAL_ORDER_MS = 10 * 60_000;

/**
 * Refuses a new card-terminal order while the caller has as many waiting at the unit (a flood of
 * orders would hold the shop's terminal). Read before the opening: concurrent creations of one
 * caller may pass together, within the caller's request budget.
 */
async function requireFewOpenTerminalOrders(deps: RelayDeps, caller: Caller, unit: string): Promise<void> {
  const now = (deps.now?.() ?? new Date()).getTime();
  const open = (await ledgerEntriesOf(deps, caller.uid)).filter(
    (entry) =>
      entry.method === 'terminal' &&
      entry.unit === unit &&
      !entry.final &&
      (entry.status === 'creating' || entry.status === 'pending') &&
      now - entry.createdAt.toMillis() < OPEN_TERMINAL_ORDER_MS,
  );
  if (open.length >= MAX_OPEN_TERMINAL_ORDERS) {
    throw new RelayError('RESOURCE_EXHAUSTED', PagarmeLedgerTexts.TOO_MANY_TERMINAL);
  }
}

export const PagarmeLedgerTexts = {
  TOO_MANY_TERMINAL:
    'Você já tem pedidos aguardando na maquininha desta unidade. Conclua ou cancele um deles antes de gerar outro.',
  OTHER_ATTEMPT:
    'Este pedido já está sendo pago de outra forma ou em outra unidade. Gere o pedido novamente.',
  NO_ANSWER: 'sem resposta da operadora',
  NOT_FOUND: 'A operadora não tem o pedido de pagamento registrado.',
  NO_CHARGE: 'O pedido de pagamento não tem cobrança para devolver.',
  UNREADABLE: 'A operadora respondeu algo que não foi possível ler. Tente novamente em instantes.',
} as const;

/** Records who created the order ("relayOrders"); an order recorded for someone else is refused. */
async function recordCreatedOrder(
  deps: RelayDeps,
  caller: Caller,
  entry: LedgerEntry,
  id: string,
): Promise<void> {
  const existing = (await deps.store.collection(RELAY_ORDERS).doc(id).get()).data();
  if (existing && !owns(caller, existing.owner)) throw denied('Este pedido pertence a outro cliente.');
  if (existing) return;
  await recordOrder(deps, {
    id,
    gateway: PAGARME,
    owner: caller.uid,
    unit: entry.unit,
    keyKind: entry.keyKind,
    appOrderId: entry.appOrderId,
  });
}

/**
 * Sends the attempt's creation (its idempotency key: the gateway answers a key it has seen with
 * its first result) and records the answer; a lost or unreadable answer leaves the entry
 * "creating", to be found by the sweep.
 */
async function createAtGateway(
  context: RouteContext,
  caller: Caller,
  entry: LedgerEntry,
): Promise<RelayAnswer> {
  const { deps } = context;
  const key = await unitSecretKey(deps, entry.unit, entry.keyKind as KeyKind);
  let response: UpstreamResponse;
  try {
    response = await forward(context, 'POST', '/orders', key, context.json, entry.idempotencyKey);
  } catch (error) {
    await noteNoOrder(deps, entry, PagarmeLedgerTexts.NO_ANSWER);
    throw error;
  }
  const order = orderOf(response);
  if (!order) {
    await noteNoOrder(deps, entry, `HTTP ${response.status}${response.status === 200 ? ' ilegível' : ''}`);
    return relayed(response);
  }
  await recordCreatedOrder(deps, caller, entry, String(order.id));
  const read = ledgerReadOf(order);
  await recordLedgerStatus(deps, entry.id, {
    status: read.status,
    source: 'create',
    detail: read.detail,
    objectId: String(order.id),
    chargeId: read.chargeId,
    // An object turned up for an attempt the sweep had settled as never created: it looks again.
    ...(entry.final ? { final: false } : {}),
  });
  return relayed(response);
}

async function noteNoOrder(deps: RelayDeps, entry: LedgerEntry, detail: string): Promise<void> {
  try {
    await recordLedgerStatus(deps, entry.id, { status: 'creating', source: 'create', detail });
  } catch {
    deps.log?.(`pagarme: the ledger entry ${entry.id} was not updated (create)`);
  }
}

/** How often a repeat looks whether the first creation of its attempt was answered. */
const FIRST_ANSWER_POLL_MS = 100;

/**
 * The entry once its first creation was answered: while that creation may still be on its way
 * (only the opening on record, opened less than one gateway time-out ago: another tab, another
 * instance) a repeat waits for its answer rather than send the creation a second time at once.
 */
async function afterFirstAnswer(deps: RelayDeps, entry: LedgerEntry): Promise<LedgerEntry> {
  const inFlight = (e: LedgerEntry) => e.objectId === null && e.history.length === 1;
  const opened = entry.createdAt.toMillis();
  const now = (deps.now?.() ?? new Date()).getTime();
  const until = Date.now() + Math.max(0, opened + deps.settings().upstreamTimeoutMs - now);
  let current = entry;
  while (inFlight(current) && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, FIRST_ANSWER_POLL_MS));
    current = (await readLedgerEntry(deps, entry.id)) ?? current;
  }
  return current;
}

/**
 * A repeat of an attempt on record: the order on record read afresh and answered as the creation's
 * answer; when the first answer never came, the creation again with the same idempotency key
 * while the priced order is open, else the order the gateway has for the code (never a new one).
 */
async function answerRepeat(
  context: RouteContext,
  caller: Caller,
  entry: LedgerEntry,
  stillOpen: boolean,
): Promise<RelayAnswer> {
  const { deps } = context;
  entry = await afterFirstAnswer(deps, entry);
  if (!entry.objectId) {
    if (stillOpen) return createAtGateway(context, caller, entry);
    const found = await findOrder(deps, entry);
    if (!found) throw new RelayError('ALREADY_EXISTS', GatewayGuardTexts.NOT_OPEN);
    await recordCreatedOrder(deps, caller, entry, String(found.id));
    await noteOrderSeen(deps, entry.appOrderId, found, 'read');
    return json(200, found);
  }
  const key = await unitSecretKey(deps, entry.unit, entry.keyKind as KeyKind);
  const response = await forward(context, 'GET', `/orders/${encodeURIComponent(entry.objectId)}`, key);
  const order = orderOf(response);
  if (order && order.id === entry.objectId) {
    await recordCreatedOrder(deps, caller, entry, entry.objectId);
    await noteOrderSeen(deps, entry.appOrderId, order, 'read');
  }
  // A failed read is relayed as it came: the app asks again, and the repeat reads again.
  return relayed(response);
}

const createOrder: RelayRoute = {
  method: 'POST',
  path: `${BASE}/orders`,
  async handle(context) {
    const { deps } = context;
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const order = context.body(orderRequest);
    await checkOrder(deps, caller, unit, order);
    // Only what the shop service priced, for exactly its total (a repeat of an attempt on record
    // passes once the order is paid: it answers the first result).
    const amount = order.items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
    const known = order.code ? await readLedgerEntry(deps, ledgerEntryId(PAGARME, order.code)) : undefined;
    const priced = await requirePricedOrder(deps, caller, unit, order.code, amount, known);
    const method = methodOf(order);
    if (method === 'terminal' && !known) await requireFewOpenTerminalOrders(deps, caller, unit);
    const { entry, created } = await openLedgerEntry(deps, caller, {
      gateway: PAGARME,
      appOrderId: priced.orderId,
      owner: caller.uid,
      unit,
      keyKind: method === 'pix' ? 'pix' : 'card',
      amountCents: amount,
      method,
    });
    if (created) return createAtGateway(context, caller, entry);
    if (entry.unit !== unit || entry.amountCents !== amount || entry.method !== method) {
      throw new RelayError('ALREADY_EXISTS', PagarmeLedgerTexts.OTHER_ATTEMPT);
    }
    return answerRepeat(context, caller, entry, priced.state === 'open');
  },
};

const getOrder: RelayRoute = {
  method: 'GET',
  path: `${BASE}/orders/:id`,
  async handle(context) {
    const record = await ownedOrder(context.deps, await context.caller(), context.params.id, PAGARME);
    const key = await unitSecretKey(context.deps, record.unit, record.keyKind as KeyKind);
    const response = await forward(context, 'GET', `/orders/${encodeURIComponent(record.id)}`, key);
    const order = orderOf(response);
    if (order?.id === record.id) await noteOrderSeen(context.deps, record.appOrderId, order, 'read');
    return relayed(response);
  },
};

const closeOrder: RelayRoute = {
  method: 'PATCH',
  path: `${BASE}/orders/:id/closed`,
  async handle(context) {
    const caller = await context.caller();
    context.body(closeRequest);
    const record = await ownedOrder(context.deps, caller, context.params.id, PAGARME);
    // Signed with the key that created the order (a PIX order lives in the PIX account). Closing
    // is idempotent by itself: no idempotency key, so a close refused earlier (not yet paid) is
    // not answered again from the gateway's memory once it may succeed.
    const key = await unitSecretKey(context.deps, record.unit, record.keyKind as KeyKind);
    const path = `/orders/${encodeURIComponent(record.id)}/closed`;
    const response = await forward(context, 'PATCH', path, key, context.json);
    const order = orderOf(response);
    if (order?.id === record.id) await noteOrderSeen(context.deps, record.appOrderId, order, 'close');
    return relayed(response);
  },
};

const createCustomer: RelayRoute = {
  method: 'POST',
  path: `${BASE}/customers`,
  async handle(context) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const body = context.body(customerRequest);
    // The code is optional, but when given it must be one of the caller's own uids, so nobody
    // registers a customer under another person's.
    if (body.code !== undefined && !owns(caller, body.code)) {
      throw denied('Só é possível cadastrar o seu próprio usuário no pagamento.');
    }
    // Customers and their cards both use the unit's card key, the same one that signs card orders,
    // so the ids created here can be used there.
    const key = await unitSecretKey(context.deps, unit, 'card');
    const response = await forward(context, 'POST', '/customers', key, context.json);
    const id = createdId(response, 'cus_');
    // Without this record the customer's id would fail the ownership check when a card is added or
    // an order names it.
    if (id) await recordCustomer(context.deps, id, caller.uid, unit);
    return relayed(response);
  },
};

const createCard: RelayRoute = {
  method: 'POST',
  path: `${BASE}/customers/:id/cards`,
  async handle(context) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    context.body(cardRequest);
    // The customer's id comes from the address, so its ownership is settled before any key is read
    // or card data sent.
    await requireOwnCustomer(context.deps, caller, context.params.id);
    const key = await unitSecretKey(context.deps, unit, 'card');
    return relayed(
      await forward(
        context,
        'POST',
        `/customers/${encodeURIComponent(context.params.id)}/cards`,
        key,
        context.json,
      ),
    );
  },
};

/** Reads the recorded order at the gateway: paid, and for how much. */
async function confirmPayment(record: RelayOrderRecord, deps: RelayDeps): Promise<PaymentCheck | undefined> {
  if (record.gateway !== PAGARME) return undefined;
  const key = await unitSecretKey(deps, record.unit, record.keyKind as KeyKind);
  const response = await gatewayCall(deps, 'GET', `/orders/${encodeURIComponent(record.id)}`, key);
  if (response.status === 404) return { paid: false, ended: true };
  const order = answerObject(response);
  // A gateway failure is not an answer: the caller may ask again (the tickets wait for it).
  if (!order) throw new RelayError('UNAVAILABLE', CONFIRMATION_UNAVAILABLE);
  return {
    paid: order.status === 'paid',
    amountCents: typeof order.amount === 'number' ? order.amount : undefined,
    ended: ENDED_ORDER_STATUSES.has(String(order.status)),
  };
}

/** Statuses of a Pagar.me order that will never be paid. */
const ENDED_ORDER_STATUSES = new Set(['canceled', 'failed']);

/**
 * Declared after the function that uses it, which works because confirmPayment runs only once the
 * module has finished loading.
 */
const CONFIRMATION_UNAVAILABLE =
  'Não foi possível confirmar o pagamento com a operadora agora. Tente novamente em instantes.';

// ---- the ledger's operations at the gateway ----

const unavailable = (message: string = PagarmeLedgerTexts.UNREADABLE) =>
  new RelayError('UNAVAILABLE', message);

function entryKey(deps: RelayDeps, entry: LedgerEntry): Promise<string> {
  return unitSecretKey(deps, entry.unit, entry.keyKind as KeyKind);
}

/** GET /orders/<id> with the entry's key: the order, or NOT_FOUND / UNAVAILABLE. */
async function readEntryOrder(deps: RelayDeps, entry: LedgerEntry, id: string): Promise<Json> {
  const response = await gatewayCall(
    deps,
    'GET',
    `/orders/${encodeURIComponent(id)}`,
    await entryKey(deps, entry),
  );
  if (response.status === 404) throw notFound(PagarmeLedgerTexts.NOT_FOUND);
  const order = orderOf(response);
  if (!order || order.id !== id) throw unavailable();
  return order;
}

/**
 * The order the gateway has for the entry's app order id (GET /orders?code=…), or undefined when
 * it has none. Should the code have several orders, the one furthest on (paid, refunded) wins.
 */
async function findOrder(deps: RelayDeps, entry: LedgerEntry): Promise<Json | undefined> {
  const query = `code=${encodeURIComponent(entry.appOrderId)}&page=1&size=30`;
  const response = await gatewayCall(deps, 'GET', `/orders?${query}`, await entryKey(deps, entry));
  const list = answerObject(response);
  if (!list || !Array.isArray(list.data)) throw unavailable();
  let best: { order: Json; status: LedgerStatus } | undefined;
  for (const order of list.data) {
    if (!isObject(order) || order.code !== entry.appOrderId) continue;
    if (typeof order.id !== 'string' || !order.id.startsWith('or_')) continue;
    const { status } = ledgerReadOf(order);
    if (!best || movesForward(best.status, status)) best = { order, status };
  }
  return best?.order;
}

/** The entry's order id: the one on record, else the one found by its code (NOT_FOUND when none). */
async function entryObjectId(deps: RelayDeps, entry: LedgerEntry): Promise<string> {
  if (entry.objectId) return entry.objectId;
  const found = await findOrder(deps, entry);
  if (!found) throw notFound(PagarmeLedgerTexts.NOT_FOUND);
  return String(found.id);
}

/** A write at the gateway whose outcome is then read afresh: only a failure to answer stops it. */
function requireAnswered(response: UpstreamResponse): void {
  if (response.status >= 500 || response.status === 401 || response.status === 429) {
    throw unavailable(`A operadora recusou a operação agora (HTTP ${response.status}). Tente novamente.`);
  }
}

/**
 * The Pagar.me side of the ledger. Every call is signed with the unit's key of the entry's kind
 * and answers what the gateway says afterwards, read afresh:
 * - read: GET /orders/<objectId> (a charge given back reads "refunded");
 * - find: GET /orders?code=<app order id>;
 * - cancel: PATCH /orders/<id>/closed {"status": "canceled"}; a PIX paid meanwhile is refused by
 *   the gateway and reads "paid";
 * - refund: DELETE /charges/<chargeId>, the Core API's charge cancellation, which gives a paid
 *   charge back in full (it reads "refunded", with `refundedCents` from "canceled_amount").
 */
export const pagarmeLedger: LedgerOperations = {
  async read(entry, deps) {
    if (entry.gateway !== PAGARME) return undefined;
    return ledgerReadOf(await readEntryOrder(deps, entry, await entryObjectId(deps, entry)));
  },
  async find(entry, deps) {
    if (entry.gateway !== PAGARME) return undefined;
    const order = await findOrder(deps, entry);
    if (!order) return { found: false };
    return { found: true, objectId: String(order.id), read: ledgerReadOf(order) };
  },
  async cancel(entry, deps) {
    if (entry.gateway !== PAGARME) return undefined;
    const id = await entryObjectId(deps, entry);
    const path = `/orders/${encodeURIComponent(id)}/closed`;
    requireAnswered(
      await gatewayCall(deps, 'PATCH', path, await entryKey(deps, entry), { body: { status: 'canceled' } }),
    );
    return ledgerReadOf(await readEntryOrder(deps, entry, id));
  },
  async refund(entry, deps) {
    if (entry.gateway !== PAGARME) return undefined;
    const id = await entryObjectId(deps, entry);
    const chargeId = entry.chargeId ?? ledgerReadOf(await readEntryOrder(deps, entry, id)).chargeId;
    if (!chargeId) throw notFound(PagarmeLedgerTexts.NO_CHARGE);
    requireAnswered(
      await gatewayCall(
        deps,
        'DELETE',
        `/charges/${encodeURIComponent(chargeId)}`,
        await entryKey(deps, entry),
      ),
    );
    return ledgerReadOf(await readEntryOrder(deps, entry, id));
  },
};

export const pagarmeRelay: RelayModule = {
  name: PAGARME,
  routes: [createOrder, getOrder, closeOrder, createCustomer, createCard],
  confirmPayment,
  ledger: pagarmeLedger,
};
