// On the Firebase emulators only: the store goes down in the middle of a sign-in. The sign-in
// fails with the sign-in's own text and leaves no session; once the store is back the same
// sign-in works, without reloading the app.
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { storeOutage } from '../lib/checkStore';
import { check, journey } from '../lib/journey';
import { openMenu, WAIT } from './signInSteps';

const ANA_CPF = '52998224725';
const ANA_PASSWORD = '123456';

export default journey(
  'the store goes down during a sign-in: the failure text, then the sign-in works once it is back',
  async (ctx) => {
    const { page, screenshot, log } = ctx;
    const outage = storeOutage();
    check(outage, 'this journey runs on the Firebase emulators only (browser/run.ts --emulators)');
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });
    await openMenu(page);
    await page.getByText('ENTRAR COM CPF E SENHA').click();
    await waitForRoute(page, '/PASSWORD_LOGIN');
    const login = topPage(page);
    await login.getByLabel('CPF').pressSequentially(ANA_CPF);
    const password = login.locator('input[name="senha"]');
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-top="true"] input[name="senha"]');
      return input !== null && !input.disabled;
    });

    await outage.begin();
    try {
      await password.pressSequentially(ANA_PASSWORD);
      await login.getByText('Verifique seu login e senha.').waitFor({ state: 'visible', timeout: 30_000 });
      await screenshot('01-store-down');
      check(
        (await topPage(page).getAttribute('data-route')) === '/PASSWORD_LOGIN',
        'the sign-in page was left',
      );
    } finally {
      await outage.end();
    }
    log('store back');

    // The SDK reconnects with a growing back-off: the customer tries again until it goes through.
    const deadline = Date.now() + 60_000;
    let signedIn = false;
    while (!signedIn && Date.now() < deadline) {
      await password.fill('');
      await password.pressSequentially(ANA_PASSWORD);
      signedIn = await page
        .locator('[data-top="true"][data-route="/BASE"]')
        .waitFor({ state: 'attached', timeout: 8_000 })
        .then(
          () => true,
          () => false,
        );
    }
    check(signedIn, 'the sign-in did not go through after the store came back');
    await openMenu(page);
    await page
      .getByRole('navigation', { name: 'Menu' })
      .getByText(/^Olá, Ana/)
      .waitFor({ state: 'visible', ...WAIT });
    await screenshot('02-signed-in-after-outage');
  },
  { timeoutMs: 150_000 },
);
