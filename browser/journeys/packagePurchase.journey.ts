// Ana buys the package "Semana Limpa" by PIX, paid by the operator in the console: the
// celebration, the wallet with the new tickets grouped LAVAGEM/SECAGEM, and a drying bag that
// those tickets pay at the review without a tap.
import { topPage, waitForRoute } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import {
  anaTickets,
  expectMachineReleased,
  expectPulses,
  openMenuEntry,
  openReview,
  signInAsAna,
} from './orderSteps';
import { WAIT } from './signInSteps';
import { addMachine } from './twoMachineSteps';

/**
 * Only the fields this journey reads. The type is a cast over the console's JSON and nothing
 * validates it, so `amount` stays unknown and is compared strictly with a number.
 */
interface OpenOrder {
  id: string;
  amount?: unknown;
  label?: string;
}

/**
 * Checks the HTTP status before reading the body, so a refused request is reported by its code and
 * not as a missing `orders` list.
 */
async function openOrders(stackUrl: string): Promise<OpenOrder[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: OpenOrder[] }).orders;
}

/** Ana's drying tickets at Centro still stored. */
async function dryingTicketsOfAna(stackUrl: string): Promise<number> {
  // Both conditions matter: the final count is compared with an exact number, so a washing ticket
  // or one of another unit would falsify it.
  return (await anaTickets(stackUrl)).filter((t) => t.type === 'drying' && t.unitId === 'centro').length;
}

export default journey(
  'Ana buys "Semana Limpa" by PIX and spends its tickets',
  async ({ page, appUrl, stackUrl, resetData, screenshot, log, pageErrors }) => {
    // The exact counts below (one open order, five washing and four drying tickets) hold only from
    // freshly reset data.
    await resetData();
    // The PIX dialog's first automatic check comes after 25 domain seconds: 5 s at this speed.
    await signInAsAna(page, (query) => appUrl({ timeScale: '0.2', ...query }));
    await openMenuEntry(page, 'PACOTES COM DESCONTOS');
    const packages = topPage(page);
    await packages.getByText('Rinzo Centro').first().click();
    const card = packages.getByLabel('Pacote Semana Limpa');
    await card.waitFor({ state: 'visible', ...WAIT });
    const cardText = await card.innerText();
    // The figures agree with each other: 66 - 55 = 11, and 11 / 66 is 16.7%, shown as 17%.
    for (const part of [
      '3x LAVAGEM',
      '3x SECAGEM',
      'R$66.00',
      'R$55.00',
      '17% de desconto',
      'Validade de 30 dias',
    ]) {
      check(cardText.includes(part), `package card without "${part}": ${cardText}`);
    }
    await screenshot('packages');
    await card.getByRole('button', { name: 'Comprar' }).click();
    await waitForRoute(page, '/PACKAGE_CHECKOUT_SCREEN');
    const checkout = topPage(page);
    await checkout.getByText('Detalhes do pedido').waitFor({ state: 'visible', ...WAIT });
    await checkout.getByText('3x Lavagem (R$ 12.00 cada)').waitFor({ state: 'visible', ...WAIT });
    await screenshot('checkout');
    await checkout.getByRole('button', { name: 'GERAR QR CODE' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });

    const open = await openOrders(stackUrl);
    // Exactly one order must be open, because `open[0]` is then certainly the one this checkout
    // created and the one paid below.
    check(open.length === 1, `open gateway orders: ${JSON.stringify(open)}`);
    // The gateway counts in cents: R$55.00 is 5500. A total still at the undiscounted price would
    // be 6600.
    check(open[0].amount === 5500, `the package's order amount: ${JSON.stringify(open[0])}`);
    const paid = await consoleFetch(stackUrl, `api/payments/${encodeURIComponent(open[0].id)}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    check(paid.ok, `console pay: HTTP ${paid.status}`);

    // No tap follows the payment: the page has to find out by itself, so this wait is longer than
    // the 5 s until the first automatic check.
    await checkout
      .getByText('Pagamento efetuado com sucesso!')
      .waitFor({ state: 'visible', timeout: 30_000 });
    // `count()` does not wait, so it is read only after the success text is visible.
    check((await checkout.locator('[data-testid="celebration"]').count()) === 1, 'no celebration canvas');
    await screenshot('success');
    await checkout.getByRole('button', { name: 'SELECIONAR MÁQUINAS' }).click();
    await page
      .locator('[data-top="true"] [data-testid="base-screen"][data-position="1"]')
      .waitFor({ state: 'visible', ...WAIT });

    await openMenuEntry(page, 'CARTEIRA');
    const wallet = topPage(page);
    await wallet.getByText('Secagem de 40 minutos').waitFor({ state: 'visible', ...WAIT });
    const headings = await wallet.locator('h2').allInnerTexts();
    // Filtering keeps the page order, so the one string comparison covers presence, order and
    // repetition: a second LAVAGEM heading or SECAGEM first would both fail.
    check(
      JSON.stringify(headings.filter((h) => h === 'LAVAGEM' || h === 'SECAGEM')) === '["LAVAGEM","SECAGEM"]',
      `wallet headings: ${JSON.stringify(headings)}`,
    );
    // Ana's two demo washing tickets of 30 minutes and the package's three.
    const washing = wallet.getByLabel('Lavagem de 30 minutos', { exact: true });
    check(
      (await washing.innerText()).includes('Quantidade: 5'),
      `washing group: ${await washing.innerText()}`,
    );
    // Her demo drying ticket (12 days left) and the package's three (30 days).
    const drying = wallet.getByLabel('Secagem de 40 minutos', { exact: true });
    check((await drying.innerText()).includes('Quantidade: 4'), `drying group: ${await drying.innerText()}`);
    await wallet.getByRole('button', { name: 'Validade: Secagem de 40 minutos' }).click();
    const expiry = await wallet.getByTestId('tickets-expiry').innerText();
    // Each group accepts two values because the days left may already have dropped by one when
    // read. The pattern also fixes the order: the ticket that expires sooner comes first.
    check(
      /1 tickets que expiram em:\s*(11|12) dias\s*3 tickets que expiram em:\s*(29|30) dias/.test(expiry),
      `drying expiry: ${expiry}`,
    );
    await screenshot('wallet');

    // Both dryers for 40 minutes: the demo ticket and one of the package's pay them, without a tap.
    await addMachine(page, 'Secadora 01', 40, true);
    await addMachine(page, 'Secadora 02', 40, false);
    await openReview(page);
    // Nothing is clicked between opening the review and this message; a review that waited for a
    // tap would time out here.
    await page
      .getByText('TICKET aplicado com sucesso! Liberando as máquinas ...')
      .waitFor({ state: 'visible', timeout: 20_000 });
    await expectMachineReleased(page, 'Secadora 01');
    await expectPulses(stackUrl, 'centro-sec-01', 4);
    await expectPulses(stackUrl, 'centro-sec-02', 4);
    await screenshot('released');
    // Spent tickets are deleted once every machine was released.
    const deadline = Date.now() + 20_000;
    // Deletion may finish after the pulses are seen, so the store is polled every 250 ms. Four
    // drying tickets less the two spent leaves 2.
    let left = await dryingTicketsOfAna(stackUrl);
    while (left !== 2 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      left = await dryingTicketsOfAna(stackUrl);
    }
    // The loop also ends at the deadline, so this check decides the result and reports the last
    // count read.
    check(left === 2, `drying tickets left after the release: ${left}`);
    log('package bought by PIX, two drying tickets spent on both dryers');
    // Checked last so that it covers page errors collected during the whole run.
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
