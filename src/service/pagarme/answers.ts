// The answers of Pagar.me Core API v5 as records. Each answer is checked against a schema
// (zod) before a record is made: a required key that is missing, or any key holding a value
// of another kind, makes the whole answer fail with a `PagarMeAnswerException` naming the
// key, never a crash further on. A null counts as a missing optional value.
import { z } from 'zod';
import { StateError } from './bodies';

/** A gateway answer that does not have the shape the app relies on. */
export class PagarMeAnswerException extends Error {
  constructor(
    readonly record: string,
    readonly issues: string,
  ) {
    super(`Invalid ${record} answer: ${issues}`);
    this.name = 'PagarMeAnswerException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const optionalText = z.string().nullish();
const optionalInteger = z.number().int().nullish();
const optionalBool = z.boolean().nullish();

/** An ISO-8601 date-time text, read as a moment. */
const dateTime = z
  .string()
  .refine((text) => !Number.isNaN(Date.parse(text)), { message: 'not an ISO-8601 date-time' })
  .transform((text) => new Date(text));

/** A date-time read leniently: one that does not parse is ignored. */
const lenientDateTime = z
  .unknown()
  .transform((value) => {
    if (typeof value !== 'string') return undefined;
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? undefined : new Date(ms);
  })
  .optional();

const antiFraudSchema = z.object({
  status: optionalText,
  score: optionalText,
  provider_name: optionalText,
});

const transactionSchema = z.object({
  qr_code: optionalText,
  qr_code_url: optionalText,
  id: optionalText,
  expires_at: optionalText,
  transaction_type: optionalText,
  status: optionalText,
  amount: optionalInteger,
  currency: optionalText,
  created_at: dateTime,
  updated_at: dateTime,
  external_id: optionalText,
  antifraud_response: antiFraudSchema,
});

const chargeSchema = z.object({
  id: optionalText,
  code: optionalText,
  gateway_id: optionalText,
  amount: optionalInteger,
  status: optionalText,
  currency: optionalText,
  payment_method: optionalText,
  created_at: dateTime,
  updated_at: dateTime,
  last_transaction: transactionSchema.nullish(),
});

const customerSchema = z.object({
  id: optionalText,
  name: optionalText,
  email: optionalText,
  document: optionalText,
  document_type: optionalText,
  type: optionalText,
  delinquent: optionalBool,
  birthdate: lenientDateTime,
  created_at: dateTime,
  updated_at: dateTime,
});

const orderSchema = z.object({
  id: optionalText,
  code: optionalText,
  amount: optionalInteger,
  currency: optionalText,
  closed: optionalBool,
  status: optionalText,
  created_at: dateTime,
  updated_at: dateTime,
  closed_at: dateTime.nullish(),
  customer: customerSchema,
  charges: z.array(chargeSchema).nullish(),
  acquirer_message: optionalText,
});

const cardSchema = z.object({
  id: optionalText,
  cvv: optionalText,
  number: optionalText,
  holderName: optionalText,
  expMonth: optionalInteger,
  expYear: optionalInteger,
});

function parseWith<T extends z.ZodType>(schema: T, record: string, json: unknown): z.output<T> {
  const result = schema.safeParse(json);
  if (result.success) return result.data;
  const issues = result.error.issues
    .map((issue) => `${issue.path.length > 0 ? issue.path.join('.') : '(answer)'}: ${issue.message}`)
    .join('; ');
  throw new PagarMeAnswerException(record, issues);
}

const orNone = <T>(value: T | null | undefined): T | undefined => (value === null ? undefined : value);

export class AntiFraudResponse {
  constructor(
    readonly status: string | undefined,
    readonly score: string | undefined,
    readonly providerName: string | undefined,
  ) {}

  static from(data: z.output<typeof antiFraudSchema>): AntiFraudResponse {
    return new AntiFraudResponse(orNone(data.status), orNone(data.score), orNone(data.provider_name));
  }
}

export class Transaction {
  readonly _qrCode: string | undefined;
  readonly _qrCodeUrl: string | undefined;
  readonly _id: string | undefined;
  /** Kept as the gateway wrote it. */
  readonly _expiresAt: string | undefined;
  readonly _transactionType: string | undefined;
  readonly _status: string | undefined;
  readonly _amount: number | undefined;
  readonly _currency: string | undefined;
  readonly _createdAt: Date;
  readonly _updatedAt: Date;
  readonly _externalId: string | undefined;
  readonly _antiFraudResponse: AntiFraudResponse;

  constructor(data: z.output<typeof transactionSchema>) {
    this._qrCode = orNone(data.qr_code);
    this._qrCodeUrl = orNone(data.qr_code_url);
    this._id = orNone(data.id);
    this._expiresAt = orNone(data.expires_at);
    this._transactionType = orNone(data.transaction_type);
    this._status = orNone(data.status);
    this._amount = orNone(data.amount);
    this._currency = orNone(data.currency);
    this._createdAt = data.created_at;
    this._updatedAt = data.updated_at;
    this._externalId = orNone(data.external_id);
    this._antiFraudResponse = AntiFraudResponse.from(data.antifraud_response);
  }
}

export class Charge {
  readonly _id: string | undefined;
  readonly _code: string | undefined;
  readonly _gatewayId: string | undefined;
  readonly _amount: number | undefined;
  readonly _status: string | undefined;
  readonly _currency: string | undefined;
  readonly _paymentMethod: string | undefined;
  readonly _createdAt: Date;
  readonly _updatedAt: Date;
  readonly _lastTransaction: Transaction | undefined;

  constructor(data: z.output<typeof chargeSchema>) {
    this._id = orNone(data.id);
    this._code = orNone(data.code);
    this._gatewayId = orNone(data.gateway_id);
    this._amount = orNone(data.amount);
    this._status = orNone(data.status);
    this._currency = orNone(data.currency);
    this._paymentMethod = orNone(data.payment_method);
    this._createdAt = data.created_at;
    this._updatedAt = data.updated_at;
    this._lastTransaction = data.last_transaction ? new Transaction(data.last_transaction) : undefined;
  }

  isPaid(): boolean {
    return this._status === 'paid';
  }
}

/** A gateway customer; only its id is kept. */
export class PagarMeCustomer {
  constructor(readonly id: string | undefined) {}

  static fromJson(json: unknown): PagarMeCustomer {
    return new PagarMeCustomer(orNone(parseWith(customerSchema, 'customer', json).id));
  }
}

/** A card stored at the gateway; only its id is kept. */
export class Card {
  constructor(readonly id: string | undefined) {}

  static fromJson(json: unknown): Card {
    return new Card(orNone(parseWith(cardSchema, 'card', json).id));
  }
}

/** The text of a PIX QR code (the copy-and-paste code). */
export class QrCode {
  constructor(readonly text: string) {}
}

export class Order {
  readonly _id: string | undefined;
  readonly _code: string | undefined;
  readonly _amount: number | undefined;
  readonly _currency: string | undefined;
  readonly _closed: boolean | undefined;
  readonly _status: string | undefined;
  readonly _createdAt: Date;
  readonly _updatedAt: Date;
  readonly _closedAt: Date | undefined;
  readonly _customer: PagarMeCustomer;
  /** Undefined when the answer had no "charges"; an empty list for an empty array. */
  readonly _charges: Charge[] | undefined;
  readonly _acquirerMessage: string | undefined;

  private constructor(data: z.output<typeof orderSchema>) {
    this._id = orNone(data.id);
    this._code = orNone(data.code);
    this._amount = orNone(data.amount);
    this._currency = orNone(data.currency);
    this._closed = orNone(data.closed);
    this._status = orNone(data.status);
    this._createdAt = data.created_at;
    this._updatedAt = data.updated_at;
    this._closedAt = orNone(data.closed_at);
    this._customer = new PagarMeCustomer(orNone(data.customer.id));
    this._charges = data.charges ? data.charges.map((c) => new Charge(c)) : undefined;
    this._acquirerMessage = orNone(data.acquirer_message);
  }

  static fromJson(json: unknown): Order {
    return new Order(parseWith(orderSchema, 'order', json));
  }

  /** The gateway order id (what the broker's payment notices name), or undefined. */
  get id(): string | undefined {
    return this._id;
  }

  getOrderId(): string {
    if (this._id === undefined) throw new StateError("The field id wasn't initialized.");
    return this._id;
  }

  getStatus(): string | undefined {
    if (this._id === undefined) throw new StateError("The field _status wasn't initialized.");
    return this._status;
  }

  isPaid(): boolean {
    return this._status === 'paid';
  }

  isPending(): boolean {
    return this._status === 'pending';
  }

  /**
   * The QR code of a PIX order: from the first charge's last transaction; undefined when that
   * transaction has no "qr_code_url". Fails when there is no charge or no last transaction, or
   * when a transaction with a QR address lacks the code text or its expiry.
   */
  getQrCodeIfPaymentIsPix(): QrCode | undefined {
    const charge = this._charges?.[0];
    if (!charge) throw new StateError('The order has no charge.');
    const transaction = charge._lastTransaction;
    if (!transaction) throw new StateError('The charge has no last transaction.');
    if (transaction._qrCodeUrl === undefined) return undefined;
    if (transaction._qrCode === undefined || transaction._expiresAt === undefined) {
      throw new StateError('The PIX transaction lacks its QR code or its expiry.');
    }
    return new QrCode(transaction._qrCode);
  }
}
