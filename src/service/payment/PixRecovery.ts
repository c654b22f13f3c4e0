// PIX payments left by a page that went away (a reload, a closed tab): at start-up and at sign-in
// the customer's orders still `NaoClassificado` whose PIX gateway order is recent are looked up
// at the gateway once each. Paid: the order becomes `Efetuado` and its machines are owed (the
// start page offers their release). Expired or cancelled: `Cancelado`. Anything else (still
// pending, the gateway unreachable) leaves the order as it is: no order is marked paid that the
// gateway did not confirm.
import { settings } from '../../app/config';
import { LogLevel, StatusPedido, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import type { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';

export type PixRecoveryOutcome = 'paid' | 'cancelled' | 'pending' | 'unknown' | 'notStored';

export interface PixRecoveryPorts {
  getOrder?: (gatewayOrderId: string) => Promise<Order>;
  now?: () => Date;
}

/** Orders whose PIX payment should be looked up now. */
export function pixOrdersToRecover(orders: readonly Pedido[], now: Date): Pedido[] {
  const lookback = settings().pixRecoveryLookbackMinutes * 60_000;
  return orders.filter((pedido) => {
    const gateway = pedido.pixGatewayOrder;
    if (pedido.orderStatus !== StatusPedido.NaoClassificado || !gateway) return false;
    const age = now.getTime() - gateway.createdAt.getTime();
    // A package sale names no package in its order: its tickets cannot be issued from here.
    const machines = pedido.products.some((line) => line.startsMachine);
    return machines && age >= 0 && age < lookback;
  });
}

function paidAtGateway(order: Order): boolean {
  return order.isPaid() || order._charges?.[0]?.isPaid() === true;
}

function endedAtGateway(order: Order): boolean {
  const status = order._status;
  return status === 'canceled' || status === 'failed';
}

/** Looks one order up at the gateway and stores what it said; never throws. */
export async function recoverPixOrder(
  pedido: Pedido,
  ports: PixRecoveryPorts = {},
): Promise<PixRecoveryOutcome> {
  const gateway = pedido.pixGatewayOrder;
  if (!gateway) return 'unknown';
  const getOrder =
    ports.getOrder ?? ((id: string) => PagarMeAdapter.instance.sendGetOrderRequest(id, { pix: true }));
  const now = ports.now ?? (() => new Date());
  let order: Order;
  try {
    order = await getOrder(gateway.id);
  } catch (failure) {
    log(
      `Pedido ${pedido.idPedido}: pagamento PIX não consultado (${printed(failure)})`,
      UserAction.SYSTEM_REMOTE_CHARGE_STATUS_CHECK,
      LogLevel.WARNING,
    );
    return 'unknown';
  }
  let outcome: PixRecoveryOutcome;
  if (paidAtGateway(order)) {
    pedido.orderStatus = StatusPedido.Efetuado;
    pedido.paidAt = now();
    pedido.releaseTracked = true;
    outcome = 'paid';
  } else if (endedAtGateway(order)) {
    pedido.orderStatus = StatusPedido.Cancelado;
    outcome = 'cancelled';
  } else {
    return 'pending';
  }
  try {
    await pedido.update();
  } catch (failure) {
    log(
      `Pedido ${pedido.idPedido}: resultado do PIX (${outcome}) não registrado: ${printed(failure)}`,
      UserAction.SYSTEM_HANDLE_ORDER_STATUS,
      LogLevel.CRITICAL,
    );
    return 'notStored';
  }
  log(
    `Pedido ${pedido.idPedido} encontrado novamente: PIX ${outcome === 'paid' ? 'pago' : 'cancelado ou expirado'}`,
    UserAction.SYSTEM_HANDLE_ORDER_STATUS,
    outcome === 'paid' ? LogLevel.INFO : LogLevel.WARNING,
  );
  return outcome;
}

/** Looks every order due up, one after the other; answers each order's outcome. */
export async function recoverPixOrders(
  orders: readonly Pedido[],
  ports: PixRecoveryPorts = {},
): Promise<Map<Pedido, PixRecoveryOutcome>> {
  const now = ports.now ?? (() => new Date());
  const outcomes = new Map<Pedido, PixRecoveryOutcome>();
  for (const pedido of pixOrdersToRecover(orders, now())) {
    outcomes.set(pedido, await recoverPixOrder(pedido, ports));
  }
  return outcomes;
}
