// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { Tokens } from '../../app/tokens';
import { MemoryNetwork } from '../../platform/device/memory';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { MachinesReleaseStore } from '../../stores/release/MachinesReleaseStore';
import { ReleaseMessages, releaseHelp } from '../../stores/release/messages';
import { fakeReleases, type ReleaseMachine, seedOrder } from '../../stores/release/release.fixtures';
import { ReleaseBody } from './MachinesReleaseScreen';

const LAV1: ReleaseMachine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01' };
const LAV2: ReleaseMachine = { id: 'lav-02', titulo: 'Lavadora 02', macAddress: 'AA:02' };

let store: MemoryDocumentStore;

beforeEach(() => {
  // A new store for each test, so orders seeded or failures armed by one test do not reach the
  // next.
  store = registerLoggingStore();
  locator.register(Tokens.Network, new MemoryNetwork(true));
  resetAppNavigator(new PageStack(AppPage.BASE));
  PageNavigation.reset();
  // Keeps expected failure logs out of the test output; restoreAllMocks in afterEach puts the real
  // console.error back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Releases the order with controllers that confirm only the given machines. */
async function released(
  confirming: string[],
  { usedTicketsIds = [] as string[], discount = 0 } = {},
): Promise<MachinesReleaseStore> {
  // Both machines are always in the order, whatever is in `confirming`; only the script below
  // tells them apart.
  const pedido = seedOrder(store, [LAV1, LAV2]);
  // Set before the releaser is built, because constructing it starts the release.
  pedido.totalDiscount = discount;
  // Holds only the machines that must fail. With confirming = ['lav-01'] it has one entry, lav-02
  // as notReleased after 4 attempts; with both ids it is empty.
  const script = new Map(
    [LAV1, LAV2]
      .filter((m) => !confirming.includes(m.id))
      .map((m) => [m.id, { outcome: 'notReleased' as const, attempts: 4 }]),
  );
  const service = fakeReleases(() => pedido, script, []);
  const releaser = new MachinesReleaseStore(pedido, usedTicketsIds, {
    onFinish: () => {},
    releases: () => service,
  });
  // Waits for the release to settle, so the first render already shows the final heading and the
  // tests can query without waiting.
  await releaser.releasing;
  return releaser;
}

describe('the heading of the release screen', () => {
  it('every machine started: the success heading', async () => {
    // The store is awaited before render is called, so no loading state is drawn first.
    render(<ReleaseBody store={await released([LAV1.id, LAV2.id])} />);
    expect(screen.getByText(ReleaseMessages.SUCCESS)).toBeTruthy();
    expect(screen.queryByTestId('release-failed')).toBeNull();
  });

  // Each row gives the case name, the ids that confirm, how the order was paid, the expected
  // heading and the texts expected below it. The name fills the %s of the title.
  it.each<[string, string[], { usedTicketsIds?: string[]; discount?: number }, string, string[]]>([
    [
      'a silent controller, paid by tickets',
      [LAV1.id],
      { usedTicketsIds: ['t1', 't2'], discount: 24 },
      ReleaseMessages.NOT_ALL_RELEASED,
      [ReleaseMessages.TICKETS_KEPT, releaseHelp('1', false)],
    ],
    [
      'no machine started, with a coupon',
      [],
      { discount: 5 },
      ReleaseMessages.NONE_RELEASED,
      [ReleaseMessages.COUPON_SPENT, releaseHelp('1', true)],
    ],
    [
      'one machine started, paid in money',
      [LAV2.id],
      {},
      ReleaseMessages.NOT_ALL_RELEASED,
      [releaseHelp('1', true)],
    ],
  ])(
    '%s: says so plainly, and what became of what paid',
    async (_case, confirming, paid, heading, details) => {
      render(<ReleaseBody store={await released(confirming, paid)} />);
      expect(screen.queryByText(ReleaseMessages.SUCCESS)).toBeNull();
      expect(screen.getByTestId('release-failed').textContent).toBe(heading);
      for (const text of details) expect(screen.getByText(text)).toBeTruthy();
      // One "unavailable" row per machine that did not confirm: 2 - 1 = 1 when one started, 2 - 0
      // = 2 when none did. getAllByText throws on no match, so this line suits only cases where at
      // least one machine fails.
      expect(screen.getAllByText(ReleaseMessages.UNAVAILABLE).length).toBe(2 - confirming.length);
    },
  );

  it('a release stopped by a failure shows the failure, not a blank screen', async () => {
    // Armed before released() runs, since the release begins inside it. Both machines are listed
    // as confirming, so the script is empty and the failed read of `machines` is the only cause of
    // the heading.
    store.failNext('get', { collection: 'machines' });
    render(<ReleaseBody store={await released([LAV1.id, LAV2.id])} />);
    expect(screen.getByTestId('release-failed').textContent).toBe(ReleaseMessages.NONE_RELEASED);
  });
});
