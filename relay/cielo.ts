// The Cielo e-commerce routes of the relay: card tokenization, sale authorization and capture
// on the transactions host, a sale's reading on the query host. The relay adds the merchant's
// MerchantId and MerchantKey (the app never holds them) and answers what Cielo answered.
// A caller tokenizes cards for itself, sells only with its own tokens and for its own orders,
// and captures, voids or reads only sales it authorized through the relay. Card numbers and
// security codes pass through; they are never recorded or logged.
//
// Every sale is on the payment ledger ("paymentLedger/cielo_<MerchantOrderId>"), opened before
// the sale is sent. Cielo takes no idempotency key, so the ledger is what keeps one checkout
// attempt to one authorization: a repeated sale answers the first one (read afresh from the
// query host; found by its MerchantOrderId when its first answer never came) and is sent again
// only when Cielo has none. While one request sends an attempt's sale it holds the entry's lease,
// so neither a second tab nor the sweep acts on it meanwhile. Every status seen (creation,
// capture, void, read) is appended to the entry with its source.

import { z } from 'zod';
import type { Caller } from './caller';
import { owns, unitOf } from './caller';
import { badRequest, denied, notFound, RelayError } from './errors';
import {
  applyLedgerUpdate,
  isUnpaidEnd,
  type LedgerEntry,
  type LedgerSource,
  type LedgerStatus,
  leaseLedgerEntry,
  ledgerEntryFrom,
  ledgerEntryId,
  openLedgerEntry,
  PAYMENT_LEDGER,
  readLedgerEntry,
  releaseLedgerLease,
} from './ledger';
import type { RelayDeps, UpstreamResponse } from './ports';
import { ownedOrder, recordOrder } from './records';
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
import { UNAVAILABLE_MESSAGE } from './upstream';

export const CIELO = 'cielo';
/** Server-only: who tokenized each Cielo card token (doc id = the token). */
export const RELAY_CARD_TOKENS = 'relayCardTokens';

export const CieloRelayTexts = {
  IN_PROGRESS: 'Este pagamento já está em andamento. Aguarde um instante e tente novamente.',
  ENDED: 'Este pagamento não foi concluído. Gere o pedido novamente.',
  NO_SALE: 'Pagamento sem identificador na Cielo.',
} as const;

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

// ---- Sale statuses on the ledger ----

/** Cielo's names of its sale statuses (for the ledger's history). */
const SALE_STATUS_NAMES: Record<number, string> = {
  0: 'NotFinished',
  1: 'Authorized',
  2: 'PaymentConfirmed',
  3: 'Denied',
  10: 'Voided',
  11: 'Refunded',
  12: 'Pending',
  13: 'Aborted',
  20: 'Scheduled',
};

/** The ledger's status of a Cielo sale status; undefined for one it does not know. */
export function ledgerStatusOfSale(status: unknown): LedgerStatus | undefined {
  switch (status) {
    case 0:
      return 'creating';
    case 1:
      return 'authorized';
    case 2:
      return 'paid';
    case 3:
    case 13:
      return 'failed';
    case 10:
      return 'voided';
    case 11:
      return 'refunded';
    case 12:
      return 'pending';
    default:
      return undefined;
  }
}

type Fields = Record<string, unknown>;

/**
 * The ledger's status of a sale (its "Payment", or a capture or void answer). A captured sale
 * that Cielo then voids (a cancellation on the day of the capture answers Status 10, later ones
 * Status 11) was given back: refunded, never merely voided. `captured` tells it when the answer
 * does not (a void's answer carries no captured amount).
 */
function statusOfSale(answer: Fields, captured = false): LedgerStatus {
  const status = ledgerStatusOfSale(answer.Status) ?? 'creating';
  const wasCaptured = captured || (typeof answer.CapturedAmount === 'number' && answer.CapturedAmount > 0);
  return status === 'voided' && wasCaptured ? 'refunded' : status;
}

function objectOf(value: unknown): Fields | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** "Cielo 2 PaymentConfirmed (6)": the status and return code, never more of the answer. */
function saleDetail(answer: Fields, prefix = ''): string {
  const status = typeof answer.Status === 'number' ? answer.Status : Number.NaN;
  const name = SALE_STATUS_NAMES[status] ?? 'desconhecido';
  const code = typeof answer.ReturnCode === 'string' ? ` (${answer.ReturnCode.slice(0, 8)})` : '';
  return `${prefix}Cielo ${Number.isNaN(status) ? '?' : status} ${name}${code}`;
}

