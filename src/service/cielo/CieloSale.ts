// The sale request of an authorization.
import type { CieloCreditCard } from './CieloParser';

export class CieloCustomer {
  constructor(
    readonly name: string,
    /** Kept with the sale, not sent. */
    readonly email: string,
  ) {}
}

export class CieloPayment {
  readonly type = 'CreditCard';
  readonly installments = 1;
  readonly currency = 'BRL';
  readonly country = 'BRA';
  readonly softDescriptor = '';
  readonly capture = true;

  constructor(
    /** Integer centavos. */
    readonly amount: number,
    readonly creditCard: CieloCreditCard,
  ) {}
}

export class CieloSale {
  constructor(
    readonly merchantOrderId: string,
    readonly customer: CieloCustomer,
    readonly payment: CieloPayment,
  ) {}

  /** The authorization body; the capture is a separate request. */
  toJson(): Record<string, unknown> {
    return {
      MerchantOrderId: this.merchantOrderId,
      Customer: { Name: this.customer.name },
      Payment: {
        Type: this.payment.type,
        Amount: this.payment.amount,
        Installments: this.payment.installments,
        CreditCard: { CardToken: this.payment.creditCard.cardToken, Brand: this.payment.creditCard.brand },
      },
    };
  }
}
