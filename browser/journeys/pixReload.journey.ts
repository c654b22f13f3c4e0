// A PIX tab reloaded once finds its payment, for a password customer and a CPF-only one alike:
// Ana (password), then João (CPF and the code sent to his phone), each leave a PIX dialog waiting
// and reload the page; the console pays the order only after the reload. Without a second start
// or another sign-in, the order becomes `Efetuado` and the start page offers its machine.
import type { Page } from 'playwright-core';
import { check, journey } from '../lib/journey';
import { ANA, signInAsAna } from './orderSteps';
import { leavePixWaiting, ordersOf, PIX_WAIT, settlePix } from './pixSteps';
import { closeMenu, openMenu, signInWithCpfOnly } from './signInSteps';
import { setMode } from './twoMachineSteps';

const JOAO = { uid: 'cpf-joao', cpf: '11144477735' } as const;

/** Reloads during the PIX, has the console pay it, and waits for the order to be found paid. */
async function reloadThenPaid(page: Page, stackUrl: string, uid: string, gatewayId: string): Promise<void> {
  await page.reload();
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...PIX_WAIT });
  // Still signed in, with no sign-in typed again (the session is restored shortly after start).
  await openMenu(page);
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByText('SAIR', { exact: true })
    .waitFor({ state: 'visible', timeout: 10_000 })
    .catch(() => check(false, `${uid} came back signed out`));
  await closeMenu(page);
  await settlePix(stackUrl, gatewayId, 'pay');
  const banner = page.locator('[data-top="true"] [data-testid="retry-banner"]');
  await banner.waitFor({ state: 'visible', timeout: 40_000 });
  const order = (await ordersOf(uid)).find((o) => o.pixGatewayOrder?.id === gatewayId);
  check(order?.orderStatus === 'Efetuado', `${uid}'s PIX order is ${order?.orderStatus}`);
}

export default journey(
  'a PIX tab reloaded once finds its payment (a password customer and a CPF-only one)',
  async (ctx) => {
    const { page, stackUrl, screenshot, pageErrors } = ctx;
    await ctx.resetData();
    await setMode(stackUrl, 'centro-lav-03', 'free');
    await setMode(stackUrl, 'centro-lav-04', 'free');

    await signInAsAna(page, ctx.appUrl);
    const anas = await leavePixWaiting(page, stackUrl, ANA.uid, 'Lavadora 03');
    await reloadThenPaid(page, stackUrl, ANA.uid, anas);
    await screenshot('01-password-found');

    // João, signed in by CPF alone, in a fresh browser session of his own.
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await page.goto(ctx.appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...PIX_WAIT });
    await signInWithCpfOnly(page, stackUrl, JOAO.cpf);
    const joaos = await leavePixWaiting(page, stackUrl, JOAO.uid, 'Lavadora 04');
    await reloadThenPaid(page, stackUrl, JOAO.uid, joaos);
    await screenshot('02-cpf-only-found');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 180_000 },
);
