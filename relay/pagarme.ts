// The Pagar.me routes of the relay: the app's five requests (create, read and close an order,
// create a customer, create a card), each checked before any work, signed with the unit's key
// and forwarded; the gateway's answer goes back as it came. The relay records who created each
// order and customer and lets a caller reach only its own.

import { z } from 'zod';
import type { DocData } from '../src/platform/store/DocumentStore';
import { type Caller, owns, unitOf } from './caller';
import { badRequest, denied, notFound, RelayError } from './errors';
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
import type {
  PaymentCheck,
  RelayAnswer,
  RelayModule,
  RelayOrderRecord,
  RelayRoute,
  RouteContext,
} from './routes';
import { requirePricedOrder } from './shop/gatewayGuard';

export const PAGARME = 'pagarme';
const BASE = '/pagarme/core/v5';
/** The unit's split share key ends with one blank, as the unit documents hold it. */
const SPLIT_PERCENTAGE_KEY = 'splitPaymentPercentagePart ';

// ---- request shapes: exactly the keys the app sends ----

const text = (max: number) => z.string().max(max);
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
const terminalCustomer = z.strictObject({ name: text(64).min(1) });

const pixPayment = z.strictObject({
  Pix: z.strictObject({ expires_in: z.number().int().min(60).max(86_400) }),
  payment_method: z.literal('pix'),
});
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

const splitRule = z.strictObject({
  recipient_id: text(64).min(1),
  percentage: z.number().int().min(1).max(100),
  liable: z.literal(true),
  charge_processing_fee: z.literal(true),
});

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
    const issue = (message: string, path: string) => ctx.addIssue({ code: 'custom', message, path: [path] });
    if ((order.customer === undefined) === (order.customer_id === undefined)) {
      issue('informe "customer" ou "customer_id", um deles', 'customer');
    }
    if (order.poi_payment_settings) {
      if (order.payments) issue('um pedido de maquininha não leva "payments"', 'payments');
      if (order.closed) issue('um pedido de maquininha é criado com "closed" false', 'closed');
    } else {
      if (!order.payments) issue('falta o pagamento', 'payments');
      if (!order.closed) issue('o pedido é criado com "closed" true', 'closed');
    }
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
  return `Basic ${Buffer.from(`${secretKey}:`, 'utf8').toString('base64')}`;
}

/** "ServiceRefererName" as the app sends it (24 hexadecimal characters), or none. */
function referer(context: RouteContext): string | undefined {
  const value = context.request.headers.servicereferername;
  const text = Array.isArray(value) ? value[0] : value;
  return text && /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : undefined;
}

