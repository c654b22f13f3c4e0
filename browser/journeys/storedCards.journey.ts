// Ana keeps a card on file and pays a bag with it: a Hipercard is refused, 4111 1111 1111 1111
// is registered at both processors and becomes her default (411111******1111), the same card a
// second time is refused, a card both processors refuse is not stored; then a 45-minute wash at
// Centro is paid with the stored card and the machine is released.
import type { Page } from 'playwright-core';
import { topPage } from '../lib/app';
import { checkStore } from '../lib/checkStore';
import { check, journey } from '../lib/journey';
import {
  ANA,
  addCycleToBag,
  expectMachineReleased,
  expectPulses,
  openReview,
  signInAsAna,
} from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

const TEXTS = {
  brand: 'Não aceitamos essa bandeira de cartão',
  duplicate: 'Cartão de crédito já cadastrado.',
  bothRefused:
    'Desculpe o transtorno. Ocorreu um erro inesperado ao tentar salvar o cartão. Tente mais tarde por favor.',
} as const;

async function openCards(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText('MEUS CARTÕES', { exact: true }).click();
  await page
    .locator('[data-testid="base-page-4"][data-active="true"]')
    .waitFor({ state: 'visible', ...WAIT });
}

function cardsPage(page: Page) {
  return page.locator('[data-testid="base-page-4"]');
}

/** Fills the new-card form (open) with `number`, replacing what was typed before. */
async function fillCard(page: Page, number: string, first: boolean): Promise<void> {
  const form = page.getByRole('dialog', { name: 'Novo cartão' });
  const numberField = form.getByLabel('Número do cartão');
  await numberField.fill('');
  await numberField.pressSequentially(number.replace(/\s/g, ''));
  if (first) {
    await form.getByLabel('Validade').pressSequentially('1230');
    await form.getByLabel('CVV').pressSequentially('123');
    await form.getByLabel('Nome impresso no cartão').fill('Ana M Silva');
  }
}

async function save(page: Page): Promise<void> {
  await page.getByRole('dialog', { name: 'Novo cartão' }).getByRole('button', { name: 'Salvar' }).click();
}

async function expectFormError(page: Page, text: string): Promise<void> {
  await page
    .getByRole('dialog', { name: 'Novo cartão' })
    .getByRole('alert')
    .filter({ hasText: text })
    .waitFor({ state: 'visible', ...WAIT });
}

async function storedCardNumbers(stackUrl: string): Promise<string[]> {
  const direct = checkStore();
  if (direct) {
    const stored = (await direct.collection('cards').doc(ANA.uid).get()).data() as
      | { cards?: { numero: string }[] }
      | undefined;
    return (stored?.cards ?? []).map((c) => c.numero);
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
  const answer = (await res.json()) as { data?: { cards?: { numero: string }[] } };
  return (answer.data?.cards ?? []).map((c) => c.numero);
}

export default journey(
  'Ana keeps 4111 1111 1111 1111 on file (Hipercard, duplicate and refused cards turned away) and pays a bag with it',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-04', 'free');
    await signInAsAna(page, appUrl);

    await openCards(page);
    await cardsPage(page)
      .getByText('Não há cartões para exibir')
      .waitFor({ state: 'visible', ...WAIT });
    await cardsPage(page).getByRole('button', { name: 'Adicionar cartão' }).click();
    const form = page.getByRole('dialog', { name: 'Novo cartão' });
    await form.waitFor({ state: 'visible', ...WAIT });

    await fillCard(page, '6062 8288 8866 6688', true);
    await form.getByLabel('CVV').focus();
    await form
      .locator('[data-testid="card-preview"][data-side="back"]')
      .waitFor({ state: 'visible', ...WAIT });
    await save(page);
    await expectFormError(page, TEXTS.brand);
    await screenshot('01-hipercard-refused');

    await fillCard(page, '4111 1111 1111 1111', false);
    await save(page);
    await form.waitFor({ state: 'hidden', ...WAIT });
    const tile = cardsPage(page).locator('[data-testid="credit-card-tile"]');
    await tile.first().waitFor({ state: 'visible', ...WAIT });
    const shown = await tile.first().locator('[data-testid="credit-card-number"]').innerText();
    check(shown === '411111******1111', `the new card shows as "${shown}"`);
    check((await tile.first().getAttribute('data-default')) === 'true', 'the first card is not the default');
    await screenshot('02-card-stored');

    await cardsPage(page).getByRole('button', { name: 'Adicionar cartão' }).click();
    await form.waitFor({ state: 'visible', ...WAIT });
    await fillCard(page, '4111 1111 1111 1111', true);
    await save(page);
    await expectFormError(page, TEXTS.duplicate);

    await fillCard(page, '4000 0000 0000 0036', false);
    await save(page);
    await expectFormError(page, TEXTS.bothRefused);
    await screenshot('03-refused-at-both');
    await form.getByRole('button', { name: 'Fechar' }).click();
    await form.waitFor({ state: 'hidden', ...WAIT });
    const stored = await storedCardNumbers(stackUrl);
    check(
      JSON.stringify(stored) === JSON.stringify(['411111******1111']),
      `stored cards: ${JSON.stringify(stored)}`,
    );

    // A 45-minute wash: no ticket of Ana's covers it.
    await addCycleToBag(page, 'Lavadora 04', 45);
    await openReview(page);
    const review = topPage(page);
    await review.getByRole('radio', { name: 'Cartão de Crédito virtual' }).click();
    await review
      .locator('[data-testid="selected-card"]')
      .filter({ hasText: '411111******1111' })
      .waitFor({ state: 'visible', ...WAIT });
    await screenshot('04-review-with-card');
    // The edit button opens the card chooser; choosing the card there keeps it the order's card.
    await review.getByRole('button', { name: 'Escolher cartão' }).click();
    const chooser = page.getByRole('dialog', { name: 'Pagamento' });
    await chooser.getByText('Adicionar cartão').waitFor({ state: 'visible', ...WAIT });
    await chooser.getByText('411111******1111').click();
    await chooser.waitFor({ state: 'hidden', ...WAIT });
    await review
      .locator('[data-testid="selected-card"]')
      .filter({ hasText: '411111******1111' })
      .waitFor({ state: 'visible', ...WAIT });
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await expectMachineReleased(page, 'Lavadora 04');
    await expectPulses(stackUrl, 'centro-lav-04', 5);
    await screenshot('05-released');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
