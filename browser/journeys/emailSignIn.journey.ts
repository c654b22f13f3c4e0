// The e-mail sign-in, reached from the password sign-in's link in place of it: "Entrar" from the
// fourth password digit, the error box for a refused password, the automatic sign-in at the
// sixth digit; then the same screens on a tablet and on a shop terminal.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { closeMenu, openEmailSignIn, openMenu, settled, WAIT } from './signInSteps';

export default journey(
  'e-mail sign-in from the password sign-in; screens on a tablet and a terminal',
  async (ctx) => {
    const { page, screenshot } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });
    await openEmailSignIn(page);
    const routes = await page
      .locator('[data-route]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
    check(!routes.includes('/PASSWORD_LOGIN'), `the password sign-in was not replaced: ${routes}`);

    const screen = topPage(page);
    const email = screen.getByLabel('E-mail');
    const password = screen.locator('input[name="senha"]');
    const enter = screen.getByRole('button', { name: 'Entrar', exact: true });
    await email.fill('bruno@exemplo');
    await screen.getByText('E-mail inválido').waitFor({ state: 'visible', ...WAIT });
    await email.fill('bruno@exemplo.com.br');
    await password.pressSequentially('123');
    check(await enter.isDisabled(), '"Entrar" is available with three digits');
    await password.pressSequentially('4');
    check(await enter.isEnabled(), '"Entrar" is not available with four digits');
    await enter.click();
    await screen.getByText('Oops! Verifique seu login e senha.').waitFor({ state: 'visible', ...WAIT });
    check((await password.inputValue()) === '1234', 'the typed password was cleared');
    await settled(page);
    await screenshot('01-email-login-refused');

    // Any change clears the error box; the sixth digit of the right password signs in.
    await password.fill('');
    await screen.getByText('Oops! Verifique seu login e senha.').waitFor({ state: 'detached', ...WAIT });
    await password.pressSequentially('654321');
    await waitForRoute(page, '/BASE');
    await openMenu(page);
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByText(/^Olá, Bruno/)
      .waitFor({ state: 'visible', ...WAIT });
    await closeMenu(page);

    // A tablet and a shop terminal.
    for (const [name, size] of [
      ['tablet', { width: 800, height: 1280 }],
      ['terminal', { width: 1080, height: 1920 }],
    ] as const) {
      await page.setViewportSize(size);
      await settled(page);
      await screenshot(`02-${name}-start`);
      await topPage(page).getByText('LAVAR E/OU SECAR', { exact: true }).first().click();
      await page
        .locator('[data-testid="base-page-1"]')
        .getByText('Selecione uma unidade')
        .waitFor({ state: 'visible', ...WAIT });
      await settled(page);
      await screenshot(`03-${name}-units`);
      await openMenu(page);
      await screenshot(`04-${name}-menu`);
      await page.getByRole('navigation', { name: 'Menu' }).getByText('INÍCIO', { exact: true }).click();
      await topPage(page)
        .getByText('SELECIONE OPÇÃO')
        .waitFor({ state: 'visible', ...WAIT });
    }
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