/** What a sale (its "Payment", or a capture/void answer) says, as the ledger reads it. */
function ledgerReadOf(answer: Fields, amountCents?: number, captured = false): LedgerRead {
  return {
    status: statusOfSale(answer, captured),
    amountCents: typeof answer.Amount === 'number' ? answer.Amount : amountCents,
    detail: saleDetail(answer),
  };
}

function ledgerRef(deps: RelayDeps, id: string) {
  return deps.store.collection(PAYMENT_LEDGER).doc(id);
}

/**
 * Records a status seen for the attempt `appOrderId` (nothing when it has no entry: a sale made
 * before the ledger). A refund sets the entry's `refundedCents` to what was given back in all
 * (`givenBackCents`, the whole amount when not told), however often it is seen.
 */
async function recordSaleStatus(
  deps: RelayDeps,
  appOrderId: string | null,
  seen: {
    status: LedgerStatus;
    source: LedgerSource;
    detail: string;
    objectId?: string;
    givenBackCents?: number;
  },
): Promise<void> {
  if (!appOrderId) return;
  const id = ledgerEntryId(CIELO, appOrderId);
  await deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(ledgerRef(deps, id))).data();
    if (!data) return;
    const entry = ledgerEntryFrom(data);
    // Another sale of the same attempt (one sent around the relay) is not this entry's.
    if (seen.objectId && entry.objectId && seen.objectId !== entry.objectId) return;
    // A void seen after the capture gave the payment back.
    const status = seen.status === 'voided' && entry.status === 'paid' ? 'refunded' : seen.status;
    const given = status === 'refunded' ? (seen.givenBackCents ?? entry.amountCents) : 0;
    await applyLedgerUpdate(tx, deps, id, {
      status,
      source: seen.source,
      detail: seen.detail,
      objectId: seen.objectId,
      refundedCents: Math.max(0, given - entry.refundedCents),
    });
  });
}

/** Records what a sale's "Payment" says (its status, and its PaymentId when the entry lacks it). */
async function recordPayment(
  deps: RelayDeps,
  appOrderId: string | null,
  payment: Fields,
  source: LedgerSource,
): Promise<void> {
  const paymentId = typeof payment.PaymentId === 'string' ? payment.PaymentId.toLowerCase() : undefined;
  await recordSaleStatus(deps, appOrderId, {
    status: statusOfSale(payment),
    source,
    detail: saleDetail(payment),
    objectId: paymentId,
    givenBackCents: typeof payment.VoidedAmount === 'number' ? payment.VoidedAmount : undefined,
  });
}

// ---- Cielo calls shared by the routes and the ledger's operations ----

const unavailable = () => new RelayError('UNAVAILABLE', UNAVAILABLE_MESSAGE);

async function readSale(deps: RelayDeps, paymentId: string): Promise<UpstreamResponse> {
  const url = `${base(deps.settings().cieloQueryUrl)}/1/sales/${encodeURIComponent(paymentId)}`;
  return forward(deps, 'GET', url);
}

/** The sale read afresh: {sale, payment}; UNAVAILABLE unless Cielo answered a readable sale. */
async function saleOf(deps: RelayDeps, paymentId: string): Promise<{ sale: Fields; payment: Fields }> {
  const sale = createdObject(await readSale(deps, paymentId));
  const payment = objectOf(sale?.Payment);
  if (!sale || !payment) throw unavailable();
  return { sale, payment };
}

/**
 * The PaymentIds of the sales Cielo has for a MerchantOrderId, oldest first ([] when none; Cielo
 * answers 404 then); UNAVAILABLE when it answers anything else.
 */
async function salesOfOrder(deps: RelayDeps, merchantOrderId: string): Promise<string[]> {
  const url = `${base(deps.settings().cieloQueryUrl)}/1/sales?merchantOrderId=${encodeURIComponent(merchantOrderId)}`;
  const response = await forward(deps, 'GET', url);
  if (response.status === 404) return [];
  const payments = createdObject(response)?.Payments;
  if (!Array.isArray(payments)) throw unavailable();
  return payments
    .map((p) => objectOf(p)?.PaymentId)
    .filter((id): id is string => typeof id === 'string' && GUID.test(id))
    .map((id) => id.toLowerCase());
}

/** How far a sale has got: a charge counts over a hold, a hold over an end. */
const FIND_PREFERENCE: Partial<Record<LedgerStatus, number>> = { refunded: 3, paid: 3, authorized: 2 };

