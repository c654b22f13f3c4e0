// The shop service's side of an order: before anything is charged or stored as free, the order
// is priced by the service ("POST /shop/orders"), which recomputes every line from the stored
// documents with the same pricing rules the app shows (models/pricing.ts) and reserves the
// tickets, the bag lines and the coupon for it. When its payment flow ends (paid or not) the
// order is settled ("POST /shop/orders/settle"): the service asks the gateway, spends the
// coupon of a paid order and gives back what an unpaid one held. A paid order whose machines did
// not all start may be given up ("POST /shop/orders/refund"): the payment is refunded.
import { Currency } from '../../helper/Currency';
import { TipoMaquina } from '../../helper/enums';
import { CustomException, printed } from '../../helper/exceptions/exceptions';
import type { OrderRefund, Pedido } from '../../models/pedido/Pedido';
import { globalFetch } from '../../platform/postJson';
import { netValueOf } from '../pagarme/bodies';
import { postToRelay, relayErrorText } from '../pagarme/relayCaller';

export const ShopOrderTexts = {
  UNAVAILABLE: 'Não foi possível conferir o pedido agora. Verifique sua conexão e tente novamente.',
  REFUND_UNAVAILABLE: 'Não foi possível pedir o estorno agora. Verifique sua conexão e tente novamente.',
  REFUSED: 'Não foi possível conferir os valores do pedido. Refaça a sacola e tente novamente.',
} as const;

export interface ShopOrderLineRequest {
  readonly machineId: string;
  readonly cycleId: string;
  readonly amountCents: number;
  readonly discountCents: number;
  readonly ticketId: string | null;
}

/** The body of "POST /shop/orders". */
export interface ShopOrderRequest {
  readonly orderId: string;
  readonly unit: string;
  readonly kind: 'machines' | 'package';
  readonly packageId: string | null;
  readonly lines: ShopOrderLineRequest[];
  readonly couponCode: string | null;
  readonly bagItemIds: string[];
  readonly totalCents: number;
  readonly paymentMethod: string;
}

export type ShopOrderState = 'open' | 'paid' | 'ended';

export interface ShopOrderReply {
  readonly orderId: string;
  readonly state: ShopOrderState;
  readonly totalCents: number;
}

const cents = Currency.valueToCents;

/**
 * The pricing request of an assembled order: its lines as the app priced them (a package sale
 * names its package and no machine lines), the bag lines and coupon it recorded, and the total
 * the gateway will be asked for (the sum of the gateway lines, `netValueOf` in centavos).
 * `lineTickets`: the ticket paying each line, in line order.
 */
export function shopOrderRequestOf(
  pedido: Pedido,
  lineTickets: readonly (string | null)[] = [],
): ShopOrderRequest {
  const isPackage = pedido.products.some((line) => line.tipoMaquina === TipoMaquina.pacote);
  return {
    orderId: pedido.idDocumento,
    unit: pedido.unitId,
    kind: isPackage ? 'package' : 'machines',
    packageId: isPackage ? (pedido.packageId ?? null) : null,
    lines: isPackage
      ? []
      : pedido.products.map((line, i) => ({
          machineId: line.codProduto ?? '',
          cycleId: line.cycleId,
          amountCents: cents(line.valorUnidade),
          discountCents: cents(line.valorDesconto),
          ticketId: lineTickets[i] ?? null,
        })),
    couponCode: isPackage ? null : pedido.couponCode || null,
    bagItemIds: isPackage ? [] : [...(pedido.bagItemIds ?? [])],
    totalCents: pedido.products.reduce(
      (sum, line) => sum + cents(netValueOf(line)) * Math.trunc(line.quantidade),
      0,
    ),
    paymentMethod: pedido.paymentMethod,
  };
}

function readReply(body: unknown): ShopOrderReply | undefined {
  const reply = body as Partial<ShopOrderReply> | undefined;
  return reply &&
    typeof reply.orderId === 'string' &&
    (reply.state === 'open' || reply.state === 'paid' || reply.state === 'ended') &&
    typeof reply.totalCents === 'number'
    ? (reply as ShopOrderReply)
    : undefined;
}

