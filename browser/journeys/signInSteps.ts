// Steps shared by the sign-in and unit journeys. Not a journey itself.
import type { Page } from 'playwright-core';
import {
  closeSideMenu,
  openSideMenu,
  settled as settledPage,
  topPage,
  topRoute,
  waitForRoute,
} from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check } from '../lib/journey';

export const WAIT = { timeout: 20_000 } as const;

/** Waits until no CSS transition or animation runs (menus and dialogs slide in). */
export const settled = settledPage;

export async function openMenu(page: Page): Promise<void> {
  await openSideMenu(page, WAIT.timeout);
}

export async function closeMenu(page: Page): Promise<void> {
  await closeSideMenu(page, WAIT.timeout);
}

/** Opens the CPF-only sign-in as a customer does: the menu's password sign-in, then "Entrar somente com CPF". */
export async function openCpfOnlySignIn(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await waitForRoute(page, '/PASSWORD_LOGIN');
  await topPage(page).getByRole('button', { name: 'Entrar somente com CPF' }).click();
  await waitForRoute(page, '/SIMPLE_LOGIN');
}

interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
}

/** The messages the stack "sent" (reset e-mails, sign-in codes), newest first. */
async function outbox(stackUrl: string): Promise<OutboxMessage[]> {
  const res = await consoleFetch(stackUrl, 'api/outbox');
  check(res.ok, `console outbox: HTTP ${res.status}`);
  return ((await res.json()) as { messages: OutboxMessage[] }).messages;
}

/** The id of the newest message in the outbox (0 when empty), to tell the next one apart. */
export async function newestOutboxId(stackUrl: string): Promise<number> {
  return (await outbox(stackUrl))[0]?.id ?? 0;
}

/** The six digits of the first access code sent after the message `afterId`, and where it went. */
export async function codeSentAfter(
  stackUrl: string,
  afterId: number,
  timeoutMs = WAIT.timeout,
): Promise<{ code: string; to: string }> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const sent = (await outbox(stackUrl)).find(
      (m) => m.id > afterId && m.subject === 'Seu código de acesso do Rinzo Pay',
    );
    const code = sent && /Seu código de acesso é (\d{6})/.exec(sent.body)?.[1];
    if (sent && code) return { code, to: sent.to };
    check(Date.now() < until, `no access code reached the outbox after message ${afterId}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Types the code of the open code step (it signs in at the sixth digit). */
export async function typeCode(page: Page, code: string): Promise<void> {
  const field = topPage(page).getByLabel('Código');
  await field.waitFor({ state: 'visible', ...WAIT });
  await field.pressSequentially(code);
}

/**
 * Signs in by CPF alone as a customer does: the CPF on the CPF-only sign-in, then the code sent
 * to his phone or e-mail, read from the console's outbox; waits for the start page.
 */
export async function signInWithCpfOnly(page: Page, stackUrl: string, cpf: string): Promise<void> {
  await openCpfOnlySignIn(page);
  const before = await newestOutboxId(stackUrl);
  await topPage(page).getByLabel('CPF').pressSequentially(cpf);
  const { code } = await codeSentAfter(stackUrl, before);
  await topPage(page)
    .getByText(/^Enviamos um código de 6 números para /)
    .waitFor({ state: 'visible', ...WAIT });
  await typeCode(page, code);
  await waitForRoute(page, '/BASE');
}

/**
 * Opens the CPF-only sign-in, which leaves at once for the start page while a simple session is
 * held (a CPF-only session kept from an earlier visit): answers whether it stayed open.
 */
export async function cpfOnlySignInStaysOpen(page: Page): Promise<boolean> {
  await openMenu(page);
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await waitForRoute(page, '/PASSWORD_LOGIN');
  await topPage(page).getByRole('button', { name: 'Entrar somente com CPF' }).click();
  let open = 0;
  for (let i = 0; i < 100 && open < 5; i++) {
    const route = await topRoute(page);
    if (route === '/BASE') return false;
    open = route === '/SIMPLE_LOGIN' ? open + 1 : 0;
    await page.waitForTimeout(100);
  }
  check(open >= 5, 'the CPF-only sign-in neither stayed open nor left');
  return true;
}

/** Opens the password sign-in from the menu header and signs in with CPF and password. */
export async function signInWithCpfAndPassword(page: Page, cpf: string, password: string): Promise<void> {
  await openMenu(page);
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await waitForRoute(page, '/PASSWORD_LOGIN');
  const login = topPage(page);
  await login.getByLabel('CPF').pressSequentially(cpf);
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('[data-top="true"] input[name="senha"]');
    return input !== null && !input.disabled;
  });
  await login.locator('input[name="senha"]').pressSequentially(password);
  await waitForRoute(page, '/BASE');
}

/** Opens the e-mail sign-in as a customer does: the menu's password sign-in, then "Email e senha". */
export async function openEmailSignIn(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await waitForRoute(page, '/PASSWORD_LOGIN');
  await topPage(page).getByRole('button', { name: 'Email e senha' }).click();
  await waitForRoute(page, '/LOGIN_WITH_EMAIL');
}

/** Types e-mail and password into the open e-mail sign-in (it signs in once both are typed). */
export async function typeEmailAndPassword(page: Page, email: string, password: string): Promise<void> {
  const login = topPage(page);
  await login.getByLabel('E-mail').fill(email);
  await login.locator('input[name="senha"]').pressSequentially(password);
}

/** Signs in through the e-mail sign-in and waits for the start page. */
export async function signInWithEmail(page: Page, email: string, password: string): Promise<void> {
  await openEmailSignIn(page);
  await typeEmailAndPassword(page, email, password);
  await waitForRoute(page, '/BASE');
}
