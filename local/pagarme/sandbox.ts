// The Pagar.me Core API v5 sandbox of the local stack: orders, customers and cards kept in the
// stack's SQLite file, in the shapes of the public API. Accounts are the units: each seeded
// secret key (stored hashed) names the unit whose account it opens, and an order is visible
// only to the keys of the unit that created it. Customers and cards belong to the merchant.
//
// Order kinds: PIX (answered "pending" with a QR code that expires), stored card (answered
// "paid" at once) and card terminal ("closed": false with poi_payment_settings, "pending"
// until the operator pays or refuses it in the console). Every status change — paid (the console,
// or a card order on creation), refused, cancelled — triggers `onStatus(order, status)`, which
// the stack's module turns into the gateway's notices to the relay (webhooks.ts).
//
// Never stored: a card's full number or security code (only its first six and last four digits).

import { createHash, randomBytes } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';
import { pixBrCode } from './brcode';

export type OrderStatus = 'pending' | 'paid' | 'canceled' | 'failed';
export type OrderKind = 'pix' | 'credit_card' | 'terminal';
/** Failure modes of the next answer, set from the console. */
export type SandboxFailure = 'error500' | 'noAnswer' | 'lostAnswer' | 'invalid';
export const SANDBOX_FAILURES: readonly SandboxFailure[] = ['error500', 'noAnswer', 'lostAnswer', 'invalid'];

/** PIX codes expire after this many seconds unless the order asks otherwise. */
export const DEFAULT_PIX_EXPIRY_S = 300;
/** An idempotency key is remembered this long. */
export const IDEMPOTENCY_WINDOW_MS = 24 * 3_600_000;
/** Open terminal orders an account may have at once, as at the real gateway. */
export const MAX_OPEN_TERMINAL_ORDERS = 30;
/** Test card numbers the sandbox refuses to register (refused at this gateway). */
export const REFUSED_CARD_NUMBERS = new Set(['4000000000000010', '4000000000000036']);
/** Test cards (first six and last four digits) registered fine whose orders the issuer refuses. */
export const REFUSED_ORDER_CARDS = new Set(['400000-0002']);

type Json = Record<string, unknown>;

/** A failure answered with the real API's status and body shape. */
export class PagarmeApiError extends Error {
  /**
   * The body is sent to the client as it stands; its message doubles as the Error's message.
   */
  constructor(
    readonly status: number,
    readonly body: Json,
  ) {
    super(String(body.message));
  }
}

/**
 * Also used for an order that belongs to another unit, so the caller can't tell it apart from an
 * id that does not exist.
 */
export const notFound = (what: string) => new PagarmeApiError(404, { message: `${what} not found.` });

/**
 * For rules the schemas do not express. The keys follow the same "<root>.<field>" form that parse
 * builds.
 */
function invalid(errors: Record<string, string[]>): PagarmeApiError {
  return new PagarmeApiError(422, { message: 'The request is invalid.', errors });
}

const ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Sixteen random bytes, each mapped to one of 62 characters by remainder: byte 200 gives 200 % 62
 * = 14, the letter "O". With "or_" the id is 19 characters long.
 */
export function gatewayId(prefix: string): string {
  return prefix + Array.from(randomBytes(16), (b) => ID_CHARS[b % ID_CHARS.length]).join('');
}

/**
 * Secret keys, idempotency keys and request texts go through this before they reach a table, so
 * lookups hash the incoming text and compare digests.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

// ---- request shapes (lenient about extra keys, as the real API is) ----

const text = (max = 256) => z.string().max(max);
/**
 * Whole cents, from R$ 0.01 to R$ 1,000,000.00. The limit is on one item's price, before its
 * quantity multiplies it.
 */
const amount = z.number().int().min(1).max(100_000_000);

const phone = z.looseObject({ country_code: text(4), area_code: text(4), number: text(16) });
/**
 * Only the name is required. Extra keys pass the check but are left behind by customerAnswer,
 * which copies a fixed set of fields.
 */
const customerBody = z.looseObject({
  name: text(64).min(1),
  email: text(64).optional(),
  document: z
    .string()
    .regex(/^\d{0,16}$/)
    .optional(),
  document_type: text(16).optional(),
  type: z.enum(['individual', 'company']).optional(),
  code: text(52).optional(),
  birthdate: text(32).optional(),
  phones: z.looseObject({ home_phone: phone.optional(), mobile_phone: phone.optional() }).optional(),
});

/**
 * The address may be left out as a whole, but once sent it needs all five fields.
 */
const billingAddress = z.looseObject({
  line_1: text(256),
  city: text(64),
  zip_code: text(16),
  state: text(8),
  country: text(4),
});

/**
 * The expiry is in seconds, from 1 to 2,592,000, which is 30 days. createOrder supplies the
 * default when neither key is there.
 */
const pixPayment = z.looseObject({
  payment_method: z.literal('pix'),
  // The app spells the settings key "Pix"; the API documents "pix". Both are read.
  Pix: z.looseObject({ expires_in: z.number().int().min(1).max(2_592_000) }).optional(),
  pix: z.looseObject({ expires_in: z.number().int().min(1).max(2_592_000) }).optional(),
});
/**
 * The card is named by the id createCard gave it; a card number has no field here.
 */
const cardPayment = z.looseObject({
  payment_method: z.literal('credit_card'),
  credit_card: z.looseObject({
    card_id: text(64),
    installments: z.number().int().min(1).max(24).optional(),
    statement_descriptor: text(22).optional(),
    operation_type: z.enum(['auth_and_capture', 'auth_only', 'pre_auth']).optional(),
    billing_address: billingAddress.optional(),
  }),
});

