// Ana buys "Semana Limpa" by PIX and closes the tab while the PIX dialog waits; the console pays
// the order. At her next visit the payment is found again: the order becomes `Efetuado`, the
// start page says her tickets are in the wallet, and "CARTEIRA" shows the package's six tickets
// beside her own. A further visit asks for nothing more: the tickets are there once.
import type { Page } from 'playwright-core';
import { StatusPedido, statusPedidoIndex } from '../../src/helper/enums';
import { topPage, waitForRoute } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check, type JourneyContext, journey } from '../lib/journey';
import { anaOrders, anaTickets, openMenuEntry, signInAsAna } from './orderSteps';
import { closeMenu, openMenu, WAIT } from './signInSteps';

const PACKAGE = 'pct-semana';

/** The stored order of the package sale, once it names its package and its PIX gateway order. */
async function packageOrder(stackUrl: string): Promise<Record<string, unknown> | undefined> {
  const orders = await anaOrders(stackUrl);
  return orders.find((o) => o.packageId === PACKAGE && typeof o.pixGatewayOrder === 'object');
}

/** Opens the app again; signs Ana in when her session did not survive. */
async function visitAsAna(page: Page, appUrl: JourneyContext['appUrl']): Promise<void> {
  await page.goto(appUrl());
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
  await openMenu(page);
  const signedOut = await page.getByText('ENTRAR COM CPF E SENHA').isVisible();
  await closeMenu(page);
  if (signedOut) await signInAsAna(page, appUrl);
}

/** Ana's tickets at Centro by kind, as the wallet groups them. */
async function walletCounts(page: Page): Promise<{ washing: string; drying: string }> {
  await openMenuEntry(page, 'CARTEIRA');
  const wallet = topPage(page);
  await wallet.getByText('Secagem de 40 minutos').waitFor({ state: 'visible', ...WAIT });
  return {
    washing: await wallet.getByLabel('Lavagem de 30 minutos', { exact: true }).innerText(),
    drying: await wallet.getByLabel('Secagem de 40 minutos', { exact: true }).innerText(),
  };
}

export default journey(
  'a package bought by PIX and paid while the tab was closed has its tickets in CARTEIRA at the next visit, once',
  async ({ page, appUrl, stackUrl, resetData, screenshot, log, pageErrors }) => {
    await resetData();
    await signInAsAna(page, appUrl);
    const before = (await anaTickets(stackUrl)).length;

    await openMenuEntry(page, 'PACOTES COM DESCONTOS');
    const packages = topPage(page);
    await packages.getByText('Rinzo Centro').first().click();
    const card = packages.getByLabel('Pacote Semana Limpa');
    await card.waitFor({ state: 'visible', ...WAIT });
    await card.getByRole('button', { name: 'Comprar' }).click();
    await waitForRoute(page, '/PACKAGE_CHECKOUT_SCREEN');
    const checkout = topPage(page);
    await checkout.getByText('Detalhes do pedido').waitFor({ state: 'visible', ...WAIT });
    await checkout.getByRole('button', { name: 'GERAR QR CODE' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });

    let order: Record<string, unknown> | undefined;
    for (let i = 0; i < 50 && !order; i++) {
      order = await packageOrder(stackUrl);
      if (!order) await page.waitForTimeout(100);
    }
    check(order, 'the package sale was not stored with its package and its PIX gateway order');
    const gatewayId = (order.pixGatewayOrder as { id: string }).id;
    await screenshot('01-pix-waiting');

    // The tab goes away while the PIX dialog waits (before its first automatic check); the
    // payment comes meanwhile.
    await page.goto('about:blank');
    const paid = await consoleFetch(stackUrl, `api/payments/${encodeURIComponent(gatewayId)}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    check(paid.ok, `console pay ${gatewayId}: HTTP ${paid.status} ${await paid.text()}`);
    check((await anaTickets(stackUrl)).length === before, 'tickets issued before the next visit');

    await visitAsAna(page, appUrl);
    const notice = page.locator('[data-top="true"] [data-testid="ticket-notice"]');
    await notice.waitFor({ state: 'visible', timeout: 30_000 });
    const text = await notice.innerText();
    check(text.includes('seus tickets já estão na sua CARTEIRA'), `ticket notice: ${text}`);
    check(text.includes(String(order.idPedido)), `ticket notice without the order number: ${text}`);
    await screenshot('02-found-again');

    const settled = await packageOrder(stackUrl);
    check(
      settled?.orderStatus === statusPedidoIndex(StatusPedido.Efetuado),
      `the paid package sale is stored with status ${String(settled?.orderStatus)}`,
    );
    check(settled?.ticketsIssuedAt !== undefined, 'the ticket issue is not recorded in the order');
    // Three washes of 30 minutes and three dryings of 40.
    check((await anaTickets(stackUrl)).length === before + 6, 'the package did not give six tickets');

    // Ana's two demo washing tickets and her drying ticket, with the package's three of each.
    const first = await walletCounts(page);
    check(first.washing.includes('Quantidade: 5'), `washing group: ${first.washing}`);
    check(first.drying.includes('Quantidade: 4'), `drying group: ${first.drying}`);
    await screenshot('03-wallet');

    // A further visit: nothing is owed any more, so nothing is asked, shown or issued again.
    await visitAsAna(page, appUrl);
    await page
      .locator('[data-top="true"] [data-testid="base-screen"]')
      .waitFor({ state: 'visible', ...WAIT });
    await page.waitForTimeout(2_000);
    check(
      (await page.locator('[data-top="true"] [data-testid="ticket-notice"]').count()) === 0,
      'a ticket notice at a visit with nothing owed',
    );
    check((await anaTickets(stackUrl)).length === before + 6, 'tickets issued a second time');
    const again = await walletCounts(page);
    check(again.washing.includes('Quantidade: 5'), `washing group at the next visit: ${again.washing}`);
    log('package paid while the tab was closed: six tickets in the wallet, once');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
