// The steps every checkout takes to turn its order lines into an order ready to be paid: the
// payment object of the chosen method, the order of the signed-in customer at the selected
// unit, its pricing by the shop service (which recomputes it from the stored documents and
// reserves its tickets, bag lines and coupon: a refusal stops here, nothing charged or stored),
// and then either the order stored at once (nothing to pay) or the gateway order created by the
// payment object with the unit's split. The bag's order review and the package checkout both
// generate their orders here; each gives its own lines, discount and checks.
import { LogLevel, type StatusPedido, UserAction } from '../../helper/enums';
import { AppException, CustomException, PixWithoutCPFException } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import { ItemPedidoListExtension } from '../../models/pedido/builders/ItemPedidoListExtension';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { OrderReviewMessages } from '../../stores/checkout/messages';
import { ShopOrderService, shopOrderRequestOf } from '../shop/ShopOrderService';
import { CheckoutAttempt, type CheckoutScope, chargeOutcomeUnknown } from './CheckoutAttempt';
import { createPedidoWithoutReplacing } from './OrderCreation';
import type { PagarMeRecipient } from './PagarMeRecipient';
import type { Payment } from './Payment';
import { PaymentMethodCode } from './PaymentMethodCode';
import { PaymentMethods } from './PaymentMethods';

export const OrderGenerationTexts = {
  /** A repeated attempt that the trusted side found paid meanwhile. */
  ALREADY_PAID:
    'O pagamento deste pedido já foi confirmado. Não pague novamente: a liberação das máquinas (ou os tickets do pacote) fica disponível na tela inicial.',
} as const;

/**
 * The payment object of a method code, made only to generate the order (no screen actions);
 * undefined for a code that names no method. A stored-card payment without a chosen card fails
 * with "Cartão de crédito não selecionado.".
 */
export function paymentToGenerateOrder(
  code: number | undefined,
  card: CreditCard | undefined,
): Payment | undefined {
  if (code === PaymentMethodCode.STORED_CARD) {
    if (!card) throw new CustomException(0, false, OrderReviewMessages.CARD_NOT_SELECTED);
    return PaymentMethods.make(code, { card });
  }
  return PaymentMethods.make(code);
}

export interface OrderToGenerate {
  /** The payment object of the chosen method (`paymentToGenerateOrder`); none is a failure. */
  readonly payment: Payment | undefined;
  readonly lines: ItemPedido[];
  /** The paying card's stored number, when a card pays. */
  readonly card: string | undefined;
  readonly discount: number;
  /** The order is paid with tickets: its payment method reads "TICKET". */
  readonly useOfTickets?: boolean;
  /** The split of the payment, asked only when something is to be paid. */
  readonly recipients: () => Promise<PagarMeRecipient[]>;
  /**
   * Checks and completes the assembled order before anything is stored or charged; false stops
   * the generation (the answer is then undefined).
   */
  readonly review?: (pedido: Pedido) => boolean;
  /** The status a free order is stored with (as assembled, `NaoClassificado`, when absent). */
  readonly noCostStatus?: StatusPedido;
  /** The ticket paying each line, in line order (none: no tickets). */
  readonly lineTickets?: readonly (string | null)[];
  /** The checkout whose attempt the order belongs to (`CheckoutAttempt`); none: a new id each time. */
  readonly attempt?: CheckoutScope;
}

/**
 * Assembles the order of `lines` and stores it at once when it costs nothing, or has the
 * payment object create it at the gateway (which stores it). Failures reach the caller; the
 * customer's text for one is `orderFailureText`.
 */
export async function generateOrderFor(order: OrderToGenerate, again = false): Promise<Pedido | undefined> {
  const { payment } = order;
  if (!payment) throw new AppException('No payment object for the chosen method');
  const pedido = await ItemPedidoListExtension.setOrderStructure(
    order.lines,
    order.card,
    order.discount,
    payment.getPaymentMethod(),
    { useOfTickets: order.useOfTickets ?? false },
  );
  if (order.review && !order.review(pedido)) return undefined;
  // A repeat of an attempt whose charge is unknown pays under the same id (the same key).
  if (order.attempt) CheckoutAttempt.adopt(order.attempt, pedido, order.lineTickets);
  // The shop service's word on the price comes first: a refusal fails with its text.
  const priced = await ShopOrderService.instance.price(shopOrderRequestOf(pedido, order.lineTickets));
  if (order.attempt && !pedido.isNoCost() && priced.state !== 'open') {
    // The trusted side settled the kept attempt meanwhile (its recovery): it is over.
    CheckoutAttempt.end(order.attempt, pedido.clientId, pedido.idDocumento);
    if (priced.state === 'paid') throw new CustomException(0, true, OrderGenerationTexts.ALREADY_PAID);
    // Ended unpaid: nothing was charged, so a new attempt begins (once).
    if (!again) return generateOrderFor(order, true);
    throw new AppException(`Order ${pedido.idDocumento} priced as ${priced.state}`);
  }
  if (pedido.isNoCost()) {
    if (order.noCostStatus !== undefined) pedido.orderStatus = order.noCostStatus;
    const created = await createPedidoWithoutReplacing(pedido);
    if (!created.ok) throw new AppException(created.error.message);
    if (order.attempt) CheckoutAttempt.end(order.attempt, pedido.clientId, pedido.idDocumento);
    return pedido;
  }
  try {
    const recipients = await order.recipients();
    await payment.generateOrder(pedido, recipients);
  } catch (failure) {
    // The customer may have been charged (the answer was lost): the priced order stays open
    // and the attempt kept, so the next tap repeats this charge instead of making another.
    if (chargeOutcomeUnknown(failure)) throw failure;
    // Nothing charged: what the priced order holds is given back (unless the gateway says paid).
    await ShopOrderService.instance.settle(pedido.idDocumento);
    if (order.attempt) CheckoutAttempt.end(order.attempt, pedido.clientId, pedido.idDocumento);
    throw failure;
  }
  return pedido;
}

/** The customer's text for a failed order generation; a PIX without CPF is also logged. */
export function orderFailureText(failure: unknown): string {
  if (failure instanceof PixWithoutCPFException) {
    log(
      OrderReviewMessages.PIX_WITHOUT_CPF_LOG_PREFIX + OrderReviewMessages.PIX_WITHOUT_CPF,
      UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED,
      LogLevel.ERROR,
    );
    return OrderReviewMessages.PIX_WITHOUT_CPF;
  }
  if (failure instanceof CustomException) return failure.message;
  // The gateway clients' exceptions carry the text to show.
  if (
    failure instanceof Error &&
    (failure.name === 'CieloException' || failure.name === 'PagarMeException')
  ) {
    return failure.message;
  }
  console.error('Order generation failed:', failure);
  return OrderReviewMessages.GENERATE_FAILED;
}
