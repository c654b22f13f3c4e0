// The forgotten password: the link of the sign-in screens opens "Resgatar senha", the reset
// e-mail appears in the operator console, its link sets a new password (with letters: the sign-in takes it), and the
// app signs in with the new password only.

import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { consoleUrl } from '../lib/console';
import { check, journey } from '../lib/journey';
import { openMenu, settled, WAIT } from './signInSteps';

const ANA_EMAIL = 'ana@exemplo.com.br';
const SENT = 'Parabéns! Se este e-mail tiver uma conta, enviaremos as instruções para redefinir a senha. :)';

export default journey(
  'password reset from the sign-in screens through the e-mail in the console',
  async (ctx) => {
    const { page, context, screenshot } = ctx;
    await ctx.resetData();
    try {
      await openAppAtBase(ctx, { timeScale: '0.1' });
      await openMenu(page);
      await page.getByText('ENTRAR COM CPF E SENHA').click();
      await waitForRoute(page, '/PASSWORD_LOGIN');
      await topPage(page).getByRole('button', { name: 'Esqueceu sua senha?' }).click();
      await waitForRoute(page, '/RESET_PASSWORD');

      const screen = topPage(page);
      await screen.getByText('Informe seu email e te enviaremos uma nova senha').waitFor(WAIT);
      const field = screen.getByLabel('Seu e-mail');
      const send = screen.getByRole('button', { name: 'Solicitar nova senha' });
      await field.fill('ana@exemplo');
      await screen.getByText('E-mail inválido').waitFor({ state: 'visible', ...WAIT });
      check(await send.isDisabled(), '"Solicitar nova senha" is available for a malformed e-mail');
      // An e-mail without an account gets the same answer as one with an account.
      await field.fill('ninguem@exemplo.com.br');
      await send.click();
      await screen.getByText(SENT).waitFor({ state: 'visible', ...WAIT });
      check((await field.inputValue()) === '', 'the e-mail is still in the field after sending');
      await field.fill(ANA_EMAIL);
      await send.click();
      await screen.getByText(SENT).waitFor({ state: 'visible', ...WAIT });
      check((await field.inputValue()) === '', 'the e-mail is still in the field after sending');
      check(await send.isDisabled(), '"Solicitar nova senha" is available with no e-mail');
      await settled(page);
      await screenshot('01-reset-sent');

      // The e-mail in the operator console and its one-time link.
      const mail = await context.newPage();
      await mail.goto(consoleUrl(ctx.stackUrl));
      const row = mail.locator('#emails-lista tr', { hasText: ANA_EMAIL }).first();
      await row.waitFor({ state: 'visible', ...WAIT });
      const link = await row.getByRole('link').getAttribute('href');
      check(link?.includes('/api/auth/reset?code='), `the e-mail carries no reset link: ${link}`);
      await mail.goto(link ?? '');
      // The page takes what the app's sign-in fields take: six characters or more, letters kept.
      const newPassword = mail.locator('input[name="newPassword"]');
      await newPassword.fill('lav24');
      check(
        await newPassword.evaluate((input: HTMLInputElement) => !input.validity.valid),
        'the reset page takes a password shorter than six characters',
      );
      await newPassword.fill('lava2468');
      check(
        await newPassword.evaluate((input: HTMLInputElement) => input.validity.valid),
        'the reset page refuses a password with letters, which "Alterar senha" allows',
      );
      await mail.getByRole('button', { name: 'Salvar nova senha' }).click();
      await mail.getByText('Sua nova senha foi salva.').waitFor({ state: 'visible', ...WAIT });
      await mail.close();

      // The e-mail sign-in's own link leads to the same page; then the old password is refused
      // and the new one signs in.
      await topPage(page).getByRole('button', { name: 'Voltar' }).click();
      await waitForRoute(page, '/PASSWORD_LOGIN');
      await topPage(page).getByRole('button', { name: 'Email e senha' }).click();
      await waitForRoute(page, '/LOGIN_WITH_EMAIL');
      await topPage(page).getByRole('button', { name: 'Esqueceu sua senha?' }).click();
      await waitForRoute(page, '/RESET_PASSWORD');
      await topPage(page).getByRole('button', { name: 'Voltar' }).click();
      await waitForRoute(page, '/LOGIN_WITH_EMAIL');
      const login = topPage(page);
      const password = login.locator('input[name="senha"]');
      await login.getByLabel('E-mail').fill(ANA_EMAIL);
      await password.pressSequentially('123456');
      await login.getByText('Oops! Verifique seu login e senha.').waitFor({ state: 'visible', ...WAIT });
      await password.fill('');
      await password.pressSequentially('lava2468');
      await login.getByRole('button', { name: 'Entrar', exact: true }).click();
      await waitForRoute(page, '/BASE');
      await openMenu(page);
      await page
        .getByRole('navigation', { name: 'Menu' })
        .getByText('Olá, Ana Maria Silva')
        .waitFor({ state: 'visible', ...WAIT });
      check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
    } finally {
      // Ana's demo password back for the journeys after this one.
      await ctx.resetData();
    }
  },
  { timeoutMs: 90_000 },
);
