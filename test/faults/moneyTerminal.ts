// A money-chaos customer paying a machine on the shop's card terminal (credit or debit): the
// order review's "Gerar pedido" opens the waiting screen, and then the customer pays on the
// terminal, has his card refused there, cancels ("CANCELAR PAGAMENTO", "CONFIRMAR"), pays and
// cancels anyway, or lets the time run out. The terminal is the console's "Pagar"/"Recusar".
import type { Pedido } from '../../src/models/pedido/Pedido';
import type { Payment } from '../../src/service/payment/Payment';
import { PaymentMethodCode } from '../../src/service/payment/PaymentMethodCode';
import { OrderReviewBody } from '../../src/stores/checkout/OrderReviewBody';
import { POSWaitingPaymentOrquestrator } from '../../src/stores/checkout/POSWaitingPaymentOrquestrator';
import { openOrderReview, sleep, type Tab, type TabOutcome } from './moneyCustomer';

/** The order review's "Gerar pedido", telling which order it hands to the terminal's payment. */
class WatchedBody extends OrderReviewBody {
  paying: Pedido | undefined;

  override getPaymentMethod(pedido: Pedido, code: number | undefined): Payment | undefined {
    this.paying = pedido;
    return super.getPaymentMethod(pedido, code);
  }
}

export async function payOnTerminal(tab: Tab): Promise<TabOutcome> {
  const { bag, review } = await openOrderReview(tab);
  review.setMetodoPagamento(
    tab.plan.index % 2 === 0 ? PaymentMethodCode.TERMINAL_CREDIT : PaymentMethodCode.TERMINAL_DEBIT,
  );
  const body = new WatchedBody(review);
  await tab.reached('opened');
  for (let tap = 0; tap < tab.plan.taps; tap++) {
    tab.record.attempts++;
    let ended = false;
    const done = body.generateOrder().finally(() => {
      ended = true;
    });
    await tab.reached('tapped');
    while (!ended && !(body.paying && POSWaitingPaymentOrquestrator.waiting)) await sleep(20);
    const pedido = body.paying;
    if (!pedido) {
      await tab.tapFailed(review.error);
      continue;
    }
    await tab.payIfDecided(await tab.shown(pedido));
    const decision = tab.plan.decision;
    if (decision === 'cancel' || decision === 'payThenCancel') {
      POSWaitingPaymentOrquestrator.waiting?.onCancel();
      POSWaitingPaymentOrquestrator.confirmCancel();
    }
    await done;
    await tab.reached('settled');
    return bag.cleaned ? 'paid' : 'notPaid';
  }
  return 'failed';
}
