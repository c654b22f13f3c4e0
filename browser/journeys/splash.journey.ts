// The app opens on the splash with the basket image and, four seconds later, hands over to
// the base page (real time).
import { check, journey } from '../lib/journey';

declare global {
  interface Window {
    __rinzoSeen?: Record<string, number>;
  }
}

export default journey(
  'splash hands over to the base page after 4 s',
  async ({ page, appUrl, screenshot, log, pageErrors }) => {
    // Stamp the first moment each view is in the page, measured by the page's own clock.
    // (A script text: functions handed to the page must not carry the runner's helpers.)
    await page.addInitScript(`
      window.__rinzoSeen = {};
      new MutationObserver(() => {
        for (const id of ['splash', 'base-screen']) {
          if (window.__rinzoSeen[id] === undefined && document.querySelector('[data-testid="' + id + '"]')) {
            window.__rinzoSeen[id] = performance.now();
          }
        }
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(appUrl());
    const image = page.locator('[data-testid="splash"] img');
    await image.waitFor({ state: 'visible', timeout: 10_000 });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="splash"] img');
      return img?.complete && img.naturalWidth > 0;
    });
    const box = await image.boundingBox();
    check(
      box && Math.round(box.width) === 150 && Math.round(box.height) === 150,
      `splash image is ${JSON.stringify(box)}`,
    );
    await screenshot('splash');

    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 10_000 });
    check((await page.locator('[data-testid="splash"]').count()) === 0, 'the splash is still in the page');
    const seen = await page.evaluate(() => window.__rinzoSeen ?? {});
    check(
      seen.splash !== undefined && seen['base-screen'] !== undefined,
      `views not stamped: ${JSON.stringify(seen)}`,
    );
    const shownMs = seen['base-screen'] - seen.splash;
    log(`splash shown for ${Math.round(shownMs)} ms`);
    check(shownMs >= 4_000, `the splash left after ${Math.round(shownMs)} ms, before 4 s`);
    check(shownMs < 6_000, `the splash stayed ${Math.round(shownMs)} ms`);
    await page.waitForTimeout(500);
    await screenshot('base');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 30_000 },
);
