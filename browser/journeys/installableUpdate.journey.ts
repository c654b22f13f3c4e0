// The installed app after a release: two builds of the app (build numbers 101 and 102, shown
// at the foot of the side menu). The first visit runs build 101 and its worker takes the page
// over; then the stack serves build 102 and the rollout asks for it. The next visit opens from
// the kept shell (101), the new worker takes over and the app reloads once, on 102, which the
// forced update lets run. When the store asks for a later version, the forced-update screen
// still blocks the app.

import { check, journey } from '../lib/journey';
import { appBuild, ownStack, setRollout } from './installableSteps';
import { openMenu } from './signInSteps';

const WAIT = { timeout: 20_000 } as const;

export default journey(
  'installable app: the next visit after a release runs the new build; the forced update still blocks',
  async (ctx) => {
    const { page, log, screenshot, pageErrors } = ctx;
    const started = Date.now();
    // One after the other: vite allows one build of the project at a time.
    const first = await appBuild('101');
    const second = await appBuild('102');
    log(
      `builds ${first.version} and ${second.version} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );

    const own = await ownStack(first);
    try {
      await setRollout(own.stack, false, first.version);
      // Loads of the app's page in this tab (the visits and the app's own reloads).
      let loads = 0;
      page.on('load', () => loads++);
      const baseScreen = page.locator('[data-testid="base-screen"]');
      const shownVersion = async () => {
        await baseScreen.waitFor({ state: 'visible', ...WAIT });
        await openMenu(page);
        const text = await page.getByTestId('app-version').innerText();
        await page.keyboard.press('Escape');
        await page.getByRole('navigation', { name: 'Menu' }).waitFor({ state: 'hidden', ...WAIT });
        return text;
      };

      await page.goto(own.url);
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, WAIT);
      const before = await shownVersion();
      check(before === `Versão ${first.version}`, `the first visit shows "${before}"`);
      log(`first visit on ${first.version}, the worker controls the page`);

      // The release: the stack serves the new build, and the store offers (and requires) it.
      own.release(second);
      await setRollout(own.stack, true, second.version);
      const released = Date.now();
      loads = 0;
      await page.reload();
      // The kept shell opens the old build; the new worker's takeover reloads it once.
      const deadline = Date.now() + 20_000;
      while (loads < 2 && Date.now() < deadline) await page.waitForTimeout(100);
      check(loads === 2, `the next visit loaded the page ${loads} time(s), not the visit and one reload`);
      const after = await shownVersion();
      check(after === `Versão ${second.version}`, `the visit after the release shows "${after}"`);
      check((await page.getByTestId('app-blocked').count()) === 0, 'the updated app is blocked');
      check(loads === 2, `the page went on reloading (${loads} loads)`);
      log(`the next visit runs ${second.version} after ${loads - 1} reload, in ${Date.now() - released} ms`);
      await screenshot('updated');

      // The store asks for a version this build is not: the forced-update screen blocks it.
      await setRollout(own.stack, true, `${second.version}.1`);
      await page.reload();
      const blocked = page.getByTestId('app-blocked');
      await blocked.waitFor({ state: 'visible', ...WAIT });
      check(
        (await blocked.getByRole('button', { name: 'Atualizar Agora' }).count()) === 1,
        'the forced-update screen has no "Atualizar Agora"',
      );
      await screenshot('forced update');
      check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
      log(`journey time ${((Date.now() - started) / 1000).toFixed(1)} s`);
    } finally {
      await own.close();
    }
  },
  { timeoutMs: 150_000 },
);
