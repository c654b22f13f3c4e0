// The wait-and-settle steps of an order paid at the gateway: waiting for the payment (broker
// notice or periodic charge check), closing or cancelling the gateway order with retries, and
// asking the gateway whether the order's charge is paid.
import { Completer } from '../../helper/Completer';
import { Durations } from '../../helper/durations';
import { LogLevel, StatusPedido, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { AcquirerChargeConsumer } from '../messaging/AcquirerChargeConsumer';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { gatewayOrderOf } from './AcquirerGateway';
import { ChargeCheckerPeriodic } from './PeriodicCaller';
import { RetryCaller } from './RetryCaller';

export const OrderAction = { close: 'close', cancel: 'cancel' } as const;
export type OrderAction = (typeof OrderAction)[keyof typeof OrderAction];

export const PedidoPaymentTexts = {
  NOT_PAID: 'O pedido não foi pago ou foi cancelado',
} as const;

export const PedidoPaymentExtension = {
  /**
   * Waits for the payment of a card-terminal order: the broker's payment notice (up to
   * PAYMENT_WAIT_TIME) and the periodic charge check both race for `completer`. An unpaid
   * outcome cancels the gateway order.
   */
  async waitAndProcessPayment(pedido: Pedido, completer: Completer<boolean>): Promise<boolean> {
    const consumer = new AcquirerChargeConsumer(completer, pedido, (p) =>
      PedidoPaymentExtension.closeOrderAsSuccess(p),
    );
    void consumer.startListening(Durations.PAYMENT_WAIT_TIME).catch((failure) => {
      console.warn('Payment notice wait failed:', printed(failure));
    });
    void new ChargeCheckerPeriodic(pedido, completer, Durations.CHARGE_CHECK_INITIAL_DELAY).start();
    const result = await completer.future;
    if (result !== true) {
      await PedidoPaymentExtension.cancelOrder(pedido);
      log(PedidoPaymentTexts.NOT_PAID, UserAction.SYSTEM_MESSAGING_WEBHOOK_RECEIVED, LogLevel.CRITICAL);
    }
    return result;
  },

  /**
   * Closes (as paid) or cancels the gateway order, retried; on success the stored order becomes
   * `Efetuado` or `Cancelado`. Never fails: answers whether it was done.
   */
  async handleOrderStatus(pedido: Pedido, action: OrderAction): Promise<boolean> {
    const orderId = gatewayOrderOf(pedido)?.id ?? '';
    let done = false;
    const word = action;
    try {
      await new RetryCaller().callWithRetry(
        new Completer<void>(),
        () =>
          action === OrderAction.close
            ? PagarMeAdapter.instance.sendCloseOrderRequest(orderId)
            : PagarMeAdapter.instance.sendCloseOrderRequest(orderId, { body: { status: 'canceled' } }),
        async (e) => {
          log(
            `Exception while trying to ${word} order on PagarMe: ${printed(e)}`,
            UserAction.SYSTEM_HANDLE_ORDER_STATUS,
            LogLevel.INFO,
          );
        },
        async () => {
          log(`Não foi possível ${word} o pedido.`, UserAction.SYSTEM_HANDLE_ORDER_STATUS, LogLevel.CRITICAL);
        },
        async () => {
          pedido.orderStatus = action === OrderAction.close ? StatusPedido.Efetuado : StatusPedido.Cancelado;
          await pedido.update();
          done = true;
          log(
            `Order with pagarMeOrderId ${orderId} successfully ${word}. Pedido with id ${pedido.idPedido} was ${word}.`,
            UserAction.SYSTEM_HANDLE_ORDER_STATUS,
            LogLevel.INFO,
          );
        },
      );
    } catch (failure) {
      // The gateway order was settled but the stored order could not be written.
      log(
        `Order with pagarMeOrderId ${orderId} was ${word} but the order could not be stored: ${printed(failure)}`,
        UserAction.SYSTEM_HANDLE_ORDER_STATUS,
        LogLevel.CRITICAL,
      );
    }
    return done;
  },

  closeOrderAsSuccess(pedido: Pedido): Promise<boolean> {
    return PedidoPaymentExtension.handleOrderStatus(pedido, OrderAction.close);
  },

  cancelOrder(pedido: Pedido): Promise<boolean> {
    return PedidoPaymentExtension.handleOrderStatus(pedido, OrderAction.cancel);
  },

  /** Whether the first charge of the gateway order is paid (even while the order itself is not). */
  async isChargeFromOrderPaid(pedido: Pedido): Promise<boolean> {
    const held = gatewayOrderOf(pedido);
    if (!held) return false;
    const order = await PagarMeAdapter.instance.sendGetOrderRequest(held.getOrderId());
    const charge = order._charges?.[0];
    const paid = charge?.isPaid() === true;
    log(
      `Order Id ${pedido.idPedido}'s charge's status is: ${paid}`,
      UserAction.SYSTEM_REMOTE_CHARGE_STATUS_CHECK,
      LogLevel.INFO,
    );
    return paid;
  },
};
