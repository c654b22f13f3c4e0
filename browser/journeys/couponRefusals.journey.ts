// The coupon dialog refuses what it cannot apply and stays open with the reason under the code:
// no code, a code that does not exist, a coupon the customer already used. A percent coupon
// then takes its share of the bag; the rest cannot be charged in this version.
import type { Page } from 'playwright-core';
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import { addCycleToBag, openReview, signInAsAna, summaryValue } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;

/** Types `code` in the coupon dialog and presses "Enviar". */
async function sendCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('Código do cupom').fill(code);
  await page.getByRole('button', { name: 'Enviar' }).click();
}

export default journey(
  'coupon refusals keep the dialog open with the reason; a percent coupon discounts its share',
  async ({ page, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    await addCycleToBag(page, 'Lavadora 03', 45);
    await openReview(page);
    await topPage(page).getByRole('button', { name: 'Adicionar' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Adicionar cupom').waitFor({ state: 'visible', ...WAIT });

    for (const [code, reason] of [
      ['', 'Código do cupom não informado'],
      ['NAOEXISTE', 'Cupom não encontrado'],
      ['JAUSEI', 'Cupom já utilizado'],
    ] as const) {
      await sendCode(page, code);
      await dialog.getByText(reason, { exact: true }).waitFor({ state: 'visible', ...WAIT });
      check(await dialog.isVisible(), `the dialog closed after "${code}"`);
    }
    await screenshot('01-already-used');
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    check((await summaryValue(page, 'Descontos')) === 'R$0,00', 'a refused coupon changed the discount');

    await topPage(page).getByRole('button', { name: 'Adicionar' }).click();
    await sendCode(page, 'BEMVINDO10');
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    const discount = await summaryValue(page, 'Descontos');
    const total = (await summaryValue(page, 'Total')).trim();
    check(discount === 'R$1,80' && total === 'R$16,20', `10 % of R$18,00: ${discount}, total ${total}`);
    await topPage(page)
      .getByText('Aplicado', { exact: true })
      .waitFor({ state: 'visible', ...WAIT });
    check(
      await topPage(page).getByRole('radio', { name: 'PIX' }).isChecked(),
      'the bag left to pay is not offered PIX',
    );
    await screenshot('02-percent');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