/**
 * The schema checks shapes. Rules between fields, such as payments against poi_payment_settings or
 * closed being false for a terminal, are checked in createOrder, so both places must be read
 * before changing what is accepted.
 */
const orderBody = z.looseObject({
  code: text(52).optional(),
  items: z
    .array(
      z.looseObject({
        amount,
        description: text(256),
        quantity: z.number().int().min(1),
        code: text(52).optional(),
      }),
    )
    .min(1),
  customer: customerBody.optional(),
  customer_id: text(64).optional(),
  payments: z
    .array(z.discriminatedUnion('payment_method', [pixPayment, cardPayment]))
    .min(1)
    .max(1)
    .optional(),
  poi_payment_settings: z
    .looseObject({
      visible: z.boolean().optional(),
      display_name: text(64).optional(),
      print_order_receipt: z.boolean().optional(),
      devices_serial_number: z.array(text(64)).min(1),
      payment_setup: z.looseObject({
        type: z.enum(['credit', 'debit']),
        installments: z.number().int().min(1).max(24),
        installment_type: z.enum(['merchant', 'issuer']),
      }),
    })
    .optional(),
  split_rules: z
    .array(
      z.looseObject({
        recipient_id: text(64),
        percentage: z.number().int().min(0).max(100),
        liable: z.boolean().optional(),
        charge_processing_fee: z.boolean().optional(),
      }),
    )
    .optional(),
  closed: z.boolean().optional(),
});

/**
 * Checks the form of the fields; the check digit and the refused test numbers are tested
 * afterwards in createCard.
 */
const cardBody = z.looseObject({
  number: z.string().regex(/^\d{13,19}$/),
  exp_month: z.number().int().min(1).max(12),
  exp_year: z.number().int().min(2000).max(2100),
  cvv: z.string().regex(/^\d{3,4}$/),
  holder_name: text(64).min(1),
  billing_address: billingAddress.optional(),
});

/**
 * "pending" is not accepted, so closing can't reopen an order.
 */
const closeBody = z.looseObject({ status: z.enum(['paid', 'canceled', 'failed']) });

const cancelChargeBody = z.looseObject({ amount: amount.optional() }).optional();

/** Orders listed per page by default, and at most. */
export const ORDER_PAGE_SIZE = 10;
export const MAX_ORDER_PAGE_SIZE = 30;

/** A zod failure as the API's 422: {"errors": {"<root>.<path>": ["The <field> field is …"]}}. */
function parse<T>(schema: z.ZodType<T>, root: string, value: unknown): T {
  // On success the parsed data is returned with its unknown keys kept, because the schemas are
  // loose. On failure all issues are gathered before one 422 is thrown.
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const errors: Record<string, string[]> = {};
  for (const issue of result.error.issues) {
    // For root "order" and path items, 0, amount the key is "order.items[0].amount" and the name
    // in the message is "amount". When the body itself has the wrong type the path is empty and
    // the root serves as both.
    const path = issue.path.map((p) => (typeof p === 'number' ? `[${p}]` : `.${String(p)}`)).join('');
    const key = `${root}${path}`;
    const name = String(issue.path.filter((p) => typeof p === 'string').at(-1) ?? root);
    const missing = issue.code === 'invalid_type' && issue.input === undefined;
    // Several issues on one field add to its list instead of replacing each other.
    errors[key] = [
      ...(errors[key] ?? []),
      missing ? `The ${name} field is required.` : `The ${name} field is invalid.`,
    ];
  }
  throw invalid(errors);
}

/**
 * Card check digit: counting from the right, every second digit is doubled, and 9 is taken off
 * when the result has two digits, so 8 becomes 16 and then 7. The sum must be a multiple of 10.
 */
function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0;
}

/**
 * Looks at the leading digits alone, for example 34 or 37 for Amex. An unlisted prefix does not
 * refuse the card; it is labelled "Other".
 */
function brandOf(number: string): string {
  if (/^4/.test(number)) return 'Visa';
  if (/^(5[1-5]|2[2-7])/.test(number)) return 'Mastercard';
  if (/^3[47]/.test(number)) return 'Amex';
  if (/^(606282|3841)/.test(number)) return 'Hipercard';
  if (/^(4011|4312|4389|4514|4576|5041|5066|5067|509|6277|6362|6363|650|6516|6550)/.test(number))
    return 'Elo';
  return 'Other';
}

// ---- stored shapes ----

export interface OrderRow {
  id: string;
  unit: string;
  /**
   * Decides how the order is settled: a PIX order carries a charge from the start, a terminal
   * order gets one when it is paid.
   */
  kind: OrderKind;
  /**
   * Repeated inside the order JSON. The column serves queries and the JSON serves answers, so both
   * must change together, as _settle does.
   */
  status: OrderStatus;
  /**
   * In cents, the sum over the items.
   */
  amount: number;
  createdAt: number;
  /** PIX: when the code stops being payable (ms). */
  expiresAt: number | null;
  /** Terminal orders: the serial numbers of the terminals that show it. */
  devices: string[];
  /**
   * The JSON answered to the client. It is parsed anew on each read, so a change to it is lost
   * unless _save follows.
   */
  order: Json;
}

/**
 * What the console lists, with times already written as ISO text. expiresAt is null for terminal
 * orders.
 */
