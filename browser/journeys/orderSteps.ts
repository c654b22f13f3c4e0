// Steps shared by the order journeys: sign in as the demo password customer, put one cycle of a
// machine at "Rinzo Centro" in the bag and open the order review. Not a journey itself.

import type { Page } from 'playwright-core';
import { topPage, waitForRoute } from '../lib/app';
import { expectAccessible } from '../lib/axe';
import { checkStore } from '../lib/checkStore';
import { consoleFetch } from '../lib/console';
import { check, type JourneyContext } from '../lib/journey';

export const ANA = {
  cpf: '52998224725',
  password: '123456',
  uid: 'demo-ana',
  email: 'ana@exemplo.com.br',
} as const;

const WAIT = { timeout: 20_000 } as const;

/** Opens the app and signs in with CPF and password through the side menu. */
export async function signInAsAna(page: Page, appUrl: JourneyContext['appUrl']): Promise<void> {
  await page.goto(appUrl());
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
  await page.getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await page.getByLabel('CPF').fill(ANA.cpf);
  const password = page.locator('input[type="password"]').first();
  await password.waitFor({ state: 'visible', ...WAIT });
  await password.fill(ANA.password);
  // The sixth digit signs in and the login page leaves by itself.
  await page.getByLabel('CPF').waitFor({ state: 'detached', ...WAIT });
}

/** Opens an entry of the side menu. */
export async function openMenuEntry(page: Page, title: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText(title, { exact: true }).click();
}

/** Keeps the card `number` on file from "MEUS CARTÕES" (expiry 12/30, CVV 123, "Ana M Silva"). */
export async function storeCard(page: Page, number: string): Promise<void> {
  await openMenuEntry(page, 'MEUS CARTÕES');
  await topPage(page).getByRole('button', { name: 'Adicionar cartão' }).click();
  const form = page.getByRole('dialog', { name: 'Novo cartão' });
  await form.getByLabel('Número do cartão').waitFor({ state: 'visible', ...WAIT });
  await form.getByLabel('Número do cartão').pressSequentially(number);
  await form.getByLabel('Validade').pressSequentially('1230');
  await form.getByLabel('CVV').pressSequentially('123');
  await form.getByLabel('Nome impresso no cartão').fill('Ana M Silva');
  await form.getByRole('button', { name: 'Salvar' }).click();
  await form.waitFor({ state: 'hidden', timeout: 30_000 });
}

/**
 * Opens the checkout of the package `name` at Rinzo Centro and chooses the stored card ending
 * in `lastFour` (the default card) to pay it. Answers the checkout page.
 */
export async function openPackageCheckoutByCard(page: Page, name: string, lastFour: string) {
  await openMenuEntry(page, 'PACOTES COM DESCONTOS');
  const packages = topPage(page);
  await packages.getByText('Rinzo Centro').first().click();
  const card = packages.getByLabel(`Pacote ${name}`);
  await card.waitFor({ state: 'visible', ...WAIT });
  await card.getByRole('button', { name: 'Comprar' }).click();
  await waitForRoute(page, '/PACKAGE_CHECKOUT_SCREEN');
  const checkout = topPage(page);
  await checkout.getByRole('radio', { name: 'Cartão de Crédito virtual' }).click();
  // The new card is her default one: the card row takes it.
  await checkout
    .getByText(new RegExp(lastFour))
    .first()
    .waitFor({ state: 'visible', ...WAIT });
  return checkout;
}

/** The card sales of the Pagar.me sandbox (newest first), as the console lists them. */
export async function cardSales(stackUrl: string): Promise<{ id: string; outcome: string }[]> {
  const answer = await consoleFetch(stackUrl, 'api/payments');
  check(answer.ok, `console payments: HTTP ${answer.status}`);
  return ((await answer.json()) as { cardOrders: { id: string; outcome: string }[] }).cardOrders;
}

/**
 * Chooses the unit and the machine (once its controller reports it free), picks the cycle of
 * `minutes`, adds it to the bag and chooses to release only this machine, which opens the bag.
 */
