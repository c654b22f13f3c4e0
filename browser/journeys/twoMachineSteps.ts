// Steps of the journeys that put more than one machine in the bag. Not a journey itself.

import type { Page, Route } from 'playwright-core';
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check, type JourneyContext } from '../lib/journey';
import { controllerCommands, signInAsAna } from './orderSteps';

export const CENTRO_MACHINES = [
  'centro-lav-01',
  'centro-lav-02',
  'centro-lav-03',
  'centro-lav-04',
  'centro-sec-01',
  'centro-sec-02',
] as const;

/** Makes a simulated controller free, busy or silent through the operator console's API. */
export async function setMode(
  stackUrl: string,
  machineId: string,
  mode: 'free' | 'busy' | 'silent',
): Promise<void> {
  const res = await consoleFetch(stackUrl, `api/machines/${encodeURIComponent(machineId)}/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  check(res.ok, `console mode ${machineId} ${mode}: HTTP ${res.status}`);
}

/**
 * Makes `machineId`'s controller `mode` once the shop service has priced the next order, before
 * the app reads that answer: the machine was free when the service asked it before the price,
 * and is taken (or goes silent) between that question and its pulses, which the release must
 * still cope with.
 */
export async function takeAfterPricing(
  page: Page,
  stackUrl: string,
  machineId: string,
  mode: 'busy' | 'silent',
): Promise<void> {
  const pricing = /\/shop\/orders$/;
  let taken = false;
  const handler = async (route: Route): Promise<void> => {
    if (taken || route.request().method() !== 'POST') return route.fallback();
    try {
      const response = await route.fetch();
      if (response.ok()) {
        taken = true;
        await setMode(stackUrl, machineId, mode);
      }
      await route.fulfill({ response });
    } catch (failure) {
      console.error('The pricing answer was not passed on:', failure);
      await route.abort().catch(() => undefined);
    }
  };
  await page.route(pricing, handler);
}

/**
 * From the side menu: chooses "Rinzo Centro" when the unit list shows, opens `machine` once its
 * controller reports it free, picks the cycle of `minutes` and adds it to the bag. `more` answers
 * the dialog with "ADICIONAR MAIS MÁQUINAS" (back to the list), otherwise it opens the bag.
 */
export async function addMachine(page: Page, machine: string, minutes: number, more: boolean): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText('LAVAR E/OU SECAR', { exact: true }).click();
  const unit = topPage(page).getByText('Rinzo Centro').first();
  const free = topPage(page).locator(`[data-title="${machine}"][data-status="disponivel"]`);
  await unit.or(free).first().waitFor({ state: 'visible', timeout: 20_000 });
  if (await unit.isVisible()) await unit.click();
  await free.waitFor({ state: 'visible', timeout: 30_000 });
  await free.click();
  await topPage(page).getByText(`${minutes} min`, { exact: true }).first().click();
  await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
  await page.getByText('DESEJA ADICIONAR MAIS MÁQUINAS?').waitFor({ state: 'visible', timeout: 20_000 });
  await page
    .getByRole('button', { name: more ? 'ADICIONAR MAIS MÁQUINAS' : 'LIBERAR SOMENTE ESTA(S) AGORA' })
    .click();
}

/** When the controller of `machineId` last confirmed a release (ms since the epoch), or undefined. */
export async function releasedAt(stackUrl: string, machineId: string): Promise<number | undefined> {
  const released = (await controllerCommands(stackUrl, machineId)).find(
    (c) => c.action === 'machine_output_pulses' && c.outcome.startsWith('released'),
  ) as { at?: string } | undefined;
  return released?.at ? Date.parse(released.at) : undefined;
}

/**
 * The opening of the journeys where one machine of a two-machine order stays silent: every
 * Centro controller free, Ana signed in, Lavadora 02 (30 min) and Secadora 02 (40 min) in the
 * bag and the review showing them; the washer's controller goes silent right after the order is
 * priced (a silent machine is refused before the price). Answers when it
 * began: the controllers keep their commands across journeys, so only what comes later counts.
 * The caller makes the washer answer again when it is done (`setMode(…, 'free')`).
 */
export async function orderWasherAndDryerWithWasherSilent(
  page: Page,
  appUrl: JourneyContext['appUrl'],
  stackUrl: string,
): Promise<number> {
  const started = Date.now();
  for (const id of CENTRO_MACHINES) await setMode(stackUrl, id, 'free');
  await signInAsAna(page, appUrl);
  await addMachine(page, 'Lavadora 02', 30, true);
  await addMachine(page, 'Secadora 02', 40, false);
  await topPage(page).getByText('Secadora 02').waitFor({ state: 'visible', timeout: 20_000 });
  await takeAfterPricing(page, stackUrl, 'centro-lav-02', 'silent');
  return started;
}
