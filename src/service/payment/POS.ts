// Paying on the card terminal beside a shop's self-service terminal, by credit (`CreditPOS`) or
// debit (`DebitPOS`): an open gateway order addressed to the unit's terminal, then the wait for
// its payment (the broker's notice or the periodic charge check), the customer's cancel or the
// time-out. A paid order is closed as paid; anything else cancels it at the gateway.
import type { Completer } from '../../helper/Completer';
import { LogLevel, PaymentMethod, StatusPedido, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { UnidadeRepository } from '../../repositories/UnidadeRepository';
import { PaymentType } from '../pagarme/bodies';
import { AcquirerGateway } from './AcquirerGateway';
import { createPedidoWithoutReplacing } from './OrderCreation';
import type { PagarMeRecipient } from './PagarMeRecipient';
import { Payment } from './Payment';
import { PaymentMethodCode } from './PaymentMethodCode';
import { PaymentMethods, type PaymentRequest } from './PaymentMethods';
import { PedidoPaymentExtension } from './PedidoPaymentExtension';

export const POSTexts = {
  generated: (type: PaymentType) =>
    `Pedido gerado com sucesso na maquininha com cartão de ${type === PaymentType.credit ? 'crédito' : 'débito'}`,
  closed: (method: PaymentMethod, result: boolean) =>
    `${method}, closed order operation with the result status: ${result}`,
  failed: (method: PaymentMethod, failure: unknown) => `${method} payment. error: ${printed(failure)}`,
} as const;

/** Shows the waiting screen of a terminal payment, given the payment's result holder; returns at once. */
export type POSPaymentScreen = (completer: Completer<boolean>) => void;

/** What a package sale does once its terminal payment is confirmed (the ticket issue). */
export type POSTicketIssue = (pedido: Pedido) => Promise<boolean>;

/** Order documents being created, so the ticket issue's update waits for its document. */
const creations = new WeakMap<Pedido, Promise<unknown>>();

export const POSMixin = {
  /** Creates the open gateway order for the unit's terminal, then stores the order unclassified. */
  async generateOrderPOS(
    pedido: Pedido,
    recipients: PagarMeRecipient[],
    paymentType: PaymentType,
  ): Promise<void> {
    const unit = await UnidadeRepository.instance.show(pedido.unitId);
    if (!unit.ok) throw new AppException(`Unit ${pedido.unitId} not read: ${unit.error.message}`);
    await AcquirerGateway.instance.createOrderMaquininha(
      pedido,
      recipients,
      paymentType,
      unit.value.posSerialNumber,
    );
    pedido.orderStatus = StatusPedido.NaoClassificado;
    const creation = createPedidoWithoutReplacing(pedido).then((created) => {
      if (!created.ok) console.error('Terminal order not stored:', created.error.message);
    });
    creations.set(pedido, creation);
    log(POSTexts.generated(paymentType), UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.INFO);
  },

  /** The payment wait: true once paid (the gateway order closed as paid); false cancels it. */
  closeOrder(pedido: Pedido, completer: Completer<boolean>): Promise<boolean> {
    return PedidoPaymentExtension.waitAndProcessPayment(pedido, completer);
  },

  /** Settles when the order's document, created by `generateOrderPOS`, exists (or its creation failed). */
  async stored(pedido: Pedido): Promise<void> {
    await creations.get(pedido);
  },
};

export abstract class POSPayment extends Payment {
  /** Absent in objects made only to generate the order. */
  constructor(readonly onPaymentScreen?: POSPaymentScreen) {
    super();
  }

  abstract readonly paymentType: PaymentType;

  generateOrder(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void> {
    return POSMixin.generateOrderPOS(pedido, recipients, this.paymentType);
  }

  /** Shows the waiting screen and waits for the payment; never fails (a failure answers false). */
  async finishOrderForMachines(pedido: Pedido, completer: Completer<boolean>): Promise<boolean> {
    this.onPaymentScreen?.(completer);
    try {
      const result = await POSMixin.closeOrder(pedido, completer);
      log(
        POSTexts.closed(this.getPaymentMethod(), result),
        UserAction.SYSTEM_FINISH_ORDER_FOR_MACHINES,
        LogLevel.INFO,
      );
      return result;
    } catch (failure) {
      log(
        POSTexts.failed(this.getPaymentMethod(), failure),
        UserAction.SYSTEM_FINISH_ORDER_FOR_MACHINES,
        LogLevel.CRITICAL,
      );
      return false;
    }
  }

  /**
   * A package sale: once paid, the tickets are issued. A failed wait answers false; a failed
   * ticket issue reaches the checkout (the customer has paid and must be told).
   */
  async finishOrderForTickets(
    pedido: Pedido,
    completer: Completer<boolean>,
    issueTickets: POSTicketIssue,
  ): Promise<boolean> {
    this.onPaymentScreen?.(completer);
    let result: boolean;
    try {
      result = await POSMixin.closeOrder(pedido, completer);
    } catch (failure) {
      log(printed(failure), UserAction.CHECKOUT_TICKETS_RELEASED, LogLevel.CRITICAL);
      return false;
    }
    if (!result) return false;
    await POSMixin.stored(pedido);
    return issueTickets(pedido);
  }
}

export class CreditPOS extends POSPayment {
  readonly paymentType = PaymentType.credit;

  getPaymentMethod(): PaymentMethod {
    return PaymentMethod.CREDIT_MAQUININHA;
  }
}

export class DebitPOS extends POSPayment {
  readonly paymentType = PaymentType.debit;

  getPaymentMethod(): PaymentMethod {
    return PaymentMethod.DEBIT_MAQUININHA;
  }
}

function screenFor(request: PaymentRequest): POSPaymentScreen | undefined {
  const { pedido, posScreen } = request;
  if (!pedido || !posScreen) return undefined;
  return (completer) => posScreen(pedido, completer);
}

// Order generation makes them without the screen; the checkout gives the waiting screen.
PaymentMethods.register(PaymentMethodCode.TERMINAL_CREDIT, (request) => new CreditPOS(screenFor(request)));
PaymentMethods.register(PaymentMethodCode.TERMINAL_DEBIT, (request) => new DebitPOS(screenFor(request)));
