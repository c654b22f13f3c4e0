// A money-chaos customer paying a machine with a stored card, at Pagar.me (a card registered at
// both processors is charged there) or at Cielo (a card with a Cielo token only): the order
// review's "Gerar pedido" with the card chosen; a failure shown is tapped again.
import { PaymentMethodCode } from '../../src/service/payment/PaymentMethodCode';
import { OrderReviewBody } from '../../src/stores/checkout/OrderReviewBody';
import { openOrderReview, type Tab, type TabOutcome, tapUntilPaid } from './moneyCustomer';

export async function payByStoredCard(tab: Tab): Promise<TabOutcome> {
  const { bag, review } = await openOrderReview(tab);
  review.setMetodoPagamento(PaymentMethodCode.STORED_CARD);
  review.setCartaoPagamentoSelecionado(tab.card);
  const body = new OrderReviewBody(review);
  return tapUntilPaid(
    tab,
    async () => {
      await body.generateOrder();
      return bag.cleaned;
    },
    () => review.error,
  );
}
