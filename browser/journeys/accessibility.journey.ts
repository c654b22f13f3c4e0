// The main screens pass the accessibility checker (axe): no serious or critical finding on the
// start page, the side menu, the packages and the wallet, the unit and machine lists, the machine
// detail and its dialog, the bag, the order review and its coupon dialog, and the sign-in pages.
// After each screen change (a page pushed, a page of the side menu, back) the focus is on the new
// page's heading, unless the page put it on its first field.
import { expectFocusOnPageHeading, topPage } from '../lib/app';
import { expectAccessible } from '../lib/axe';
import { check, journey } from '../lib/journey';
import { ANA, openReview } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'the main screens have no serious accessibility finding',
  async ({ page, appUrl, resetData, log }) => {
    await resetData();
    await page.goto(appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await page
      .getByText('LAVAR E/OU SECAR')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'start page', log);
    // Reached with the keyboard, each start tile shows a focus ring.
    for (const tile of ['LAVAR E/OU SECAR', 'COMPRA DE PACOTES']) {
      let ring: string | undefined;
      for (let i = 0; i < 12 && ring === undefined; i++) {
        await page.keyboard.press('Tab');
        ring = await page.evaluate((label) => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el.textContent?.trim() !== label) return undefined;
          const style = getComputedStyle(el);
          return `${style.outlineStyle} ${style.outlineWidth}`;
        }, tile);
      }
      check(ring !== undefined, `the keyboard never reached the tile ${tile}`);
      check(/^solid [3-9]/.test(ring), `the tile ${tile} shows no focus ring (${ring})`);
    }
    await page.getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'side menu', log);
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await page.getByLabel('CPF').waitFor({ state: 'visible', ...WAIT });
    // The sign-in page puts the focus on its first field itself, and keeps it.
    check(
      await page.getByLabel('CPF').evaluate((field) => field === document.activeElement),
      'the password sign-in does not keep the focus on its CPF field',
    );
    await expectAccessible(page, 'password sign-in', log);
    await page.getByLabel('CPF').fill(ANA.cpf);
    const password = page.locator('input[type="password"]').first();
    await password.waitFor({ state: 'visible', ...WAIT });
    await password.fill(ANA.password);
    await page.getByLabel('CPF').waitFor({ state: 'detached', ...WAIT });
    for (const [entry, text] of [
      ['PACOTES COM DESCONTOS', 'packages'],
      ['CARTEIRA', 'wallet'],
    ] as const) {
      await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
      await page.getByRole('navigation', { name: 'Menu' }).getByText(entry, { exact: true }).click();
      await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'hidden', ...WAIT });
      await page.waitForLoadState('networkidle');
      await expectFocusOnPageHeading(page, text);
      await expectAccessible(page, text, log);
    }
    await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByRole('navigation', { name: 'Menu' }).getByText('INÍCIO', { exact: true }).click();
    await topPage(page).getByText('LAVAR E/OU SECAR').first().click();
    await page
      .getByText('Rinzo Centro')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    await expectAccessible(page, 'unit list', log);
    await page.getByText('Rinzo Centro').first().click();
    await page.locator('[data-title="Lavadora 02"][data-status="disponivel"]').waitFor({ timeout: 30_000 });
    await expectAccessible(page, 'machine list', log);
    await page.locator('[data-title="Lavadora 02"]').click();
    await page.getByText('45 min', { exact: true }).first().click();
    await expectAccessible(page, 'machine detail', log);
    await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
    await page.getByRole('button', { name: 'LIBERAR SOMENTE ESTA(S) AGORA' }).waitFor(WAIT);
    await expectAccessible(page, 'add-more dialog', log);
    await page.getByRole('button', { name: 'LIBERAR SOMENTE ESTA(S) AGORA' }).click();
    await topPage(page).getByRole('button', { name: 'Continuar' }).waitFor(WAIT);
    await expectAccessible(page, 'bag', log);
    await openReview(page);
    await topPage(page).getByRole('button', { name: 'Gerar pedido' }).waitFor(WAIT);
    await expectFocusOnPageHeading(page, 'order review');
    await expectAccessible(page, 'order review', log);
    await topPage(page).getByRole('button', { name: 'Adicionar' }).click();
    await page.getByLabel('Código do cupom').waitFor(WAIT);
    await expectAccessible(page, 'coupon dialog', log);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByLabel('Código do cupom').waitFor({ state: 'hidden', ...WAIT });
    // Back to the bag: its heading has the focus again.
    await topPage(page).getByRole('button', { name: 'Voltar' }).click();
    await topPage(page).getByRole('button', { name: 'Continuar' }).waitFor(WAIT);
    await expectFocusOnPageHeading(page, 'bag, after going back');
  },
  { timeoutMs: 120_000 },
);