/**
 * The sale of a MerchantOrderId, read afresh, or undefined when Cielo has none. Should there be
 * more than one (never through the relay's lease, but a sale sent around it), the one that went
 * furthest is answered and the others are reported in the log.
 */
async function findSale(
  deps: RelayDeps,
  merchantOrderId: string,
): Promise<{ paymentId: string; sale: Fields; payment: Fields } | undefined> {
  const ids = await salesOfOrder(deps, merchantOrderId);
  let best: { paymentId: string; sale: Fields; payment: Fields; rank: number } | undefined;
  for (const paymentId of ids) {
    const read = await saleOf(deps, paymentId);
    const rank = FIND_PREFERENCE[statusOfSale(read.payment)] ?? 1;
    if (!best || rank > best.rank) best = { paymentId, ...read, rank };
  }
  if (ids.length > 1) {
    deps.log?.(`cielo: ${ids.length} sales for one checkout attempt; answered ${best?.paymentId}`);
  }
  return best;
}

/** PUT /1/sales/<id>/void[?amount=]: the answer's object for a 2xx, undefined for a refusal (4xx). */
async function voidSale(
  deps: RelayDeps,
  paymentId: string,
  amountCents?: number,
): Promise<Fields | undefined> {
  const amount = amountCents === undefined ? '' : `?amount=${amountCents}`;
  const url = `${base(deps.settings().cieloUrl)}/1/sales/${encodeURIComponent(paymentId)}/void${amount}`;
  const response = await forward(deps, 'PUT', url);
  if (response.status >= 400 && response.status < 500) return undefined;
  const answer = createdObject(response);
  if (!answer || typeof answer.Status !== 'number') throw unavailable();
  return answer;
}

// ---- Routes ----

/** Keeps a sale known for an attempt: who may capture, void and read it, and the ledger's entry. */
async function keepSale(
  deps: RelayDeps,
  caller: Caller,
  unit: string,
  appOrderId: string,
  payment: Fields,
  source: LedgerSource,
): Promise<void> {
  const paymentId = payment.PaymentId;
  if (typeof paymentId !== 'string' || !GUID.test(paymentId)) return;
  await recordOrder(deps, {
    id: paymentId.toLowerCase(),
    gateway: CIELO,
    owner: caller.uid,
    unit,
    keyKind: 'card',
    appOrderId,
  });
  await recordPayment(deps, appOrderId, payment, source);
}

/** A repeat names the attempt as it was first made: same customer (checked on opening), unit, amount. */
function requireSameAttempt(entry: LedgerEntry, unit: string, amountCents: number): void {
  if (entry.unit !== unit) throw denied(GatewayGuardTexts.OTHER_UNIT);
  if (entry.amountCents !== amountCents) throw badRequest(GatewayGuardTexts.AMOUNT);
}

/** The first sale of an attempt, read afresh, answered as its creation was (201, the sale). */
async function answerKnownSale(deps: RelayDeps, entry: LedgerEntry, paymentId: string): Promise<RelayAnswer> {
  const { sale, payment } = await saleOf(deps, paymentId);
  await recordPayment(deps, entry.appOrderId, payment, 'read');
  return json(201, sale);
}

/** How long one request may hold an attempt while it looks its sale up and sends it. */
function creationLeaseMs(deps: RelayDeps): number {
  return 2 * deps.settings().upstreamTimeoutMs + 5_000;
}

type SaleBody = z.infer<typeof saleRequest>;

/**
 * Sends an attempt's sale once: under the entry's lease, after looking it up at Cielo when an
 * earlier request may have sent it (`fresh` false). Answers Cielo's answer, or the sale found.
 */
