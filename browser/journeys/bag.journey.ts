// Adding a cycle of a free machine to the bag: the machine detail with its cycles and price, the
// "add more?" dialog, the bag with the item, its total, and removing it.
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import { signInAsAna } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'adding a cycle to the bag and seeing it there',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors, log }) => {
    await resetData();
    await consoleFetch(stackUrl, 'api/machines/centro-lav-03/mode', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mode: 'free' }),
    });
    page.on('console', (m) => {
      if (m.type() === 'error') log(`console error: ${m.text()}`);
    });
    await signInAsAna(page, appUrl);
    await page.getByRole('button', { name: 'Abrir menu' }).first().click();
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByText('LAVAR E/OU SECAR', { exact: true })
      .click();
    const home = page.locator('[data-testid="base-page-1"]');
    await home.getByText('Rinzo Centro').first().click();

    // The detail of a free washer: its washing cycles only, the first one selected.
    const tile = home.locator(
      '[data-testid="washer-tile"][data-title="Lavadora 03"][data-status="disponivel"]',
    );
    await tile.waitFor({ state: 'visible', ...WAIT });
    await tile.click();
    await page.getByText('Detalhe da máquina').waitFor({ state: 'visible', ...WAIT });
    await page.getByText('LAVADORA 03').waitFor({ state: 'visible', ...WAIT });
    const cycles = await page.locator('[data-testid="cycle-tile"]').allInnerTexts();
    check(
      JSON.stringify(cycles) === JSON.stringify(['30 min', '40 min', '45 min']),
      `cycles: ${JSON.stringify(cycles)}`,
    );
    await screenshot('01-machine-detail');

    // Choosing 45 minutes changes the price line (no time-of-week range for it: R$18,00).
    await page.locator('[data-testid="cycle-tile"]').nth(2).click();
    const line = (await page.getByTestId('cycle-price').innerText()).replace(/\u00a0/g, ' ');
    check(line === 'R$18,00 - 45 min', `price line: ${line}`);
    await screenshot('02-cycle-chosen');

    await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
    await page.getByText('DESEJA ADICIONAR MAIS MÁQUINAS?').waitFor({ state: 'visible', ...WAIT });
    await page.waitForTimeout(400);
    await screenshot('03-add-more-dialog');
    await page.getByRole('button', { name: 'LIBERAR SOMENTE ESTA(S) AGORA' }).click();

    // The bag (page 5 of the base page) shows the item and its total.
    const bag = page.locator('[data-testid="base-page-5"]');
    const item = bag.getByTestId('bag-item');
    await item.waitFor({ state: 'visible', ...WAIT });
    const text = (await item.innerText()).replace(/\u00a0/g, ' ');
    for (const part of ['Lavadora 03', 'Serviço de Lavar', 'Tempo de 45 min', 'Excluir item', 'R$18,00']) {
      check(text.includes(part), `bag item lacks "${part}": ${text}`);
    }
    const total = (await bag.getByTestId('bag-total').innerText()).trim();
    check(total === 'R$18,00', `total: ${total}`);
    await screenshot('04-bag');

    // Removing the only item empties the bag.
    await item.getByRole('button', { name: 'Excluir item' }).click();
    await bag.getByText('Sua sacola está vazia').waitFor({ state: 'visible', ...WAIT });
    await screenshot('05-bag-empty');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
