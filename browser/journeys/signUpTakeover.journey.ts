// João, known only by his CPF, signs up from the CPF-only sign-in: the new account takes his
// document over (its id stays João's), and after a reload he is still signed in with his profile.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { accountUid, fillSignUp, menuGreeting, userDocument } from './accountSteps';
import { openCpfOnlySignIn, openMenu, WAIT } from './signInSteps';

const JOAO = { uid: 'cpf-joao', cpf: '11144477735' };
const EMAIL = 'joao.pereira@exemplo.com.br';
const PASSWORD = '135790';

export default journey(
  "a CPF-only customer signs up under his document's id and stays signed in after a reload",
  async (ctx) => {
    const { page, screenshot, stackUrl } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });
    // João's CPF on the CPF-only sign-in; then the menu's "ENTRAR COM CPF E SENHA" and
    // "Cadastre-se": the sign-up starts with the CPF the session holds.
    await openCpfOnlySignIn(page);
    await topPage(page).getByLabel('CPF').pressSequentially(JOAO.cpf);
    await waitForRoute(page, '/BASE');
    await openMenu(page);
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await waitForRoute(page, '/PASSWORD_LOGIN');
    await topPage(page).getByRole('button', { name: 'Cadastre-se' }).click();
    await waitForRoute(page, '/SIGNUP');
    const cpf = await topPage(page).getByLabel('CPF').inputValue();
    check(cpf === '111.444.777-35', `sign-up starts with "${cpf}"`);
    await fillSignUp(page, {
      name: 'João Pereira da Silva',
      birthYear: '1985',
      gender: 'Masculino',
      phone: '11998877665',
      email: EMAIL,
      password: PASSWORD,
    });
    await waitForRoute(page, '/BASE', 20_000);
    check((await menuGreeting(page)).includes('Olá, João Pereira da Silva'), 'not greeted after sign-up');

    // The document kept João's id; the account has an id of its own.
    const uid = await accountUid(stackUrl, EMAIL, PASSWORD);
    check(uid !== JOAO.uid, 'the account took the document id');
    // The gateway customer id lands after the sign-up, without the app waiting for it.
    let stored = await userDocument(stackUrl, EMAIL, PASSWORD, JOAO.uid);
    for (
      let i = 0;
      i < 30 && !(stored?.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
      i++
    ) {
      await page.waitForTimeout(100);
      stored = await userDocument(stackUrl, EMAIL, PASSWORD, JOAO.uid);
    }
    check(
      stored?.uid === JOAO.uid && stored.email === EMAIL && stored.originatedBySimpleLogin === false,
      `João's document: ${JSON.stringify(stored)}`,
    );
    const customerId = (stored.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
    check(
      typeof customerId === 'string' && customerId.startsWith('cus_'),
      `no gateway customer id: ${customerId}`,
    );
    check(
      (await userDocument(stackUrl, EMAIL, PASSWORD, uid)) === undefined,
      'a second document was written',
    );

    // A reload restores the session through the taken-over document.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    const greeting = await menuGreeting(page);
    check(greeting.includes('Olá, João Pereira da Silva'), `after a reload the menu shows: ${greeting}`);
    await page.getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByTestId('drawer-header').click();
    await waitForRoute(page, '/PROFILE');
    await topPage(page)
      .getByText(EMAIL)
      .waitFor({ state: 'visible', ...WAIT });
    await screenshot('01-profile-after-reload');
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