async function sendSaleOnce(
  context: RouteContext,
  caller: Caller,
  unit: string,
  sale: SaleBody,
  fresh: boolean,
): Promise<RelayAnswer> {
  const deps = context.deps;
  const id = ledgerEntryId(CIELO, sale.MerchantOrderId);
  const leaseMs = creationLeaseMs(deps);
  const leasedAt = (deps.now?.() ?? new Date()).getTime();
  if (!(await leaseLedgerEntry(deps, id, leaseMs))) {
    throw new RelayError('ALREADY_EXISTS', CieloRelayTexts.IN_PROGRESS);
  }
  try {
    const entry = await readLedgerEntry(deps, id);
    if (!entry) throw new RelayError('INTERNAL', CieloRelayTexts.NO_SALE);
    // Another request may have finished it while this one waited for the lease.
    if (entry.objectId) return await answerKnownSale(deps, entry, entry.objectId);
    if (entry.final || isUnpaidEnd(entry.status)) {
      throw new RelayError('ALREADY_EXISTS', CieloRelayTexts.ENDED);
    }
    if (!fresh) {
      const found = await findSale(deps, sale.MerchantOrderId);
      if (found) {
        await keepSale(deps, caller, unit, sale.MerchantOrderId, found.payment, 'read');
        return json(201, found.sale);
      }
    }
    const url = `${base(deps.settings().cieloUrl)}/1/sales/`;
    const response = await forward(deps, 'POST', url, sale);
    const payment = objectOf(createdObject(response)?.Payment);
    // No readable sale (a failure, a page that is not JSON): the entry stays "creating"; a repeat
    // or the sweep finds out whether Cielo made it.
    if (payment) await keepSale(deps, caller, unit, sale.MerchantOrderId, payment, 'create');
    return relayed(response);
  } finally {
    // Only while the lease is still this request's (a later holder keeps its own).
    if ((deps.now?.() ?? new Date()).getTime() - leasedAt < leaseMs) {
      await releaseLedgerLease(deps, id).catch(() => undefined);
    }
  }
}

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
    const deps = context.deps;
    let entry = await readLedgerEntry(deps, ledgerEntryId(CIELO, sale.MerchantOrderId));
    let fresh = false;
    if (!entry) {
      // A new attempt: only what the shop service priced, for exactly its total.
      await requirePricedOrder(deps, caller, unit, sale.MerchantOrderId, sale.Payment.Amount);
      const opened = await openLedgerEntry(deps, caller, {
        gateway: CIELO,
        appOrderId: sale.MerchantOrderId,
        owner: caller.uid,
        unit,
        keyKind: 'cielo',
        amountCents: sale.Payment.Amount,
        method: 'cielo_card',
      });
      entry = opened.entry;
      fresh = opened.created;
    } else if (!owns(caller, entry.owner)) {
      throw denied(GatewayGuardTexts.NOT_YOURS);
    }
    // A repeat is answered whatever became of the shop order since (paid, released).
    requireSameAttempt(entry, unit, sale.Payment.Amount);
    if (entry.objectId) return answerKnownSale(deps, entry, entry.objectId);
    return sendSaleOnce(context, caller, unit, sale, fresh);
  },
};

/** The caller's own recorded sale named by the path's id (404 for an id that is no PaymentId). */
async function ownedSale(context: RouteContext): Promise<RelayOrderRecord> {
  const caller = await context.caller();
  const id = context.params.id.toLowerCase();
  if (!GUID.test(id)) throw notFound('Pagamento não encontrado.');
  return ownedOrder(context.deps, caller, id, CIELO);
}

const captureSale: RelayRoute = {
  method: 'PUT',
  path: '/cielo/1/sales/:id/capture',
  bodyless: true,
  async handle(context) {
    const record = await ownedSale(context);
    const deps = context.deps;
    const url = `${base(deps.settings().cieloUrl)}/1/sales/${encodeURIComponent(record.id)}/capture`;
    let response: UpstreamResponse;
    try {
      response = await forward(deps, 'PUT', url);
    } catch (error) {
      await recordSaleStatus(deps, record.appOrderId, {
        status: 'authorized',
        source: 'capture',
        detail: 'captura sem resposta da Cielo',
        objectId: record.id,
      });
      throw error;
    }
    const answer = createdObject(response);
    const captured = answer?.Status === 2;
    await recordSaleStatus(deps, record.appOrderId, {
      status: captured ? 'paid' : 'authorized',
      source: 'capture',
      objectId: record.id,
      detail: answer
        ? saleDetail(answer, captured ? '' : 'captura recusada: ')
        : `captura recusada: HTTP ${response.status}`,
    });
    return relayed(response);
  },
};

/**
 * PUT /cielo/1/sales/<PaymentId>/void (no body): voids the caller's own sale whole (an
 * authorization ends "Voided", Status 10; a captured sale is given back, Status 11) and answers
 * what Cielo answered.
 */
