// A money-chaos customer paying a machine by PIX: the order review's "Gerar pedido", the PIX
// dialog with its automatic checks, and then what the customer does: pays at his bank and taps
// "Verificar pagamento" until the app sees it, cancels ("Sim, cancelar este PIX"), pays and
// cancels anyway, has the code refused at the bank, or waits and then cancels. A failed creation
// is tapped again.
import { PaymentMethodCode } from '../../src/service/payment/PaymentMethodCode';
import { OrderReviewBody } from '../../src/stores/checkout/OrderReviewBody';
import { type PixDialog, PixScreen } from '../../src/stores/checkout/PixScreen';
import { openOrderReview, sleep, type Tab, type TabOutcome } from './moneyCustomer';

/** The dialog once shown, or undefined when the generation ended without one (a failure). */
async function dialogOrEnd(done: Promise<void>): Promise<PixDialog | undefined> {
  let ended = false;
  void done.then(() => {
    ended = true;
  });
  while (!ended) {
    const dialog = PixScreen.current;
    if (dialog) return dialog;
    await sleep(20);
  }
  return PixScreen.current;
}

async function cancel(dialog: PixDialog): Promise<void> {
  dialog.openConfirm();
  dialog.confirmCancel();
  await dialog.cancelAtGateway;
}

export async function payByPix(tab: Tab): Promise<TabOutcome> {
  const { bag, review } = await openOrderReview(tab);
  review.setMetodoPagamento(PaymentMethodCode.PIX);
  const body = new OrderReviewBody(review);
  await tab.reached('opened');
  for (let tap = 0; tap < tab.plan.taps; tap++) {
    tab.record.attempts++;
    const done = body.generateOrder();
    await tab.reached('tapped');
    const dialog = await dialogOrEnd(done);
    if (!dialog) {
      await tab.tapFailed(review.error);
      continue;
    }
    await tab.payIfDecided(await tab.shown(dialog.pedido));
    const decision = tab.plan.decision;
    if (decision === 'pay') {
      for (let check = 0; check < 40 && !dialog.completer.isCompleted; check++) {
        await dialog.verify();
        if (dialog.warningOpen) dialog.closeWarning();
        if (!dialog.completer.isCompleted) await sleep(150);
      }
    } else if (decision === 'wait' || decision === 'refuse') {
      // The automatic checks have their go (a refused code is seen failed), then the customer leaves.
      await sleep(1_500);
    }
    // Not seen paid (or not meant to pay): the customer gives up on this code.
    if (!dialog.completer.isCompleted) await cancel(dialog);
    await done;
    await tab.reached('settled');
    return bag.cleaned ? 'paid' : 'notPaid';
  }
  return 'failed';
}
