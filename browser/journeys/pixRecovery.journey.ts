// João pays a washer by PIX and closes the tab while the PIX dialog waits; the console pays the
// order. At his next visit the order is found again: it becomes `Efetuado`, the start page offers
// its machine and the retry releases it. A second PIX left the same way and refused at the
// gateway (as an expired code is) becomes `Cancelado` at the next visit, and is never offered.
import type { Page } from 'playwright-core';
import type { Pedido } from '../../src/models/pedido/Pedido';
import { topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { expectPulses } from './orderSteps';
import { bagMachinesOf, leavePixWaiting as leaveWaiting, ordersOf, settlePix as settle } from './pixSteps';
import { codeSentAfter, cpfOnlySignInStaysOpen, newestOutboxId, typeCode } from './signInSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const JOAO = 'cpf-joao';

const leavePixWaiting = (page: Page, stackUrl: string, machine: string) =>
  leaveWaiting(page, stackUrl, JOAO, machine);

/**
 * Opens the app as João: his CPF-only session is kept across visits now (a token session); when
 * there is none, he signs in with his CPF and the code sent to his phone.
 */
async function visitAsJoao(
  page: Page,
  stackUrl: string,
  appUrl: (q?: Record<string, string>) => string,
): Promise<void> {
  await page.goto(appUrl());
  await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
  if (!(await cpfOnlySignInStaysOpen(page))) return;
  const before = await newestOutboxId(stackUrl);
  await topPage(page).getByLabel('CPF').pressSequentially('11144477735');
  await typeCode(page, (await codeSentAfter(stackUrl, before)).code);
  await waitForRoute(page, '/BASE');
}

export default journey(
  'a PIX paid while the tab was closed is found at the next visit and its machine released; a refused one is cancelled',
  async (ctx) => {
    const { page, stackUrl, screenshot, pageErrors } = ctx;
    await ctx.resetData();
    await setMode(stackUrl, 'centro-lav-02', 'free');
    await setMode(stackUrl, 'centro-lav-03', 'free');
    const started = Date.now();

    await visitAsJoao(page, ctx.stackUrl, ctx.appUrl);
    const paidId = await leavePixWaiting(page, stackUrl, 'Lavadora 02');
    // The tab goes away while the PIX dialog waits; the payment comes meanwhile.
    await page.goto('about:blank');
    await settle(stackUrl, paidId, 'pay');
    await visitAsJoao(page, ctx.stackUrl, ctx.appUrl);
    const banner = page.locator('[data-top="true"] [data-testid="retry-banner"]');
    await banner.waitFor({ state: 'visible', timeout: 30_000 });
    const paid = (await ordersOf(JOAO)).find((o) => o.pixGatewayOrder?.id === paidId);
    check(paid?.orderStatus === 'Efetuado', `the paid PIX order is ${paid?.orderStatus}`);
    // Paid: its line leaves the bag, as after a payment seen on screen.
    let inBag = await bagMachinesOf(JOAO);
    for (let i = 0; i < 50 && inBag.includes('centro-lav-02'); i++) {
      await page.waitForTimeout(100);
      inBag = await bagMachinesOf(JOAO);
    }
    check(!inBag.includes('centro-lav-02'), `the paid line is still in the bag: ${inBag.join(', ')}`);
    await screenshot('01-found-again');
    await banner.getByRole('button', { name: 'Tentar liberar novamente' }).click();
    await banner
      .getByText('Todas as máquinas do pedido foram liberadas!')
      .waitFor({ state: 'visible', timeout: 40_000 });
    await expectPulses(stackUrl, 'centro-lav-02', 5);
    const after = (await ordersOf(JOAO)).find((o) => o.pixGatewayOrder?.id === paidId);
    check(after?.products[0]?.release?.outcome === 'released', 'the released line is not recorded');
    check((after?.products[0]?.release?.at.getTime() ?? 0) >= started - 1000, 'the release moment');

    // A second PIX left waiting and refused at the gateway.
    // The washer released above is running now: the second PIX is for another one.
    const refusedId = await leavePixWaiting(page, stackUrl, 'Lavadora 03');
    await page.goto('about:blank');
    await settle(stackUrl, refusedId, 'refuse');
    await visitAsJoao(page, ctx.stackUrl, ctx.appUrl);
    let refused: Pedido | undefined;
    for (let i = 0; i < 100; i++) {
      refused = (await ordersOf(JOAO)).find((o) => o.pixGatewayOrder?.id === refusedId);
      if (refused?.orderStatus === 'Cancelado') break;
      await page.waitForTimeout(200);
    }
    check(refused?.orderStatus === 'Cancelado', `the refused PIX order is ${refused?.orderStatus}`);
    // Unpaid: its line stays in the bag for another try.
    check((await bagMachinesOf(JOAO)).includes('centro-lav-03'), 'the unpaid line left the bag');
    check(
      (await page.locator('[data-top="true"] [data-testid="retry-banner"]').count()) === 0,
      'a banner for a cancelled order',
    );
    await screenshot('02-refused-cancelled');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 180_000 },
);
