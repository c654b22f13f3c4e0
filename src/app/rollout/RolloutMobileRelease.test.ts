/*
 * Runs the forced-update decision against a memory document store and checks both the answer and
 * the log entries it leaves. Each test seeds a rollout document, asks `RolloutMobileRelease`, lets
 * the log writes settle and reads them back from the same store. The installed version is fixed at
 * 1.4.0+27, so the outcome depends on the document alone. Unreadable settings let the app run,
 * which is why the logs are compared as closely as the decision. The last group reads
 * configurations through the repository directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { LogLevel } from '../../helper/enums';
import { fixedPackageInfo } from '../../platform/device/memory';
import type { DocData } from '../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { GenericConfigRepository } from '../../repositories/GenericConfigRepository';
import { Environment } from '../../repositories/log/Environment';
import { locator } from '../locator';
import { loggedEntries, settleLogs } from '../testing/logs';
import { Tokens } from '../tokens';
import { RolloutMobileRelease } from './RolloutMobileRelease';

const DOC_ID = 'rollout-mobile-release';
let store: MemoryDocumentStore;

// The minimum log level is kept outside the registry, so it needs its own reset. Otherwise the
// level one test works with could change which entries the next one finds.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo('1.4.0', '27'));
});

function seedRollout(value: DocData): void {
  store.seed('configs', DOC_ID, { id: DOC_ID, name: 'Rollout', value });
}

/**
 * With undefined the key is left out altogether, so the read finds no map and fails with the "não
 * é um Map" text, not with the type failure of a missing "play_store".
 */
const forced = (current: DocData | undefined): DocData => ({
  force_update: { play_store: true },
  ...(current === undefined ? {} : { current_version_on_store: current }),
});

/**
 * `readSetting` puts its own prefix before the printed exception, hence the two openings in one
 * message.
 */
const failedRead = (failure: string): [string, LogLevel] => [
  `Failed to read property: Exception: ${failure}`,
  'ERROR',
];

