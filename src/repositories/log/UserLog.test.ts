/*
 * Checks which activity and payment entries reach the store, and in what shape, by reading the
 * collections back from an in-memory store. The minimum level comes from `Environment`, which
 * keeps it in a module variable that outlives a test, so the setup clears it together with the
 * locator. Session, unit and package details are locator entries that a test can replace before it
 * logs. Activity entries are awaited through `persist()`, while `register()` returns at once, so
 * payment tests have to wait for the write to settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LogLevel } from '../../helper/enums';
import { fixedPackageInfo } from '../../platform/device/memory';
import { Timestamp } from '../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from './Environment';
import { PaymentIntegrationLog } from './PaymentIntegrationLog';
import { UserLog } from './UserLog';

let store: MemoryDocumentStore;
/**
 * Read through the registered function at each lookup, so a test selects a unit just by assigning
 * this variable.
 */
let unitId = '';

beforeEach(() => {
  locator.reset();
  // Without this, an ERROR decided in an earlier test would be returned for a selected unit and
  // its reader would not be asked.
  Environment.resetMinLogLevel();
  unitId = '';
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo('1.4.0', '27'));
  locator.register(Tokens.SelectedUnitId, () => unitId);
});

const logs = () => Object.values(store.dump('userLogs'));

describe('the activity log', () => {
  // No unit is selected, which sets the minimum to ERROR. The table also fixes the ranking: INFO
  // passes this minimum while WARNING does not.
  it.each<[LogLevel, boolean]>([
    ['NULL', false],
    ['DEBUG', false],
    ['WARNING', false],
    ['ERROR', true],
    ['INFO', true],
    ['CRITICAL', true],
  ])('with the minimum at ERROR, a %s entry is written: %s', async (level, written) => {
    await new UserLog('m', 'SPLASH_TO_BASE', level).persist();
    expect(logs()).toHaveLength(written ? 1 : 0);
  });

  it('writes the document key by key, with null for a missing message and "" for nobody signed in', async () => {
    await new UserLog(undefined, 'SYSTEM_PAGE_NAVIGATION', 'INFO').persist();
    const [doc] = logs();
    // Comparing the key list as an array checks the order of the keys as well as their names.
    expect(Object.keys(doc)).toEqual([
      'uid',
      'channel',
      'platform',
      'app_version',
      'logLevel',
      'moment',
      'message',
      'userAction',
    ]);
    expect(doc).toMatchObject({
      uid: '',
      channel: 'MOBILE_APP',
      platform: 'android',
      app_version: '1.4.0_27',
      logLevel: 'INFO',
      message: null,
      userAction: 'SYSTEM_PAGE_NAVIGATION',
    });
    // The moment depends on the clock, so only its type is checked.
    expect(doc.moment).toBeInstanceOf(Timestamp);
  });

  it.each([
    ['1.4.0', '27', '1.4.0_27'],
    ['2.0.0+beta', '3', '2.0.0+beta_3'],
    ['0.9', '', '0.9_'],
  ])('version %s with build %s is stored as app_version %s', async (version, build, stored) => {
    // Takes the place of the package details registered in the setup. Version and build are joined
    // by an underscore even when the build is empty, hence "0.9_".
    locator.register(Tokens.PackageInfo, fixedPackageInfo(version, build));
    await new UserLog('v', 'SPLASH_TO_BASE', 'INFO').persist();
    expect(logs()[0].app_version).toBe(stored);
  });

  it('takes the uid of the signed-in user, and "" when reading it fails', async () => {
    locator.register(Tokens.CurrentUid, () => 'demo-ana');
    await new UserLog('a', 'MENU_LOGOUT', 'INFO').persist();
    // A failing uid lookup costs the entry its uid, not the entry itself: "b" is still stored.
    locator.register(Tokens.CurrentUid, () => {
      throw new Error('no session yet');
    });
    await new UserLog('b', 'MENU_LOGOUT', 'INFO').persist();
    expect(logs().map((d) => [d.message, d.uid])).toEqual([
      ['a', 'demo-ana'],
      ['b', ''],
    ]);
  });

  it('never fails its caller when the store refuses the write', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Makes the store refuse the coming `add`; the promise must still resolve, with nothing
    // stored.
    store.failNext('add');
    await expect(new UserLog('x', 'MENU_LOGOUT', 'CRITICAL').persist()).resolves.toBeUndefined();
    expect(logs()).toHaveLength(0);
    quiet.mockRestore();
  });
});

