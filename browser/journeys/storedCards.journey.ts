// Ana keeps a card on file and pays a bag with it: a Hipercard is refused, 4111 1111 1111 1111
// is registered at both processors and becomes her default (411111******1111), the same card a
// second time is refused, a card both processors refuse is not stored; then a 45-minute wash at
// Centro is paid with the stored card and the machine is released.
import { check, journey } from '../lib/journey';
import {
  cardForm,
  cardsPage,
  expectFormError,
  fillCard,
  openCardForm,
  openCards,
  reviewWithStoredCard,
  save,
  storedCardsOfAna,
} from './cardSteps';
import { expectMachineReleased, expectPulses, signInAsAna } from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

const TEXTS = {
  brand: 'Não aceitamos essa bandeira de cartão',
  duplicate: 'Cartão de crédito já cadastrado.',
  bothRefused: 'O cartão foi recusado pela operadora e não foi salvo. Confira os dados ou use outro cartão.',
} as const;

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
    await openCardForm(page);
    const form = cardForm(page);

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

    await openCardForm(page);
    await fillCard(page, '4111 1111 1111 1111', true);
    await save(page);
    await expectFormError(page, TEXTS.duplicate);

    await fillCard(page, '4000 0000 0000 0036', false);
    await save(page);
    await expectFormError(page, TEXTS.bothRefused);
    await screenshot('03-refused-at-both');
    await form.getByRole('button', { name: 'Fechar' }).click();
    await form.waitFor({ state: 'hidden', ...WAIT });
    const stored = (await storedCardsOfAna(stackUrl)).map((c) => c.numero);
    check(
      JSON.stringify(stored) === JSON.stringify(['411111******1111']),
      `stored cards: ${JSON.stringify(stored)}`,
    );

    // A 45-minute wash: no ticket of Ana's covers it.
    const review = await reviewWithStoredCard(page, 'Lavadora 04', '411111******1111');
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
