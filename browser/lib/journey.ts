// What a browser journey is given and how it is declared. A journey file
// (browser/journeys/<name>.journey.ts) default-exports one `Journey` made with `journey()`.
// Every screen state a journey takes a screenshot of is also checked for accessibility: a
// serious or critical axe finding there fails the journey.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expectAccessible } from './axe';

export interface JourneyContext {
  /** A fresh page in a fresh browser context (360 × 740 unless the journey says otherwise). */
  readonly page: Page;
  readonly context: BrowserContext;
  readonly browser: Browser;
  /** The local stack's address, ending in "/". It serves the built app at its root. */
  readonly stackUrl: string;
  /** The app's address with an optional query, e.g. appUrl({ timeScale: '0.1' }). */
  appUrl(query?: Record<string, string>): string;
  /**
   * Saves a screenshot as artifacts/<journey>/<name>.png and answers its path; then fails the
   * journey when the screen shown has a serious or critical accessibility finding.
   */
  screenshot(name: string): Promise<string>;
  /** Puts the stack's data back to the demo data (as `npm run reset`). */
  resetData(): Promise<void>;
  /** Uncaught errors of the page so far. */
  readonly pageErrors: readonly string[];
  /** A line in the runner's output, under the journey's name. */
  log(message: string): void;
}

export interface JourneyOptions {
  /** Time limit of the journey in ms (default 60 s). */
  timeoutMs?: number;
  viewport?: { width: number; height: number };
}

export interface Journey extends JourneyOptions {
  readonly name: string;
  run(ctx: JourneyContext): Promise<void>;
}

export function journey(
  name: string,
  run: (ctx: JourneyContext) => Promise<void>,
  options: JourneyOptions = {},
): Journey {
  return { name, ...options, run: (ctx) => run(checkingAccessibility(ctx)) };
}

/** `ctx` whose screenshots also check the screen shown for accessibility. */
function checkingAccessibility(ctx: JourneyContext): JourneyContext {
  return {
    ...ctx,
    screenshot: async (name) => {
      const file = await ctx.screenshot(name);
      await expectAccessible(ctx.page, name, ctx.log);
      return file;
    },
  };
}

/** Fails the journey with `message` unless `condition` holds. */
export function check(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}
