// Ana's cards when Pagar.me does not take them: 4000 0000 0000 0010, which Pagar.me refuses and
// Cielo registers, is stored with its Cielo token and the form says its payments go through
// Cielo; a card added while Pagar.me answers 500 once is registered there on the next try, with
// no word needed. Then a 45-minute wash is paid with the Cielo card and the machine is released.
import { check, journey } from '../lib/journey';
import {
  cardForm,
  cardsPage,
  failNextPagarMeAnswer,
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

const PAID_AT_CIELO =
  'Cartão salvo. A operadora Pagar.me não aceitou este cartão, por isso os pagamentos com ele serão feitos pela Cielo.';

export default journey(
  'a card Pagar.me refuses is kept at Cielo and said so, one met by a Pagar.me 500 is registered on the next try, and the Cielo card pays',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-04', 'free');
    await signInAsAna(page, appUrl);
    await openCards(page);
    await openCardForm(page);
    const form = cardForm(page);

    await fillCard(page, '4000 0000 0000 0010', true);
    await save(page);
    await form
      .locator('[data-testid="card-saved-notice"]')
      .filter({ hasText: PAID_AT_CIELO })
      .waitFor({ state: 'visible', ...WAIT });
    check(
      (await form.getByRole('button', { name: 'Tentar novamente' }).count()) === 0,
      'a refusal offers a new try at Pagar.me',
    );
    await screenshot('01-kept-at-cielo');
    await form.getByRole('button', { name: 'OK' }).click();
    await form.waitFor({ state: 'hidden', ...WAIT });
    const tile = cardsPage(page).locator('[data-testid="credit-card-tile"]');
    await tile.first().waitFor({ state: 'visible', ...WAIT });
    const [cielo] = await storedCardsOfAna(stackUrl);
    check(
      cielo?.numero === '400000******0010' && cielo.token !== '' && cielo.pagarMeCardId === '',
      `the Cielo card is stored as ${JSON.stringify(cielo)}`,
    );

    await openCardForm(page);
    await fillCard(page, '5555 5555 5555 4444', true);
    await failNextPagarMeAnswer(stackUrl, 'error500');
    await save(page);
    await form.waitFor({ state: 'hidden', ...WAIT });
    await tile.nth(1).waitFor({ state: 'visible', ...WAIT });
    const master = (await storedCardsOfAna(stackUrl)).find((c) => c.numero === '555555******4444');
    check(
      master?.pagarMeCardId.startsWith('card_') && master.token !== '',
      `the card added during the 500 is stored as ${JSON.stringify(master)}`,
    );
    await screenshot('02-registered-on-retry');

    // The Cielo card is the default: the wash is paid with it.
    const review = await reviewWithStoredCard(page, 'Lavadora 04', '400000******0010');
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await expectMachineReleased(page, 'Lavadora 04');
    await expectPulses(stackUrl, 'centro-lav-04', 5);
    await screenshot('03-paid-at-cielo');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
