// Ana edits her profile (name, and an address filled from the postal code), changes her password
// (the next sign-in needs the new one), and deletes her account: she is signed out and her
// e-mail no longer signs in.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { accountSignIn, menuGreeting, userDocument } from './accountSteps';
import {
  openEmailSignIn,
  openMenu,
  settled,
  signInWithCpfAndPassword,
  typeEmailAndPassword,
  WAIT,
} from './signInSteps';

/**
 * The password is the one in the freshly reset data. It stops working halfway through the journey,
 * after which the checks sign in with `NEW_PASSWORD`.
 */
const ANA = { cpf: '52998224725', email: 'ana@exemplo.com.br', password: '123456', uid: 'demo-ana' };
const NEW_PASSWORD = '975310';

async function openProfile(page: import('playwright-core').Page): Promise<void> {
  await openMenu(page);
  await page.getByTestId('drawer-header').click();
  await waitForRoute(page, '/PROFILE');
}

/**
 * The parts build on one another: the stored profile is read with the old password, so that comes
 * before the password change, and the deletion ends the account that all earlier steps use.
 */
export default journey(
  'profile: name and address by postal code, password change, account deletion',
  async (ctx) => {
    const { page, screenshot, stackUrl } = ctx;
    await ctx.resetData();
    try {
      await openAppAtBase(ctx, { timeScale: '0.1' });
      await signInWithCpfAndPassword(page, ANA.cpf, ANA.password);
      await openProfile(page);
      const profile = topPage(page);
      await profile.getByText('Ana Maria Silva').waitFor({ state: 'visible', ...WAIT });
      await profile.getByText('Meus dados').click();
      await waitForRoute(page, '/ACCOUNT');

      // The account editor: the stored postal code in its mask; a new name and a new code.
      const account = topPage(page);
      const zipcode = account.getByLabel('CEP');
      // The value is read once, without waiting for it to change: the eight digits 01044000 have
      // to appear as 01.044-000.
      check((await zipcode.inputValue()) === '01.044-000', `CEP shown: ${await zipcode.inputValue()}`);
      await account.getByLabel('Nome completo').fill('Ana Maria Silva Souza');
      // Emptied first because `pressSequentially` types into what the field already holds. Seven
      // digits follow, one short of a whole code.
      await zipcode.fill('');
      await zipcode.pressSequentially('0131010');
      check(
        (await account.getByLabel('Cidade').inputValue()) === '',
        'the city stayed before the eighth digit',
      );
      await zipcode.pressSequentially('0');
      // The eighth digit completes 01310100 and the address arrives some time later. Only the
      // street is waited for; district, city and state are then read at once, so they have to be
      // filled together with it. The `undefined` fills the argument slot, so that `WAIT` is taken
      // as the options.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('[data-top="true"] input[name="street"]')?.value ===
          'Avenida Paulista',
        undefined,
        WAIT,
      );
      check((await account.getByLabel('Bairro').inputValue()) === 'Bela Vista', 'district not filled');
      check((await account.getByLabel('Cidade').inputValue()) === 'São Paulo', 'city not filled');
      check((await account.getByLabel('Estado').inputValue()) === 'SP', 'state not filled');
      // An unknown code empties the four fields and says so.
      await zipcode.fill('');
      // Eight digits again, so the code counts as complete and is looked up. The message is
      // awaited before the city is read, as the answer is not immediate.
      await zipcode.pressSequentially('99999999');
      await account
        .getByText('CEP não encontrado. Confira o número digitado.')
        .waitFor({ state: 'visible', ...WAIT });
      check((await account.getByLabel('Cidade').inputValue()) === '', 'an unknown code kept the city');
      await zipcode.fill('');
      await zipcode.pressSequentially('01310100');
      // The city was just seen empty, so "São Paulo" can only come from this new code. Saving
      // before it arrives could store an incomplete address.
      await page.waitForFunction(
        () =>
          document.querySelector<HTMLInputElement>('[data-top="true"] input[name="city"]')?.value ===
          'São Paulo',
        undefined,
        WAIT,
      );
      await account.getByLabel('Número').fill('1000');
      await account.getByRole('button', { name: 'Salvar' }).click();
      await account
        .getByText('Parabéns! Dados alterados com sucesso. :)')
        .waitFor({ state: 'visible', ...WAIT });
      await settled(page);
      await screenshot('01-account-saved');
      // The document update is not waited for by the app: give it a moment to land.
      let stored = await userDocument(stackUrl, ANA.email, ANA.password, ANA.uid);
      // Up to 20 more reads, 100 ms apart, so at least two seconds before giving up. If the new
      // name never lands, the loop simply ends and the check below fails, printing the last
      // document read.
      for (let i = 0; i < 20 && stored?.name !== 'Ana Maria Silva Souza'; i++) {
        await page.waitForTimeout(100);
        stored = await userDocument(stackUrl, ANA.email, ANA.password, ANA.uid);
      }
      const address = stored?.address as Record<string, unknown> | undefined;
      // The loop waited for the name alone, so the address has to be stored by the time the name
      // is. The postal code is kept with its mask: 01310100 typed, 01.310-100 stored.
      check(
        stored?.name === 'Ana Maria Silva Souza' &&
          address?.street === 'Avenida Paulista' &&
          address.street_number === '1000' &&
          address.zipcode === '01.310-100',
        `stored profile: ${JSON.stringify(stored)}`,
      );
      await account.getByRole('button', { name: 'Voltar' }).click();
      await waitForRoute(page, '/PROFILE');
      // The full new name is needed here: text is matched by substring, so "Ana Maria Silva" would
      // fit the old and the new name alike.
      await topPage(page)
        .getByText('Ana Maria Silva Souza')
        .waitFor({ state: 'visible', ...WAIT });

      // The password change; the old password no longer signs in, the new one does.
      await topPage(page).getByText('Alterar senha').click();
      await waitForRoute(page, '/CHANGE_PASSWORD');
      const change = topPage(page);
      const go = change.getByRole('button', { name: 'Continuar' });
      await change.locator('input[name="password"]').fill('12345');
      await change.getByText('Senha muito curta').waitFor({ state: 'visible', ...WAIT });
      await change.locator('input[name="password"]').fill(NEW_PASSWORD);
      await change.locator('input[name="confirmationPassword"]').fill('975311');
      await change.getByText('Senha não coincidem').waitFor({ state: 'visible', ...WAIT });
      // `isDisabled` reads the state once, so the mismatch message is awaited first: 975310
      // against 975311.
      check(await go.isDisabled(), '"Continuar" is available for different passwords');
      await change.locator('input[name="confirmationPassword"]').fill(NEW_PASSWORD);
      await go.click();
      await change
        .getByText('Parabéns! Senha alterada com sucesso. :)')
        .waitFor({ state: 'visible', ...WAIT });
      // Asked of the stack without the page, so Ana stays signed in within the app for the
      // deletion that follows.
      check(
        (await accountSignIn(stackUrl, ANA.email, ANA.password)).code === 'auth/invalid-credential',
        'the old password still signs in',
      );
      check(
        (await accountSignIn(stackUrl, ANA.email, NEW_PASSWORD)).token,
        'the new password does not sign in',
      );
      await change.getByRole('button', { name: 'Voltar' }).click();
      await waitForRoute(page, '/PROFILE');

      // Deleting the account: "Não" keeps it; "Sim" deletes it, signs out and opens the start page.
      await topPage(page).getByText('Apagar minha conta').click();
      // A locator is looked up afresh at each use, so this one serves both openings of the dialog.
      const question = page.getByRole('dialog').filter({ hasText: 'Deseja mesmo deletar sua conta?' });
      await question.getByText('Esta ação não poderá ser desfeita').waitFor({ state: 'visible', ...WAIT });
      await question.getByRole('button', { name: 'Não' }).click();
      // The dialog has to be gone before the entry behind it is clicked again.
      await question.waitFor({ state: 'hidden', ...WAIT });
      await topPage(page).getByText('Apagar minha conta').click();
      await question.getByRole('button', { name: 'Sim' }).click();
      await waitForRoute(page, '/BASE', 20_000);
      await question.waitFor({ state: 'hidden', ...WAIT });
      const greeting = await menuGreeting(page);
      check(greeting.includes('Olá, bem-vindo(a)'), `after the deletion the menu shows: ${greeting}`);
      // The new password matters here: the old one gets this same code even while the account
      // exists, so it would prove nothing.
      check(
        (await accountSignIn(stackUrl, ANA.email, NEW_PASSWORD)).code === 'auth/invalid-credential',
        'the deleted account still signs in',
      );
      // The e-mail sign-in of the app refuses it too.
      await openEmailSignIn(page);
      await typeEmailAndPassword(page, ANA.email, NEW_PASSWORD);
      await topPage(page)
        .getByText('Oops! Verifique seu login e senha.')
        .waitFor({ state: 'visible', ...WAIT });
      await screenshot('02-deleted-account-refused');
      check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
    } finally {
      // Runs after a failed check too: otherwise Ana's changed password or deleted account would
      // remain for whatever uses the same data next.
      await ctx.resetData();
    }
  },
  { timeoutMs: 120_000 },
);
