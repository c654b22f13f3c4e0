// Ana buys the package "Avulso" with her stored card while the ticket issue fails (its requests
// answered 503 in the browser). The checkout says the payment is confirmed and not to pay again,
// and "CONFIRMAR COMPRA" is disabled: no second order, no second charge. Once the issue works
// again, her next visit to the start page has the tickets issued.
import { check, journey } from '../lib/journey';
import { anaTickets, cardSales, openPackageCheckoutByCard, signInAsAna, storeCard } from './orderSteps';
import { WAIT } from './signInSteps';

const ISSUE = '**/tickets/issue';

export default journey(
  'A package whose ticket issue failed cannot be bought twice by the confirm button; its tickets arrive once the issue works',
  async ({ page, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    await storeCard(page, '5555555555554444');
    const tickets = (await anaTickets(stackUrl)).length;
    const sales = (await cardSales(stackUrl)).length;

    await page.route(ISSUE, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ error: { status: 'UNAVAILABLE', message: 'Indisponível' } }),
      }),
    );
    const checkout = await openPackageCheckoutByCard(page, 'Avulso', '4444');
    const confirm = checkout.getByRole('button', { name: 'CONFIRMAR COMPRA' });
    await confirm.click();
    await checkout.getByText(/Não pague novamente/).waitFor({ state: 'visible', timeout: 60_000 });
    await screenshot('01-paid-tickets-failed');
    check(await confirm.isDisabled(), '"CONFIRMAR COMPRA" is still enabled');
    await confirm.click({ force: true, timeout: 3_000 }).catch(() => undefined);
    await page.waitForTimeout(1_000);
    check((await cardSales(stackUrl)).length === sales + 1, 'the package was charged more than once');
    check((await anaTickets(stackUrl)).length === tickets, 'tickets issued while the issue failed');

    // The issue works again: the start page's recovery asks for the owed tickets.
    await page.unroute(ISSUE);
    await page.goto(appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    const deadline = Date.now() + 30_000;
    while ((await anaTickets(stackUrl)).length < tickets + 2 && Date.now() < deadline) {
      await page.waitForTimeout(500);
    }
    check((await anaTickets(stackUrl)).length === tickets + 2, 'the owed tickets did not arrive');
    await screenshot('02-tickets-issued');
    check((await cardSales(stackUrl)).length === sales + 1, 'charged again at the recovery');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