export interface OpenOrderView {
  id: string;
  unit: string;
  amount: number;
  kind: OrderKind;
  /** "PIX", "Cartão" or "Maquininha <serial>". */
  label: string;
  createdAt: string;
  expiresAt: string | null;
}

/**
 * Card details reach the console through maskedNumber, such as "400000******0002".
 */
export interface CardOrderView {
  id: string;
  amount: number;
  maskedNumber: string;
  /** "paga", "recusada" or the order's status. */
  outcome: string;
  createdAt: string;
}

export interface SandboxOptions {
  now?: () => number;
  /** Called after an order's status changed (paid, refused, cancelled or failed, refunded). */
  onStatus?: (order: Json, status: 'paid' | 'failed' | 'canceled' | 'refunded') => void;
  /** Base address of the QR code images (e.g. "<stack>/pagarme/qr"). */
  qrImageBase?: () => string;
  merchantName?: string;
  merchantCity?: string;
}

/**
 * secretKeys maps a key to its unit; customers maps a chosen customer id to its fields.
 */
export interface SeedGateway {
  secretKeys?: Record<string, string>;
  customers?: Record<string, Json>;
}

export class PagarmeSandbox {
  constructor(
    private readonly _db: Db,
    private readonly _options: SandboxOptions = {},
  ) {
    // The tables must exist before any other method prepares a statement on them.
    PagarmeSandbox.migrate(_db);
  }

  /** The failure the next API answer takes (set from the console), or null; cleared by a reset. */
  get nextFailure(): SandboxFailure | null {
    // Read from the table each time, so the setting outlives a restart of the process.
    const row = this._db.prepare("SELECT value FROM pagarme_controls WHERE key = 'nextFailure'").get() as
      | { value: string }
      | undefined;
    // Text that is not a known failure mode reads as null, so the API answers normally.
    return SANDBOX_FAILURES.find((f) => f === row?.value) ?? null;
  }

  /**
   * Null removes the row. Otherwise the upsert replaces the earlier choice, since the key is
   * unique and a plain insert would fail the second time.
   */
  set nextFailure(mode: SandboxFailure | null) {
    if (mode === null) this._db.prepare("DELETE FROM pagarme_controls WHERE key = 'nextFailure'").run();
    else {
      this._db
        .prepare(
          "INSERT INTO pagarme_controls (key, value) VALUES ('nextFailure', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
        )
        .run(mode);
    }
  }

