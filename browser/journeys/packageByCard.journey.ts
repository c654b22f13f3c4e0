// Ana stores a card and buys the package "Avulso" with it: no console step, the success view,
// and the two new washing tickets in her wallet.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { anaTickets, openMenuEntry, openPackageCheckoutByCard, signInAsAna } from './orderSteps';
import { WAIT } from './signInSteps';

/**
 * Drives the purchase through the app's own screens and judges it by the stored tickets, counted
 * before and after. The card has to be saved first, because the checkout step waits for a card row
 * showing its last digits. The success message then gates the second count.
 */
export default journey(
  'Ana buys a package with her stored card',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    // Counts every stored ticket of hers, expired ones included, so only the difference says
    // anything about the purchase.
    const before = (await anaTickets(stackUrl)).length;

    await openMenuEntry(page, 'MEUS CARTÕES');
    await topPage(page).getByRole('button', { name: 'Adicionar cartão' }).click();
    await page.getByLabel('Número do cartão').waitFor({ state: 'visible', ...WAIT });
    await page.getByLabel('Número do cartão').pressSequentially('5555555555554444');
    await page.getByLabel('Validade').pressSequentially('1230');
    await page.getByLabel('CVV').pressSequentially('123');
    await page.getByLabel('Nome impresso no cartão').fill('Ana M Silva');
    await page.getByRole('button', { name: 'Salvar' }).click();
    // The field leaves the page when the form closes; going on earlier could open the menu while
    // the card is still being saved.
    await page.getByLabel('Número do cartão').waitFor({ state: 'detached', timeout: 30_000 });
    await screenshot('card-stored');

    // '4444' is the tail of the number typed above, so change both together.
    const checkout = await openPackageCheckoutByCard(page, 'Avulso', '4444');
    await checkout.getByRole('button', { name: 'CONFIRMAR COMPRA' }).click();
    await checkout
      .getByText('Pagamento efetuado com sucesso!')
      .waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot('success');
    // Read once without polling: the tickets must already be stored when the success message
    // shows. With 5 before, 7 are needed here.
    const after = (await anaTickets(stackUrl)).length;
    check(after - before === 2, `tickets issued: ${after - before}`);
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
