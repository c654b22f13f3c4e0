/*
 * Checks the wait for a network on a fake clock, with a device network that the tests switch on
 * and off. The check gives a notice, pauses five seconds and looks again, so each test advances
 * the clock in those steps and counts the notices. Store and locator entries are new for every
 * test, which keeps the logged attempts separate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { fixedPackageInfo, MemoryNetwork } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { InternetService } from './InternetService';

let store: MemoryDocumentStore;
let network: MemoryNetwork;

beforeEach(() => {
  vi.useFakeTimers();
  locator.reset();
  Environment.resetMinLogLevel();
  store = new MemoryDocumentStore();
  network = new MemoryNetwork(true);
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.Network, network);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const logMessages = () =>
  Object.values(store.dump('userLogs'))
    .filter((d) => d.userAction === 'SYSTEM_INTERNET_CONNECTION_CHECK')
    .map((d) => d.message);

describe('the network check before a release', () => {
  it('returns at once, without a notice, when the device is online', async () => {
    const notices = vi.fn();
    await InternetService.verifyInternet(notices);
    expect(notices).not.toHaveBeenCalled();
  });

  // Notices come at 0, 5, 10, 15 and 20 s. After the fifth there is one more pause, so the check
  // is still open at 20 s and returns at 25 s.
  it('without a network for the whole check gives five notices five seconds apart, then returns', async () => {
    network.online = false;
    const notices = vi.fn();
    let done = false;
    const check = InternetService.verifyInternet(notices).then(() => {
      done = true;
    });
    // Advancing by zero moves no time but lets pending promises run, so the first look at the
    // network finishes.
    await vi.advanceTimersByTimeAsync(0);
    expect(notices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(notices).toHaveBeenCalledTimes(5);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    await check;
    expect(done).toBe(true);
    expect(notices).toHaveBeenCalledTimes(5);
    // Attempts are numbered from 0 because the entry is logged before the counter goes up. Sorting
    // makes the comparison independent of the order of the stored documents.
    expect(logMessages().sort()).toEqual(
      [0, 1, 2, 3, 4].map((n) => `Not connected to internet. Attempt: ${n}`),
    );
  });

  it('stops looking as soon as the network comes back', async () => {
    network.online = false;
    const notices = vi.fn();
    const check = InternetService.verifyInternet(notices);
    await vi.advanceTimersByTimeAsync(5_000);
    // Changed during the second pause: the look at 5 s was still offline and gave the second
    // notice, the look at 10 s finds the network and ends the loop.
    network.online = true;
    await vi.advanceTimersByTimeAsync(5_000);
    await check;
    expect(notices).toHaveBeenCalledTimes(2);
  });

  // A rejected `isOnline` is read as connected, so a device without network information does not
  // hold up a release.
  it('counts a device that cannot tell as connected, and a failing notice does not stop the check', async () => {
    locator.register(Tokens.Network, {
      isOnline: () => Promise.reject(new Error('no network information')),
    });
    expect(await InternetService.isConnectedToInternet()).toBe(true);
    network.online = false;
    locator.register(Tokens.Network, network);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const check = InternetService.verifyInternet(() => {
      throw new Error('no screen');
    });
    // Covers all five pauses: the throwing notice is caught on each round and the loop goes on to
    // its normal end.
    await vi.advanceTimersByTimeAsync(25_000);
    await expect(check).resolves.toBeUndefined();
  });
});
