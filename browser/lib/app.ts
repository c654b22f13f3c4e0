// Helpers for journeys that drive the app's shell.
import type { Locator, Page } from 'playwright-core';
import type { JourneyContext } from './journey';

/** Opens the app and waits until the splash has handed over to the base page. */
export async function openAppAtBase(ctx: JourneyContext, query?: Record<string, string>): Promise<void> {
  await ctx.page.goto(ctx.appUrl(query));
  await ctx.page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 20_000 });
}

/** The page on top of the navigation stack (covered pages stay in the document, hidden). */
export function topPage(page: Page): Locator {
  return page.locator('[data-top="true"]');
}

/** The route name of the page on top, e.g. "/BASE". */
export async function topRoute(page: Page): Promise<string | null> {
  return topPage(page).getAttribute('data-route');
}

/** Waits until the page on top has the route name `route`. */
export async function waitForRoute(page: Page, route: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-top="true"][data-route="${route}"]`).waitFor({ state: 'attached', timeout });
}

/** The base pager's position (0–6) while the base page is on top. */
export async function basePosition(page: Page): Promise<number> {
  return Number(await page.locator('[data-testid="base-screen"]').getAttribute('data-position'));
}

/** The side menu's list ("Menu" navigation) while the menu is open. */
export function sideMenu(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Menu' });
}

/** Waits until no CSS transition or animation runs (menus and dialogs slide in and out). */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Waits until the open side menu is the top overlay and holds the focus. The menu closes on
 * Escape only then: the key goes to the focused element, and a dialog over the menu takes it
 * first. After something focused in the menu goes away (the "SAIR" entry once signed out, the
 * "Deseja sair" dialog), the focus rests on the page's body until the menu takes it back (it
 * looks every 50 ms), and an Escape pressed meanwhile is lost.
 */
export async function sideMenuHoldsFocus(page: Page, timeout = 20_000): Promise<void> {
  await page.waitForFunction(
    () => {
      const overlays = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
      const top = overlays[overlays.length - 1];
      const menu = top?.querySelector('nav[aria-label="Menu"]');
      return menu != null && top.contains(document.activeElement);
    },
    undefined,
    { timeout },
  );
}

/** Opens the side menu of the page on top; answers once it has slid in and holds the focus. */
export async function openSideMenu(page: Page, timeout = 20_000): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Abrir menu' }).first().click();
  await sideMenu(page).waitFor({ state: 'visible', timeout });
  await sideMenuHoldsFocus(page, timeout);
  await settled(page);
}

/** Closes the open side menu with Escape, as a customer with a keyboard does, and waits until it is gone. */
export async function closeSideMenu(page: Page, timeout = 20_000): Promise<void> {
  await sideMenuHoldsFocus(page, timeout);
  await page.keyboard.press('Escape');
  await sideMenu(page).waitFor({ state: 'hidden', timeout });
}

/**
 * Fails unless, after a screen change, the focus lands on the heading of the page shown (its
 * first visible h1) and not on the page body; `screen` names it in the message.
 */
export async function expectFocusOnPageHeading(page: Page, screen: string, timeout = 5_000): Promise<void> {
  const landed = await page
    .waitForFunction(
      () => {
        const el = document.activeElement;
        return (
          el?.tagName === 'H1' && el.closest('[data-top="true"]') !== null && el.getClientRects().length > 0
        );
      },
      undefined,
      { timeout },
    )
    .then(
      () => true,
      () => false,
    );
  if (!landed) {
    const where = await page.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName.toLowerCase()} "${(el.textContent ?? '').trim().slice(0, 40)}"` : 'nothing';
    });
    throw new Error(`${screen}: the focus is on ${where}, not on the page's heading`);
  }
}