export class ShopOrderService {
  private static _instance: ShopOrderService | undefined;

  static get instance(): ShopOrderService {
    ShopOrderService._instance ??= new ShopOrderService();
    return ShopOrderService._instance;
  }

  /** Replaces the process-wide instance (tests); without `fetchFn`, a fresh one on first use. */
  static reset(fetchFn?: typeof fetch): void {
    ShopOrderService._instance = fetchFn ? new ShopOrderService(fetchFn) : undefined;
  }

  constructor(private readonly fetchFn: typeof fetch = globalFetch) {}

  /**
   * Has the service price the order. A refusal fails with a `CustomException` carrying the
   * service's Portuguese text (the price changed, a used coupon, a ticket held elsewhere...);
   * a service that cannot be reached, with `ShopOrderTexts.UNAVAILABLE`.
   */
  async price(request: ShopOrderRequest): Promise<ShopOrderReply> {
    let reply: Awaited<ReturnType<typeof postToRelay>>;
    try {
      reply = await postToRelay(this.fetchFn, '/shop/orders', request);
    } catch (failure) {
      console.warn('Shop service not reached:', printed(failure));
      throw new CustomException(0, true, ShopOrderTexts.UNAVAILABLE);
    }
    const answer = reply.status === 200 ? readReply(reply.body) : undefined;
    if (answer) return answer;
    if (reply.status >= 400 && reply.status < 500) {
      throw new CustomException(0, true, relayErrorText(reply) ?? ShopOrderTexts.REFUSED);
    }
    console.warn(`Shop service answered ${reply.status} to the pricing of ${request.orderId}`);
    throw new CustomException(0, true, ShopOrderTexts.UNAVAILABLE);
  }

  /**
   * Gives up a paid order whose machines did not all start: answers the refund once the gateway
   * confirmed it, or "asked" when it will be confirmed later. Fails (CustomException) with the
   * service's text when refused, or a connection text.
   */
  async refund(orderId: string): Promise<{ status: 'refunded'; refund?: OrderRefund } | { status: 'asked' }> {
    let reply: Awaited<ReturnType<typeof postToRelay>>;
    try {
      reply = await postToRelay(this.fetchFn, '/shop/orders/refund', { orderId });
    } catch (failure) {
      console.warn(`Refund of ${orderId} not asked:`, printed(failure));
      throw new CustomException(0, true, ShopOrderTexts.REFUND_UNAVAILABLE);
    }
    const body = reply.body as { status?: unknown; refund?: Record<string, unknown> | null } | undefined;
    if (reply.status === 200 && body?.status === 'asked') return { status: 'asked' };
    if (reply.status === 200 && body?.status === 'refunded') {
      const r = body.refund;
      const at = typeof r?.at === 'string' ? new Date(r.at) : undefined;
      const refund =
        r && typeof r.amountCents === 'number' && at && Number.isFinite(at.getTime())
          ? { amountCents: r.amountCents, at, reason: typeof r.reason === 'string' ? r.reason : '' }
          : undefined;
      return { status: 'refunded', refund };
    }
    throw new CustomException(0, true, relayErrorText(reply) ?? ShopOrderTexts.REFUND_UNAVAILABLE);
  }

  /**
   * Asks the service to settle the order by the gateway's word; answers its state, or undefined
   * when the service could not be asked (the release and the next order settle it again).
   * Never fails.
   */
  async settle(orderId: string): Promise<ShopOrderState | undefined> {
    try {
      const reply = await postToRelay(this.fetchFn, '/shop/orders/settle', { orderId });
      const answer = reply.status === 200 ? readReply(reply.body) : undefined;
      if (!answer) console.warn(`Shop order ${orderId} not settled: ${reply.status}`);
      return answer?.state;
    } catch (failure) {
      console.warn(`Shop order ${orderId} not settled:`, printed(failure));
      return undefined;
    }
  }
}
