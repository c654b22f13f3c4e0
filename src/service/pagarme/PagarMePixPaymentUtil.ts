// Asking the gateway whether a PIX order has been paid.
import type { Pedido } from '../../models/pedido/Pedido';
import { gatewayOrderOf } from '../payment/AcquirerGateway';
import { PagarMeAdapter } from './PagarMeAdapter';

export const PagarMePixPaymentUtil = {
  /** Reads the order afresh (it replaces the one `pedido` holds) and answers whether it is paid. */
  async checkPixPaymentIsPaid(pedido: Pedido): Promise<boolean> {
    const held = gatewayOrderOf(pedido);
    if (!held) throw new Error('The order holds no gateway order');
    const order = await PagarMeAdapter.instance.sendGetOrderRequest(held.getOrderId(), { pix: true });
    pedido.pagarMeOrder = order;
    return order.isPaid();
  },
};