describe('the minimum log level', () => {
  it('is decided by the selected unit, then kept', async () => {
    const reader = vi.fn(async () => 'DEBUG' as LogLevel);
    locator.register(Tokens.UnitMinLogLevelReader, reader);
    unitId = 'jardins';
    expect(await Environment.minLogLevel()).toBe('DEBUG');
    expect(await Environment.minLogLevel()).toBe('DEBUG');
    // The second call was answered from the kept level, so the unit was read once for both.
    expect(reader).toHaveBeenCalledTimes(1);
    // The same level is dropped when the minimum is ERROR; here the unit has lowered it to DEBUG,
    // so the entry is stored.
    await new UserLog('d', 'HOME_MACHINE_SELECTED', 'DEBUG').persist();
    expect(logs()).toHaveLength(1);
  });

  it('falls back to ERROR when the unit cannot be read', async () => {
    // The reader is async, so this throw reaches `minLogLevel` as a rejection, which it catches.
    locator.register(Tokens.UnitMinLogLevelReader, async () => {
      throw new Error('unit unreadable');
    });
    unitId = 'centro';
    expect(await Environment.minLogLevel()).toBe('ERROR');
  });

  it('is fixed at ERROR by a log written before any unit is selected', async () => {
    const reader = vi.fn(async () => 'DEBUG' as LogLevel);
    locator.register(Tokens.UnitMinLogLevelReader, reader);
    // Asking with no unit selected already stores ERROR as the decided level. Once "centro" is
    // selected, that kept value is returned before the reader is looked up.
    expect(await Environment.minLogLevel()).toBe('ERROR');
    unitId = 'centro';
    expect(await Environment.minLogLevel()).toBe('ERROR');
    expect(reader).not.toHaveBeenCalled();
  });
});

describe('the payment log', () => {
  it('writes one document per gateway call, key by key', async () => {
    locator.register(Tokens.CurrentUid, () => 'demo-ana');
    // Month 11 is December. The date is built in local time and formatted in local time, so the
    // day stays 2026-12-20 in every time zone, even this close to midnight.
    const at = new Date(2026, 11, 20, 23, 59, 30);
    new PaymentIntegrationLog(at, 'https://gw/orders', '{"id":"or_1"}', 200, '').register();
    // `register()` gives no promise to await, so the store is polled until the document appears.
    await vi.waitFor(() => expect(Object.values(store.dump('paymentLogs'))).toHaveLength(1));
    const [doc] = Object.values(store.dump('paymentLogs'));
    expect(Object.keys(doc)).toEqual([
      'userId',
      'dateRequestedAt',
      'requestedAt',
      'urlEndpoint',
      'responseBody',
      'httpResponseStatusCode',
      'error',
    ]);
    expect(doc).toMatchObject({
      userId: 'demo-ana',
      dateRequestedAt: '2026-12-20',
      urlEndpoint: 'https://gw/orders',
      httpResponseStatusCode: 200,
      error: '',
    });
  });

  it('swallows every failure', async () => {
    store.failNext('add');
    expect(() => new PaymentIntegrationLog(new Date(), 'u', '', 500, 'boom').register()).not.toThrow();
    // Gives the unawaited write time to fail; checked at once, the collection could be empty
    // merely because the write had not run yet.
    await new Promise((r) => setTimeout(r, 10));
    expect(store.dump('paymentLogs')).toEqual({});
  });
});

describe('logs and the session', () => {
  // The store takes log entries only from a signed-in customer about himself.
  let uid = '';
  beforeEach(() => {
    uid = '';
    // Both entries read the same variable, so assigning `uid` signs the customer in for the uid
    // lookup and for the acceptance check together.
    locator.register(Tokens.CurrentUid, () => uid);
    locator.register(Tokens.LogsAccepted, () => uid !== '');
  });
  const payments = () => Object.values(store.dump('paymentLogs'));
  const settled = () => new Promise((r) => setTimeout(r, 10));

  it('drops both kinds of entry while nobody is signed in, and writes them once someone is', async () => {
    // ERROR meets the minimum that applies without a unit, so the missing session is what drops
    // this entry.
    await new UserLog('antes do login', 'LOGIN_EMAIL_REQUESTED', 'ERROR').persist();
    new PaymentIntegrationLog(new Date(), 'https://gw/orders', '{}', 200, '').register();
    // Polling cannot prove that nothing is written, since an empty collection would pass at once;
    // a fixed wait is used instead.
    await settled();
    expect([logs(), payments()]).toEqual([[], []]);
    uid = 'demo-ana';
    await new UserLog('depois do login', 'LOGIN_EMAIL_REQUESTED', 'ERROR').persist();
    new PaymentIntegrationLog(new Date(), 'https://gw/orders', '{}', 200, '').register();
    await vi.waitFor(() => expect(payments()).toHaveLength(1));
    expect(logs().map((d) => [d.uid, d.message])).toEqual([['demo-ana', 'depois do login']]);
    expect(payments()[0].userId).toBe('demo-ana');
  });

  it('cuts long texts to the bounds the store takes, never through a character', async () => {
    uid = 'demo-ana';
    // The emoji takes two UTF-16 units, the 2,000th and 2,001st of this text. A cut at 2,000 would
    // keep half of it, so the whole character goes and 1,999 letters remain.
    await new UserLog(`${'m'.repeat(1_999)}😀fim`, 'SYSTEM_RETRY_SERVICE', 'ERROR').persist();
    new PaymentIntegrationLog(
      new Date(),
      'https://gw/orders',
      'r'.repeat(30_000),
      502,
      'e'.repeat(5_000),
    ).register();
    await vi.waitFor(() => expect(payments()).toHaveLength(1));
    expect(logs()[0].message).toBe('m'.repeat(1_999));
    // Each field has its own bound: 30,000 characters of body are cut to 20,000, and 5,000 of
    // error to 2,000.
    expect(payments()[0]).toMatchObject({ responseBody: 'r'.repeat(20_000), error: 'e'.repeat(2_000) });
  });
});
