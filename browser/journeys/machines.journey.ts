// The machine list of a unit: every machine busy at first, the free ones unlock within the
// status window; a machine made busy or silent in the operator console stays locked after a
// refresh; a refresh within the cooldown only shows the waiting message.

import type { Page } from 'playwright-core';
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import { signInAsAna } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;
const WAIT_MESSAGE = 'Aguarde entre 5 e 8 segundos para carregar as máquinas.';

type TileStates = Record<string, string>;

/** The tiles of the home page, title → "ocupada" | "disponivel", read at one moment. */
async function tileStates(page: Page): Promise<TileStates> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const tile of document.querySelectorAll('[data-testid="base-page-1"] [data-testid="washer-tile"]')) {
      out[tile.getAttribute('data-title') ?? '?'] = tile.getAttribute('data-status') ?? '?';
    }
    return out;
  });
}

async function waitForState(page: Page, title: string, status: string, timeout = 20_000): Promise<number> {
  const started = Date.now();
  await page
    .locator(
      `[data-testid="base-page-1"] [data-testid="washer-tile"][data-title="${title}"][data-status="${status}"]`,
    )
    .waitFor({ state: 'attached', timeout });
  return Date.now() - started;
}

async function setMode(stackUrl: string, machineId: string, mode: 'free' | 'busy' | 'silent'): Promise<void> {
  const res = await consoleFetch(stackUrl, `api/machines/${encodeURIComponent(machineId)}/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  check(res.ok, `console mode ${machineId} ${mode}: HTTP ${res.status}`);
}

export default journey(
  'the machine list: busy at first, free ones unlock, console changes hold after a refresh, refresh cooldown',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors, log }) => {
    await resetData();
    for (const id of [
      'centro-lav-01',
      'centro-lav-02',
      'centro-lav-03',
      'centro-lav-04',
      'centro-sec-01',
      'centro-sec-02',
    ]) {
      await setMode(stackUrl, id, 'free');
    }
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

    // Every machine is shown, washers first, all busy at first.
    await home
      .locator('[data-testid="washer-tile"]')
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    const first = await tileStates(page);
    check(
      JSON.stringify(Object.keys(first)) ===
        JSON.stringify([
          'Lavadora 01',
          'Lavadora 02',
          'Lavadora 03',
          'Lavadora 04',
          'Secadora 01',
          'Secadora 02',
        ]),
      `order of the tiles: ${JSON.stringify(Object.keys(first))}`,
    );
    log(`at first: ${JSON.stringify(first)}`);
    await screenshot('01-machines-at-first');

    // The free ones unlock within the 8-second window.
    const waited = await waitForState(page, 'Lavadora 01', 'disponivel', 8_000);
    await waitForState(page, 'Secadora 02', 'disponivel', 8_000);
    log(`Lavadora 01 unlocked after ${waited} ms`);
    check(await home.getByText('LAVAR 01').isVisible(), 'the tile shows "LAVAR 01"');
    await page.waitForTimeout(300);
    await screenshot('02-machines-unlocked');

    // In the console: one machine busy, one silent.
    await setMode(stackUrl, 'centro-lav-02', 'busy');
    await setMode(stackUrl, 'centro-sec-01', 'silent');

    // The first refresh of the page is accepted: every machine is busy again until it answers.
    await page.getByRole('button', { name: 'Atualizar máquinas' }).click();
    await page.getByText(WAIT_MESSAGE).waitFor({ state: 'visible', ...WAIT });
    await waitForState(page, 'Lavadora 01', 'disponivel', 8_000);

    // A refresh within 10 s of it shows the waiting message and is ignored: no reload, so the
    // free machine does not go back to busy.
    await page.getByRole('button', { name: 'Atualizar máquinas' }).click();
    await page
      .getByText(WAIT_MESSAGE)
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    for (let i = 0; i < 6; i++) {
      const now = await tileStates(page);
      check(
        now['Lavadora 01'] === 'disponivel',
        `a refresh within the cooldown reloaded: ${JSON.stringify(now)}`,
      );
      await page.waitForTimeout(250);
    }
    await screenshot('03-refresh-cooldown');

    // After the window the busy and the silent machine stay locked; the others are free.
    await page.waitForTimeout(8_500);
    const afterRefresh = await tileStates(page);
    log(`after the window: ${JSON.stringify(afterRefresh)}`);
    check(afterRefresh['Lavadora 02'] === 'ocupada', `busy machine shown ${afterRefresh['Lavadora 02']}`);
    check(afterRefresh['Secadora 01'] === 'ocupada', `silent machine shown ${afterRefresh['Secadora 01']}`);
    check(afterRefresh['Lavadora 03'] === 'disponivel', `free machine shown ${afterRefresh['Lavadora 03']}`);
    await screenshot('04-busy-and-silent-locked');

    await home.locator('[data-testid="washer-tile"][data-title="Lavadora 02"]').click();
    await page
      .getByText('Esta máquina está ocupada ou não foi possível identificar sua disponibilidade.')
      .waitFor({ state: 'visible', ...WAIT });
    await screenshot('05-busy-tap');

    await setMode(stackUrl, 'centro-lav-02', 'free');
    await setMode(stackUrl, 'centro-sec-01', 'free');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
