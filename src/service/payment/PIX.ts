// Paying by PIX: the gateway order with its QR code, the wait for the customer's payment in the
// PIX dialog, and the order's final status. Only a payment the gateway confirmed marks the
// order `Efetuado`; only a cancel the gateway confirmed marks it `Cancelado` (the dialog's
// cancel does it); any other is left `NaoClassificado` for the recovery.
import type { Completer } from '../../helper/Completer';
import { LogLevel, PaymentMethod, StatusPedido, UserAction } from '../../helper/enums';
import { AppException, PixWithoutCPFException, printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { AcquirerGateway } from './AcquirerGateway';
import { createPedidoWithoutReplacing } from './OrderCreation';
import type { PagarMeRecipient } from './PagarMeRecipient';
import { Payment } from './Payment';
import { PaymentMethodCode } from './PaymentMethodCode';
import { PaymentMethods } from './PaymentMethods';

export const PixPaymentTexts = {
  WITHOUT_CPF:
    'É necessário atualizar seu cadastro com CPF para poder seguir com o pagamento. Cadastre seu CPF na tela do seu perfil e tente novamente.',
  GENERATED: 'Pedido gerado com sucesso usando PIX',
  FINISHED: 'pix payment',
} as const;

/** Shows the PIX dialog of an order and answers whether it was paid. */
export type PixScreenAction = (pedido: Pedido) => Promise<boolean>;

/** What a package sale does once its PIX is paid (the ticket issue). */
export type TicketIssue = (pedido: Pedido) => Promise<boolean>;

/** Order documents being created, so a later update waits for its document to exist. */
const creations = new WeakMap<Pedido, Promise<unknown>>();

export class PIX extends Payment {
  /** Absent in objects made only to generate the order. */
  constructor(readonly onPixScreen?: PixScreenAction) {
    super();
  }

  getPaymentMethod(): PaymentMethod {
    return PaymentMethod.PIX;
  }

  /** Creates the PIX order at the gateway for the signed-in customer's CPF, then stores the order. */
  async generateOrder(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void> {
    const user = this.userManagerStore.getSimpleUser();
    if (!user) throw new AppException('No signed-in customer to pay by PIX');
    const cpf = user.cpf;
    if (cpf === undefined || cpf === null || cpf === '') {
      throw new PixWithoutCPFException(PixPaymentTexts.WITHOUT_CPF);
    }
    await AcquirerGateway.instance.createOrderWithPix(pedido, new Usuario({ cpf }), recipients);
    pedido.orderStatus = StatusPedido.NaoClassificado;
    const creation = createPedidoWithoutReplacing(pedido).then((created) => {
      if (!created.ok) console.error('PIX order not stored:', created.error.message);
    });
    creations.set(pedido, creation);
    log(PixPaymentTexts.GENERATED, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.INFO);
  }

  /** Waits in the PIX dialog; paid: `Efetuado`, unpaid: `Cancelado` (both stored without waiting). */
  async finishOrderForMachines(pedido: Pedido, _completer: Completer<boolean>): Promise<boolean> {
    if (!this.onPixScreen) return false;
    log(null, UserAction.CHECKOUT_GENERATE_PIX_REQUESTED, LogLevel.INFO);
    const paid = await this.onPixScreen(pedido);
    if (paid) {
      this.storeStatus(pedido, StatusPedido.Efetuado);
      log(PixPaymentTexts.FINISHED, UserAction.SYSTEM_FINISH_ORDER_FOR_MACHINES, LogLevel.INFO);
    } else {
      // Stored `Cancelado` by the cancel once the gateway confirmed it; otherwise left as it is
      // for the recovery.
      log(PixPaymentTexts.FINISHED, UserAction.SYSTEM_FINISH_ORDER_FOR_MACHINES, LogLevel.ERROR);
    }
    return paid;
  }

  /** A package sale: once paid, the order is `Efetuado` and the tickets are issued. */
  async finishOrderForTickets(pedido: Pedido, issueTickets: TicketIssue): Promise<boolean> {
    if (!this.onPixScreen) return false;
    const paid = await this.onPixScreen(pedido);
    // Not paid: stored `Cancelado` by the cancel only when the gateway confirmed it.
    if (paid !== true) return paid;
    pedido.orderStatus = StatusPedido.Efetuado;
    await PIX.stored(pedido);
    return issueTickets(pedido);
  }

  /** Settles when the order's document, created by `generateOrder`, exists (or its creation failed). */
  static async stored(pedido: Pedido): Promise<void> {
    await creations.get(pedido);
  }

  private storeStatus(pedido: Pedido, status: StatusPedido): void {
    pedido.orderStatus = status;
    void PIX.stored(pedido)
      .then(() => pedido.update())
      .catch((failure) =>
        console.error(`Order ${pedido.idPedido} not stored as ${status}:`, printed(failure)),
      );
  }
}

// Order generation makes it without the dialog; the checkout gives the dialog to finish the payment.
PaymentMethods.register(PaymentMethodCode.PIX, (request) => new PIX(request.pixScreen));
