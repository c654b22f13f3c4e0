// Which payment object serves each payment method code. The payment objects (stored card, PIX,
// card terminal) register a maker for their code; a code without one gets a payment object
// that names its method but refuses to charge, with a Portuguese message.
import type { Completer } from '../../helper/Completer';
import { PaymentMethod as Methods, type PaymentMethod } from '../../helper/enums';
import { CustomException } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { Pedido } from '../../models/pedido/Pedido';
import type { PagarMeRecipient } from './PagarMeRecipient';
import { Payment } from './Payment';
import { paymentMethodForCode } from './PaymentMethodCode';

/** What a payment object may need: the card (code 1) and, to finish a payment, its order and completer. */
export interface PaymentRequest {
  readonly card?: CreditCard;
  readonly pedido?: Pedido;
  readonly completer?: Completer<boolean>;
  /** PIX (code 2): shows the PIX dialog of an order and answers whether it was paid. */
  readonly pixScreen?: (pedido: Pedido) => Promise<boolean>;
  /** Card terminal (codes 3 and 4): opens the waiting screen of an order; returns at once. */
  readonly posScreen?: (pedido: Pedido, completer: Completer<boolean>) => void;
}

export type PaymentMaker = (request: PaymentRequest) => Payment;

const makers = new Map<number, PaymentMaker>();

const METHOD_LABELS: Record<PaymentMethod, string> = {
  [Methods.CREDIT_CARD]: 'cartão de crédito',
  [Methods.PIX]: 'PIX',
  [Methods.CREDIT_MAQUININHA]: 'maquininha (crédito)',
  [Methods.DEBIT_MAQUININHA]: 'maquininha (débito)',
};

/** The message of a payment method this version cannot charge yet. */
export function paymentUnavailableMessage(method: PaymentMethod): string {
  return `O pagamento com ${METHOD_LABELS[method]} ainda não está disponível nesta versão do aplicativo.`;
}

/** A known payment method whose payment object is not part of this build: it never charges. */
export class UnavailablePayment extends Payment {
  constructor(private readonly method: PaymentMethod) {
    super();
  }

  getPaymentMethod(): PaymentMethod {
    return this.method;
  }

  private refuse(): never {
    throw new CustomException(0, false, paymentUnavailableMessage(this.method));
  }

  async generateOrder(_pedido: Pedido, _recipients: PagarMeRecipient[]): Promise<void> {
    this.refuse();
  }

  async finishOrderForMachines(_pedido: Pedido, _completer: Completer<boolean>): Promise<boolean> {
    this.refuse();
  }

  async finishOrderForTickets(_pedido: Pedido, ..._rest: unknown[]): Promise<boolean> {
    this.refuse();
  }
}

export const PaymentMethods = {
  /** Makes `maker` serve `code` (the payment objects call this when they are loaded). */
  register(code: number, maker: PaymentMaker): void {
    makers.set(code, maker);
  },

  unregister(code: number): void {
    makers.delete(code);
  },

  /** Whether a real payment object serves `code`. */
  isAvailable(code: number | undefined | null): boolean {
    return code != null && makers.has(code);
  },

  /** The payment object for `code`; undefined for a code that names no payment method. */
  make(code: number | undefined | null, request: PaymentRequest = {}): Payment | undefined {
    const maker = code == null ? undefined : makers.get(code);
    if (maker) return maker(request);
    const method = paymentMethodForCode(code);
    return method ? new UnavailablePayment(method) : undefined;
  },
};