describe('the forced-update decision', () => {
  // A null `value` means that no document is seeded. `errors` is the full list of expected entries
  // in order, so an extra log fails the case too.
  interface Case {
    name: string;
    value: DocData | null;
    blocked: boolean;
    errors: [string, LogLevel][];
  }
  // Versions are compared as whole strings: the installed "1.4.0+27" differs from "1.3.9+27" just
  // as it does from "1.4.0+28", so both block. An empty store value counts as the latest and lets
  // the app run.
  const cases: Case[] = [
    {
      name: 'forced, store value equal to the installed 1.4.0+27: runs',
      value: forced({ play_store: '1.4.0+27' }),
      blocked: false,
      errors: [],
    },
    {
      name: 'forced, store value differing in the build only: blocked',
      value: forced({ play_store: '1.4.0+28' }),
      blocked: true,
      errors: [],
    },
    {
      name: 'forced, store names a lower version: blocked (no ordering of versions)',
      value: forced({ play_store: '1.3.9+27' }),
      blocked: true,
      errors: [],
    },
    {
      name: 'forced, store value without the build number: blocked',
      value: forced({ play_store: '1.4.0' }),
      blocked: true,
      errors: [],
    },
    {
      name: 'forced, store value empty: runs',
      value: forced({ play_store: '' }),
      blocked: false,
      errors: [],
    },
    {
      name: 'forced, store entry without "play_store": runs, the type failure is logged',
      value: forced({ app_store: '1.4.0+28' }),
      blocked: false,
      errors: [failedRead('Tipo inválido: esperado String, encontrado Null')],
    },
    {
      name: 'forced, no store entry at all: runs, the missing map is logged',
      value: forced(undefined),
      blocked: false,
      errors: [failedRead('Valor de configuração não é um Map como esperado.')],
    },
    {
      name: 'not forced: runs even with another store version',
      value: { force_update: { play_store: false }, current_version_on_store: { play_store: '9.9.9+1' } },
      blocked: false,
      errors: [],
    },
    {
      name: 'force as the text "true": runs, the log names bool and String',
      value: { force_update: { play_store: 'true' }, current_version_on_store: { play_store: '0.1.0+1' } },
      blocked: false,
      errors: [failedRead('Tipo inválido: esperado bool, encontrado String')],
    },
    {
      name: 'force as a bool instead of a map: runs',
      value: { force_update: true, current_version_on_store: { play_store: '0.1.0+1' } },
      blocked: false,
      errors: [failedRead('Valor de configuração não é um Map como esperado.')],
    },
    {
      name: 'the rollout document missing: runs',
      value: null,
      blocked: false,
      errors: [["Config 'rollout-mobile-release' is null", 'ERROR']],
    },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.value !== null) seedRollout(c.value);
    const blocked = await new RolloutMobileRelease(DOC_ID).isToBlockApp();
    expect(blocked).toBe(c.blocked);
    // `isToBlockApp` does not wait for its log writes, so they must settle before the store is
    // read.
    await settleLogs();
    expect(loggedEntries(store).map((e) => [e.message, e.logLevel])).toEqual(c.errors);
    expect(loggedEntries(store).every((e) => e.userAction === 'SYSTEM_SETTING_READING')).toBe(true);
  });

  it('a failing read is logged as "Error: …", then as a missing document, and the app runs', async () => {
    seedRollout(forced({ play_store: '0.0.1+1' }));
    // The failure hits the read of `force_update`, which then answers undefined and ends the
    // decision before the store version is read. Had the read succeeded, "0.0.1+1" would have
    // blocked the app.
    store.failNext('get', { collection: 'configs' });
    expect(await new RolloutMobileRelease(DOC_ID).isToBlockApp()).toBe(false);
    await settleLogs();
    expect(loggedEntries(store).map((e) => [e.message, e.logLevel])).toEqual([
      ['Error: [cloud_firestore/unavailable] Simulated failure of get', 'ERROR'],
      ["Config 'rollout-mobile-release' is null", 'ERROR'],
    ]);
  });

  it('at a DEBUG minimum each read also logs the document printed as a map', async () => {
    locator.register(Tokens.SelectedUnitId, () => 'centro');
    locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG');
    // With the force off, the store version is not read, so one DEBUG entry is expected instead of
    // two.
    seedRollout({ force_update: { play_store: false } });
    await new RolloutMobileRelease(DOC_ID).isToBlockApp();
    await settleLogs();
    expect(loggedEntries(store).map((e) => [e.message, e.logLevel])).toEqual([
      [
        "Config 'rollout-mobile-release': {id: rollout-mobile-release, name: Rollout, value: {force_update: {play_store: false}}}",
        'DEBUG',
      ],
    ]);
  });

  it('readSetting answers the entry of the "play_store" key in its type', async () => {
    seedRollout({ current_version_on_store: { play_store: '2.0.0+5', app_store: 'x' } });
    const rollout = new RolloutMobileRelease(DOC_ID);
    expect(await rollout.availableVersionOn()).toBe('2.0.0+5');
    // The document has no "force_update" entry, and a failed read answers undefined, which stays
    // distinct from a stored false.
    expect(await rollout.isForceToUpdate()).toBeUndefined();
  });
});

describe('GenericConfigRepository', () => {
  // The "is null" error in the cases above comes from `readSetting`; the repository itself stays
  // silent about an absent document.
  it('a document that does not exist answers absent and writes no log', async () => {
    expect(await GenericConfigRepository.instance.getConfigById('nothing-here')).toBeUndefined();
    await settleLogs();
    expect(loggedEntries(store)).toEqual([]);
  });

  it('reads id, name and value with their defaults', async () => {
    store.seed('configs', 'bare', {});
    const config = await GenericConfigRepository.instance.getConfigById('bare');
    // The id stays empty although the document is stored under "bare": it is read from the
    // document's fields, not from its key.
    expect(config?.toJson()).toEqual({ id: '', name: '', value: {} });
  });
});
