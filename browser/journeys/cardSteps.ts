// Steps of the stored-card journeys on Ana's card page and its new-card form, and a look at the
// cards stored for her.
import type { Locator, Page } from 'playwright-core';
import { topPage } from '../lib/app';
import { checkStore } from '../lib/checkStore';
import { consoleFetch } from '../lib/console';
import { check } from '../lib/journey';
import { ANA, addCycleToBag, openReview } from './orderSteps';

const WAIT = { timeout: 20_000 } as const;

export async function openCards(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText('MEUS CARTÕES', { exact: true }).click();
  await page
    .locator('[data-testid="base-page-4"][data-active="true"]')
    .waitFor({ state: 'visible', ...WAIT });
}

export function cardsPage(page: Page) {
  return page.locator('[data-testid="base-page-4"]');
}

export function cardForm(page: Page) {
  return page.getByRole('dialog', { name: 'Novo cartão' });
}

/** Opens the new-card form from the card page. */
export async function openCardForm(page: Page): Promise<void> {
  await cardsPage(page).getByRole('button', { name: 'Adicionar cartão' }).click();
  await cardForm(page).waitFor({ state: 'visible', ...WAIT });
}

/** Fills the new-card form (open) with `number`, replacing what was typed before. */
export async function fillCard(page: Page, number: string, first: boolean): Promise<void> {
  const form = cardForm(page);
  const numberField = form.getByLabel('Número do cartão');
  await numberField.fill('');
  await numberField.pressSequentially(number.replace(/\s/g, ''));
  if (first) {
    await form.getByLabel('Validade').pressSequentially('1230');
    await form.getByLabel('CVV').pressSequentially('123');
    await form.getByLabel('Nome impresso no cartão').fill('Ana M Silva');
  }
}

export async function save(page: Page): Promise<void> {
  await cardForm(page).getByRole('button', { name: 'Salvar' }).click();
}

export async function expectFormError(page: Page, text: string): Promise<void> {
  await cardForm(page)
    .getByRole('alert')
    .filter({ hasText: text })
    .waitFor({ state: 'visible', ...WAIT });
}

export interface StoredCard {
  numero: string;
  token: string;
  pagarMeCardId: string;
  padrao: boolean;
}

/** Ana's stored cards, as stored. */
export async function storedCardsOfAna(stackUrl: string): Promise<StoredCard[]> {
  const direct = checkStore();
  if (direct) {
    const stored = (await direct.collection('cards').doc(ANA.uid).get()).data() as
      | { cards?: StoredCard[] }
      | undefined;
    return stored?.cards ?? [];
  }
  const auth = await fetch(new URL('api/auth/signIn', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ANA.email, password: ANA.password }),
  });
  const { token } = (await auth.json()) as { token: string };
  const res = await fetch(new URL('api/store/get', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'cards', id: ANA.uid }),
  });
  const answer = (await res.json()) as { data?: { cards?: StoredCard[] } };
  return answer.data?.cards ?? [];
}

/**
 * A 45-minute wash on `machine` (no ticket of Ana's covers it) taken to the order review with the
 * stored-card method, the card `masked` shown as the order's; answers the review page.
 */
export async function reviewWithStoredCard(page: Page, machine: string, masked: string): Promise<Locator> {
  await addCycleToBag(page, machine, 45);
  await openReview(page);
  const review = topPage(page);
  await review.getByRole('radio', { name: 'Cartão de Crédito virtual' }).click();
  await review
    .locator('[data-testid="selected-card"]')
    .filter({ hasText: masked })
    .waitFor({ state: 'visible', ...WAIT });
  return review;
}

/** Makes the next answer of the Pagar.me sandbox fail as `mode` (the console's failure modes). */
export async function failNextPagarMeAnswer(stackUrl: string, mode: string): Promise<void> {
  const failure = await consoleFetch(stackUrl, 'api/payments/failure', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  check(failure.ok, `the console took the failure "${mode}": ${failure.status}`);
}
