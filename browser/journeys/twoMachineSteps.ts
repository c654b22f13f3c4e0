// Steps of the journeys that put more than one machine in the bag. Not a journey itself.

import type { Page } from 'playwright-core';
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check } from '../lib/journey';
import { controllerCommands } from './orderSteps';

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
