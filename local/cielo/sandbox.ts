// The Cielo e-commerce API 3.0 sandbox of the local stack: card tokens and sales kept in the
// stack's SQLite file, answered as the real API answers (a 2xx does not mean success: the sale's
// "Status" tells). Only the seeded merchant (MerchantId and MerchantKey) is served.
//
// Outcomes follow the card number:
// - 4000 0000 0000 0028 and 4000 0000 0000 0036 are refused at tokenization (refused at Cielo);
// - a sale is authorized (Status 1, ReturnCode "4") when the number's last digit is 0, 1, 4 or 9,
//   and denied (Status 3) otherwise, with the return codes of Cielo's own sandbox:
//   2 → "05", 3 → "57", 5 → "78", 6 → "99", 7 → "77", 8 → "70";
// - an authorized sale is captured once (Status 2); capturing anything else is refused (400);
// - a void of an authorization ends it (Status 10 Voided); a void of a captured sale gives it back
//   (Status 11 Refunded once the whole captured amount is given back; a part given back keeps
//   Status 2); anything else is refused (400), and nothing voided can be captured;
// - the query address lists a merchant order id's sales (GET /1/sales?merchantOrderId=).
// Never stored: a card's full number or security code (only its first six and last four digits).

import { createHash, randomInt, randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../db';

type Json = Record<string, unknown>;

/** Failure modes of the next answer, set from the console. */
export type CieloFailure = 'error500' | 'noAnswer' | 'lostAnswer' | 'invalid';
export const CIELO_FAILURES: readonly CieloFailure[] = ['error500', 'noAnswer', 'lostAnswer', 'invalid'];

/** Test card numbers the sandbox refuses to tokenize. */
export const REFUSED_TOKEN_NUMBERS = new Set(['4000000000000028', '4000000000000036']);

/** Return code and message of a sale by the card number's last digit. */
const SALE_OUTCOMES: Record<string, { status: number; code: string; message: string }> = {
  '0': { status: 1, code: '4', message: 'Operation Successful' },
  '1': { status: 1, code: '4', message: 'Operation Successful' },
  '4': { status: 1, code: '4', message: 'Operation Successful' },
  '9': { status: 1, code: '4', message: 'Operation Successful' },
  '2': { status: 3, code: '05', message: 'Not Authorized' },
  '3': { status: 3, code: '57', message: 'Card Expired' },
  '5': { status: 3, code: '78', message: 'Blocked Card' },
  '6': { status: 3, code: '99', message: 'Operation Unsuccessful' },
  '7': { status: 3, code: '77', message: 'Card Canceled' },
  '8': { status: 3, code: '70', message: 'Problems with Credit Card' },
};

/** The console's word for a sale's status (any other: denied, with its return code). */
const SALE_STATUS_TEXT: Record<number, string> = {
  1: 'autorizada',
  2: 'capturada',
  10: 'cancelada',
  11: 'estornada',
};

/**
 * Kept in lower case because tokenize lowers the brand before looking it up: "Visa" and "VISA"
 * both pass.
 */
const ACCEPTED_BRANDS = new Set([
  'visa',
  'master',
  'amex',
  'elo',
  'discover',
  'diners',
  'jcb',
  'aura',
  'hipercard',
]);

/** A failure answered with the real API's status and body shape (a list of {Code, Message}). */
export class CieloApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    // The body doubles as the error's message, so a log or a failed test shows the code and text
    // that were answered.
    super(JSON.stringify(body));
  }
}

const apiError = (status: number, code: number, message: string) =>
  new CieloApiError(status, [{ Code: code, Message: message }]);

/**
 * Both seed and merchantOf go through this function. Changing the algorithm or the encoding makes
 * the key hashes already stored stop matching until the merchant is seeded again.
 */
export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * The Luhn check: from the right, every second digit is doubled, less 9 when above 9, and the sum
 * must be a multiple of 10. For 4000000000000028 that is 8 + (2 doubled) 4 + (4 doubled) 8 = 20,
 * which passes. A number made of zeros alone sums to 0 and is refused.
 */
export function luhn(number: string): boolean {
  let sum = 0;
  for (let i = 0; i < number.length; i++) {
    let digit = Number(number[number.length - 1 - i]);
    if (i % 2 === 1) {
      digit *= 2;
      if (digit > 9) digit -= 9;
    }
    sum += digit;
  }
  return sum % 10 === 0 && sum !== 0;
}

