// A coupon covering the whole bag completes through "Gerar pedido" and releases the machine.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import {
  addCycleToBag,
  anaOrders,
  applyCoupon,
  expectMachineReleased,
  expectPulses,
  openReview,
  signInAsAna,
  summaryValue,
  watchReturnToStart,
} from './orderSteps';

export default journey(
  'a coupon covering the whole bag completes through "Gerar pedido"',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    // 45 minutes: no ticket of Ana pays it, so the coupon is what covers it.
    await addCycleToBag(page, 'Lavadora 02', 45);
    await openReview(page);
    check(
      (await summaryValue(page, 'Produtos')) === 'R$18,00',
      `Produtos is ${await summaryValue(page, 'Produtos')}`,
    );
    // The summary is read once per check, without retrying, so it must follow applyCoupon's wait
    // for the dialog to close: R$18,00 of products less R$18,00 of discount leaves R$0,00.
    await applyCoupon(page, 'VIPANA');
    check(
      (await summaryValue(page, 'Descontos')) === 'R$18,00',
      `Descontos is ${await summaryValue(page, 'Descontos')}`,
    );
    check(
      (await summaryValue(page, 'Total')).trim() === 'R$0,00',
      `Total is ${await summaryValue(page, 'Total')}`,
    );
    await topPage(page).getByText('Aplicado', { exact: true }).waitFor({ state: 'visible' });
    await screenshot('coupon-applied');
    await topPage(page).getByRole('button', { name: 'Gerar pedido' }).click();
    // Started before the release checks because the watcher times from the moment it sees the
    // release screen; started later, it would measure too short a wait and fail its 9.5 s minimum.
    const returned = watchReturnToStart(page);
    // Keeps a rejection during the steps below from counting as unhandled; awaiting the original
    // promise at the end still throws it.
    returned.catch(() => undefined);
    await expectMachineReleased(page, 'Lavadora 02');
    await expectPulses(stackUrl, 'centro-lav-02', 5);
    const orders = await anaOrders(stackUrl);
    // With nothing left to pay, the order still carries PIX as its payment method, so the discount
    // of 18 is what identifies the coupon order.
    check(
      orders.some((o) => o.totalDiscount === 18 && o.orderStatus === 0 && o.paymentMethod === 'PIX'),
      `no made coupon order: ${JSON.stringify(orders.map((o) => [o.paymentMethod, o.orderStatus, o.totalDiscount]))}`,
    );
    await screenshot('released');
    await returned;
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