  /**
   * Can be run repeatedly because of IF NOT EXISTS. For the same reason it does not alter a table
   * that is already there: a new column needs its own step. The data columns hold the full JSON
   * answer, and the columns beside them repeat what queries filter or sort on.
   */
  static migrate(db: Db): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS pagarme_controls (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS pagarme_accounts (
        key_hash TEXT PRIMARY KEY,
        unit TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS pagarme_orders (
        id TEXT PRIMARY KEY,
        unit TEXT NOT NULL,
        kind TEXT NOT NULL,
        status TEXT NOT NULL,
        amount INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER,
        devices TEXT NOT NULL DEFAULT '[]',
        data TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pagarme_orders_status ON pagarme_orders (status);
      CREATE TABLE IF NOT EXISTS pagarme_customers (
        id TEXT PRIMARY KEY,
        data TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS pagarme_cards (
        id TEXT PRIMARY KEY,
        customer_id TEXT NOT NULL,
        data TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS pagarme_idempotency (
        scope TEXT NOT NULL,
        key_hash TEXT NOT NULL,
        request_hash TEXT NOT NULL,
        status INTEGER NOT NULL,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (scope, key_hash)
      );
    `);
  }

  /**
   * Empties the tables but keeps them. The accounts go too, so no key is accepted until seed has
   * run again.
   */
  static wipe(db: Db): void {
    db.exec(`DELETE FROM pagarme_controls; DELETE FROM pagarme_idempotency; DELETE FROM pagarme_cards; DELETE FROM pagarme_customers;
      DELETE FROM pagarme_orders; DELETE FROM pagarme_accounts;`);
  }

  /** The seed's secret keys (key -> unit, stored hashed) and its customers. */
  static seed(db: Db, gateway: SeedGateway | undefined, now = Date.now()): void {
    // Seeding again replaces rows with the same key or id; rows that the new seed no longer names
    // stay unless wipe ran first.
    const account = db.prepare('INSERT OR REPLACE INTO pagarme_accounts (key_hash, unit) VALUES (?, ?)');
    for (const [key, unit] of Object.entries(gateway?.secretKeys ?? {})) account.run(sha256(key), unit);
    const customer = db.prepare('INSERT OR REPLACE INTO pagarme_customers (id, data) VALUES (?, ?)');
    for (const [id, fields] of Object.entries(gateway?.customers ?? {})) {
      const at = isoTime(now);
      // Built by the same function as customers created through the API, so both have one shape.
      // The seed fields do not pass through customerBody.
      customer.run(id, JSON.stringify(customerAnswer(id, fields, at)));
    }
  }

  /**
   * Expiry, the idempotency window and the timestamps of new data read this one clock, so
   * replacing it moves them together.
   */
  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  /** The unit whose account a secret key opens, or undefined. */
  accountOf(secretKey: string): string | undefined {
    // The presented key is hashed and looked up by its digest, which is the table's primary key.
    const row = this._db
      .prepare('SELECT unit FROM pagarme_accounts WHERE key_hash = ?')
      .get(sha256(secretKey)) as { unit: string } | undefined;
    return row?.unit;
  }

  /**
   * Runs a write once per idempotency key (per account, 24 hours): a repeated key with the same
   * request answers the first successful answer again; with another request, 422.
   */
  idempotent(
    scope: string,
    key: string | undefined,
    request: string,
    run: () => { status: number; body: Json },
  ) {
    // Without a key, or with an empty one, the write runs on every call.
    if (!key) return run();
    const since = this._now() - IDEMPOTENCY_WINDOW_MS;
    // Old entries go before the lookup, for all accounts. That enforces the window and also frees
    // the primary key, so the insert below does not collide with an outdated row. An entry exactly
    // 24 hours old is still kept.
    this._db.prepare('DELETE FROM pagarme_idempotency WHERE created_at < ?').run(since);
    const keyHash = sha256(key);
    const requestHash = sha256(request);
    const seen = this._db
      .prepare('SELECT request_hash, status, body FROM pagarme_idempotency WHERE scope = ? AND key_hash = ?')
      .get(scope, keyHash) as { request_hash: string; status: number; body: string } | undefined;
    if (seen) {
      if (seen.request_hash !== requestHash) {
        throw new PagarmeApiError(422, {
          message: 'The idempotency-key header was already used with a different request.',
        });
      }
      // The answer is a snapshot: a repeated PIX creation still says "pending" after the order was
      // paid.
      return { status: seen.status, body: JSON.parse(seen.body) as Json };
    }
    // The lookup, this run and the insert are synchronous, so another request in the same process
    // can't slip in between. An error thrown here leaves nothing remembered. An order whose card
    // was refused has status 200, so its key repeats that refusal.
    const answer = run();
    // Only a write that took effect is remembered: a refused one changed nothing and may be tried again.
    if (answer.status === 200) {
      this._db
        .prepare(
          'INSERT INTO pagarme_idempotency (scope, key_hash, request_hash, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(scope, keyHash, requestHash, answer.status, JSON.stringify(answer.body), this._now());
    }
    return answer;
  }

  // ---- customers and cards ----

  createCustomer(body: unknown): Json {
    // Validation comes first, so a refused body leaves no row.
    const fields = parse(customerBody, 'customer', body);
    const id = gatewayId('cus_');
    const answer = customerAnswer(id, fields as Json, isoTime(this._now()));
    // The stored text is the answer itself, so getCustomer returns it without rebuilding it.
    this._db
      .prepare('INSERT INTO pagarme_customers (id, data) VALUES (?, ?)')
      .run(id, JSON.stringify(answer));
    return answer;
  }

  /**
   * Also serves as the existence check for createCard, listCards and createOrder, which rely on
   * its 404.
   */
  getCustomer(id: string): Json {
    const row = this._db.prepare('SELECT data FROM pagarme_customers WHERE id = ?').get(id) as
      | { data: string }
      | undefined;
    if (!row) throw notFound('Customer');
    return JSON.parse(row.data) as Json;
  }

  createCard(customerId: string, body: unknown): Json {
    // Comes before validation, so an unknown customer is answered with 404 even when the card
    // fields are wrong too.
    const customer = this.getCustomer(customerId);
    const fields = parse(cardBody, 'card', body);
    if (!luhn(fields.number)) throw invalid({ 'card.number': ['The number field is invalid.'] });
    // The listed numbers have a valid check digit, so they get this far: 4000000000000010 sums to
    // 8 + 2 = 10. They show the 412, not the 422 above.
    if (REFUSED_CARD_NUMBERS.has(fields.number)) {
      throw new PagarmeApiError(412, { message: 'Card declined by the issuer.' });
    }
    const at = isoTime(this._now());
    // Built field by field so the full number and the security code are left out. Do not spread
    // the parsed fields here: that would store both. The customer is copied in as it is at this
    // moment.
    const card: Json = {
      id: gatewayId('card_'),
      first_six_digits: fields.number.slice(0, 6),
      last_four_digits: fields.number.slice(-4),
      brand: brandOf(fields.number),
      holder_name: fields.holder_name,
      exp_month: fields.exp_month,
      exp_year: fields.exp_year,
      status: 'active',
      type: 'credit',
      created_at: at,
      updated_at: at,
      billing_address: fields.billing_address ?? null,
      customer,
    };
    this._db
      .prepare('INSERT INTO pagarme_cards (id, customer_id, data) VALUES (?, ?, ?)')
      .run(card.id, customerId, JSON.stringify(card));
    return card;
  }

  listCards(customerId: string): Json {
    // Without this call an unknown customer would get an empty list instead of a 404.
    this.getCustomer(customerId);
    const rows = this._db.prepare('SELECT data FROM pagarme_cards WHERE customer_id = ?').all(customerId) as {
      data: string;
    }[];
    return { data: rows.map((r) => JSON.parse(r.data)), paging: { total: rows.length } };
  }

  /** DELETE /customers/<id>/cards/<card id>: the card removed, answered with status "deleted". */
  deleteCard(customerId: string, cardId: string): Json {
    const card = this._card(customerId, cardId);
    this._db.prepare('DELETE FROM pagarme_cards WHERE id = ? AND customer_id = ?').run(cardId, customerId);
    return { ...card, status: 'deleted', deleted_at: isoTime(this._now()) };
  }

  /**
   * Both ids must match, so a card can't be charged for a customer it was not registered to.
   */
  private _card(customerId: string, cardId: string): Json {
    const row = this._db
      .prepare('SELECT data FROM pagarme_cards WHERE id = ? AND customer_id = ?')
      .get(cardId, customerId) as { data: string } | undefined;
    if (!row) throw notFound('Card');
    return JSON.parse(row.data) as Json;
  }

  // ---- orders ----

  createOrder(unit: string, body: unknown): Json {
    const fields = parse(orderBody, 'order', body);
    const nowMs = this._now();
    const at = isoTime(nowMs);
    let customer: Json;
    // When both are sent, customer_id wins. An inline customer gets a new id but no row in the
    // customers table; it lives inside this order.
    if (fields.customer_id) customer = this.getCustomer(fields.customer_id);
    else if (fields.customer) customer = customerAnswer(gatewayId('cus_'), fields.customer as Json, at);
    else throw invalid({ 'order.customer': ['The customer field is required.'] });

    const payment = fields.payments?.[0];
    const terminal = fields.poi_payment_settings;
    // These two checks leave exactly one of payment and terminal, which the branches below rely
    // on.
    if (payment && terminal) {
      throw invalid({ 'order.payments': ['An order with poi_payment_settings takes no payments.'] });
    }
    if (!payment && !terminal) throw invalid({ 'order.payments': ['The payments field is required.'] });
    // Leaving closed out is refused as well, because its default further down is true.
    if (terminal && fields.closed !== false) {
      throw invalid({ 'order.closed': ['An order for a terminal must be created with closed false.'] });
    }

    // Prices are multiplied by quantity, all in whole cents: 2 items of 1500 and 1 of 990 give
    // 3990, or R$ 39.90.
    const total = fields.items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
    const id = gatewayId('or_');
    // Without a code from the caller, ten upper-case letters and digits are made up.
    const code = fields.code ?? gatewayId('').slice(0, 10).toUpperCase();
    // Assembled before any charge, since _charge copies the code, amount and customer from it. The
    // status and charges here are starting values that the branches below may replace.
    const order: Json = {
      id,
      code,
      amount: total,
      currency: 'BRL',
      closed: fields.closed ?? true,
      items: fields.items.map((item) => ({
        id: gatewayId('oi_'),
        type: 'product',
        description: item.description,
        amount: item.amount,
        quantity: item.quantity,
        status: 'active',
        code: item.code ?? null,
        created_at: at,
        updated_at: at,
      })),
      customer,
      status: 'pending',
      created_at: at,
      updated_at: at,
      charges: [],
      checkouts: [],
      metadata: {},
    };
    // Kept as sent and given back with the order; no amounts are computed from the rules.
    if (fields.split_rules) order.split_rules = fields.split_rules;

    let kind: OrderKind;
    let expiresAt: number | null = null;
    let devices: string[] = [];
    if (payment?.payment_method === 'pix') {
      kind = 'pix';
      // "Pix" is preferred when both spellings are there. With 120 the code expires at nowMs +
      // 120,000; with neither it lasts 300 seconds, or five minutes.
      const seconds = payment.Pix?.expires_in ?? payment.pix?.expires_in ?? DEFAULT_PIX_EXPIRY_S;
      expiresAt = nowMs + seconds * 1000;
      order.charges = [this._pixCharge(order, expiresAt, at)];
    } else if (payment?.payment_method === 'credit_card') {
      kind = 'credit_card';
      // Cards are stored under a registered customer, so an inline customer has none to look up.
      if (!fields.customer_id) {
        throw invalid({ 'order.customer_id': ['A stored card is charged for a registered customer.'] });
      }
      const card = this._card(fields.customer_id, payment.credit_card.card_id);
      // The full number was not kept, so test cards are recognised by the digits that were:
      // 4000000000000002 becomes "400000-0002".
      const refused = REFUSED_ORDER_CARDS.has(`${card.first_six_digits}-${card.last_four_digits}`);
      const charge = this._charge(order, 'credit_card', refused ? 'failed' : 'paid', at, {
        transaction_type: 'credit_card',
        status: refused ? 'not_authorized' : 'captured',
        success: !refused,
        installments: payment.credit_card.installments ?? 1,
        statement_descriptor: payment.credit_card.statement_descriptor ?? '',
        acquirer_name: 'simulator',
        acquirer_message: refused ? 'Transação recusada pelo emissor' : 'Transação aprovada com sucesso',
        operation_type: payment.credit_card.operation_type ?? 'auth_and_capture',
        card,
      });
      // A refused card order is answered 200 with "failed" on order and charge, as the real API does.
      if (!refused) charge.paid_at = at;
      order.charges = [charge];
      // Card orders are settled before they are stored, so they do not show up among the open
      // orders.
      order.status = refused ? 'failed' : 'paid';
      order.closed_at = at;
    } else {
      kind = 'terminal';
      const open = this._db
        .prepare(
          "SELECT COUNT(*) AS n FROM pagarme_orders WHERE unit = ? AND kind = 'terminal' AND status = 'pending'",
        )
        .get(unit) as { n: number };
      // The count covers this unit's pending terminal orders. With 29 open, one more is accepted;
      // with 30 it is refused until one is paid, refused or closed.
      if (open.n >= MAX_OPEN_TERMINAL_ORDERS) {
        throw new PagarmeApiError(422, {
          message: `The account already has ${MAX_OPEN_TERMINAL_ORDERS} open orders for card terminals.`,
        });
      }
      // The assertion holds because a request without a payment must have terminal settings, and
      // the two payment methods were handled above. The charges stay empty until pay adds one.
      devices = terminal!.devices_serial_number;
      order.poi_payment_settings = terminal;
    }
    // Stored before the notice goes out, so a listener that looks the order up finds it. The
    // status column takes the value the branches above settled on.
    this._db
      .prepare(
        `INSERT INTO pagarme_orders (id, unit, kind, status, amount, created_at, expires_at, devices, data)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        unit,
        kind,
        order.status,
        total,
        nowMs,
        expiresAt,
        JSON.stringify(devices),
        JSON.stringify(order),
      );
    // A refused card order gives no notice; the caller learns of it from the answer.
    if (order.status === 'paid') this._options.onStatus?.(order, 'paid');
    return order;
  }

  /**
   * Builds a charge without storing it. The given transaction fields are spread last, so they add
   * to the defaults and win over a default of the same name.
   */
  private _charge(order: Json, method: string, status: string, at: string, transaction: Json): Json {
    return {
      id: gatewayId('ch_'),
      code: order.code,
      gateway_id: gatewayId(''),
      amount: order.amount,
      status,
      currency: 'BRL',
      payment_method: method,
      created_at: at,
      updated_at: at,
      customer: order.customer,
      last_transaction: {
        id: gatewayId('tran_'),
        gateway_id: gatewayId(''),
        amount: order.amount,
        currency: 'BRL',
        created_at: at,
        updated_at: at,
        gateway_response: { code: '200', errors: [] },
        antifraud_response: {},
        metadata: {},
        ...transaction,
      },
    };
  }

  private _pixCharge(order: Json, expiresAt: number, at: string): Json {
    // The charge comes first because its transaction id is part of the location inside the PIX
    // code. The code and its details are then merged into that transaction.
    const charge = this._charge(order, 'pix', 'pending', at, {});
    const transactionId = String((charge.last_transaction as Json).id);
    const qrCode = pixBrCode({
      location: `pix.example.com/qr/v2/${transactionId}`,
      amountCents: Number(order.amount),
      merchantName: this._options.merchantName ?? 'Rinzo Pay',
      merchantCity: this._options.merchantCity ?? 'Sao Paulo',
      txid: String(order.id),
    });
    Object.assign(charge.last_transaction as Json, {
      transaction_type: 'pix',
      status: 'waiting_payment',
      success: true,
      qr_code: qrCode,
      qr_code_url: `${this._options.qrImageBase?.() ?? ''}/${encodeURIComponent(String(order.id))}.png`,
      expires_at: isoTime(expiresAt),
    });
    return charge;
  }

  /**
   * The one place where a stored order is read back. Callers decide what a missing row means: some
   * throw a 404, others pass undefined on.
   */
  private _row(id: string): OrderRow | undefined {
    const row = this._db.prepare('SELECT * FROM pagarme_orders WHERE id = ?').get(id) as
      | {
          id: string;
          unit: string;
          kind: OrderKind;
          status: OrderStatus;
          amount: number;
          created_at: number;
          expires_at: number | null;
          devices: string;
          data: string;
        }
      | undefined;
    if (!row) return undefined;
    const order: OrderRow = {
      id: row.id,
      unit: row.unit,
      kind: row.kind,
      status: row.status,
      amount: row.amount,
      createdAt: row.created_at,
      expiresAt: row.expires_at,
      devices: JSON.parse(row.devices) as string[],
      order: JSON.parse(row.data) as Json,
    };
    // Expiry is applied on reading, not by a timer, so a PIX order may stand as "pending" in the
    // table after its time until someone reads it.
    return this._expire(order);
  }

  /** A pending PIX order past its expiry fails (its code can no longer be paid). */
  private _expire(row: OrderRow): OrderRow {
    // The order fails from the exact millisecond of expiry: created at 0 with 300 seconds, it is
    // payable at 299,999 and failed at 300,000.
    if (
      row.kind !== 'pix' ||
      row.status !== 'pending' ||
      row.expiresAt === null ||
      this._now() < row.expiresAt
    ) {
      return row;
    }
    // Stamped with the moment of expiry, not of this read, so the result is the same whenever the
    // order is looked at. No notice is sent.
    const at = isoTime(row.expiresAt);
    this._settle(row, 'failed', at, { status: 'failed' }, { status: 'expired' });
    return row;
  }

  /**
   * Writes the status and the JSON. Changes to other fields of the row, such as devices or
   * expiresAt, are not stored.
   */
  private _save(row: OrderRow): void {
    this._db
      .prepare('UPDATE pagarme_orders SET status = ?, data = ? WHERE id = ?')
      .run(row.status, JSON.stringify(row.order), row.id);
  }

  /**
   * Changes the row in place and stores it, so callers go on using the object they hold. The two
   * patches overwrite matching fields in the charges and their last transactions. A terminal order
   * not yet paid has no charges, so just the order itself changes.
   */
  private _settle(row: OrderRow, status: OrderStatus, at: string, charge: Json, transaction: Json): void {
    row.status = status;
    row.order.status = status;
    row.order.updated_at = at;
    for (const c of (row.order.charges ?? []) as Json[]) {
      Object.assign(c, charge, { updated_at: at });
      if (c.last_transaction) Object.assign(c.last_transaction as Json, transaction, { updated_at: at });
    }
    this._save(row);
  }

  /** An order of this account (unit), or 404. */
  getOrder(unit: string, id: string): Json {
    const row = this._row(id);
    // Reading by id does not filter by unit, so this test is what keeps one account from seeing
    // another's orders.
    if (!row || row.unit !== unit) throw notFound('Order');
    return row.order;
  }

  /** PATCH /orders/<id>/closed: closes the order to new charges, as paid, canceled or failed. */
  closeOrder(unit: string, id: string, body: unknown): Json {
    const { status } = parse(closeBody, 'order', body);
    const row = this._row(id);
    if (!row || row.unit !== unit) throw notFound('Order');
    const at = isoTime(this._now());
    if (status === 'paid') {
      if (row.status !== 'paid') {
        throw new PagarmeApiError(412, {
          message: `The order can not be closed as paid: it is ${row.status}.`,
        });
      }
    } else if (row.status === 'paid') {
      throw new PagarmeApiError(412, { message: `The order can not be closed as ${status}: it is paid.` });
    } else if (row.status === 'pending') {
      this._settle(row, status, at, { status }, { status });
      this._options.onStatus?.(row.order, status);
    }
    if (!row.order.closed || !row.order.closed_at) {
      row.order.closed = true;
      row.order.closed_at ??= at;
      row.order.updated_at = at;
      this._save(row);
    }
    return row.order;
  }

  /**
   * GET /orders: the account's orders, newest first, filtered by "code" and "status", a page at a
   * time ("page" from 1, "size" up to 30): {"data": [orders], "paging": {"total": n}}.
   */
  listOrders(unit: string, query: URLSearchParams): Json {
    const number = (name: string, fallback: number, max: number) => {
      const text = query.get(name);
      if (text === null) return fallback;
      const value = Number(text);
      if (!Number.isInteger(value) || value < 1 || value > max) {
        throw invalid({ [name]: [`The ${name} field is invalid.`] });
      }
      return value;
    };
    const page = number('page', 1, 1_000_000);
    const size = number('size', ORDER_PAGE_SIZE, MAX_ORDER_PAGE_SIZE);
    const code = query.get('code');
    const status = query.get('status');
    const ids = this._db
      .prepare(
        `SELECT id FROM pagarme_orders WHERE unit = ?
           AND (? IS NULL OR json_extract(data, '$.code') = ?)
         ORDER BY created_at DESC, rowid DESC`,
      )
      .all(unit, code, code) as { id: string }[];
    // Read one by one: a PIX order past its expiry reads "failed" (and is filtered as such).
    const orders = ids
      .map((r) => this._row(r.id))
      .filter((row): row is OrderRow => row !== undefined && (status === null || row.status === status))
      .map((row) => row.order);
    return { data: orders.slice((page - 1) * size, page * size), paging: { total: orders.length } };
  }

  /**
   * DELETE /charges/<id>: the charge cancelled, in full (a body {"amount"} must name what is left
   * of it; partial cancellations are not kept here). A pending charge is cancelled: nothing was
   * paid, the order is "canceled" and can no longer be paid. A paid charge is given back (the
   * refund of a card payment, the return of a PIX): the public documentation describes this call
   * as the one that refunds a paid charge and a "charge.refunded" notice for it, and the charge
   * objects it shows keep "paid_amount" and "paid_at" beside "canceled_amount" and "canceled_at";
   * it does not settle the status word of a charge refunded in full. This sandbox answers what
   * the public examples show most: the charge "canceled" with "canceled_amount" = its amount and
   * "paid_at" kept (so a refund is told from a cancellation by its payment), its last transaction
   * "refunded", and the order "canceled" (every charge of it is), its "amount" unchanged. The
   * relay reads a charge "refunded" or cancelled after payment alike as given back. A failed or
   * already cancelled charge is refused with 412.
   */
  cancelCharge(unit: string, chargeId: string, body: unknown): Json {
    const fields = parse(cancelChargeBody, 'charge', body);
    const found = this._db
      .prepare(
        `SELECT o.id AS id FROM pagarme_orders o, json_each(o.data, '$.charges') c
         WHERE o.unit = ? AND json_extract(c.value, '$.id') = ?`,
      )
      .get(unit, chargeId) as { id: string } | undefined;
    const row = found ? this._row(found.id) : undefined;
    const charge = ((row?.order.charges ?? []) as Json[]).find((c) => c.id === chargeId);
    if (!row || !charge) throw notFound('Charge');
    const paid = charge.status === 'paid';
    if (!paid && charge.status !== 'pending') {
      throw new PagarmeApiError(412, {
        message: `The charge can not be canceled: it is ${String(charge.status)}.`,
      });
    }
    const chargeAmount = Number(charge.amount);
    if (fields?.amount !== undefined && fields.amount !== chargeAmount) {
      throw invalid({ 'charge.amount': ['Only the whole amount of the charge can be canceled here.'] });
    }
    const at = isoTime(this._now());
    const transaction = (charge.last_transaction ?? {}) as Json;
    Object.assign(charge, { status: 'canceled', canceled_at: at, updated_at: at });
    if (paid) {
      charge.canceled_amount = chargeAmount;
      charge.paid_amount ??= chargeAmount;
      Object.assign(transaction, { status: 'refunded', updated_at: at });
    } else {
      Object.assign(transaction, { status: 'canceled', updated_at: at });
    }
    row.status = 'canceled';
    Object.assign(row.order, { status: 'canceled', closed: true, updated_at: at });
    row.order.closed_at ??= at;
    this._save(row);
    this._options.onStatus?.(row.order, paid ? 'refunded' : 'canceled');
    return charge;
  }

  /** The PIX copy-and-paste text of an order, for its QR image (no account needed, as a public image). */
  pixCodeOf(id: string): string | undefined {
    // The text is given whatever the status is, so the image can still be drawn after payment or
    // expiry.
    const row = this._row(id);
    if (row?.kind !== 'pix') return undefined;
    const charge = ((row.order.charges ?? []) as Json[])[0];
    const code = (charge?.last_transaction as Json | undefined)?.qr_code;
    return typeof code === 'string' ? code : undefined;
  }

  // ---- the operator's controls ----

  /** The latest card orders, newest first, for the console (masked numbers only). */
  cardOrders(limit = 20): CardOrderView[] {
    // Orders created in the same millisecond are ordered by rowid, so the later insert comes
    // first.
    const rows = this._db
      .prepare(
        "SELECT id FROM pagarme_orders WHERE kind = 'credit_card' ORDER BY created_at DESC, rowid DESC LIMIT ?",
      )
      .all(limit) as { id: string }[];
    return rows
      .map((r) => this._row(r.id))
      .filter((row): row is OrderRow => row !== undefined)
      .map((row) => {
        // The card sits inside the charge's last transaction. The empty fallbacks keep the list
        // working when a part is absent; the mask is then just the six asterisks.
        const charge = ((row.order.charges as Json[] | undefined) ?? [])[0] ?? {};
        const card = ((charge.last_transaction as Json | undefined)?.card ?? {}) as Json;
        const six = String(card.first_six_digits ?? '');
        const four = String(card.last_four_digits ?? '');
        return {
          id: row.id,
          amount: row.amount,
          maskedNumber: `${six}******${four}`,
          outcome: row.status === 'paid' ? 'paga' : row.status === 'failed' ? 'recusada' : row.status,
          createdAt: isoTime(row.createdAt),
        };
      });
  }

  /** Open orders (PIX still payable, terminal orders waiting), oldest first. */
  openOrders(): OpenOrderView[] {
    // The ids are all fetched before the rows are read, because _row may update this same table
    // when it finds an expired order.
    const ids = this._db
      .prepare("SELECT id FROM pagarme_orders WHERE status = 'pending' ORDER BY created_at, id")
      .all() as { id: string }[];
    return ids
      .map((r) => this._row(r.id))
      .filter((row): row is OrderRow => row !== undefined && row.status === 'pending')
      .map((row) => ({
        id: row.id,
        unit: row.unit,
        amount: row.amount,
        kind: row.kind,
        label:
          row.kind === 'pix'
            ? 'PIX'
            : row.kind === 'terminal'
              ? `Maquininha ${row.devices.join(', ')}`
              : 'Cartão',
        createdAt: isoTime(row.createdAt),
        expiresAt: row.expiresAt === null ? null : isoTime(row.expiresAt),
      }));
  }

  /**
   * Shared guard of pay and refuse. As _row applies expiry first, a PIX code past its time gives
   * 412 with "failed" and can't be paid late.
   */
  private _open(id: string): OrderRow {
    const row = this._row(id);
    if (!row) throw notFound('Order');
    if (row.status !== 'pending') {
      throw new PagarmeApiError(412, { message: `The order is ${row.status}, not pending.` });
    }
    return row;
  }

  /** The customer paid: the order and its charge become paid (a terminal order gets its charge now). */
  pay(id: string): Json {
    const row = this._open(id);
    const at = isoTime(this._now());
    // A terminal order has no charge that _settle could update, so one is built here, paid from
    // the start. The setup type picks "debit_card", and anything else counts as credit. The first
    // listed terminal is recorded as the device.
    if (row.kind === 'terminal') {
      const setup = (row.order.poi_payment_settings as Json | undefined)?.payment_setup as Json | undefined;
      const method = setup?.type === 'debit' ? 'debit_card' : 'credit_card';
      const charge = this._charge(row.order, method, 'paid', at, {
        transaction_type: method,
        status: 'captured',
        success: true,
        acquirer_name: 'pagarme',
        acquirer_message: 'Transação aprovada com sucesso',
        device_serial_number: row.devices[0] ?? '',
      });
      charge.paid_at = at;
      row.order.charges = [charge];
      row.status = 'paid';
      row.order.status = 'paid';
      row.order.updated_at = at;
      this._save(row);
    } else {
      // A PIX order already has its charge, so the payment time and status are patched into it.
      this._settle(row, 'paid', at, { status: 'paid', paid_at: at }, { status: 'paid', paid_at: at });
    }
    // Sent after either branch has saved. An error thrown by the listener reaches the caller, but
    // the order stays paid.
    this._options.onStatus?.(row.order, 'paid');
    return row.order;
  }

  /** The payment was refused: the order fails. */
  refuse(id: string): Json {
    const row = this._open(id);
    const at = isoTime(this._now());
    this._settle(row, 'failed', at, { status: 'failed' }, { status: 'refused', success: false });
    this._options.onStatus?.(row.order, 'failed');
    return row.order;
  }
}

/** UTC ISO-8601 without fractions of a second, as the API writes its times. */
export function isoTime(ms: number): string {
  // The fraction is cut, not rounded: 1500 ms becomes "1970-01-01T00:00:01Z". A value that is not
  // a valid time makes toISOString throw.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The one shape for customers from the seed, from the API and inline in an order; missing fields
 * get defaults.
 */
function customerAnswer(id: string, fields: Json, at: string): Json {
  const document = typeof fields.document === 'string' ? fields.document : '';
  return {
    id,
    name: fields.name,
    email: fields.email ?? '',
    code: fields.code ?? null,
    document,
    document_type: document.length === 14 ? 'CNPJ' : 'CPF',
    type: fields.type ?? 'individual',
    delinquent: false,
    phones: fields.phones ?? {},
    ...(typeof fields.birthdate === 'string' ? { birthdate: fields.birthdate } : {}),
    created_at: at,
    updated_at: at,
  };
}
