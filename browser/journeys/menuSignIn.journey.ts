// The start page and the side menu without a session, a guarded menu entry leading to the
// password sign-in, then the CPF and password sign-in, the greeting, a reload, and signing out.
import type { Page, Request } from 'playwright-core';
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { checkStore } from '../lib/checkStore';
import { check, journey } from '../lib/journey';
import { closeMenu, openMenu, settled, WAIT } from './signInSteps';

/** Collects the request bodies the app sends to the document server (the activity logs among them). */
function recordStoreWrites(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request: Request) => {
    if (request.url().includes('/api/store/') && request.method() !== 'GET')
      bodies.push(request.postData() ?? '');
  });
  return bodies;
}

/**
 * Whether an activity log entry with `text` was written within `waitMs`: seen in the requests to
 * the local document server, or, on the Firebase emulators, read back from "userLogs" (which the
 * app writes through the Firestore SDK's own channel).
 */
async function logWritten(writes: string[], text: string, waitMs = 5_000): Promise<boolean> {
  const direct = checkStore();
  if (!direct) return writes.some((b) => b.includes(text));
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const logs = await direct.collection('userLogs').get();
    if (logs.docs.some((d) => JSON.stringify(d.data()).includes(text))) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return false;
}

export default journey(
  'start page, menu, password sign-in, reload and sign-out',
  async (ctx) => {
    const { page, screenshot, log } = ctx;
    await ctx.resetData();
    const writes = recordStoreWrites(page);
    await openAppAtBase(ctx, { timeScale: '0.1' });

    // The start page.
    const start = topPage(page);
    await start.getByText('SELECIONE OPÇÃO').waitFor({ state: 'visible', ...WAIT });
    for (const text of ['LAVAR E/OU SECAR', 'COMPRA DE PACOTES', 'OUTRAS OPÇÕES']) {
      check(await start.getByText(text, { exact: true }).first().isVisible(), `"${text}" is not shown`);
    }
    await screenshot('01-start');

    // "OUTRAS OPÇÕES" opens the menu: no session, so a welcome and no "SAIR".
    await start.getByRole('button', { name: 'OUTRAS OPÇÕES' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await menu.waitFor({ state: 'visible', ...WAIT });
    await settled(page);
    await menu.getByText('Olá, bem-vindo(a)').waitFor({ state: 'visible', ...WAIT });
    check(await menu.getByText('ENTRAR COM CPF E SENHA').isVisible(), 'no sign-in line in the header');
    for (const entry of [
      'INÍCIO',
      'LAVAR E/OU SECAR',
      'PACOTES COM DESCONTOS',
      'CARTEIRA',
      'MINHA SACOLA',
      'MEUS CARTÕES',
      'PEDIDOS',
    ]) {
      check(await menu.getByText(entry, { exact: true }).isVisible(), `menu entry "${entry}" is missing`);
    }
    check((await menu.getByText('SAIR', { exact: true }).count()) === 0, '"SAIR" shown without a session');
    const current = await menu.locator('[aria-current="page"]').innerText();
    check(current.includes('INÍCIO'), `the current entry is "${current}"`);
    await screenshot('02-menu-signed-out');

    // "PEDIDOS" needs a password session: the password sign-in opens. The refusal is not sent to
    // the store, which takes log entries only from a signed-in customer about himself.
    await menu.getByText('PEDIDOS', { exact: true }).click();
    await waitForRoute(page, '/PASSWORD_LOGIN');
    const login = topPage(page);
    await login.getByLabel('CPF').waitFor({ state: 'visible', ...WAIT });
    await page.waitForTimeout(300);
    check(
      !(await logWritten(writes, 'Not authorized to access page: AppPage.ORDERS', 1_000)),
      'a log entry was sent without a session',
    );
    const password = login.locator('input[name="senha"]');
    check(await password.isDisabled(), 'the password field is enabled before the CPF is valid');
    await screenshot('03-password-login');

    // Eleven equal digits are refused by the form.
    await login.getByLabel('CPF').pressSequentially('11111111111');
    await login.getByText('CPF inválido').waitFor({ state: 'visible', ...WAIT });
    check(await password.isDisabled(), 'the password field is enabled for eleven equal digits');
    await login.getByLabel('CPF').fill('');

    // The demo CPF, typed digit by digit, shows in the mask; the sixth password digit signs in.
    await login.getByLabel('CPF').pressSequentially('52998224725');
    const shown = await login.getByLabel('CPF').inputValue();
    check(shown === '529.982.247-25', `the CPF field shows "${shown}"`);
    await password.waitFor({ state: 'visible', ...WAIT });
    await page.waitForFunction(() => {
      const input = document.querySelector<HTMLInputElement>('[data-top="true"] input[name="senha"]');
      return input !== null && !input.disabled;
    });
    // The focus moves to the password right after the field is enabled (on the next tick).
    const movedToPassword = await page
      .waitForFunction(() => document.activeElement?.getAttribute('name') === 'senha', undefined, {
        timeout: 3_000,
      })
      .then(() => true)
      .catch(() => false);
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('name'));
    check(movedToPassword, `after a valid CPF the focus is on "${focused}", not on the password`);
    await password.pressSequentially('12345');
    await screenshot('04-password-login-filled');
    await password.pressSequentially('6');
    await waitForRoute(page, '/BASE');
    await topPage(page)
      .getByText('SELECIONE OPÇÃO')
      .waitFor({ state: 'visible', ...WAIT });
    // Signed in, the app's log entries are taken again: the sign-in itself is logged.
    await page.waitForTimeout(300);
    check(
      await logWritten(writes, 'LOGIN_CPF_PASSWORD_REQUESTED'),
      'the signed-in sign-in log was not written',
    );

    // The menu greets the customer and offers "SAIR".
    await openMenu(page);
    await menu.getByText(/^Olá, Ana/).waitFor({ state: 'visible', ...WAIT });
    check(await menu.getByText('Alterar perfil').isVisible(), 'no "Alterar perfil" line');
    check(await menu.getByText('SAIR', { exact: true }).isVisible(), '"SAIR" is missing');
    await screenshot('05-menu-signed-in');
    await closeMenu(page);

    // The session survives a reload.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await openMenu(page);
    await menu.getByText(/^Olá, Ana/).waitFor({ state: 'visible', ...WAIT });
    log('session restored after a reload');

    // Signing out: the dialog, "Sim", and the session ends.
    await menu.getByText('SAIR', { exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Sair do aplicativo' });
    await dialog.getByText('Deseja sair de sua conta?').waitFor({ state: 'visible', ...WAIT });
    await settled(page);
    await screenshot('06-logout-dialog');
    await dialog.getByRole('button', { name: 'Sim' }).click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    await menu.getByText('Olá, bem-vindo(a)').waitFor({ state: 'visible', ...WAIT });
    check(
      (await menu.getByText('SAIR', { exact: true }).count()) === 0,
      '"SAIR" still shown after signing out',
    );

    // And stays ended after a reload.
    await page.reload();
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await openMenu(page);
    await menu.getByText('Olá, bem-vindo(a)').waitFor({ state: 'visible', ...WAIT });
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 90_000 },
);