export async function addCycleToBag(page: Page, machine: string, minutes: number): Promise<void> {
  await openMenuEntry(page, 'LAVAR E/OU SECAR');
  await page.getByText('Rinzo Centro').first().click();
  const tile = page.locator(`[data-title="${machine}"]`);
  await page.locator(`[data-title="${machine}"][data-status="disponivel"]`).waitFor({ timeout: 30_000 });
  await tile.click();
  await page.getByText(`${minutes} min`, { exact: true }).first().click();
  await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
  await page.getByRole('button', { name: 'LIBERAR SOMENTE ESTA(S) AGORA' }).click();
}

/** Goes on from the bag to the order review. */
export async function openReview(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Continuar' }).click();
  // A bag the tickets cover leaves the review for the release at once, so either may be on top.
  await page
    .locator(
      '[data-top="true"][data-route="/CHECKOUT_REVIEW"], [data-top="true"][data-route="/MACHINE_RELEASE"]',
    )
    .first()
    .waitFor({ state: 'visible', ...WAIT });
}

/** Opens the coupon dialog, sends `code` and waits for the dialog to close with the discount. */
export async function applyCoupon(page: Page, code: string): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Adicionar' }).click();
  await page.getByLabel('Código do cupom').fill(code);
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByText('Adicionar cupom').waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The text of a row of the review's summary ("Produtos", "Descontos", "Total"). */
export async function summaryValue(page: Page, row: string): Promise<string> {
  const text = await topPage(page).locator(`[data-row="${row}"] > :last-child`).innerText();
  return text.replace(/\u00a0/g, ' ');
}

/** The release screen reports the order and the machine released. */
export async function expectMachineReleased(page: Page, machine: string): Promise<void> {
  const top = topPage(page);
  await top.getByText('Liberação de Máquinas').waitFor({ state: 'visible', ...WAIT });
  await top.getByText('Pedido realizado com sucesso!').waitFor({ state: 'visible', timeout: 30_000 });
  await top
    .getByText(machine, { exact: true })
    .first()
    .waitFor({ state: 'visible', ...WAIT });
  // Each row shows "Disponível" at the latest once every attempt of the release has ended.
  await top
    .getByText('Disponível', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout: 45_000 });
  await expectAccessible(page, 'machine release');
}

interface ControllerCommand {
  action?: string;
  payload: string;
  outcome: string;
}

/** The commands the simulated controller of `machineId` has received. */
export async function controllerCommands(stackUrl: string, machineId: string): Promise<ControllerCommand[]> {
  const res = await consoleFetch(stackUrl, `api/machines/${encodeURIComponent(machineId)}`);
  check(res.ok, `controller ${machineId}: HTTP ${res.status}`);
  const view = (await res.json()) as { lastCommands?: ControllerCommand[] };
  return view.lastCommands ?? [];
}

/** Waits until the controller reports a release of `pulses` pulses. */
export async function expectPulses(stackUrl: string, machineId: string, pulses: number): Promise<void> {
  const deadline = Date.now() + 20_000;
  let seen: ControllerCommand[] = [];
  while (Date.now() < deadline) {
    seen = await controllerCommands(stackUrl, machineId);
    if (seen.some((c) => c.action === 'machine_output_pulses' && c.outcome === `released: ${pulses} pulses`))
      return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`controller ${machineId} got no release of ${pulses} pulses: ${JSON.stringify(seen)}`);
}

/** A session of the demo customer at the stack's account service, for reading the store. */
export async function anaToken(stackUrl: string): Promise<string> {
  const res = await fetch(new URL('api/auth/signIn', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ANA.email, password: ANA.password }),
  });
  check(res.ok, `sign-in at the account service: HTTP ${res.status}`);
  return ((await res.json()) as { token: string }).token;
}

