// João, known only by his CPF, signs up: the trusted side asks for the code sent to his phone,
// then the new account takes his document over (its id stays João's) and the account is linked
// to it. After a reload he is still signed in with his profile, and his ticket is still his: it
// pays a wash. Runs on the local stack and on the emulators.
import { topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import { fillSignUp, menuGreeting } from './accountSteps';
import { giveJoaoATicket, JOAO, spendJoaosTicketOnLavadora01 } from './cpfOnlySteps';
import { openMenuEntry } from './orderSteps';
import { codeSentAfter, newestOutboxId, openMenu, signInWithCpfOnly, typeCode, WAIT } from './signInSteps';

const EMAIL = 'joao.pereira@exemplo.com.br';
const PASSWORD = '135790';

/** The "users" documents that carry `email`, past the rules. */
async function documentsWithEmail(email: string): Promise<{ id: string; data: Record<string, unknown> }[]> {
  const found = await stackStore().collection('users').where('email', '==', email).get();
  return found.docs.map((d) => ({ id: d.id, data: d.data() ?? {} }));
}

export default journey(
  "a CPF-only customer signs up with the code sent to his phone, under his document's id; after a reload his profile and ticket are there",
  async (ctx) => {
    const { page, screenshot, stackUrl } = ctx;
    await ctx.resetData();
    await giveJoaoATicket('tk-joao-1');
    await page.goto(ctx.appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    // João signs in by CPF (with the code); then the menu's "ENTRAR COM CPF E SENHA" and
    // "Cadastre-se": the sign-up starts with the CPF the session holds.
    await signInWithCpfOnly(page, stackUrl, JOAO.cpf);
    await openMenu(page);
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await waitForRoute(page, '/PASSWORD_LOGIN');
    await topPage(page).getByRole('button', { name: 'Cadastre-se' }).click();
    await waitForRoute(page, '/SIGNUP');
    const cpf = await topPage(page).getByLabel('CPF').inputValue();
    check(cpf === '111.444.777-35', `sign-up starts with "${cpf}"`);
    const before = await newestOutboxId(stackUrl);
    await fillSignUp(page, {
      name: 'João Pereira da Silva',
      birthYear: '1985',
      gender: 'Masculino',
      phone: '11998877665',
      email: EMAIL,
      password: PASSWORD,
    });
    // His document is CPF-only: the code sent to the phone on file proves the CPF first.
    const signup = topPage(page);
    await signup
      .getByText('Enviamos um código de 6 números para celular (11) *****-4321.')
      .waitFor({ state: 'visible', ...WAIT });
    check((await documentsWithEmail(EMAIL)).length === 0, 'an account was made before the code');
    await screenshot('01-signup-asks-for-the-code');
    await typeCode(page, (await codeSentAfter(stackUrl, before)).code);
    await waitForRoute(page, '/BASE', 20_000);
    check((await menuGreeting(page)).includes('Olá, João Pereira da Silva'), 'not greeted after sign-up');

    // One document carries the e-mail: João's own, under his id; the gateway customer id lands
    // after the sign-up, without the app waiting for it.
    let stored = await documentsWithEmail(EMAIL);
    for (
      let i = 0;
      i < 50 && !(stored[0]?.data.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
      i++
    ) {
      await page.waitForTimeout(100);
      stored = await documentsWithEmail(EMAIL);
    }
    check(stored.length === 1, `documents with the e-mail: ${JSON.stringify(stored.map((d) => d.id))}`);
    const [joao] = stored;
    check(
      joao.id === JOAO.uid && joao.data.uid === JOAO.uid && joao.data.originatedBySimpleLogin === false,
      `João's document: ${JSON.stringify(joao)}`,
    );
    const customerId = (joao.data.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
    check(typeof customerId === 'string' && customerId !== '', `no gateway customer id: ${customerId}`);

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
    await screenshot('02-profile-after-reload');
    await topPage(page).getByRole('button', { name: 'Voltar' }).click();

    // His ticket is still his: the wallet shows it and it pays a 30-minute wash.
    await openMenuEntry(page, 'CARTEIRA');
    const wallet = topPage(page);
    const washing = wallet.getByLabel('Lavagem de 30 minutos', { exact: true });
    const chooseUnit = wallet.getByText('Selecione uma unidade');
    await washing
      .or(chooseUnit)
      .first()
      .waitFor({ state: 'visible', ...WAIT });
    if (await chooseUnit.isVisible()) await wallet.getByText('Rinzo Centro').first().click();
    await washing.waitFor({ state: 'visible', ...WAIT });
    check(
      (await washing.innerText()).includes('Quantidade: 1'),
      `washing group: ${await washing.innerText()}`,
    );
    await screenshot('03-wallet-after-reload');
    // Centro stays the chosen unit: its machine list, Lavadora 01 for 30 minutes.
    await openMenuEntry(page, 'LAVAR E/OU SECAR');
    await page.locator('[data-title="Lavadora 01"][data-status="disponivel"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-title="Lavadora 01"]').click();
    await page.getByText('30 min', { exact: true }).first().click();
    await page.getByRole('button', { name: 'ADICIONAR AO CESTO' }).click();
    await page.getByRole('button', { name: 'LIBERAR SOMENTE ESTA(S) AGORA' }).click();
    await spendJoaosTicketOnLavadora01(page, stackUrl, 'tk-joao-1');
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
