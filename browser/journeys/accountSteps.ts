// Steps shared by the sign-up, profile and order-history journeys. Not a journey itself.
import type { Locator, Page } from 'playwright-core';
import { topPage, waitForRoute } from '../lib/app';
import { check } from '../lib/journey';
import { closeMenu, openMenu, WAIT } from './signInSteps';

export interface SignUpFields {
  /** Digits; left as it is when undefined (a CPF handed over by the CPF-only sign-in). */
  cpf?: string;
  name: string;
  /** The year of birth chosen in the calendar. */
  birthYear: string;
  gender: 'Feminino' | 'Masculino';
  phone: string;
  email: string;
  password: string;
}

/** Chooses a year in the birth-date calendar and accepts it. */
export async function chooseBirthYear(page: Page, screen: Locator, year: string): Promise<void> {
  await screen.getByTestId('birth-date-button').click();
  const dialog = page.getByRole('dialog', { name: 'Data de nascimento' });
  await dialog.waitFor({ state: 'visible', ...WAIT });
  await dialog.getByRole('radio', { name: year, exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'hidden', ...WAIT });
}

/** Fills the sign-up form of the page on top and taps "Cadastrar-se". */
export async function fillSignUp(page: Page, fields: SignUpFields): Promise<void> {
  const screen = topPage(page);
  await screen.getByRole('button', { name: 'Cadastrar-se' }).waitFor({ state: 'visible', ...WAIT });
  if (fields.cpf !== undefined) {
    await screen.getByLabel('CPF').fill('');
    await screen.getByLabel('CPF').pressSequentially(fields.cpf);
  }
  await screen.getByLabel('Nome completo').fill(fields.name);
  await chooseBirthYear(page, screen, fields.birthYear);
  await screen.getByRole('radio', { name: fields.gender }).check();
  await screen.getByLabel('Celular').pressSequentially(fields.phone);
  await screen.getByLabel('E-mail').fill(fields.email);
  await screen.getByLabel('Informe uma senha (6 números)').pressSequentially(fields.password);
  await screen.getByLabel('Confirme a senha (6 números)').pressSequentially(fields.password);
  await screen.getByRole('button', { name: 'Cadastrar-se' }).click();
}

/** Opens the sign-up from the password sign-in's link. */
export async function openSignUp(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByText('ENTRAR COM CPF E SENHA').click();
  await waitForRoute(page, '/PASSWORD_LOGIN');
  await topPage(page).getByRole('button', { name: 'Cadastre-se' }).click();
  await waitForRoute(page, '/SIGNUP');
}

/** The greeting line of the side menu's header (the menu is opened and closed again). */
export async function menuGreeting(page: Page): Promise<string> {
  await openMenu(page);
  const text = await page.getByTestId('drawer-header').innerText();
  await closeMenu(page);
  return text;
}

/** Signs out through the side menu's "SAIR". */
export async function signOutFromMenu(page: Page): Promise<void> {
  await openMenu(page);
  await page.getByRole('navigation', { name: 'Menu' }).getByText('SAIR', { exact: true }).click();
  const dialog = page.getByRole('dialog').filter({ hasText: 'Deseja sair de sua conta?' });
  await dialog.getByRole('button', { name: 'Sim' }).click();
  await dialog.waitFor({ state: 'hidden', ...WAIT });
  const menu = page.getByRole('navigation', { name: 'Menu' });
  await menu.getByText('Olá, bem-vindo(a)').waitFor({ state: 'visible', ...WAIT });
  // The "SAIR" entry that had the focus is gone now: closeMenu waits for the menu to take it back.
  await closeMenu(page);
}

/** Signs in at the stack's account service; the token, or the refusal's code. */
export async function accountSignIn(
  stackUrl: string,
  email: string,
  password: string,
): Promise<{ token?: string; code?: string }> {
  const res = await fetch(new URL('api/auth/signIn', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await res.json()) as { token?: string; error?: { code: string } };
  return res.ok ? { token: body.token } : { code: body.error?.code };
}

/** A "users" document as its own account reads it (wire form), or undefined. */
export async function userDocument(
  stackUrl: string,
  email: string,
  password: string,
  uid: string,
): Promise<Record<string, unknown> | undefined> {
  const { token } = await accountSignIn(stackUrl, email, password);
  check(token, `${email} cannot sign in at the account service`);
  const res = await fetch(new URL('api/store/get', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ collection: 'users', id: uid }),
  });
  check(res.ok, `store get users/${uid}: HTTP ${res.status}`);
  const answer = (await res.json()) as { exists: boolean; data?: Record<string, unknown> };
  return answer.exists ? answer.data : undefined;
}

/** The uid the account service gives an e-mail's account. */
export async function accountUid(stackUrl: string, email: string, password: string): Promise<string> {
  const res = await fetch(new URL('api/auth/signIn', stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  check(res.ok, `sign-in of ${email}: HTTP ${res.status}`);
  return ((await res.json()) as { uid: string }).uid;
}