async function forward(
  context: RouteContext,
  method: string,
  path: string,
  secretKey: string,
  body?: unknown,
  idempotencyKey?: string,
): Promise<UpstreamResponse> {
  const headers: [string, string][] = [
    ['accept', 'application/json'],
    ['authorization', basic(secretKey)],
    ['content-type', 'application/json'],
  ];
  const name = referer(context);
  if (name) headers.push(['ServiceRefererName', name]);
  if (idempotencyKey) headers.push(['idempotency-key', idempotencyKey]);
  const base = context.deps.settings().pagarmeUrl.replace(/\/+$/, '');
  return context.deps.upstream.send({
    method,
    url: `${base}${path}`,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function relayed(response: UpstreamResponse): RelayAnswer {
  return { status: response.status, contentType: response.contentType, body: response.body };
}

/** The id of a gateway object in a 200 JSON answer, or undefined. */
function createdId(response: UpstreamResponse, prefix: string): string | undefined {
  if (response.status !== 200) return undefined;
  try {
    const id = (JSON.parse(response.body.toString('utf8')) as { id?: unknown }).id;
    return typeof id === 'string' && id.startsWith(prefix) ? id : undefined;
  } catch {
    return undefined;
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
  const raw = unitData[SPLIT_PERCENTAGE_KEY];
  const pct = typeof raw === 'number' && Number.isInteger(raw) && raw > 0 && raw <= 100 ? raw : 99;
  const split: { recipient_id: string; percentage: number }[] = [];
  if (100 - pct > 0) {
    const platform = (await deps.store.collection('configs').doc('pagarMeRecipientRinzoPay').get()).data();
    if (typeof platform?.recipientId !== 'string') throw notFound('Recebedor da plataforma não configurado.');
    split.push({ recipient_id: platform.recipientId, percentage: 100 - pct });
  }
  split.push({ recipient_id: String(unitData.recipientId ?? ''), percentage: pct });
  return split;
}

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
  if (JSON.stringify(given) !== JSON.stringify(expected)) {
    throw badRequest('A divisão do pagamento não confere com a cadastrada para a unidade.');
  }
  if (order.poi_payment_settings) {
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

const createOrder: RelayRoute = {
  method: 'POST',
  path: `${BASE}/orders`,
  async handle(context) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const order = context.body(orderRequest);
    await checkOrder(context.deps, caller, unit, order);
    // Only what the shop service priced, for exactly its total.
    const amount = order.items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
    await requirePricedOrder(context.deps, caller, unit, order.code, amount);
    const keyKind: KeyKind = order.payments?.[0].payment_method === 'pix' ? 'pix' : 'card';
    const key = await unitSecretKey(context.deps, unit, keyKind);
    const response = await forward(context, 'POST', '/orders', key, context.json, order.code);
    const id = createdId(response, 'or_');
    if (id) {
      // A replayed creation (same idempotency key) answers an order that may already be recorded:
      // it stays with its owner, and nobody else sees it.
      const existing = (await context.deps.store.collection(RELAY_ORDERS).doc(id).get()).data();
      if (existing && !owns(caller, existing.owner)) throw denied('Este pedido pertence a outro cliente.');
      await recordOrder(context.deps, {
        id,
        gateway: PAGARME,
        owner: caller.uid,
        unit,
        keyKind,
        appOrderId: order.code ?? null,
      });
    }
    return relayed(response);
  },
};

const getOrder: RelayRoute = {
  method: 'GET',
  path: `${BASE}/orders/:id`,
  async handle(context) {
    const record = await ownedOrder(context.deps, await context.caller(), context.params.id, PAGARME);
    const key = await unitSecretKey(context.deps, record.unit, record.keyKind as KeyKind);
    return relayed(await forward(context, 'GET', `/orders/${encodeURIComponent(record.id)}`, key));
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
    return relayed(await forward(context, 'PATCH', path, key, context.json));
  },
};

const createCustomer: RelayRoute = {
  method: 'POST',
  path: `${BASE}/customers`,
  async handle(context) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const body = context.body(customerRequest);
    if (body.code !== undefined && !owns(caller, body.code)) {
      throw denied('Só é possível cadastrar o seu próprio usuário no pagamento.');
    }
    const key = await unitSecretKey(context.deps, unit, 'card');
    const response = await forward(context, 'POST', '/customers', key, context.json);
    const id = createdId(response, 'cus_');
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
  const base = deps.settings().pagarmeUrl.replace(/\/+$/, '');
  const response = await deps.upstream.send({
    method: 'GET',
    url: `${base}/orders/${encodeURIComponent(record.id)}`,
    headers: [
      ['accept', 'application/json'],
      ['authorization', basic(key)],
    ],
  });
  if (response.status === 404) return { paid: false, ended: true };
  let order: { status?: unknown; amount?: unknown } | undefined;
  try {
    order = JSON.parse(response.body.toString('utf8')) as { status?: unknown; amount?: unknown };
  } catch {
    order = undefined;
  }
  // A gateway failure is not an answer: the caller may ask again (the tickets wait for it).
  if (response.status !== 200 || order === null || typeof order !== 'object') {
    throw new RelayError('UNAVAILABLE', CONFIRMATION_UNAVAILABLE);
  }
  return {
    paid: order.status === 'paid',
    amountCents: typeof order.amount === 'number' ? order.amount : undefined,
    ended: ENDED_ORDER_STATUSES.has(String(order.status)),
  };
}

/** Statuses of a Pagar.me order that will never be paid. */
const ENDED_ORDER_STATUSES = new Set(['canceled', 'failed']);

const CONFIRMATION_UNAVAILABLE =
  'Não foi possível confirmar o pagamento com a operadora agora. Tente novamente em instantes.';

export const pagarmeRelay: RelayModule = {
  name: PAGARME,
  routes: [createOrder, getOrder, closeOrder, createCustomer, createCard],
  confirmPayment,
};
