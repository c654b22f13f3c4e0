// Ana pays a 45-minute wash at Centro with her stored card while the Pagar.me sandbox loses the
// answer of the charge ("Resposta perdida": the order is created and paid, its answer never
// sent). The relay gives up (its upstream time-out shortened here) and the app shows its error;
// a second tap of "Gerar pedido" sends the same order id (the idempotency key) and gets the first
// charge back: one card sale in the console, and the machine is released.
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import {
  addCycleToBag,
  cardSales,
  expectMachineReleased,
  expectPulses,
  openReview,
  signInAsAna,
  storeCard,
} from './orderSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'A stored-card payment whose answer is lost, then a second tap: charged once, the machine released',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-04', 'free');
    const upstream = process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '3000';
    try {
      await signInAsAna(page, appUrl);
      await storeCard(page, '4111111111111111');
      const before = (await cardSales(stackUrl)).length;

      await addCycleToBag(page, 'Lavadora 04', 45);
      await openReview(page);
      const review = topPage(page);
      await review.getByRole('radio', { name: 'Cartão de Crédito virtual' }).click();
      await review
        .locator('[data-testid="selected-card"]')
        .filter({ hasText: '411111******1111' })
        .waitFor({ state: 'visible', ...WAIT });

      const failure = await consoleFetch(stackUrl, 'api/payments/failure', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'lostAnswer' }),
      });
      check(failure.ok, `the console took "Resposta perdida": ${failure.status}`);
      await review.getByRole('button', { name: 'Gerar pedido' }).click();
      await review
        .getByRole('alert')
        .filter({ hasText: 'Erro ao tentar gerar o pedido' })
        .waitFor({ state: 'visible', timeout: 45_000 });
      await screenshot('01-answer-lost');
      const charged = await cardSales(stackUrl);
      check(charged.length === before + 1, `card sales after the lost answer: ${charged.length - before}`);
      check(charged[0]?.outcome === 'paga', `the lost charge is "${charged[0]?.outcome}"`);

      await review.getByRole('button', { name: 'Gerar pedido' }).click();
      await expectMachineReleased(page, 'Lavadora 04');
      await expectPulses(stackUrl, 'centro-lav-04', 5);
      await screenshot('02-released');
      const after = await cardSales(stackUrl);
      check(after.length === before + 1, `card sales in all: ${after.length - before}`);
      check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
    } finally {
      if (upstream === undefined) delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
      else process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = upstream;
    }
  },
  { timeoutMs: 180_000 },
);
