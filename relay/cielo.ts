// The Cielo e-commerce routes of the relay: card tokenization, sale authorization and capture
// on the transactions host, a sale's reading on the query host. The relay adds the merchant's
// MerchantId and MerchantKey (the app never holds them) and answers what Cielo answered.
// A caller tokenizes cards for itself, sells only with its own tokens and for its own orders,
// and captures or reads only sales it authorized through the relay. Card numbers and security
// codes pass through; they are never recorded or logged.

import { z } from 'zod';
import type { Caller } from './caller';
import { owns, unitOf } from './caller';
import { denied, notFound } from './errors';
import type { RelayDeps, UpstreamResponse } from './ports';
import { ownedOrder, recordOrder } from './records';
import type {
  PaymentCheck,
  RelayAnswer,
  RelayModule,
  RelayOrderRecord,
  RelayRoute,
  RouteContext,
} from './routes';
import { requirePricedOrder } from './shop/gatewayGuard';

export const CIELO = 'cielo';
/** Server-only: who tokenized each Cielo card token (doc id = the token). */
export const RELAY_CARD_TOKENS = 'relayCardTokens';

/** The described client sends its JSON bodies as "text/plain". */
const BODY_TYPES = ['application/json', 'text/plain'];

/** The merchant's credentials, read from the relay's settings for each request. */
export class CieloMerchant {
  constructor(
    readonly merchantId: string,
    readonly merchantKey: string,
  ) {}

  static of(deps: RelayDeps): CieloMerchant {
    const settings = deps.settings();
    return new CieloMerchant(settings.cieloMerchantId, settings.cieloMerchantKey);
  }
}

const GUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const brand = z.string().max(20);

const tokenizeRequest = z.strictObject({
  CustomerName: z.string().max(255).optional(),
  CardNumber: z.string().regex(/^\d{13,19}$/),
  Holder: z.string().min(1).max(50).optional(),
  ExpirationDate: z
    .string()
    .regex(/^\d{2}\/\d{4}$/)
    .optional(),
  Brand: brand,
});

const saleRequest = z.strictObject({
  MerchantOrderId: z.string().regex(/^[A-Za-z0-9_:.@-]{1,50}$/),
  Customer: z.strictObject({ Name: z.string().min(1).max(255) }),
  Payment: z.strictObject({
    Type: z.literal('CreditCard'),
    Amount: z.number().int().min(1).max(100_000_000),
    Installments: z.literal(1),
    CreditCard: z.strictObject({ CardToken: z.string().regex(GUID), Brand: brand }),
  }),
});

function base(url: string): string {
  return url.replace(/\/+$/, '');
}