const voidOwnSale: RelayRoute = {
  method: 'PUT',
  path: '/cielo/1/sales/:id/void',
  bodyless: true,
  async handle(context) {
    const record = await ownedSale(context);
    const deps = context.deps;
    const url = `${base(deps.settings().cieloUrl)}/1/sales/${encodeURIComponent(record.id)}/void`;
    const response = await forward(deps, 'PUT', url);
    const answer = createdObject(response);
    const status = ledgerStatusOfSale(answer?.Status);
    if (answer && status) {
      await recordSaleStatus(deps, record.appOrderId, {
        status,
        source: status === 'refunded' ? 'refund' : 'void',
        detail: saleDetail(answer),
        objectId: record.id,
      });
    }
    return relayed(response);
  },
};

const getSale: RelayRoute = {
  method: 'GET',
  path: '/cielo-query/1/sales/:id',
  async handle(context) {
    const record = await ownedSale(context);
    const response = await readSale(context.deps, record.id);
    const payment = objectOf(createdObject(response)?.Payment);
    if (payment) await recordPayment(context.deps, record.appOrderId, payment, 'read');
    return relayed(response);
  },
};

/** Cielo sale statuses that will never be paid: denied, voided, refunded, aborted. */
const ENDED_SALE_STATUSES = new Set([3, 10, 11, 13]);

/** A recorded Cielo sale is paid once captured (Status 2). */
async function confirmPayment(record: RelayOrderRecord, deps: RelayDeps): Promise<PaymentCheck | undefined> {
  if (record.gateway !== CIELO) return undefined;
  const payment = objectOf(createdObject(await readSale(deps, record.id))?.Payment);
  if (!payment) return { paid: false };
  await recordPayment(deps, record.appOrderId, payment, 'read');
  return {
    paid: payment.Status === 2,
    amountCents: typeof payment.Amount === 'number' ? payment.Amount : undefined,
    ended: ENDED_SALE_STATUSES.has(Number(payment.Status)),
  };
}

// ---- The ledger's operations (the sweep records what they answer) ----

function saleIdOf(entry: LedgerEntry): string {
  if (!entry.objectId) throw notFound(CieloRelayTexts.NO_SALE);
  return entry.objectId;
}

/** A void's outcome as the ledger reads it: its answer, or (refused) the sale read afresh. */
async function afterVoid(
  deps: RelayDeps,
  paymentId: string,
  payment: Fields,
  amountCents?: number,
): Promise<LedgerRead> {
  const answer = await voidSale(deps, paymentId, amountCents);
  if (answer) {
    const amount = typeof payment.Amount === 'number' ? payment.Amount : undefined;
    return ledgerReadOf(answer, amount, payment.Status === 2);
  }
  const now = await saleOf(deps, paymentId);
  return { ...ledgerReadOf(now.payment), detail: saleDetail(now.payment, 'cancelamento recusado: ') };
}

export const cieloLedger: LedgerOperations = {
  async read(entry, deps) {
    if (entry.gateway !== CIELO) return undefined;
    return ledgerReadOf((await saleOf(deps, saleIdOf(entry))).payment);
  },

  async find(entry, deps) {
    if (entry.gateway !== CIELO) return undefined;
    const found = await findSale(deps, entry.appOrderId);
    if (!found) return { found: false };
    return { found: true, objectId: found.paymentId, read: ledgerReadOf(found.payment) };
  },

  /** Voids an authorization; a captured sale is left as it is (answered "paid"). */
  async cancel(entry, deps) {
    if (entry.gateway !== CIELO) return undefined;
    const paymentId = saleIdOf(entry);
    const { payment } = await saleOf(deps, paymentId);
    if (payment.Status !== 1) return ledgerReadOf(payment);
    return afterVoid(deps, paymentId, payment);
  },

  /** Gives a captured sale back whole (what is left of it); an authorization is voided instead. */
  async refund(entry, deps) {
    if (entry.gateway !== CIELO) return undefined;
    const paymentId = saleIdOf(entry);
    const { payment } = await saleOf(deps, paymentId);
    if (payment.Status === 1) return afterVoid(deps, paymentId, payment);
    if (payment.Status !== 2) return ledgerReadOf(payment);
    const captured = Number(payment.CapturedAmount ?? payment.Amount);
    const left = captured - Number(payment.VoidedAmount ?? 0);
    return afterVoid(deps, paymentId, payment, left > 0 ? left : undefined);
  },
};

export const cieloRelay: RelayModule = {
  name: CIELO,
  routes: [tokenizeCard, authorizeSale, captureSale, voidOwnSale, getSale],
  confirmPayment,
  ledger: cieloLedger,
};
