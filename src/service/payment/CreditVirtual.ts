// Paying with a stored card: Pagar.me when the card is registered there, otherwise Cielo
// (authorization, then capture). The processor's answers are kept in the order ("PaymentCielo",
// "CaptureCielo"), which is stored `Efetuado` once charged. A failed charge is not tried at the
// other processor: its error reaches the checkout, which shows its message; a card the
// processor refused (nothing charged) is told as refused, with its last four digits.
import type { Completer } from '../../helper/Completer';
import { LogLevel, PaymentMethod, StatusPedido, UserAction } from '../../helper/enums';
import { AppException, CustomException, printed } from '../../helper/exceptions/exceptions';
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

/** The last four digits of a stored card's masked number. */
function lastFour(card: CreditCard): string {
  return card.numero.replace(/\D/g, '').slice(-4);
}

export const CreditVirtualTexts = {
  refused: (card: CreditCard): string =>
    `O cartão final ${lastFour(card)} foi recusado. Escolha outro cartão ou outra forma de pagamento.`,
} as const;

/** The processor refused the card: nothing was charged, and the customer is told so. */
export class CardRefusedException extends CustomException {
  readonly nothingCharged = true;

  constructor(
    card: CreditCard,
    readonly refusal: Error,
  ) {
    super(0, true, CreditVirtualTexts.refused(card));
    this.name = 'CardRefusedException';
  }
}

/**
 * A refusal by the processor (Pagar.me's order ended unpaid, Cielo's authorization denied by the
 * issuer) as `CardRefusedException`; any other failure as it is. A sale Cielo found malformed
 * (400) is not the card's refusal.
 */
function asRefusal(failure: unknown, card: CreditCard): unknown {
  if (failure instanceof PagarMeException && failure.nothingCharged)
    return new CardRefusedException(card, failure);
  if (failure instanceof CieloException && failure.nothingCharged && failure.code !== 400) {
    return new CardRefusedException(card, failure);
  }
  return failure;
}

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
    try {
      await this.gateway().createOrderWithAuthorizationAndCapture(
        pedido,
        customerId,
        this.card.pagarMeCardId,
        usuario.getAddressDefaultIfEmpty(),
        recipients,
      );
    } catch (failure) {
      throw asRefusal(failure, this.card);
    }
    log(CreditVirtualLogs.PAGARME_GENERATED, UserAction.CHECKOUT_GENERATED_ORDER, LogLevel.INFO);
  }

  async _processCieloPayment(pedido: Pedido): Promise<void> {
    const usuario = this.usuario();
    const authorization = await this.cielo
      .authorizeSale(pedido, this.card, usuario)
      .catch((failure: unknown) => {
        throw asRefusal(failure, this.card);
      });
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
