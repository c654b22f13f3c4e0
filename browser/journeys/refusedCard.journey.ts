// Ana keeps two cards on file: 4111 1111 1111 1111 (her default) and 4000 0000 0000 0002, which
// the issuer refuses at payment. Paying with the second one is refused: the review says so by the
// card's last digits and keeps that card selected (no other card is put in its place); picking
// her default card empties the message, and the bag is paid with the card she picked.
import { topPage } from '../lib/app';
import { check, journey } from '../lib/journey';
import {
  addCycleToBag,
  cardSales,
  expectMachineReleased,
  openReview,
  signInAsAna,
  storeCard,
} from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const REFUSED = 'O cartão final 0002 foi recusado. Escolha outro cartão ou outra forma de pagamento.';

export default journey(
  'a refused card keeps its selection and says it was refused; another card empties the message and pays',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-04', 'free');
    await signInAsAna(page, appUrl);
    await storeCard(page, '4111 1111 1111 1111');
    await storeCard(page, '4000 0000 0000 0002');

    await addCycleToBag(page, 'Lavadora 04', 45);
    await openReview(page);
    const review = topPage(page);
    const selected = review.locator('[data-testid="selected-card"]');
    await review.getByRole('radio', { name: 'Cartão de Crédito virtual' }).click();
    await selected.filter({ hasText: '411111******1111' }).waitFor({ state: 'visible', ...WAIT });

    const choose = async (masked: string) => {
      await review.getByRole('button', { name: 'Escolher cartão' }).click();
      const chooser = page.getByRole('dialog', { name: 'Pagamento' });
      await chooser.getByText(masked).waitFor({ state: 'visible', ...WAIT });
      await chooser.getByText(masked).click();
      await chooser.waitFor({ state: 'hidden', ...WAIT });
      await selected.filter({ hasText: masked }).waitFor({ state: 'visible', ...WAIT });
    };
    await choose('400000******0002');
    await review.getByRole('button', { name: 'Gerar pedido' }).click();

    const refusal = review.getByRole('alert').filter({ hasText: REFUSED });
    await refusal.waitFor({ state: 'visible', ...WAIT });
    await selected.filter({ hasText: '400000******0002' }).waitFor({ state: 'visible', ...WAIT });
    check(
      (await selected.innerText()).includes('400000******0002'),
      `after the refusal the selected card is ${await selected.innerText()}`,
    );
    check(
      await review.getByRole('radio', { name: 'Cartão de Crédito virtual' }).isChecked(),
      'the card row is no longer chosen after the refusal',
    );
    await screenshot('01-refused-kept');

    await choose('411111******1111');
    await refusal.waitFor({ state: 'detached', ...WAIT });
    await screenshot('02-other-card-no-message');
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await expectMachineReleased(page, 'Lavadora 04');
    // Newest first: the payment was made with the card she picked, after the refused one.
    const sales = (await cardSales(stackUrl)) as unknown as { maskedNumber: string; outcome: string }[];
    check(
      sales[0]?.maskedNumber === '411111******1111' && sales[1]?.maskedNumber === '400000******0002',
      `card orders: ${JSON.stringify(sales)}`,
    );
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
