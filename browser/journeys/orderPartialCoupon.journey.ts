// A partial coupon shows its discount and the total left, which this version cannot charge yet.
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
    const button = topPage(page).getByRole('button', { name: 'Gerar pedido' });
    check(await button.isDisabled(), '"Gerar pedido" is enabled although paid checkout is not available');
    await page
      .getByText('O pagamento (PIX ou cartão) ainda não está disponível')
      .waitFor({ state: 'visible' });
    await screenshot('partial-coupon');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
