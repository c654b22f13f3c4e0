// The payment method codes of a checkout (`OrderReviewStore.metodoPagamento`).
import { PaymentMethod } from '../../helper/enums';

export const PaymentMethodCode = {
  /** A stored card (`CreditVirtual`). */
  STORED_CARD: 1,
  PIX: 2,
  /** The card terminal beside a shop terminal, credit (`CreditPOS`). */
  TERMINAL_CREDIT: 3,
  /** The card terminal, debit (`DebitPOS`). */
  TERMINAL_DEBIT: 4,
} as const;
export type PaymentMethodCode = (typeof PaymentMethodCode)[keyof typeof PaymentMethodCode];

/** The payment method a code stands for; undefined for any other number (or none). */
export function paymentMethodForCode(code: number | undefined | null): PaymentMethod | undefined {
  switch (code) {
    case PaymentMethodCode.STORED_CARD:
      return PaymentMethod.CREDIT_CARD;
    case PaymentMethodCode.PIX:
      return PaymentMethod.PIX;
    case PaymentMethodCode.TERMINAL_CREDIT:
      return PaymentMethod.CREDIT_MAQUININHA;
    case PaymentMethodCode.TERMINAL_DEBIT:
      return PaymentMethod.DEBIT_MAQUININHA;
    default:
      return undefined;
  }
}
