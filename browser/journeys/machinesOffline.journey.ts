// Ana's machine list while things fail. The device goes offline: the list says so and no tile says
// "Disponível"; back online the list is asked again and the free machines unlock. The shop
// service cannot be reached: the list says so in Portuguese (no raw failure anywhere) and
// "Tentar novamente" loads it once the service answers again.
import type { Page } from 'playwright-core';
import { check, journey } from '../lib/journey';
import { openMenuEntry, signInAsAna } from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const RAW = /Error|Exception|cloud_firestore|Failed to fetch|fetch failed|HTTP \d/;

const home = (page: Page) => page.locator('[data-testid="base-page-1"]');

async function tile(page: Page, title: string, status: string): Promise<void> {
  await home(page)
    .locator(`[data-testid="washer-tile"][data-title="${title}"][data-status="${status}"]`)
    .waitFor({ state: 'attached', ...WAIT });
}

async function noRawText(page: Page): Promise<void> {
  const text = (await page.locator('body').innerText()) ?? '';
  check(!RAW.test(text), `a raw failure is on screen: ${text.match(RAW)?.[0]}`);
}

export default journey(
  'offline and shop service down: the machine list says so, shows no state it cannot know, and recovers',
  async ({ page, context, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-01', 'free');
    await signInAsAna(page, appUrl);
    await openMenuEntry(page, 'LAVAR E/OU SECAR');
    await home(page).getByText('Rinzo Centro').first().click();
    await tile(page, 'Lavadora 01', 'disponivel');

    // Offline: the notice, and no tile claims a state.
    await context.setOffline(true);
    await home(page)
      .getByTestId('offline-notice')
      .waitFor({ state: 'visible', ...WAIT });
    await tile(page, 'Lavadora 01', 'desconhecido');
    check((await home(page).getByText('Disponível', { exact: true }).count()) === 0, '"Disponível" offline');
    await noRawText(page);
    await screenshot('01-offline');

    // Back online: asked again, the free machine unlocks.
    await context.setOffline(false);
    await home(page)
      .getByTestId('offline-notice')
      .waitFor({ state: 'detached', ...WAIT });
    await tile(page, 'Lavadora 01', 'disponivel');

    // The shop service unreachable: a plain message and a retry.
    await page.route('**/shop/machine-states', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Atualizar máquinas' }).click();
    await home(page)
      .getByRole('button', { name: 'Tentar novamente' })
      .waitFor({ state: 'visible', ...WAIT });
    check(
      (await home(page).getByRole('alert').innerText()).startsWith(
        'Não foi possível consultar as máquinas agora',
      ),
      'the message of an unreachable shop service',
    );
    await noRawText(page);
    await screenshot('02-shop-unreachable');
    await page.unroute('**/shop/machine-states');
    await home(page).getByRole('button', { name: 'Tentar novamente' }).click();
    await tile(page, 'Lavadora 01', 'disponivel');
    check((await home(page).getByRole('alert').count()) === 0, 'the failure message stays after the retry');
    await screenshot('03-recovered');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
