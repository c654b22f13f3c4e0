// Paying with a stored card: Pagar.me when the card is registered there, otherwise Cielo
// (authorization, then capture). The processor's answers are kept in the order ("PaymentCielo",
// "CaptureCielo"), which is stored `Efetuado` once charged. A failed charge is not tried at the
// other processor: its error reaches the checkout, which shows its message.
import type { Completer } from '../../helper/Completer';
import { LogLevel, PaymentMethod, StatusPedido, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { CieloSaleResponseAuthorization } from '../../models/pedido/CieloSaleResponseAuthorization';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { CreditCardMessages } from '../../stores/card/messages';
import { CieloException } from '../cielo/CieloException';
import { CieloPaymentProcessor } from '../cielo/CieloPaymentProcessor';
import { PagarMeException } from '../pagarme/PagarMeAdapter';
import { AcquirerGateway } from './AcquirerGateway';
import { createPedidoWithoutReplacing } from './OrderCreation';
import type { PagarMeRecipient } from './PagarMeRecipient';
import { Payment } from './Payment';
import { PaymentMethodCode } from './PaymentMethodCode';
import { PaymentMethods } from './PaymentMethods';

export const CreditVirtualLogs = {
  NO_ACQUIRER: "Generated order wasn't tried with any acquirer because wasn't any card available.",
  PAGARME_GENERATED: 'Generated order with PagarME acquirer.',
  CIELO_FAILED: 'Generated order failed with Cielo acquirer.',
  CIELO_GENERATED: 'Generated order with Cielo acquirer.',
  CIELO_CAPTURE_FAILED_PREFIX: 'Generated order failed with Cielo acquirer. ',
  PAID_PAGARME: 'Pagamento feito com sucesso pela PagarME por cartão de crédito',
  PAID_CIELO: 'Pagamento feito com sucesso pela Cielo por cartão de crédito',
  ORDER_NOT_STORED_PREFIX: 'Pedido pago com cartão mas não gravado: ',
} as const;

/** What a package sale does once its card is charged (the ticket issue). */
export type CardTicketIssue = (pedido: Pedido) => Promise<boolean>;

export class CreditVirtual extends Payment {
  /** The Cielo authorization of the last charge, or none (a Pagar.me charge has none). */
  cieloAuthorization: CieloSaleResponseAuthorization | undefined;

  constructor(
    readonly card: CreditCard,
    cieloAuthorization?: CieloSaleResponseAuthorization,
    private readonly cielo: CieloPaymentProcessor = new CieloPaymentProcessor(),
    private readonly gateway: () => AcquirerGateway = () => AcquirerGateway.instance,
  ) {
    super();
    this.cieloAuthorization = cieloAuthorization;
  }

  getPaymentMethod(): PaymentMethod {
    return PaymentMethod.CREDIT_CARD;
  }

  private usuario(): Usuario {
    const usuario = this.userManagerStore.getUsuario();
    if (!usuario) throw new AppException('No customer signed in with a password to pay with a stored card');
    return usuario;
  }

  /** Charges the card at its processor, then stores the order `Efetuado`. */
  async generateOrder(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void> {
    if (this.card.isToPayWithCielo()) {
      await this._processCieloPayment(pedido);
    } else if (this.card.isAblePayWithPagarME()) {
      await this._processPagarMePayment(pedido, recipients);
    } else {
      log(CreditVirtualLogs.NO_ACQUIRER, UserAction.CHECKOUT_GENERATED_ORDER, LogLevel.WARNING);
      return;
    }
    pedido.orderStatus = StatusPedido.Efetuado;
    const created = await createPedidoWithoutReplacing(pedido);
    if (!created.ok) {
      // The customer has paid: the machines are still released, and the missing record is told.
      log(
        CreditVirtualLogs.ORDER_NOT_STORED_PREFIX + pedido.idDocumento,
        UserAction.CHECKOUT_GENERATED_ORDER,
        LogLevel.CRITICAL,
      );
    }
  }

  async _processPagarMePayment(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void> {
    const usuario = this.usuario();
    const customerId = usuario.getAcquirerCustomerId();
    if (!customerId) {
      throw new PagarMeException(
        CreditCardMessages.MANDATORY_USER_FIELD_NOT_FILLED,
        'MANDATORY_USER_FIELD_NOT_FILLED',
        true,
      );
    }
    await this.gateway().createOrderWithAuthorizationAndCapture(
      pedido,
      customerId,
      this.card.pagarMeCardId,
      usuario.getAddressDefaultIfEmpty(),
      recipients,
    );
    log(CreditVirtualLogs.PAGARME_GENERATED, UserAction.CHECKOUT_GENERATED_ORDER, LogLevel.INFO);
  }

  async _processCieloPayment(pedido: Pedido): Promise<void> {
    const authorization = await this.cielo.authorizeSale(pedido, this.card, this.usuario());
    this.cieloAuthorization = authorization;
    if (!authorization) {
      log(CreditVirtualLogs.CIELO_FAILED, UserAction.CHECKOUT_GENERATED_ORDER, LogLevel.WARNING);
    } else {
      pedido.cieloSaleResponseAuthorization = authorization;
      log(CreditVirtualLogs.CIELO_GENERATED, UserAction.CHECKOUT_GENERATED_ORDER, LogLevel.INFO);
    }
    try {
      // A capture that failed or whose answer was lost: paid when the sale reads captured,
      // otherwise voided, so the card holds nothing for an order that is not stored.
      pedido.cieloResponseCapture = await this.cielo.captureOrVoid(pedido);
    } catch (failure) {
      if (failure instanceof CieloException) {
        log(
          CreditVirtualLogs.CIELO_CAPTURE_FAILED_PREFIX + printed(failure),
          UserAction.CHECKOUT_GENERATED_ORDER,
          LogLevel.CRITICAL,
        );
      }
      throw failure;
    }
  }

  async finishOrderForMachines(_pedido: Pedido, _completer: Completer<boolean>): Promise<boolean> {
    log(
      this.cieloAuthorization ? CreditVirtualLogs.PAID_CIELO : CreditVirtualLogs.PAID_PAGARME,
      UserAction.SYSTEM_FINISH_ORDER_FOR_MACHINES,
      LogLevel.INFO,
    );
    return true;
  }

  /** A package sale: the tickets of the paid order are issued. */
  async finishOrderForTickets(pedido: Pedido, issueTickets: CardTicketIssue): Promise<boolean> {
    return issueTickets(pedido);
  }
}

PaymentMethods.register(PaymentMethodCode.STORED_CARD, (request) => {
  if (!request.card) throw new AppException('A stored-card payment needs the chosen card');
  return new CreditVirtual(request.card, request.pedido?.cieloSaleResponseAuthorization);
});
