// The app's order document ("orders/<app order id>") as the trusted side writes it: recorded paid
// once the gateway confirmed the payment, written whole from the priced order when the app never
// stored it (a stored-card charge whose answer was lost), and told of a refund.
//
// The document has the fields the app's order model reads (Pedido.fromMap), so the order list,
// the order details and "Tentar liberar novamente" work with it as with an order the app wrote.
// "releaseTracked" and "refund" are the service's own keys (no client writes them).

import { Functions } from '../../src/helper/Functions';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import type { RelayDeps } from '../ports';
import type { ShopOrderRecord } from './records';

export const APP_ORDERS = 'orders';

/** "orderStatus" by position (src/helper/enums.ts StatusPedidoValues). */
export const ORDER_STATUS_INDEX = {
  Efetuado: 0,
  Atendido: 1,
  Cancelado: 2,
  Pendente: 3,
  NaoClassificado: 4,
} as const;

/** The line title of a package sale (the app's own). */
const PACKAGE_LINE_TITLE = 'Venda de Pacote';
/** "tipoMaquina" by position: washer, dryer, package. */
const MACHINE_TYPE = { washing: 0, drying: 1, package: 2 } as const;

/** Why a payment was given back ("refund"."reason"); the order details tell it in words. */
export type RefundReason = 'notReleased' | 'gaveUp' | 'noTickets' | 'gateway';

export interface OrderRefund {
  amountCents: number;
  at: Timestamp;
  reason: RefundReason;
}

const reais = (cents: number) => cents / 100;

/** Whether a stored "orderStatus" is paid (Efetuado) or served (Atendido). */
export function isSettledStatus(value: unknown): boolean {
  return value === ORDER_STATUS_INDEX.Efetuado || value === ORDER_STATUS_INDEX.Atendido;
}

/** The cycle kind of each machine line ("washing" unless its cycle says "drying"). */
export async function lineKinds(
  deps: RelayDeps,
  order: ShopOrderRecord,
): Promise<Map<number, 'washing' | 'drying'>> {
  const kinds = new Map<number, 'washing' | 'drying'>();
  for (const line of order.lines) {
    const cycle = (await deps.store.collection('cycles').doc(line.cycleId).get()).data();
    kinds.set(line.index, cycle?.cycleType === 'drying' ? 'drying' : 'washing');
  }
  return kinds;
}

/**
 * The order document of a priced order, recorded paid at `paidAt` (`Efetuado`). `kinds` gives
 * each machine line's cycle kind (see `lineKinds`).
 */
export function appOrderFromShopOrder(
  order: ShopOrderRecord,
  paidAt: Date,
  kinds: Map<number, 'washing' | 'drying'>,
): DocData {
  const created = order.createdAt.toDate();
  const products =
    order.kind === 'package'
      ? [
          {
            codProduto: null,
            urlFoto: null,
            titulo: PACKAGE_LINE_TITLE,
            valorUnidade: reais(order.totalCents),
            quantidade: 1,
            tipoMaquina: MACHINE_TYPE.package,
            valorDesconto: 0,
            usageTime: -1,
            cycleId: '',
          },
        ]
      : [...order.lines]
          .sort((a, b) => a.index - b.index)
          .map((line) => ({
            codProduto: line.machineId,
            urlFoto: null,
            titulo: line.title,
            valorUnidade: reais(line.priceCents),
            quantidade: 1,
            tipoMaquina: MACHINE_TYPE[kinds.get(line.index) ?? 'washing'],
            valorDesconto: reais(line.discountCents),
            usageTime: line.minutes,
            cycleId: line.cycleId,
          }));
  const productsCents =
    order.kind === 'package' ? order.totalCents : order.lines.reduce((sum, line) => sum + line.priceCents, 0);
  const data: DocData = {
    IdDocumento: order.orderId,
    idPedido: Functions.generateCodeOrder(created),
    clientId: order.owner,
    date: order.createdAt,
    orderStatus: ORDER_STATUS_INDEX.Efetuado,
    totalDiscount: reais(productsCents - order.totalCents),
    products,
    totalProducts: reais(productsCents),
    totalOrder: reais(order.totalCents),
    card: '',
    unitId: order.unit,
    saleChannel: 'PAYMENT_TOTEM',
    paymentMethod: order.paymentMethod,
    releaseTracked: true,
    paidAt: Timestamp.fromDate(paidAt),
  };
  if (order.kind === 'package' && order.packageId) data.packageId = order.packageId;
  if (order.bagItemIds.length > 0) data.bagItemIds = [...order.bagItemIds];
  if (order.couponCode) data.couponCode = order.couponCode;
  return data;
}

/**
 * The stored order document recorded paid: `Efetuado` (an `Atendido` one is left as it is), with
 * its payment moment when it has none. A document with a refund stays as it is.
 */
export function recordedPaid(existing: DocData, paidAt: Date): DocData {
  if (existing.refund !== undefined || isSettledStatus(existing.orderStatus)) return existing;
  return {
    ...existing,
    orderStatus: ORDER_STATUS_INDEX.Efetuado,
    paidAt: existing.paidAt instanceof Timestamp ? existing.paidAt : Timestamp.fromDate(paidAt),
    releaseTracked: true,
  };
}

/** The stored order document told of a refund: `Cancelado`, with "refund". */
export function recordedRefunded(existing: DocData, refund: OrderRefund): DocData {
  return { ...existing, orderStatus: ORDER_STATUS_INDEX.Cancelado, refund: { ...refund } };
}
