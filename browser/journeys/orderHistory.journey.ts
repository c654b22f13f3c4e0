// Ana's order list: her orders newest first, the orders she pays in this session by her tickets
// and by PIX at the top, and the details of ticket, PIX and card orders with their payment lines.
import type { Page } from 'playwright-core';
import { topPage, waitForRoute } from '../lib/app';
import { consoleUrl } from '../lib/console';
import { check, journey } from '../lib/journey';
import { addCycleToBag, expectMachineReleased, openReview, signInAsAna } from './orderSteps';
import { openMenu, WAIT } from './signInSteps';
import { setMode } from './twoMachineSteps';

const clean = (text: string) => text.replace(/\u00a0/g, ' ');

async function openOrders(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Menu' }).getByText('PEDIDOS', { exact: true }).click();
  await page.locator('[data-testid="base-page-2"][data-active="true"]').waitFor({ ...WAIT });
}

function orderList(page: Page) {
  return page.locator('[data-testid="base-page-2"] [data-testid="order-tile"]');
}

/** Opens the details of the list's `index`-th order and answers its payment line. */
async function paymentOfOrder(page: Page, index: number): Promise<string> {
  const tile = orderList(page).nth(index);
  await tile.locator('.MuiAccordionSummary-root').click();
  await tile.getByRole('button', { name: 'Detalhes do pedido' }).click();
  await waitForRoute(page, '/ORDER_DETAILS');
  const details = topPage(page);
  await details.getByText('Dados do pedido').waitFor({ state: 'visible', ...WAIT });
  const payment = clean(await details.getByTestId('order-payment').innerText());
  await details.getByRole('button', { name: 'Fechar' }).click();
  await waitForRoute(page, '/BASE');
  return payment;
}

export default journey(
  "Ana's orders newest first, with this session's ticket and PIX orders and the payment lines",
  async ({ page, context, appUrl, stackUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await setMode(stackUrl, 'centro-lav-01', 'free');
    await setMode(stackUrl, 'centro-lav-02', 'free');
    // At a fifth of real time the PIX dialog's automatic check comes after 5 s instead of 25 s.
    await signInAsAna(page, (query) => appUrl({ ...query, timeScale: '0.2' }));
    await openOrders(page);
    await orderList(page)
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    const before = await orderList(page).count();
    check(before === 3, `seeded orders listed: ${before}`);
    const first = clean(await orderList(page).first().innerText());
    check(first.startsWith('O pedido está cancelado') && first.includes('Lavadora 02'), `first: ${first}`);
    await screenshot('01-orders');

    // An order paid by her tickets in this session comes first once the list is shown again.
    await addCycleToBag(page, 'Lavadora 01', 30);
    await openReview(page);
    await expectMachineReleased(page, 'Lavadora 01');
    await waitForRoute(page, '/BASE', 30_000);
    await openOrders(page);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="base-page-2"] [data-testid="order-tile"]').length === 4,
      undefined,
      WAIT,
    );
    const top = clean(await orderList(page).first().innerText());
    check(top.startsWith('Oba!! Pedido efetuado') && top.includes('Lavadora 01'), `newest: ${top}`);

    // Then a 45-minute wash, which her tickets do not cover, paid by PIX in the console.
    await openMenu(page);
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByText('LAVAR E/OU SECAR', { exact: true })
      .click();
    await page.getByRole('button', { name: 'Selecionar nova unidade' }).click();
    await addCycleToBag(page, 'Lavadora 02', 45);
    await openReview(page);
    const review = topPage(page);
    check(await review.getByRole('radio', { name: 'PIX' }).isChecked(), 'PIX is not chosen');
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });
    const operator = await context.newPage();
    await operator.goto(consoleUrl(stackUrl));
    const pay = operator.getByRole('button', { name: 'Pagar' });
    await pay.first().waitFor({ state: 'visible', ...WAIT });
    await pay.first().click();
    await operator.close();
    await page.getByText('Pagamento PIX').waitFor({ state: 'hidden', timeout: 30_000 });
    await expectMachineReleased(page, 'Lavadora 02');
    await waitForRoute(page, '/BASE', 30_000);
    await openOrders(page);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="base-page-2"] [data-testid="order-tile"]').length === 5,
      undefined,
      WAIT,
    );
    const newest = clean(await orderList(page).first().innerText());
    check(newest.startsWith('Oba!! Pedido efetuado') && newest.includes('Lavadora 02'), `newest: ${newest}`);

    const lines = [
      'Transferência via PIX',
      'Pago com ticket (crédito)',
      '1x de R$15,50 sem juros',
      'Pago com ticket (crédito)',
      'Transferência via PIX',
    ];
    for (const [index, line] of lines.entries()) {
      const shown = await paymentOfOrder(page, index);
      check(shown === line, `order ${index} shows "${shown}" instead of "${line}"`);
    }
    await screenshot('02-orders-after-ticket-and-pix-orders');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
