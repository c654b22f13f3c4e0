// The CPF-only sign-in with a CPF that no document carries opens sign-up with the CPF; a known
// CPF signs in with the code sent to the customer; with that session "LAVAR E/OU SECAR" shows the unit list, a unit shows the machine list, and
// "Selecionar nova unidade" brings the list back.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { closeMenu, openCpfOnlySignIn, openMenu, settled, signInWithCpfOnly, WAIT } from './signInSteps';

export default journey(
  'CPF-only sign-in of an unknown CPF opens sign-up; unit choice on the home page',
  async (ctx) => {
    const { page, screenshot } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });

    // The CPF-only sign-in, reached from the password sign-in.
    await openCpfOnlySignIn(page);
    const simple = topPage(page);
    await simple.getByText('Entrar com senha').waitFor({ state: 'visible', ...WAIT });
    await simple.getByLabel('CPF').pressSequentially('1111111111');
    await simple.getByText('CPF inválido').waitFor({ state: 'visible', ...WAIT });
    await simple.getByLabel('CPF').pressSequentially('1');
    check(await simple.getByText('CPF inválido').isVisible(), 'eleven equal digits accepted');
    await settled(page);
    await screenshot('01-simple-login-invalid');
    await simple.getByLabel('CPF').fill('');
    await simple.getByLabel('CPF').pressSequentially('39053344705');
    await waitForRoute(page, '/SIGNUP');
    const signup = topPage(page);
    await signup.getByRole('button', { name: 'Cadastrar-se' }).waitFor({ state: 'visible', ...WAIT });
    const cpf = await signup.getByLabel('CPF').inputValue();
    check(cpf === '390.533.447-05', `sign-up shows "${cpf}"`);
    await screenshot('02-signup-with-cpf');

    // A CPF that a CPF-only document carries asks for the code sent to his phone, then signs in
    // and returns to the start page.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await signInWithCpfOnly(page, ctx.stackUrl, '11144477735');
    await openMenu(page);
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.getByText('Olá, bem-vindo(a)').waitFor({ state: 'visible', ...WAIT });
    check(
      await menu.getByText('ENTRAR COM CPF E SENHA').isVisible(),
      'a simple session offers no password sign-in',
    );
    check(await menu.getByText('SAIR', { exact: true }).isVisible(), 'a simple session shows no "SAIR"');
    await screenshot('03-menu-simple-session');
    await closeMenu(page);

    // The simple session may see the home page: choose a unit.
    await topPage(page).getByText('LAVAR E/OU SECAR', { exact: true }).first().click();
    const home = page.locator('[data-testid="base-page-1"]');
    await home.getByText('Selecione uma unidade').waitFor({ state: 'visible', ...WAIT });
    const names = await home.locator('.MuiCard-root').allInnerTexts();
    check(names.length === 2, `units listed: ${JSON.stringify(names)}`);
    check(names[0].startsWith('Rinzo Centro') && names[1].startsWith('Rinzo Jardins'), `order: ${names}`);
    check(!names.some((n) => n.includes('Mooca')), 'an inactive unit is listed');
    check(
      names[0].includes('São Paulo - República') && names[0].includes('Rua Sete de Abril - 120'),
      names[0],
    );
    await settled(page);
    await screenshot('04-unit-list');

    // The refresh button reads the list again.
    await home.getByRole('button', { name: 'Atualizar lista' }).click();
    await home.getByText('Selecione uma unidade').waitFor({ state: 'visible', ...WAIT });

    await home.getByText('Rinzo Centro').click();
    await home.getByText('Selecionar nova unidade').waitFor({ state: 'visible', ...WAIT });
    await settled(page);
    await screenshot('05-machine-list');
    await home.getByText('Selecionar nova unidade').click();
    await home.getByText('Selecione uma unidade').waitFor({ state: 'visible', ...WAIT });
    await home.getByText('Rinzo Jardins').waitFor({ state: 'visible', ...WAIT });
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