/** The first six and last four digits, the rest hidden. */
export function maskNumber(number: string): string {
  // A 16-digit number keeps 6 + 4 digits around 6 asterisks. Ten digits or fewer would come back
  // whole, but tokenizeBody takes no fewer than 13, so a stored number has at least 3 hidden.
  return number.length <= 10
    ? number
    : `${number.slice(0, 6)}${'*'.repeat(number.length - 10)}${number.slice(-4)}`;
}

/**
 * The number must be bare digits, without spaces or dashes, and the expiration MM/YYYY. Fields not
 * listed here, such as a security code, are stripped by zod and never reach the code that stores
 * the card.
 */
const tokenizeBody = z.object({
  CustomerName: z.string().max(255).optional(),
  CardNumber: z.string().regex(/^\d{13,19}$/),
  Holder: z.string().min(1).max(50),
  ExpirationDate: z.string().regex(/^(0[1-9]|1[0-2])\/\d{4}$/),
  Brand: z.string().max(20),
});

/**
 * The loose objects let through fields the sandbox does not use, so a fuller request is accepted.
 * Amount is a whole number of centavos, up to 100,000,000 (one million reais), and a CardToken has
 * the 36 characters of a UUID, as tokenize makes them.
 */
const saleBody = z.object({
  MerchantOrderId: z.string().min(1).max(50),
  Customer: z.object({ Name: z.string().min(1).max(255) }).loose(),
  Payment: z
    .object({
      Type: z.literal('CreditCard'),
      Amount: z.number().int().min(1).max(100_000_000),
      Installments: z.number().int().min(1).max(12),
      CreditCard: z.object({ CardToken: z.string().length(36), Brand: z.string().max(20) }).loose(),
    })
    .loose(),
});

function parse<T>(schema: z.ZodType<T>, body: unknown): T {
  const result = schema.safeParse(body);
  if (!result.success) {
    // Only the first problem is named, by its path, as in "Payment.Amount". The path is empty when
    // the body itself is not an object, and then "body" stands in.
    const where = result.error.issues[0]?.path.join('.') || 'body';
    throw apiError(400, 126, `Invalid field: ${where}`);
  }
  return result.data;
}

/**
 * The month from the card counts from 1 while Date counts from 0, so the same number points to the
 * first day of the following month: 12 rolls over to January of the next year. The card thus stays
 * good through the last day of its month, in the machine's local time.
 */
function expired(expiration: string, now: Date): boolean {
  const [month, year] = expiration.split('/').map(Number);
  return new Date(year, month, 1).getTime() <= now.getTime();
}

/**
 * Made as text, digit by digit, so leading zeros survive: digits(6) has six characters even when
 * it starts with 0.
 */
const digits = (n: number) => Array.from({ length: n }, () => randomInt(10)).join('');

export interface CieloSeed {
  merchantId?: string;
  merchantKey?: string;
}

export interface CieloSaleView {
  paymentId: string;
  merchantOrderId: string;
  /** Centavos. */
  amount: number;
  maskedNumber: string;
  brand: string;
  status: number;
  outcome: string;
  createdAt: string;
}

export class CieloSandbox {
  /** The failure the next API answer takes (set from the console), or null. */
  nextFailure: CieloFailure | null = null;

  constructor(
    private readonly _db: Db,
    private readonly _options: { now?: () => number; queryBase?: () => string; apiBase?: () => string } = {},
  ) {
    // Repeats the module's own migration harmlessly, since the tables are created only if they do
    // not exist. A sandbox built directly on an empty database therefore works too.
    CieloSandbox.migrate(_db);
  }