async function forward(
  deps: RelayDeps,
  method: string,
  url: string,
  body?: unknown,
): Promise<UpstreamResponse> {
  const merchant = CieloMerchant.of(deps);
  const headers: [string, string][] = [
    ['MerchantId', merchant.merchantId],
    ['MerchantKey', merchant.merchantKey],
    ['Content-Type', 'application/json'],
  ];
  return deps.upstream.send({
    method,
    url,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

function relayed(response: UpstreamResponse): RelayAnswer {
  return { status: response.status, contentType: response.contentType, body: response.body };
}

/** The decoded JSON object of a 200/201 answer, or undefined. */
function createdObject(response: UpstreamResponse): Record<string, unknown> | undefined {
  if (response.status !== 200 && response.status !== 201) return undefined;
  try {
    const value = JSON.parse(response.body.toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The app's order ids are "<uid>:<moment>": an order of the caller names one of its uids. */
function isCallersOrder(caller: Caller, merchantOrderId: string): boolean {
  const colon = merchantOrderId.indexOf(':');
  return colon > 0 && owns(caller, merchantOrderId.slice(0, colon));
}

async function requireOwnToken(deps: RelayDeps, caller: Caller, token: string): Promise<void> {
  const data = (await deps.store.collection(RELAY_CARD_TOKENS).doc(token.toLowerCase()).get()).data();
  if (!data) throw notFound('Cartão não encontrado. Cadastre o cartão novamente.');
  if (!owns(caller, data.owner)) throw denied('Este cartão pertence a outro cliente.');
}

const tokenizeCard: RelayRoute = {
  method: 'POST',
  path: '/cielo/1/card',
  bodyTypes: BODY_TYPES,
  async handle(context: RouteContext) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const body = context.body(tokenizeRequest);
    const url = `${base(context.deps.settings().cieloUrl)}/1/card/`;
    const response = await forward(context.deps, 'POST', url, body);
    const token = createdObject(response)?.CardToken;
    if (typeof token === 'string' && GUID.test(token)) {
      await context.deps.store
        .collection(RELAY_CARD_TOKENS)
        .doc(token.toLowerCase())
        .set({ owner: caller.uid, unit, createdAt: (context.deps.now?.() ?? new Date()).toISOString() });
    }
    return relayed(response);
  },
};

const authorizeSale: RelayRoute = {
  method: 'POST',
  path: '/cielo/1/sales',
  bodyTypes: BODY_TYPES,
  async handle(context) {
    const caller = await context.caller();
    const unit = unitOf(context.request.headers);
    const sale = context.body(saleRequest);
    if (!isCallersOrder(caller, sale.MerchantOrderId)) {
      throw denied('Este pedido pertence a outro cliente.');
    }
    await requireOwnToken(context.deps, caller, sale.Payment.CreditCard.CardToken);
    // Only what the shop service priced, for exactly its total.
    await requirePricedOrder(context.deps, caller, unit, sale.MerchantOrderId, sale.Payment.Amount);
    const url = `${base(context.deps.settings().cieloUrl)}/1/sales/`;
    const response = await forward(context.deps, 'POST', url, sale);
    const payment = createdObject(response)?.Payment as Record<string, unknown> | undefined;
    const paymentId = payment?.PaymentId;
    if (typeof paymentId === 'string' && GUID.test(paymentId)) {
      await recordOrder(context.deps, {
        id: paymentId.toLowerCase(),
        gateway: CIELO,
        owner: caller.uid,
        unit,
        keyKind: 'card',
        appOrderId: sale.MerchantOrderId,
      });
    }
    return relayed(response);
  },
};

const captureSale: RelayRoute = {
  method: 'PUT',
  path: '/cielo/1/sales/:id/capture',
  bodyless: true,
  async handle(context) {
    const caller = await context.caller();
    const id = context.params.id.toLowerCase();
    if (!GUID.test(id)) throw notFound('Pagamento não encontrado.');
    const record = await ownedOrder(context.deps, caller, id, CIELO);
    const url = `${base(context.deps.settings().cieloUrl)}/1/sales/${encodeURIComponent(record.id)}/capture`;
    return relayed(await forward(context.deps, 'PUT', url));
  },
};

async function readSale(deps: RelayDeps, paymentId: string): Promise<UpstreamResponse> {
  const url = `${base(deps.settings().cieloQueryUrl)}/1/sales/${encodeURIComponent(paymentId)}`;
  return forward(deps, 'GET', url);
}

const getSale: RelayRoute = {
  method: 'GET',
  path: '/cielo-query/1/sales/:id',
  async handle(context) {
    const caller = await context.caller();
    const id = context.params.id.toLowerCase();
    if (!GUID.test(id)) throw notFound('Pagamento não encontrado.');
    const record = await ownedOrder(context.deps, caller, id, CIELO);
    return relayed(await readSale(context.deps, record.id));
  },
};

/** Cielo sale statuses that will never be paid: denied, voided, refunded, aborted. */
const ENDED_SALE_STATUSES = new Set([3, 10, 11, 13]);

/** A recorded Cielo sale is paid once captured (Status 2). */
async function confirmPayment(record: RelayOrderRecord, deps: RelayDeps): Promise<PaymentCheck | undefined> {
  if (record.gateway !== CIELO) return undefined;
  const payment = createdObject(await readSale(deps, record.id))?.Payment as
    | Record<string, unknown>
    | undefined;
  if (!payment) return { paid: false };
  return {
    paid: payment.Status === 2,
    amountCents: typeof payment.Amount === 'number' ? payment.Amount : undefined,
    ended: ENDED_SALE_STATUSES.has(Number(payment.Status)),
  };
}

export const cieloRelay: RelayModule = {
  name: CIELO,
  routes: [tokenizeCard, authorizeSale, captureSale, getSale],
  confirmPayment,
};
