// Ana's order list: her orders newest first, an order paid by her tickets in this session at
// the top, and the details of ticket, PIX and card orders with their payment lines.
import type { Page } from 'playwright-core';
import { topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import {
  addCycleToBag,
  expectMachineReleased,
  openReview,
  signInAsAna,
  watchReturnToStart,
} from './orderSteps';
import { openMenu, WAIT } from './signInSteps';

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
  "Ana's orders newest first, with this session's ticket order and the payment lines",
  async ({ page, appUrl, resetData, screenshot, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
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
    const returned = watchReturnToStart(page);
    returned.catch(() => undefined);
    await addCycleToBag(page, 'Lavadora 01', 30);
    await openReview(page);
    await expectMachineReleased(page, 'Lavadora 01');
    await returned;
    await openOrders(page);
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="base-page-2"] [data-testid="order-tile"]').length === 4,
      undefined,
      WAIT,
    );
    const top = clean(await orderList(page).first().innerText());
    check(top.startsWith('Oba!! Pedido efetuado') && top.includes('Lavadora 01'), `newest: ${top}`);

    check((await paymentOfOrder(page, 0)) === 'Pago com ticket (crédito)', 'ticket order payment line');
    check((await paymentOfOrder(page, 1)) === '1x de R$15,50 sem juros', 'card order payment line');
    check(
      (await paymentOfOrder(page, 2)) === 'Pago com ticket (crédito)',
      'seeded ticket order payment line',
    );
    check((await paymentOfOrder(page, 3)) === 'Transferência via PIX', 'PIX order payment line');
    await screenshot('02-orders-after-ticket-order');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