  /**
   * A sale's full answer is kept as JSON in data, with its status also in a column of its own.
   * Code that changes the status must write both, as capture does. IF NOT EXISTS leaves existing
   * tables as they are, so a column added here does not reach a file that already has the table.
   */
  static migrate(db: Db): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS cielo_merchants (
        merchant_id TEXT PRIMARY KEY,
        key_hash TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS cielo_tokens (
        token TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL,
        masked_number TEXT NOT NULL,
        last_digit TEXT NOT NULL,
        holder TEXT NOT NULL,
        expiration TEXT NOT NULL,
        brand TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS cielo_sales (
        payment_id TEXT PRIMARY KEY,
        merchant_id TEXT NOT NULL,
        merchant_order_id TEXT NOT NULL,
        amount INTEGER NOT NULL,
        status INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        data TEXT NOT NULL
      );
    `);
  }

  static wipe(db: Db): void {
    db.exec('DELETE FROM cielo_sales; DELETE FROM cielo_tokens; DELETE FROM cielo_merchants;');
  }

  /** The seed's merchant (its key stored hashed). */
  static seed(db: Db, seed: CieloSeed | undefined): void {
    // A seed without both values adds no merchant, and a sandbox with no merchant answers 401 to
    // its API calls. Seeding the same id again replaces the key.
    if (!seed?.merchantId || !seed.merchantKey) return;
    db.prepare('INSERT OR REPLACE INTO cielo_merchants (merchant_id, key_hash) VALUES (?, ?)').run(
      seed.merchantId,
      sha256(seed.merchantKey),
    );
  }

  /**
   * Expiry checks, stored times and the dates in answers all take the time from here, so the now
   * option moves them together.
   */
  private _now(): Date {
    return new Date(this._options.now?.() ?? Date.now());
  }

  /** The merchant a MerchantId/MerchantKey pair names; fails with 401 otherwise. */
  merchantOf(id: string | undefined, key: string | undefined): string {
    // A missing id or key skips the query and ends in the same 401 as an unknown id or a wrong
    // key, so the answer does not tell which of them was wrong.
    const row =
      id && key
        ? (this._db.prepare('SELECT key_hash FROM cielo_merchants WHERE merchant_id = ?').get(id) as
            | { key_hash: string }
            | undefined)
        : undefined;
    if (!row || row.key_hash !== sha256(key ?? ''))
      throw apiError(401, 132, 'MerchantId or MerchantKey is invalid');
    return id as string;
  }

  /** POST /1/card/: a card token for the card. */
  tokenize(merchant: string, body: unknown): Json {
    // The order of the checks decides which error a card with several problems gets: form, Luhn,
    // brand, expiration and, last, the refused numbers. Those numbers pass the Luhn check, so with
    // a valid brand and date they reach code 900, but with a past date they answer 126.
    const card = parse(tokenizeBody, body);
    if (!luhn(card.CardNumber)) throw apiError(400, 126, 'Credit Card Number is invalid');
    if (!ACCEPTED_BRANDS.has(card.Brand.toLowerCase())) throw apiError(400, 157, 'Card Brand is invalid');
    if (expired(card.ExpirationDate, this._now()))
      throw apiError(400, 126, 'Credit Card Expiration Date is invalid');
    if (REFUSED_TOKEN_NUMBERS.has(card.CardNumber)) throw apiError(400, 900, 'Card refused by the issuer');
    const token = randomUUID();
    // The last digit is stored on its own because authorize picks the sale's outcome by it, after
    // the full number is gone.
    this._db
      .prepare(
        `INSERT INTO cielo_tokens (token, merchant_id, masked_number, last_digit, holder, expiration, brand, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        token,
        merchant,
        maskNumber(card.CardNumber),
        card.CardNumber.slice(-1),
        card.Holder,
        card.ExpirationDate,
        card.Brand,
        this._now().getTime(),
      );
    return {
      CardToken: token,
      Links: { Method: 'GET', Rel: 'self', Href: `${this._options.queryBase?.() ?? ''}/1/card/${token}` },
    };
  }

  /** POST /1/sales/: the sale, authorized or denied by the card. */
  authorize(merchant: string, body: unknown): Json {
    const sale = parse(saleBody, body);
    // The merchant is part of the search, so a token made by another merchant is answered like one
    // that does not exist.
    const token = this._db
      .prepare('SELECT * FROM cielo_tokens WHERE token = ? AND merchant_id = ?')
      .get(sale.Payment.CreditCard.CardToken, merchant) as
      | { masked_number: string; last_digit: string; holder: string; expiration: string; brand: string }
      | undefined;
    if (!token) throw apiError(400, 125, 'Credit Card Token is invalid');
    // The table has an entry for each of the ten digits and tokenize stores nothing but a digit,
    // so the fallback to a denial is only a guard.
    const outcome = SALE_OUTCOMES[token.last_digit] ?? SALE_OUTCOMES['2'];
    const paymentId = randomUUID();
    const now = this._now();
    const authorized = outcome.status === 1;
    // A denied sale is built and stored like an authorized one, and the route answers 201 for
    // both. What differs is Status, the reason and return codes, the missing AuthorizationCode and
    // the missing capture link.
    const answer: Json = {
      MerchantOrderId: sale.MerchantOrderId,
      Customer: { Name: sale.Customer.Name },
      Payment: {
        ServiceTaxAmount: 0,
        Installments: sale.Payment.Installments,
        Interest: 0,
        Capture: false,
        Authenticate: false,
        CreditCard: {
          CardNumber: token.masked_number,
          Holder: token.holder,
          ExpirationDate: token.expiration,
          SaveCard: false,
          Brand: sale.Payment.CreditCard.Brand || token.brand,
        },
        ProofOfSale: digits(6),
        Tid: `${digits(10)}${digits(10)}`,
        ...(authorized ? { AuthorizationCode: digits(6) } : {}),
        SoftDescriptor: '',
        PaymentId: paymentId,
        Type: 'CreditCard',
        Amount: sale.Payment.Amount,
        ReceivedDate: now.toISOString().replace('T', ' ').slice(0, 19),
        Currency: 'BRL',
        Country: 'BRA',
        Provider: 'Simulado',
        ECI: '0',
        ReasonCode: authorized ? 0 : 7,
        ReasonMessage: authorized ? 'Successful' : 'Denied',
        Status: outcome.status,
        ReturnCode: outcome.code,
        ReturnMessage: outcome.message,
        Links: [
          this._link('GET', 'self', paymentId),
          ...(authorized ? [this._link('PUT', 'capture', paymentId)] : []),
        ],
      },
    };
    // The answer is stored as it is sent, so a later query returns the same PaymentId, Tid and
    // ProofOfSale rather than newly drawn ones.
    this._db
      .prepare(
        `INSERT INTO cielo_sales (payment_id, merchant_id, merchant_order_id, amount, status, created_at, data)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        paymentId,
        merchant,
        sale.MerchantOrderId,
        sale.Payment.Amount,
        outcome.status,
        now.getTime(),
        JSON.stringify(answer),
      );
    return answer;
  }

  /**
   * The "self" link points to the query address and any other to the transactions address, as the
   * two are served under different paths. The bases are functions, so they are read when a link is
   * built and not when the sandbox is.
   */
  private _link(method: string, rel: string, paymentId: string): Json {
    const base = rel === 'self' ? this._options.queryBase?.() : this._options.apiBase?.();
    const suffix = rel === 'capture' ? '/capture' : '';
    return { Method: method, Rel: rel, Href: `${base ?? ''}/1/sales/${paymentId}${suffix}` };
  }

  /**
   * An unknown sale and a sale of another merchant both answer 404 with an empty list. Each call
   * parses the JSON anew, so capture can change the result without touching the stored row until
   * its UPDATE.
   */
  private _sale(merchant: string, paymentId: string): Json {
    const row = this._db
      .prepare('SELECT data FROM cielo_sales WHERE payment_id = ? AND merchant_id = ?')
      .get(paymentId, merchant) as { data: string } | undefined;
    if (!row) throw new CieloApiError(404, []);
    return JSON.parse(row.data) as Json;
  }

  /** PUT /1/sales/<PaymentId>/capture: an authorized sale becomes PaymentConfirmed (Status 2). */
  capture(merchant: string, paymentId: string): Json {
    const sale = this._sale(merchant, paymentId);
    const payment = sale.Payment as Json;
    // Only Status 1 goes on. A second capture finds 2 and a denied sale has 3, so both answer 400
    // with code 308 and the stored sale stays unchanged.
    if (payment.Status !== 1) throw apiError(400, 308, 'Transaction not available to capture');
    payment.Status = 2;
    // The amount is captured in full; there is no partial capture.
    payment.CapturedAmount = payment.Amount;
    // Turns the ISO form into "YYYY-MM-DD HH:MM:SS": the T becomes a space, and cutting at 19
    // characters drops the milliseconds and the Z. The time is still UTC.
    payment.CapturedDate = this._now().toISOString().replace('T', ' ').slice(0, 19);
    payment.ReturnCode = '6';
    payment.ReturnMessage = 'Operation Successful';
    // The column and the JSON change in one statement, so recentSales, which reads the column, and
    // getSale, which reads the JSON, agree on the status.
    this._db
      .prepare('UPDATE cielo_sales SET status = 2, data = ? WHERE payment_id = ?')
      .run(JSON.stringify(sale), paymentId);
    // The answer is a short summary and not the stored sale; CapturedAmount and CapturedDate are
    // seen only through getSale.
    return {
      Status: 2,
      ReasonCode: 0,
      ReasonMessage: 'Successful',
      ProviderReturnCode: '6',
      ProviderReturnMessage: 'Operation Successful',
      ReturnCode: '6',
      ReturnMessage: 'Operation Successful',
      Tid: payment.Tid,
      ProofOfSale: payment.ProofOfSale,
      AuthorizationCode: payment.AuthorizationCode,
      Links: [this._link('GET', 'self', paymentId)],
    };
  }

  /**
   * PUT /1/sales/<PaymentId>/void[?amount=<centavos>]: an authorization is voided whole (Status
   * 10); a captured sale is given back, whole by default or `amount` of it (Status 11 once all of
   * it is given back).
   */
  void(merchant: string, paymentId: string, amount?: number): Json {
    const sale = this._sale(merchant, paymentId);
    const payment = sale.Payment as Json;
    const now = this._now().toISOString().replace('T', ' ').slice(0, 19);
    let status: number;
    if (payment.Status === 1) {
      if (amount !== undefined && amount !== payment.Amount)
        throw apiError(400, 309, 'Partial void of an authorization is not available');
      status = 10;
      payment.VoidedAmount = payment.Amount;
    } else if (payment.Status === 2) {
      const captured = Number(payment.CapturedAmount ?? payment.Amount);
      const voided = Number(payment.VoidedAmount ?? 0);
      const giving = amount ?? captured - voided;
      if (giving > captured - voided)
        throw apiError(400, 309, 'Amount greater than the amount available to void');
      payment.VoidedAmount = voided + giving;
      status = voided + giving === captured ? 11 : 2;
    } else {
      throw apiError(400, 309, 'Transaction not available to void');
    }
    payment.Status = status;
    payment.VoidedDate = now;
    payment.ReturnCode = '9';
    payment.ReturnMessage = 'Operation Successful';
    this._db
      .prepare('UPDATE cielo_sales SET status = ?, data = ? WHERE payment_id = ?')
      .run(status, JSON.stringify(sale), paymentId);
    return {
      Status: status,
      ReasonCode: 0,
      ReasonMessage: 'Successful',
      ProviderReturnCode: '9',
      ProviderReturnMessage: 'Operation Successful',
      ReturnCode: '9',
      ReturnMessage: 'Operation Successful',
      Tid: payment.Tid,
      ProofOfSale: payment.ProofOfSale,
      AuthorizationCode: payment.AuthorizationCode,
      Links: [this._link('GET', 'self', paymentId)],
    };
  }

  /** GET /1/sales?merchantOrderId=<id> on the query host: the order's sales, oldest first (404 when none). */
  salesOfOrder(merchant: string, merchantOrderId: string): Json {
    const rows = this._db
      .prepare(
        `SELECT payment_id, created_at FROM cielo_sales WHERE merchant_id = ? AND merchant_order_id = ?
         ORDER BY created_at, rowid`,
      )
      .all(merchant, merchantOrderId) as { payment_id: string; created_at: number }[];
    if (rows.length === 0) throw new CieloApiError(404, []);
    return {
      Payments: rows.map((row) => ({
        PaymentId: row.payment_id,
        // The real API's own spelling.
        ReceveidDate: new Date(row.created_at).toISOString().replace('T', ' ').slice(0, 19),
      })),
    };
  }

  /** GET /1/sales/<PaymentId> on the query host. */
  getSale(merchant: string, paymentId: string): Json {
    return this._sale(merchant, paymentId);
  }

  /** The latest sales, newest first, for the console. */
  recentSales(limit = 20): CieloSaleView[] {
    const rows = this._db
      .prepare(
        'SELECT data, status, created_at FROM cielo_sales ORDER BY created_at DESC, rowid DESC LIMIT ?',
      )
      .all(limit) as { data: string; status: number; created_at: number }[];
    return rows.map((row) => {
      const sale = JSON.parse(row.data) as Json;
      const payment = sale.Payment as Json;
      const card = payment.CreditCard as Json;
      return {
        paymentId: String(payment.PaymentId),
        merchantOrderId: String(sale.MerchantOrderId),
        amount: Number(payment.Amount),
        maskedNumber: String(card.CardNumber),
        brand: String(card.Brand),
        status: row.status,
        outcome: SALE_STATUS_TEXT[row.status] ?? `negada (${String(payment.ReturnCode)})`,
        createdAt: new Date(row.created_at).toISOString(),
      };
    });
  }
}
