// Steps shared by the sign-in and unit journeys. Not a journey itself.
import type { Page } from 'playwright-core';
import { closeSideMenu, openSideMenu, settled as settledPage, topPage, waitForRoute } from '../lib/app';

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
