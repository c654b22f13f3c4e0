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
