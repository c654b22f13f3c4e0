// PIX payments left by a page that went away (a reload, a closed tab): at start-up and at sign-in
// the customer's orders still `NaoClassificado` whose PIX gateway order is recent (bag orders and
// package sales) are looked up at the gateway once each. Paid: the order becomes `Efetuado`; a
// bag order's lines leave the bag and its coupon is spent, as after a payment seen on screen, and
// its machines are owed (the start page offers their release); a package sale owes its tickets
// (`PackageTickets`, asked by the recovery store right after). Expired or cancelled:
// `Cancelado`, the coupon unspent. Anything else (still pending, the gateway unreachable) leaves
// the order as it is: no order is marked paid that the gateway did not confirm. The change is
// stored only while the stored order is still `NaoClassificado`, so two pages finding the same
// payment settle it once.
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusPedido, statusPedidoIndex, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import { Pedido } from '../../models/pedido/Pedido';
import type { DocData } from '../../platform/store/DocumentStore';
import { log } from '../../repositories/log/UserLog';
import type { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { ShopOrderService } from '../shop/ShopOrderService';

/** "settledElsewhere": another page stored the outcome first (nothing more is done here). */
export type PixRecoveryOutcome =
  'paid' | 'cancelled' | 'pending' | 'unknown' | 'notStored' | 'settledElsewhere';

export interface PixRecoveryPorts {
  getOrder?: (gatewayOrderId: string) => Promise<Order>;
  now?: () => Date;
  /** Empties the bag lines and spends the coupon of a bag order found paid; never throws. */
  cleanUpPaidBagOrder?: (pedido: Pedido) => Promise<void>;
  /** Has the shop service settle the order by the gateway's word; never throws. */
  settleShopOrder?: (orderId: string) => Promise<unknown>;
}

const startsMachines = (pedido: Pedido) => pedido.products.some((line) => line.startsMachine);

/** Orders whose PIX payment should be looked up now. */
export function pixOrdersToRecover(orders: readonly Pedido[], now: Date): Pedido[] {
  const lookback = settings().pixRecoveryLookbackMinutes * 60_000;
  return orders.filter((pedido) => {
    const gateway = pedido.pixGatewayOrder;
    if (pedido.orderStatus !== StatusPedido.NaoClassificado || !gateway) return false;
    const age = now.getTime() - gateway.createdAt.getTime();
    // A package sale stored before orders named their package cannot have its tickets issued.
    const recoverable = startsMachines(pedido) || !!pedido.packageId;
    return recoverable && age >= 0 && age < lookback;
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
  let outcome: 'paid' | 'cancelled';
  if (paidAtGateway(order)) {
    pedido.orderStatus = StatusPedido.Efetuado;
    pedido.paidAt = now();
    outcome = 'paid';
  } else if (endedAtGateway(order)) {
    pedido.orderStatus = StatusPedido.Cancelado;
    outcome = 'cancelled';
  } else {
    return 'pending';
  }
  // The shop service settles it too (the coupon spent, or what the order held given back).
  await (ports.settleShopOrder ?? ((id: string) => ShopOrderService.instance.settle(id)))(pedido.idDocumento);
  let stored: boolean;
  try {
    stored = await storeIfUnsettled(pedido);
  } catch (failure) {
    log(
      `Pedido ${pedido.idPedido}: resultado do PIX (${outcome}) não registrado: ${printed(failure)}`,
      UserAction.SYSTEM_HANDLE_ORDER_STATUS,
      LogLevel.CRITICAL,
    );
    return 'notStored';
  }
  if (!stored) return 'settledElsewhere';
  log(
    `Pedido ${pedido.idPedido} encontrado novamente: PIX ${outcome === 'paid' ? 'pago' : 'cancelado ou expirado'}`,
    UserAction.SYSTEM_HANDLE_ORDER_STATUS,
    outcome === 'paid' ? LogLevel.INFO : LogLevel.WARNING,
  );
  if (outcome === 'paid' && startsMachines(pedido) && ports.cleanUpPaidBagOrder) {
    await ports.cleanUpPaidBagOrder(pedido).catch((failure) => console.error(printed(failure)));
  }
  return outcome;
}

/**
 * Writes the order's new status (with "paidAt") while the stored order is
 * still `NaoClassificado`; answers false, writing nothing, when it is not (and then takes the
 * stored order's status and keys). Fails when the order is not stored or the store fails.
 */
async function storeIfUnsettled(pedido: Pedido): Promise<boolean> {
  const store = locator.get(Tokens.DocumentStore);
  const ref = store.collection('orders').doc(pedido.idDocumento);
  const written = pedido.toMap();
  const stored = await store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    const data = snapshot.data();
    if (!snapshot.exists || !data) throw new Error(`Pedido ${pedido.idPedido} não encontrado`);
    if (data.orderStatus !== statusPedidoIndex(StatusPedido.NaoClassificado)) return Pedido.fromMap(data);
    const next: DocData = { ...data, orderStatus: written.orderStatus };
    if (written.paidAt !== undefined) next.paidAt = written.paidAt;
    tx.set(ref, next);
    return undefined;
  });
  if (!stored) return true;
  pedido.orderStatus = stored.orderStatus;
  pedido.paidAt = stored.paidAt;
  pedido.releaseTracked = stored.releaseTracked;
  pedido.ticketsIssuedAt = stored.ticketsIssuedAt;
  return false;
}

/**
 * Looks every order due up, one after the other; answers each order's outcome. A package sale
 * found paid then owes its tickets (`PackageTickets.issueAllOwedTickets`).
 */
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
