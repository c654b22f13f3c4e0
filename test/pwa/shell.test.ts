// The installed app's kept shell answers only the app's own pages: every address the local
// stack serves (store, sign-in, payments, console, broker) must reach the network, or a
// navigation to the console or a payment page would open the app instead.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MODULES } from '../../local/stack';
import { stackInTempDir } from '../../local/test/helpers';
import { appManifest, NETWORK_ONLY_PATHS } from '../../vite.config';

const fromShell = (pathname: string) => !NETWORK_ONLY_PATHS.some((pattern) => pattern.test(pathname));

describe('the service worker shell', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  beforeAll(async () => {
    stack = await stackInTempDir();
  });
  afterAll(async () => {
    await stack?.dispose();
  });

  it('sends every address of the stack to the network', () => {
    const prefixes = MODULES.flatMap((m) => [
      ...(m.routes?.(stack.context) ?? []).map((r) => r.prefix),
      ...(m.guards?.(stack.context) ?? []).map((g) => g.prefix),
    ]);
    expect(prefixes.length).toBeGreaterThan(5);
    const answeredByShell = prefixes.filter((prefix) => fromShell(prefix) || fromShell(`${prefix}x`));
    expect(answeredByShell).toEqual([]);
  });

  it.each(['/', '/index.html', '/BASE', '/reset-password', '/?timeScale=0.1'])(
    'answers the app page %s from the shell',
    (pathname) => {
      expect(fromShell(new URL(pathname, 'http://127.0.0.1').pathname)).toBe(true);
    },
  );

  it('names a portrait app in the blue of the app, with 192 and 512 px icons', () => {
    expect(appManifest).toMatchObject({ theme_color: '#2196F3', orientation: 'portrait', lang: 'pt-BR' });
    expect(appManifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  });
});
