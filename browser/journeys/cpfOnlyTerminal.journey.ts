// On a shop's self-service terminal (the terminal build) João signs in with his CPF alone: the
// terminal's own credential proves it, no code is sent; he pays a wash by PIX and it is released.
import { topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { JOAO, payLavadora02ByPix } from './cpfOnlySteps';
import { newestOutboxId, openCpfOnlySignIn, settled, WAIT } from './signInSteps';

export default journey(
  'on a shop terminal the CPF alone signs in without a code, then a wash paid by PIX',
  async (ctx) => {
    const { page, stackUrl, screenshot } = ctx;
    await ctx.resetData();
    // The runner serves the terminal build on the stack's other loopback name.
    const terminal = new URL(ctx.appUrl({ timeScale: '0.1' }));
    terminal.hostname = 'localhost';
    await page.goto(terminal.href);
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });

    await openCpfOnlySignIn(page);
    const before = await newestOutboxId(stackUrl);
    await topPage(page).getByLabel('CPF').pressSequentially(JOAO.cpf);
    await waitForRoute(page, '/BASE');
    check((await newestOutboxId(stackUrl)) === before, 'a code was sent on the terminal');
    await settled(page);
    await screenshot('01-signed-in-on-terminal');

    await payLavadora02ByPix(page, stackUrl);
    await screenshot('02-released');
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
