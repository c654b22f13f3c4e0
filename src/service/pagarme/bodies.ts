// The JSON bodies the app sends to Pagar.me Core API v5: orders (with their lines), customers
// and cards. Keys and constants are the gateway's wire format; amounts are integer centavos.
import { format } from 'date-fns';
import { Currency } from '../../helper/Currency';
import type { TipoMaquina } from '../../helper/enums';
import type { Address } from '../../models/Address';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { PagarMeRecipient } from '../payment/PagarMeRecipient';

export type JsonObject = Record<string, unknown>;

/** What is left to pay of an order line: its unit price less its discount, never below 0. */
export function netValueOf(line: Pick<ItemPedido, 'valorUnidade' | 'valorDesconto'>): number {
  const net = line.valorUnidade - line.valorDesconto;
  return Math.max(0, net);
}

/** One gateway order line. */
export class ItemOrder {
  constructor(
    readonly amount: number,
    readonly description: string,
    readonly quantity: number,
    readonly code: string,
  ) {}

  static fromItemPedido(line: ItemPedido): ItemOrder {
    const type: TipoMaquina = line.tipoMaquina;
    return new ItemOrder(
      Currency.valueToCents(netValueOf(line)),
      `Ciclo ${type}`,
      Math.trunc(line.quantidade),
      type,
    );
  }
}

/** How a card-terminal payment is taken. */
export const PaymentType = { credit: 'credit', debit: 'debit' } as const;
export type PaymentType = (typeof PaymentType)[keyof typeof PaymentType];

export const SECOND_PAYMENT_MESSAGE =
  'The payment field is already in the in map. Must be only on payment field with only on payment child.';

/** Seconds a PIX QR code stays payable. */
export const PIX_EXPIRES_IN_SECONDS = 300;

/** Builds one order body; every step answers the builder. An order carries one payment at most. */
export class OrderRequestBodyBuilder {
  private readonly body: JsonObject = {};

  addItem(item: ItemOrder): this {
    if (!Array.isArray(this.body.items)) this.body.items = [];
    const items = this.body.items as JsonObject[];
    items.push({
      amount: item.amount,
      description: item.description,
      quantity: item.quantity,
      code: item.code,
    });
    return this;
  }

  /** "code": the app's order document id, by which the payment relay finds the gateway order of an app order. */
  addCode(code: string): this {
    this.body.code = code;
    return this;
  }

  addCustomerId(id: string): this {
    this.body.customer_id = id;
    return this;
  }

  addCustomer(areaCode: string, document: string, email: string, name: string, number: string): this {
    this.body.customer = {
      name,
      email,
      document: document.replace(/\D/g, ''),
      type: 'individual',
      phones: { mobile_phone: { country_code: '55', area_code: areaCode, number } },
    };
    return this;
  }

  addSimpleCustomer(): this {
    this.body.customer = { name: 'Cliente Lavanderia' };
    return this;
  }

  addCreditCardPaymentWithPagarMeCard(cardId: string, address: Address): this {
    this.validatePaymentFieldState();
    this.body.payments = [
      {
        payment_method: 'credit_card',
        credit_card: {
          billing_address: {
            line_1: address.street,
            city: address.city,
            zip_code: address.zipcode,
            state: address.state,
            country: 'BR',
          },
          installments: 1,
          statement_descriptor: 'LAVANDERIA',
          card_id: cardId,
          operation_type: 'auth_and_capture',
        },
      },
    ];
    return this;
  }

  addPixPayment(): this {
    this.validatePaymentFieldState();
    this.body.payments = [{ Pix: { expires_in: PIX_EXPIRES_IN_SECONDS }, payment_method: 'pix' }];
    return this;
  }

  addPoiPayment(paymentType: PaymentType, serialNumber: string): this {
    this.body.poi_payment_settings = {
      visible: true,
      print_order_receipt: false,
      devices_serial_number: [serialNumber],
      payment_setup: { type: paymentType, installments: 1, installment_type: 'merchant' },
      display_name: 'Lavanderia Self-Service',
    };
    return this;
  }

  /** The split of the payment, in the order of the list (nothing for an empty list). */
  addRecipients(recipients: readonly PagarMeRecipient[]): this {
    if (recipients.length === 0) return this;
    this.body.split_rules = recipients.map((r) => ({
      recipient_id: r.recipientId,
      percentage: Math.trunc(r.percentage),
      liable: true,
      charge_processing_fee: true,
    }));
    return this;
  }

  validatePaymentFieldState(): void {
    if ('payments' in this.body) throw new StateError(SECOND_PAYMENT_MESSAGE);
  }

  build({ closed = true }: { closed?: boolean } = {}): JsonObject {
    this.body.closed = closed;
    return this.body;
  }
}

/** A misuse of a builder or a record read before it was set. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

const PHONE_PATTERN = /\((\d{2})\)\s(\d{5}-\d{4})/;

/** A Brazilian phone: two-digit area code and nine-digit number. */
export class Phone {
  private _stateCode: string | undefined;
  private _phoneNumber: string | undefined;

  constructor(stateCode?: string, phoneNumber?: string) {
    this._stateCode = stateCode;
    this._phoneNumber = phoneNumber;
  }

  get stateCode(): string {
    if (this._stateCode === undefined) throw new StateError('The phone area code was not set.');
    return this._stateCode;
  }

  get phoneNumber(): string {
    if (this._phoneNumber === undefined) throw new StateError('The phone number was not set.');
    return this._phoneNumber;
  }

  /** Reads "(11) 98765-4321" anywhere in `text`; without that pattern both parts stay unset. */
  static fromStringPhone(text: string): Phone {
    const match = PHONE_PATTERN.exec(text);
    if (!match) return new Phone();
    return new Phone(match[1], match[2].trim().replace('-', ''));
  }
}

/** Builds the body of a new gateway customer. */
export class CustomerRequestBodyBuilder {
  private readonly body: JsonObject = {};

  addCustomer(
    name: string,
    document: string | undefined | null,
    email: string,
    birthDate: Date | undefined | null,
    phone: Phone,
    uid: string,
  ): JsonObject {
    this.body.name = name;
    if (document !== undefined && document !== null && document !== '') {
      this.body.document = document.replace(/[.-]/g, '');
    }
    this.body.email = email;
    if (birthDate !== undefined && birthDate !== null) this.body.birthdate = format(birthDate, 'MM/dd/yyyy');
    const p = { country_code: '55', number: phone.phoneNumber, area_code: phone.stateCode };
    this.body.phones = { home_phone: p, mobile_phone: { ...p } };
    this.body.type = 'individual';
    if (uid !== '') this.body.code = uid;
    return this.body;
  }
}

/** Builds the body of a card stored at the gateway. */
export const CardRequestBodyBuilder = {
  addCard(
    number: string,
    expMonth: number,
    expYear: number,
    cvv: string,
    holderName: string,
    city: string,
    street: string,
    zipcode: string,
    state: string,
  ): JsonObject {
    return {
      number,
      exp_month: Math.trunc(expMonth),
      exp_year: Math.trunc(expYear),
      cvv,
      holder_name: holderName,
      billing_address: { line_1: street, city, zip_code: zipcode, state, country: 'BR' },
    };
  },
};
