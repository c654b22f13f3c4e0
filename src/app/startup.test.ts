/*
 * Runs `startApp` over in-memory ports and checks the outcome, the order of the steps and the log
 * entries, then calls `redirectToAppStore` alone with a link opener that accepts or refuses. Each
 * start-up test seeds `store` first; the backend step registers that same store, so the rollout
 * document is read from it and the log entries land in it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fixedPackageInfo, MemoryLinkOpener } from '../platform/device/memory';
import type { DocData } from '../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../platform/store/memory';
import { Environment } from '../repositories/log/Environment';
import { configure, resetSettings } from './config';
import { locator } from './locator';
import { redirectToAppStore } from './rollout/redirectToAppStore';
import { appShell, resetAppShell } from './shell';
import { type StartSteps, startApp } from './startup';
import { loggedEntries, settleLogs } from './testing/logs';
import { Tokens } from './tokens';

let store: MemoryDocumentStore;
let order: string[];

function steps(): StartSteps {
  return {
    registerDevice: () => {
      order.push('device');
      locator.register(Tokens.PackageInfo, fixedPackageInfo('2.1.0', '7'));
      locator.register(Tokens.LinkOpener, new MemoryLinkOpener());
    },
    initialiseBackend: async () => {
      order.push('backend');
      locator.register(Tokens.DocumentStore, store);
    },
    setupLocators: () => {
      order.push('locators');
    },
  };
}

/**
 * `force_update` is on in each document built here, so the version decides the outcome. The
 * parameter `store` is that version text and hides the memory store of the same name.
 */
const rollout = (store: string): DocData => ({
  force_update: { play_store: true },
  current_version_on_store: { play_store: store },
});

// Registry, settings, shell and log level outlive a test, so what one test sets would reach the
// next.
beforeEach(() => {
  locator.reset();
  resetSettings();
  resetAppShell();
  Environment.resetMinLogLevel();
  store = new MemoryDocumentStore();
  order = [];
});

describe('start-up', () => {
  it.each([
    ['2.1.0+7', 'run'],
    ['2.1.0+8', 'blocked'],
  ])(
    'with the store at %s the app is mounted as %s, after backend, registry and flags',
    async (version, outcome) => {
      store.seed('configs', 'rollout-mobile-release', {
        id: 'rollout-mobile-release',
        value: rollout(version),
      });
      expect(await startApp(steps())).toBe(outcome);
      expect(order).toEqual(['device', 'backend', 'locators']);
      // `startApp` does not await its log writes; reading the store without this wait could miss
      // them.
      await settleLogs();
      // The flags are loaded before the rollout decision, so their entry comes first on both
      // outcomes; a blocked start adds a second, and `toEqual` checks that order too.
      const expected = [{ message: 'Values: {}', userAction: 'SYSTEM_FEATURE_FLAG_SET', logLevel: 'INFO' }];
      if (outcome === 'blocked') {
        expected.push({
          message: 'The use of app was blocked due use of older version.',
          userAction: 'SYSTEM_APP_USE_BLOCKED',
          logLevel: 'INFO',
        });
      }
      expect(loggedEntries(store)).toEqual(expected);
    },
  );

  it('reads the rollout document named by the settings', async () => {
    // Must precede `startApp`, which takes the document id from the settings when it builds the
    // rollout check. The 0.0.1+1 seeded below is lower than the installed 2.1.0+7, and the start
    // is still blocked.
    configure({ configurationDocumentId: 'aaaaaaaaaaaaaaaaaaaa' });
    store.seed('configs', 'aaaaaaaaaaaaaaaaaaaa', { value: rollout('0.0.1+1') });
    expect(await startApp(steps())).toBe('blocked');
  });
});

describe('redirectToAppStore', () => {
  it('opens the store listing when it can', async () => {
    locator.register(Tokens.DocumentStore, store);
    locator.register(Tokens.PackageInfo, fixedPackageInfo());
    const opener = new MemoryLinkOpener(true);
    locator.register(Tokens.LinkOpener, opener);
    configure({ storeListingAddress: 'https://example.test/app' });
    await redirectToAppStore();
    expect(opener.opened).toEqual(['https://example.test/app']);
    expect(appShell().snackBars).toEqual([]);
  });

  it('tells the customer and logs the address when it cannot', async () => {
    locator.register(Tokens.DocumentStore, store);
    locator.register(Tokens.PackageInfo, fixedPackageInfo());
    const opener = new MemoryLinkOpener(false);
    locator.register(Tokens.LinkOpener, opener);
    configure({ storeListingAddress: 'https://example.test/app' });
    await redirectToAppStore();
    expect(opener.opened).toEqual([]);
    expect(appShell().snackBars.map((m) => m.message)).toEqual([
      'Ocorreu um erro ao redirecionar. Acesse a loja de aplicativas para atualizar.',
    ]);
    await settleLogs();
    const [entry] = loggedEntries(store);
    expect(entry.userAction).toBe('REDIRECT_TO_APP_STORE');
    expect(entry.logLevel).toBe('ERROR');
    // Only the end of the message is compared, so the wording before the address is left open.
    expect(entry.message?.endsWith('https://example.test/app')).toBe(true);
  });
});
