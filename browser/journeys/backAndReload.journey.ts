// The browser's back button and a reload, as a customer uses them: back closes the add-more
// dialog before it leaves the machine detail page, and works on the bag and on the pages still
// to be built; the machine list's waiting message does not follow the customer to the order
// review; a reload comes back to the chosen unit and the bag.
import type { Page } from 'playwright-core';
import { basePosition, topPage, topRoute, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { signInAsAna } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;
const WAIT_MESSAGE = 'Aguarde entre 5 e 8 segundos para carregar as máquinas.';

async function openMenuEntry(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText(title, { exact: true }).click();
}

async function waitForPosition(page: Page, position: number): Promise<void> {
  await page
    .locator(`[data-top="true"] [data-testid="base-screen"][data-position="${position}"]`)
    .waitFor({ state: 'attached', ...WAIT });
}

export default journey(
  'back closes the dialog first and works on every page; messages stay on their page; a reload keeps unit and bag',
  async ({ page, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    await openMenuEntry(page, 'LAVAR E/OU SECAR');
    await page.getByText('Rinzo Centro').first().click();
    await page.locator('[data-title="Lavadora 02"][data-status="disponivel"]').waitFor({ timeout: 30_000 });

    // The waiting message of a second refresh belongs to the machine list.
    await page.getByRole('button', { name: 'Atualizar máquinas' }).click();
    await page.getByRole('button', { name: 'Atualizar máquinas' }).click();
    await page
      .getByText(WAIT_MESSAGE)
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    await page.locator('[data-title="Lavadora 02"][data-status="disponivel"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-title="Lavadora 02"]').click();
    await waitForRoute(page, '/MACHINE');
    check(
      (await page.getByText(WAIT_MESSAGE).count()) === 0,
      'the waiting message followed to the machine detail',
    );

    // The add-more dialog: back closes it and stays on the detail page.
    await page.getByText('45 min', { exact: true }).first().click();
    await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
    const dialog = page.getByRole('dialog', { name: 'DESEJA ADICIONAR MAIS MÁQUINAS?' });
    await dialog.waitFor({ state: 'visible', ...WAIT });
    await page.goBack();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    check(
      (await topRoute(page)) === '/MACHINE',
      `back with the dialog open left for ${await topRoute(page)}`,
    );
    await screenshot('01-dialog-closed-by-back');
    // Back again: the machine list.
    await page.goBack();
    await waitForRoute(page, '/BASE');
    await waitForPosition(page, 1);

    // The bag, from the menu: back returns to the machine list, then to the start page.
    await openMenuEntry(page, 'MINHA SACOLA');
    await waitForPosition(page, 5);
    await topPage(page)
      .getByText('Lavadora 02')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    await page.goBack();
    await waitForPosition(page, 1);
    // A page still to be built (the wallet) also goes back.
    await openMenuEntry(page, 'CARTEIRA');
    await waitForPosition(page, 3);
    await page.goBack();
    await waitForPosition(page, 1);
    await page.goBack();
    await waitForPosition(page, 0);
    check((await basePosition(page)) === 0, 'not back at the start page');

    // A reload comes back to the unit and to the bag.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await openMenuEntry(page, 'MINHA SACOLA');
    await topPage(page)
      .getByText('Lavadora 02')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    await screenshot('02-bag-after-reload');
    await openMenuEntry(page, 'LAVAR E/OU SECAR');
    await page.locator('[data-testid="base-page-1"] [data-testid="washer-tile"]').first().waitFor(WAIT);
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
