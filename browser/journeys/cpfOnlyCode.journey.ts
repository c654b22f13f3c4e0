// João, known only by his CPF, signs in on his phone: the CPF, then the six-digit code sent to
// his phone (read from the console's outbox; a wrong code is refused, "Reenviar código" sends a
// new one and the first no longer works); he pays a wash by PIX and it is released; after a
// reload his CPF-only session is still there.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { JOAO, payLavadora02ByPix } from './cpfOnlySteps';
import {
  codeSentAfter,
  cpfOnlySignInStaysOpen,
  newestOutboxId,
  openCpfOnlySignIn,
  settled,
  typeCode,
  WAIT,
} from './signInSteps';

export default journey(
  'CPF-only sign-in with the code sent to the phone, then a wash paid by PIX; the session survives a reload',
  async (ctx) => {
    const { page, stackUrl, screenshot } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });

    await openCpfOnlySignIn(page);
    const before = await newestOutboxId(stackUrl);
    await topPage(page).getByLabel('CPF').pressSequentially(JOAO.cpf);
    const first = await codeSentAfter(stackUrl, before);
    const { to } = first;
    check(to.replace(/\D/g, '') === JOAO.phone.replace(/\D/g, ''), `the code went to ${to}`);
    const simple = topPage(page);
    await simple
      .getByText('Enviamos um código de 6 números para celular (11) *****-4321.')
      .waitFor({ state: 'visible', ...WAIT });
    await simple.getByRole('button', { name: 'Reenviar código' }).waitFor({ state: 'visible', ...WAIT });
    // A wrong code is refused on the screen; nothing is signed in.
    const wrong = first.code === '000000' ? '111111' : '000000';
    await typeCode(page, wrong);
    await simple
      .getByText('Código incorreto. Confira e tente de novo.')
      .waitFor({ state: 'visible', ...WAIT });
    await settled(page);
    await screenshot('01-wrong-code');
    // A new code replaces the first, which no longer signs in.
    const beforeResend = await newestOutboxId(stackUrl);
    await simple.getByRole('button', { name: 'Reenviar código' }).click();
    const second = await codeSentAfter(stackUrl, beforeResend);
    await simple.getByLabel('Código').fill('');
    if (first.code !== second.code) {
      await typeCode(page, first.code);
      await simple
        .getByText(/^(Oops! )?(Este código não vale mais|Código incorreto)/)
        .waitFor({ state: 'visible', ...WAIT });
      await simple.getByLabel('Código').fill('');
    }
    await typeCode(page, second.code);
    await waitForRoute(page, '/BASE');

    await payLavadora02ByPix(page, stackUrl);
    await screenshot('02-released');

    // The CPF-only session is a token session now: a reload keeps it.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    check(!(await cpfOnlySignInStaysOpen(page)), 'the CPF-only session did not survive the reload');
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
