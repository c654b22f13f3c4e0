// A partial coupon shows its discount and the total left, to be paid by PIX; a password customer
// without cards who taps the card row is told no card is chosen, and PIX can be chosen again.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { addCycleToBag, applyCoupon, openReview, signInAsAna, summaryValue } from './orderSteps';

export default journey(
  'a partial coupon shows the discount and the total left',
  async ({ page, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    await addCycleToBag(page, 'Lavadora 03', 45);
    await openReview(page);
    await applyCoupon(page, 'DESCONTO5');
    check(
      (await summaryValue(page, 'Descontos')) === 'R$5,00',
      `Descontos is ${await summaryValue(page, 'Descontos')}`,
    );
    check(
      (await summaryValue(page, 'Total')).trim() === 'R$13,00',
      `Total is ${await summaryValue(page, 'Total')}`,
    );
    const review = topPage(page);
    check(
      await review.getByRole('button', { name: 'Gerar pedido' }).isEnabled(),
      '"Gerar pedido" is disabled for a bag paid by PIX',
    );
    check(await review.getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX is not chosen');
    await review.getByRole('radio', { name: 'Cartão de Crédito virtual', exact: true }).click();
    await review.getByText('Não há cartão selecionado.').waitFor({ state: 'visible' });
    await review.getByRole('radio', { name: 'PIX' }).click();
    await review.getByText('Não há cartão selecionado.').waitFor({ state: 'hidden' });
    check(await review.getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX not chosen again');
    await screenshot('partial-coupon');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
