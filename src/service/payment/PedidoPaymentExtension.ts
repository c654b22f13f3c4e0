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
import { ENDED_ORDER_STATUSES, gatewayOrderOf } from './AcquirerGateway';
import { ChargeCheckerPeriodic } from './PeriodicCaller';
import { RetryCaller } from './RetryCaller';

export const OrderAction = { close: 'close', cancel: 'cancel' } as const;
export type OrderAction = (typeof OrderAction)[keyof typeof OrderAction];

export const PedidoPaymentTexts = {
  NOT_PAID: 'O pedido não foi pago ou foi cancelado',
  paidAfterAll: (idPedido: string) =>
    `Order ${idPedido} ended unpaid on screen but the gateway reads it paid: treated as paid.`,
  notStored: (idPedido: string, status: string, failure: string) =>
    `Order ${idPedido} not stored as ${status}, left for the recovery: ${failure}`,
} as const;

/** The gateway's word on an order (`PedidoPaymentExtension.gatewayStateOf`). */
export type GatewayOrderState = 'paid' | 'ended' | 'open' | 'unknown';

export const PedidoPaymentExtension = {
  /**
   * Waits for the payment of a card-terminal order: the broker's payment notice (up to
   * PAYMENT_WAIT_TIME) and the periodic charge check both race for `completer`. An unpaid
   * outcome cancels the gateway order; a cancel the gateway refuses is looked at once more: an
   * order found paid there is paid (never ended unpaid), one that cannot be read is left as it
   * is for the recovery.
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
    if (result === true) return true;
    const cancelled = await PedidoPaymentExtension.cancelOrder(pedido);
    if (!cancelled && (await PedidoPaymentExtension.gatewayStateOf(pedido)) === 'paid') {
      log(
        PedidoPaymentTexts.paidAfterAll(pedido.idPedido),
        UserAction.SYSTEM_HANDLE_ORDER_STATUS,
        LogLevel.CRITICAL,
      );
      await PedidoPaymentExtension.storeStatus(pedido, StatusPedido.Efetuado);
      return true;
    }
    log(PedidoPaymentTexts.NOT_PAID, UserAction.SYSTEM_MESSAGING_WEBHOOK_RECEIVED, LogLevel.CRITICAL);
    return false;
  },

  /**
   * Closes (as paid) or cancels the gateway order, retried; then the stored order becomes
   * `Efetuado` or `Cancelado`. A close the gateway keeps refusing still counts when the gateway
   * reads the order paid. The status write is retried too; when it keeps failing the order is
   * left to the recovery (the gateway's word stands). Never fails: answers whether the gateway
   * order is closed as paid (or cancelled).
   */
  async handleOrderStatus(pedido: Pedido, action: OrderAction): Promise<boolean> {
    const orderId = gatewayOrderOf(pedido)?.id ?? '';
    let done = false;
    const word = action;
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
        done = true;
      },
    );
    if (!done && action === OrderAction.close) {
      done = (await PedidoPaymentExtension.gatewayStateOf(pedido)) === 'paid';
    }
    if (!done) return false;
    const stored = await PedidoPaymentExtension.storeStatus(
      pedido,
      action === OrderAction.close ? StatusPedido.Efetuado : StatusPedido.Cancelado,
    );
    if (stored) {
      log(
        `Order with pagarMeOrderId ${orderId} successfully ${word}. Pedido with id ${pedido.idPedido} was ${word}.`,
        UserAction.SYSTEM_HANDLE_ORDER_STATUS,
        LogLevel.INFO,
      );
    }
    return true;
  },

  /**
   * Sets and stores the order's status, retried; answers whether it was stored. A write that
   * keeps failing is logged CRITICAL: the order is left to the recovery, which settles it by
   * the gateway's word.
   */
  async storeStatus(pedido: Pedido, status: StatusPedido): Promise<boolean> {
    pedido.orderStatus = status;
    let stored = false;
    let lastFailure: unknown;
    await new RetryCaller().callWithRetry(
      new Completer<void>(),
      () => pedido.update(),
      async (e) => {
        lastFailure = e;
      },
      async () => undefined,
      async () => {
        stored = true;
      },
    );
    if (!stored) {
      log(
        PedidoPaymentTexts.notStored(pedido.idPedido, status, printed(lastFailure)),
        UserAction.SYSTEM_HANDLE_ORDER_STATUS,
        LogLevel.CRITICAL,
      );
    }
    return stored;
  },

  /**
   * The gateway's word on the order: "paid" (the order or its first charge), "ended" (cancelled
   * or failed), "open", or "unknown" when there is no gateway order or it cannot be read.
   */
  async gatewayStateOf(pedido: Pedido, { pix = false }: { pix?: boolean } = {}): Promise<GatewayOrderState> {
    const held = gatewayOrderOf(pedido);
    if (!held?.id) return 'unknown';
    try {
      const order = await PagarMeAdapter.instance.sendGetOrderRequest(held.id, { pix });
      if (order.isPaid() || order._charges?.[0]?.isPaid() === true) return 'paid';
      return ENDED_ORDER_STATUSES.includes(order._status ?? '') ? 'ended' : 'open';
    } catch (failure) {
      console.warn(`Gateway order ${held.id} not read:`, printed(failure));
      return 'unknown';
    }
  },

  /**
   * The customer's cancel of a PIX: the gateway is asked to cancel first, then read. Answers
   * "cancelled" (the order stored `Cancelado`) only when the gateway says so; "paid" when it
   * says paid (the order is then treated as paid); "unknown" otherwise, the order left as it is
   * for the recovery.
   */
  async cancelPix(pedido: Pedido): Promise<'cancelled' | 'paid' | 'unknown'> {
    const orderId = gatewayOrderOf(pedido)?.id;
    if (orderId) {
      try {
        await PagarMeAdapter.instance.sendCloseOrderRequest(orderId, { body: { status: 'canceled' } });
      } catch (failure) {
        // Refused (a paid order cannot be cancelled) or not answered: the read below decides.
        console.warn(`PIX order ${orderId} not cancelled:`, printed(failure));
      }
    }
    const state = await PedidoPaymentExtension.gatewayStateOf(pedido, { pix: true });
    if (state === 'paid') return 'paid';
    if (state !== 'ended') return 'unknown';
    await PedidoPaymentExtension.storeStatus(pedido, StatusPedido.Cancelado);
    return 'cancelled';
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
