// A new customer signs up with an unknown CPF, lands on the start page signed in and his stored
// profile is written; signing up again with that CPF is refused with the masked e-mail.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import {
  accountSignIn,
  accountUid,
  fillSignUp,
  menuGreeting,
  openSignUp,
  signOutFromMenu,
  userDocument,
} from './accountSteps';
import { settled, WAIT } from './signInSteps';

const NEW = {
  cpf: '39053344705',
  name: 'Carlos Alberto Nunes',
  birthYear: '1990',
  gender: 'Masculino' as const,
  phone: '11912345678',
  email: 'carlos.nunes@exemplo.com.br',
  password: '246810',
};

export default journey(
  'sign-up of a new customer; the same CPF again is refused with the masked e-mail',
  async (ctx) => {
    const { page, screenshot, stackUrl } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });
    await openSignUp(page);

    // The button stays grey and ignores taps until every field is valid.
    const screen = topPage(page);
    await screen.getByLabel('Nome completo').fill('Carlos');
    await screen.getByText('Nome muito curto').waitFor({ state: 'visible', ...WAIT });
    await screen.getByLabel('Celular').pressSequentially('11812345678');
    const phone = await screen.getByLabel('Celular').inputValue();
    check(phone === '(11) 8123-4567', `an eleventh digit without a 9 in third place was taken: ${phone}`);
    await screen.getByLabel('Celular').fill('');
    await screen.getByRole('button', { name: 'Cadastrar-se' }).click();
    check((await page.locator('[data-top="true"]').getAttribute('data-route')) === '/SIGNUP', 'left sign-up');

    await fillSignUp(page, NEW);
    await waitForRoute(page, '/BASE', 20_000);
    const greeting = await menuGreeting(page);
    check(greeting.includes(`Olá, ${NEW.name}`), `greeting after sign-up: ${greeting}`);
    await screenshot('01-signed-up');

    const uid = await accountUid(stackUrl, NEW.email, NEW.password);
    // The gateway customer id is written after the sign-up, without the app waiting for it.
    let stored = await userDocument(stackUrl, NEW.email, NEW.password, uid);
    for (
      let i = 0;
      i < 30 && !(stored?.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
      i++
    ) {
      await page.waitForTimeout(100);
      stored = await userDocument(stackUrl, NEW.email, NEW.password, uid);
    }
    check(stored, 'the new customer has no stored profile');
    check(
      stored.cpf === NEW.cpf && stored.email === NEW.email && stored.phone === '(11) 91234-5678',
      `stored profile: ${JSON.stringify(stored)}`,
    );
    const customerId = (stored.optionals as Record<string, unknown> | null)?.pagarMeCustomerId;
    check(
      typeof customerId === 'string' && customerId.startsWith('cus_'),
      `no gateway customer id: ${customerId}`,
    );

    // Signing up again with the same CPF: refused, the form scrolled back to the error box.
    await signOutFromMenu(page);
    await openSignUp(page);
    await fillSignUp(page, { ...NEW, email: 'outro.carlos@exemplo.com.br' });
    const refusal =
      'Oops! Documento já utilizado por outra conta: ca**********@exemplo.com.br. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.';
    await topPage(page)
      .getByText(refusal)
      .waitFor({ state: 'visible', ...WAIT });
    await page.waitForFunction(
      () => document.querySelector('[data-top="true"] [data-testid="signup-form"]')?.scrollTop === 0,
      undefined,
      WAIT,
    );
    await settled(page);
    await screenshot('02-cpf-taken');
    check(
      (await accountSignIn(stackUrl, 'outro.carlos@exemplo.com.br', NEW.password)).code ===
        'auth/invalid-credential',
      'an account was created for the refused sign-up',
    );
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