async function storeCall<T>(stackUrl: string, op: string, body: unknown): Promise<T> {
  const token = await anaToken(stackUrl);
  const res = await fetch(new URL(`api/store/${op}`, stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  check(res.ok, `store ${op}: HTTP ${res.status} ${await res.clone().text()}`);
  return (await res.json()) as T;
}

/** The key naming the owner in each collection of the demo customer's documents. */
const OWNER_KEYS: Record<string, string> = { tickets: 'userId', orders: 'clientId', bags: 'uid' };

/**
 * Whether a document of the demo customer exists in the stack's store (or the emulator's). Asked
 * through her own listing: a get of a missing document is refused like one of someone else's.
 */
export async function documentExists(stackUrl: string, collection: string, id: string): Promise<boolean> {
  const direct = checkStore();
  if (direct) return (await direct.collection(collection).doc(id).get()).exists;
  const field = OWNER_KEYS[collection];
  check(field !== undefined, `no owner key known for "${collection}"`);
  const answer = await storeCall<{ docs: { id: string }[] }>(stackUrl, 'query', {
    collection,
    filters: [{ field, op: '==', value: ANA.uid }],
  });
  return answer.docs.some((d) => d.id === id);
}

/** The demo customer's orders as stored (wire form). */
export async function anaOrders(stackUrl: string): Promise<Record<string, unknown>[]> {
  const direct = checkStore();
  if (direct) {
    const found = await direct.collection('orders').where('clientId', '==', ANA.uid).get();
    return found.docs.map((d) => d.data() ?? {});
  }
  const answer = await storeCall<{ docs: { id: string; data: Record<string, unknown> }[] }>(
    stackUrl,
    'query',
    {
      collection: 'orders',
      filters: [{ field: 'clientId', op: '==', value: ANA.uid }],
    },
  );
  return answer.docs.map((d) => d.data);
}

/**
 * Starts watching for the return to the start page, which comes ten seconds after the release
 * has ended. Call it when the release screen is about to show; the answer settles with the time
 * from the release screen to the start page, both moments taken in the page as the screen
 * changes (the journey's own work meanwhile, a screenshot and its accessibility check, does not
 * shift them).
 */
export function watchReturnToStart(page: Page): Promise<number> {
  return (async () => {
    // A script text, not a function: what the page runs is exactly this.
    await page.evaluate(`(() => {
      const marks = { shown: -1, start: -1 };
      window.releaseMarks = marks;
      const observer = new MutationObserver(() => look());
      function look() {
        if (marks.shown < 0 && document.querySelector('[data-top="true"][data-route="/MACHINE_RELEASE"]'))
          marks.shown = performance.now();
        const start = document.querySelector('[data-top="true"] [data-testid="base-screen"][data-position="0"]');
        if (marks.shown >= 0 && start && start.getClientRects().length > 0) {
          marks.start = performance.now();
          observer.disconnect();
        }
      }
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      look();
    })()`);
    const handle = await page.waitForFunction(
      'window.releaseMarks.start >= 0 ? window.releaseMarks.start - window.releaseMarks.shown : undefined',
      undefined,
      { timeout: 70_000 },
    );
    const elapsed = Math.round((await handle.jsonValue()) as number);
    // The wait begins as the release ends, a little before its screen may be attached; the exact
    // 10 s wait is covered by the release store's tests under fake timers.
    check(elapsed >= 9_500, `the start page came back ${elapsed} ms after the release screen, before 10 s`);
    return elapsed;
  })();
}

/** The demo customer's tickets as stored (wire form). */
export async function anaTickets(stackUrl: string): Promise<Record<string, unknown>[]> {
  const direct = checkStore();
  if (direct) {
    const found = await direct.collection('tickets').where('userId', '==', ANA.uid).get();
    return found.docs.map((d) => d.data() ?? {});
  }
  const answer = await storeCall<{ docs: { id: string; data: Record<string, unknown> }[] }>(
    stackUrl,
    'query',
    { collection: 'tickets', filters: [{ field: 'userId', op: '==', value: ANA.uid }] },
  );
  return answer.docs.map((d) => d.data);
}
