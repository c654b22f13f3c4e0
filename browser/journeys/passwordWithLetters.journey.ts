// Ana changes her password in "Alterar senha" to one with letters (lava2027), signs out, and signs
// in again with it on the CPF and password form (typed as it is, sent with "Entrar") and on the
// e-mail form: the sign-in forms take every password "Alterar senha" sets.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { signOutFromMenu } from './accountSteps';
import { openEmailSignIn, openMenu, settled, signInWithCpfAndPassword, WAIT } from './signInSteps';

const ANA = { cpf: '52998224725', email: 'ana@exemplo.com.br', password: '123456' };
const NEW_PASSWORD = 'lava2027';

export default journey(
  'a password changed to one with letters still signs in, by CPF and by e-mail',
  async (ctx) => {
    const { page, screenshot, pageErrors } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx);
    await signInWithCpfAndPassword(page, ANA.cpf, ANA.password);

    await openMenu(page);
    await page.getByTestId('drawer-header').click();
    await waitForRoute(page, '/PROFILE');
    await topPage(page).getByText('Alterar senha').click();
    await waitForRoute(page, '/CHANGE_PASSWORD');
    const change = topPage(page);
    await change.locator('input[name="password"]').fill(NEW_PASSWORD);
    await change.locator('input[name="confirmationPassword"]').fill(NEW_PASSWORD);
    await change.getByRole('button', { name: 'Continuar' }).click();
    await change.getByText('Parabéns! Senha alterada com sucesso. :)').waitFor({ state: 'visible', ...WAIT });
    await change.getByRole('button', { name: 'Voltar' }).click();
    await waitForRoute(page, '/PROFILE');
    await topPage(page).getByRole('button', { name: 'Voltar' }).click();
    await waitForRoute(page, '/BASE');
    await signOutFromMenu(page);

    // The CPF and password form: the letters stay, nothing signs in at the sixth character.
    await openMenu(page);
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await waitForRoute(page, '/PASSWORD_LOGIN');
    const login = topPage(page);
    await login.getByLabel('CPF').pressSequentially(ANA.cpf);
    const senha = login.locator('input[name="senha"]');
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-top="true"] input[name="senha"]');
      return input !== null && !input.disabled;
    });
    await senha.pressSequentially(NEW_PASSWORD);
    const typed = await senha.inputValue();
    check(typed === NEW_PASSWORD, `the password field holds "${typed}"`);
    await login.getByText('A senha pode ter letras se você a trocou em "Alterar senha".').waitFor(WAIT);
    await settled(page);
    check(
      await login.getByRole('button', { name: 'Entrar', exact: true }).isEnabled(),
      '"Entrar" is not available for a valid CPF and password',
    );
    await screenshot('01-password-with-letters');
    await login.getByRole('button', { name: 'Entrar', exact: true }).click();
    await waitForRoute(page, '/BASE');
    await signOutFromMenu(page);

    // The e-mail form.
    await openEmailSignIn(page);
    const email = topPage(page);
    await email.getByLabel('E-mail').fill(ANA.email);
    await email.locator('input[name="senha"]').pressSequentially(NEW_PASSWORD);
    await email.getByRole('button', { name: 'Entrar', exact: true }).click();
    await waitForRoute(page, '/BASE');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
);
