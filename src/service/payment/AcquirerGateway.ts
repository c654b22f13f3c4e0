// The one place that turns an app order into a gateway order (PIX, stored card, card terminal)
// and registers a customer at the gateway. Every order carries the split of its payment.
import { AppException } from '../../helper/exceptions/exceptions';
import type { Address } from '../../models/Address';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Usuario } from '../../models/Usuario';
import type { Order } from '../pagarme/answers';
import {
  CustomerRequestBodyBuilder,
  ItemOrder,
  netValueOf,
  OrderRequestBodyBuilder,
  type PaymentType,
  Phone,
} from '../pagarme/bodies';
import { PagarMeAdapter, PagarMeException } from '../pagarme/PagarMeAdapter';
import type { PagarMeRecipient } from './PagarMeRecipient';

export const AcquirerGatewayTexts = {
  UNEXPECTED_STATUS_PREFIX: 'The order is with an unexpected status: ',
  CARD_NOT_PAID: 'Parece que ocorreu algum erro no pagamento.',
  CUSTOMER_NOT_SAVED: 'Desculpe o transtorno. Ocorreu um erro ao tentar salvar os dados. Tente mais tarde.',
  /** Name of a PIX customer who has none. */
  PIX_CUSTOMER_NAME: 'Cliente lavanderia',
} as const;

/** Statuses of a gateway order that will never be paid. */
export const ENDED_ORDER_STATUSES: readonly string[] = ['failed', 'canceled'];

/** The phone of a customer whose profile gives none. */
export const FALLBACK_PHONE = { stateCode: '11', phoneNumber: '999999999' } as const;

/** Gateway order lines of `pedido`: lines that cost nothing are left out. */
function orderLines(builder: OrderRequestBodyBuilder, pedido: Pedido): OrderRequestBodyBuilder {
  for (const line of pedido.products) {
    if (netValueOf(line) > 0) builder.addItem(ItemOrder.fromItemPedido(line));
  }
  return builder;
}

export class AcquirerGateway {
  private static _instance: AcquirerGateway | undefined;

  static get instance(): AcquirerGateway {
    AcquirerGateway._instance ??= new AcquirerGateway();
    return AcquirerGateway._instance;
  }

  private get adapter(): PagarMeAdapter {
    return PagarMeAdapter.instance;
  }

  /** Creates the PIX order of `pedido`; it must come back "pending" (its QR code is then held by `pedido`). */
  async createOrderWithPix(
    pedido: Pedido,
    usuario: Usuario,
    recipients: PagarMeRecipient[],
  ): Promise<Pedido> {
    const builder = orderLines(new OrderRequestBodyBuilder(), pedido);
    const customerId = usuario.getAcquirerCustomerId();
    if (customerId === undefined) {
      const cpf = usuario.cpf;
      if (cpf === undefined || cpf === null) throw new AppException('The customer has no CPF');
      builder.addCustomer(
        FALLBACK_PHONE.stateCode,
        cpf,
        usuario.email,
        usuario.nome ?? AcquirerGatewayTexts.PIX_CUSTOMER_NAME,
        FALLBACK_PHONE.phoneNumber,
      );
    } else {
      builder.addCustomerId(customerId);
    }
    const body = builder.addPixPayment().addRecipients(recipients).addCode(pedido.idDocumento).build();
    const order = await this.adapter.sendCreateOrderRequest(body, { pix: true });
    if (!order.isPending()) {
      throw new AppException(AcquirerGatewayTexts.UNEXPECTED_STATUS_PREFIX + order.getStatus());
    }
    pedido.pagarMeOrder = order;
    // Stored with the order, so a payment left by a page that went away is found again.
    pedido.pixGatewayOrder = { id: order.getOrderId(), createdAt: new Date() };
    return pedido;
  }

  /** Charges a card stored at the gateway at once; anything but "paid" fails with the customer's message. */
  async createOrderWithAuthorizationAndCapture(
    pedido: Pedido,
    customerId: string,
    cardId: string,
    address: Address,
    recipients: PagarMeRecipient[],
  ): Promise<Pedido> {
    const body = orderLines(new OrderRequestBodyBuilder(), pedido)
      .addCustomerId(customerId)
      .addCreditCardPaymentWithPagarMeCard(cardId, address)
      .addRecipients(recipients)
      .addCode(pedido.idDocumento)
      .build();
    const order = await this.adapter.sendCreateOrderRequest(body);
    if (!order.isPaid()) {
      // A refused card charged nothing; an order left "pending" may still be paid.
      const refused = order.id !== undefined && ENDED_ORDER_STATUSES.includes(order.getStatus() ?? '');
      throw new PagarMeException(AcquirerGatewayTexts.CARD_NOT_PAID, 'error', refused);
    }
    return pedido;
  }

  /** Opens an order for the card terminal with `serialNumber`; its status is not looked at. */
  async createOrderMaquininha(
    pedido: Pedido,
    recipients: PagarMeRecipient[],
    paymentType: PaymentType,
    serialNumber: string,
  ): Promise<Pedido> {
    const body = orderLines(new OrderRequestBodyBuilder(), pedido)
      .addSimpleCustomer()
      .addRecipients(recipients)
      .addPoiPayment(paymentType, serialNumber)
      .addCode(pedido.idDocumento)
      .build({ closed: false });
    pedido.pagarMeOrder = await this.adapter.sendCreateOrderRequest(body);
    return pedido;
  }

  /**
   * Registers `usuario` as a new gateway customer and keeps the customer's id in its
   * `optionals` ("pagarMeCustomerId"); the caller stores the user. Every failure becomes the
   * customer's message.
   */
  async createOrUpdateUser(usuario: Usuario): Promise<Usuario> {
    try {
      const phoneText = usuario.phoneNumber;
      const phone =
        phoneText !== undefined && phoneText !== null && phoneText !== ''
          ? Phone.fromStringPhone(phoneText)
          : new Phone(FALLBACK_PHONE.stateCode, FALLBACK_PHONE.phoneNumber);
      const name = usuario.nome;
      const uid = usuario.uid;
      if (name === undefined || name === null || uid === undefined || uid === null) {
        throw new AppException('A customer needs a name and a uid');
      }
      const body = new CustomerRequestBodyBuilder().addCustomer(
        name,
        usuario.cpf,
        usuario.email,
        usuario.birthDate,
        phone,
        uid,
      );
      const customer = await this.adapter.sendCreateCustomerRequest(body);
      usuario.optionals ??= {};
      usuario.optionals.pagarMeCustomerId = customer.id ?? null;
      return usuario;
    } catch (failure) {
      console.error('Gateway customer not registered:', failure);
      throw new AppException(AcquirerGatewayTexts.CUSTOMER_NOT_SAVED);
    }
  }
}

/** The gateway order a payment holds, when it holds one. */
export function gatewayOrderOf(pedido: Pedido): Order | undefined {
  return pedido.pagarMeOrder as Order | undefined;
}
