// The installable app: the page names its manifest (name, portrait, the app's blue, the drawn
// icons), a service worker takes the page over on the first visit, and with the network cut
// the start page still opens from the kept shell and says the machines need a connection;
// when the network is back the app opens by itself.
import { openAppAtBase } from '../lib/app';
import { check, journey } from '../lib/journey';

interface Manifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  orientation?: string;
  theme_color?: string;
  lang?: string;
  icons?: { src: string; sizes: string; type: string; purpose?: string }[];
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  const signature = '89504e470d0a1a0a';
  if (bytes.subarray(0, 8).toString('hex') !== signature) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export default journey(
  'installable app: manifest, and the start page opens offline after a first visit',
  async (ctx) => {
    const { page, context, log, screenshot, pageErrors } = ctx;
    await openAppAtBase(ctx);

    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    check(href !== null, 'the page names no manifest');
    const manifestUrl = new URL(href ?? '', ctx.stackUrl).href;
    const answer = await page.request.get(manifestUrl);
    check(answer.ok(), `the manifest answered ${answer.status()}`);
    check(
      (answer.headers()['content-type'] ?? '').startsWith('application/manifest+json'),
      `manifest content type ${answer.headers()['content-type']}`,
    );
    const manifest = (await answer.json()) as Manifest;
    check(manifest.name === 'Rinzo Pay' && manifest.short_name === 'Rinzo Pay', `name ${manifest.name}`);
    check(manifest.theme_color?.toUpperCase() === '#2196F3', `theme colour ${manifest.theme_color}`);
    check(manifest.orientation === 'portrait', `orientation ${manifest.orientation}`);
    check(manifest.display === 'standalone' && manifest.start_url === '/', 'display or start address');
    check(manifest.lang === 'pt-BR', `language ${manifest.lang}`);
    for (const size of [192, 512]) {
      const icon = manifest.icons?.find((i) => i.sizes === `${size}x${size}` && i.type === 'image/png');
      check(icon !== undefined, `no ${size}×${size} icon`);
      const bytes = await (await page.request.get(new URL(icon?.src ?? '', ctx.stackUrl).href)).body();
      const drawn = pngSize(bytes);
      check(drawn?.width === size && drawn.height === size, `icon ${icon?.src} is ${JSON.stringify(drawn)}`);
    }
    check(
      manifest.icons?.some((i) => i.purpose === 'maskable') === true,
      'no maskable icon for the launchers that crop',
    );

    // The first visit installs the worker, which takes the page over (it keeps the shell).
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
      timeout: 20_000,
    });
    log('the service worker controls the page');

    await context.setOffline(true);
    await page.reload();
    const offline = page.locator('[data-testid="offline-screen"]');
    await offline.waitFor({ state: 'visible', timeout: 15_000 });
    const text = (await offline.innerText()).replace(/\s+/g, ' ');
    check(text.includes('Você está sem conexão'), `offline page says: ${text}`);
    check(text.includes('As máquinas precisam de conexão com a internet'), `offline page says: ${text}`);
    await screenshot('offline start page');

    // Back online: the app opens by itself, on its normal start.
    await context.setOffline(false);
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', timeout: 20_000 });
    check((await offline.count()) === 0, 'the offline page stayed after the network came back');
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 60_000 },
);
