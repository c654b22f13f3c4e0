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
