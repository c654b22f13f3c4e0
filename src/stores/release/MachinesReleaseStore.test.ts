/*
 * Runs the release store against an in-memory document store, a switchable network and a scripted
 * shop service, on a fake clock. Each test seeds an order, and constructing the store starts the
 * release at once. The test then awaits `releasing` and checks the machine rows, flags, log
 * entries and service calls. Tests of the notices and the return to the start page move the clock
 * by hand, because `releasing` settles without waiting for the promise of `onFinish`. The
 * variables below are shared by the helpers and renewed before each test, so a script must be set
 * before the store is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { Pedido } from '../../models/pedido/Pedido';
import { fixedPackageInfo, MemoryNetwork } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { ShopServiceError } from '../../service/shop/shopClient';
import { BaseStore } from '../BaseStore';
import { type MachinesReleaseOptions, MachinesReleaseStore } from './MachinesReleaseStore';
import {
  fakeReleases,
  type ReleaseMachine,
  type ScriptedLine,
  seedOrder,
  seedTickets,
  storedTickets,
} from './release.fixtures';

const LAV1: ReleaseMachine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01', pulses: 3 };
const SEC1: ReleaseMachine = {
  id: 'sec-01',
  titulo: 'Secadora 01',
  macAddress: 'AA:02',
  tipoMaquina: 1,
  pulses: 5,
};

let store: MemoryDocumentStore;
let network: MemoryNetwork;
/** The orders the fake shop service was asked to release, and what it makes of each machine. */
let asked: string[];
/**
 * Keyed by machine id; a machine without an entry comes out released.
 */
let script: Map<string, ScriptedLine>;
/**
 * Reached by the service through `() => current`, so it must hold the seeded order before the
 * store is constructed.
 */
let current: Pedido;

beforeEach(() => {
  // setImmediate stays real: the log writes settle through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The reset comes before the registrations, which it would otherwise wipe. It also drops the
  // notifier that the previous test's store registered for itself.
  locator.reset();
  Environment.resetMinLogLevel();
  store = new MemoryDocumentStore();
  network = new MemoryNetwork(true);
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.Network, network);
  locator.register(Tokens.BaseStore, new BaseStore());
  // The release page lies on top of BASE, so a return to the start page shows as the routes
  // shrinking to '/BASE', and a missing return as the release page still on top.
  resetAppNavigator(new PageStack(AppPage.BASE));
  appNavigator().push(AppPage.MACHINE_RELEASE);
  PageNavigation.reset();
  asked = [];
  script = new Map();
  // A failed release is printed with `console.error`; the tests that provoke one would otherwise
  // clutter the output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `before` is handed to the service and gets a line's index as that line's release starts. The
 * service is built once, outside the `releases` factory, so repeated calls to the factory would
 * share it.
 */
function options(
  extra: MachinesReleaseOptions = {},
  before?: (index: number) => void,
): MachinesReleaseOptions {
  const service = fakeReleases(() => current, script, asked, before);
  return { releases: () => service, ...extra };
}

/**
 * Seeds first, because the constructor already starts reading the machines. The default `onFinish`
 * does nothing, which keeps the redirect out of tests that don't want it. Passing `onFinish:
 * undefined` in `extra` overwrites that default through the spread, and the store then falls back
 * to its own `returnToStart`.
 */
function releaseStore(
  machines: ReleaseMachine[],
  usedTicketsIds: string[] | undefined,
  extra: MachinesReleaseOptions = {},
): MachinesReleaseStore {
  current = seedOrder(store, machines);
  return new MachinesReleaseStore(current, usedTicketsIds, options({ onFinish: () => {}, ...extra }));
}

/**
 * For tests that need no clock movement: waits for the release and then for the log writes, which
 * the store starts without awaiting. With the network off this would hang, as nobody advances the
 * fake timers.
 */
async function release(
  machines: ReleaseMachine[],
  usedTicketsIds: string[] | undefined,
  extra: MachinesReleaseOptions = {},
): Promise<MachinesReleaseStore> {
  const releaser = releaseStore(machines, usedTicketsIds, extra);
  await releaser.releasing;
  await settleLogs();
  return releaser;
}

/**
 * Log entries of one user action as "LEVEL message", so one comparison covers both severity and
 * text.
 */
const messages = (action: string) =>
  loggedEntries(store)
    .filter((e) => e.userAction === action)
    .map((e) => `${e.logLevel} ${e.message}`);

/**
 * Four failed attempts give three retry notices and then the apology.
 */
const NOT_RELEASED_AFTER_FOUR: ScriptedLine = { outcome: 'notReleased', attempts: 4 };

describe('releasing the machines of an order', () => {
  it('two machines, both confirmed: the service is asked once, rows "Disponível", the tickets left to it', async () => {
    seedTickets(store, ['t1', 't2', 'other']);
    const onFinish = vi.fn();
    const releaser = await release([LAV1, SEC1], ['t1', 't2'], { onFinish });
    // One entry for two machines: the release is asked per order, by its document id, and not per
    // machine.
    expect(asked).toEqual(['demo-ana:1']);
    expect(releaser.releasedIndexes).toEqual([0, 1]);
    expect(releaser.released).toBe(true);
    expect(releaser.statusPage).toBe(StatusPage.data);
    expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([
      StatusMaquina.disponivel,
      StatusMaquina.disponivel,
    ]);
    // The service consumes the tickets of the lines it released; the app deletes none.
    expect(storedTickets(store)).toEqual(['other', 't1', 't2']);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The leading comma is expected: `getMachines` starts from an empty text and adds ', ' before
    // each title, the first included.
    expect(messages('SYSTEM_MACHINES_TO_RELEASE')).toEqual(['INFO , Lavadora 01, Secadora 01']);
    expect(messages('MACHINE_RELEASE_RELEASED')).toEqual(['INFO Todas maquinas liberadas com sucesso!']);
  });

  it('a machine not confirmed: the others are still released, its row "Indisponível", the apology shown', async () => {
    script.set(LAV1.id, NOT_RELEASED_AFTER_FOUR);
    const releaser = await release([LAV1, SEC1], ['t1']);
    // Indexes are line positions, so 1 is the dryer. One released index against two machines makes
    // `released` false, yet the page stays on data because an unconfirmed machine is an outcome,
    // not an exception.
    expect(releaser.releasedIndexes).toEqual([1]);
    expect(releaser.released).toBe(false);
    expect(releaser.statusPage).toBe(StatusPage.data);
    expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([
      StatusMaquina.ocupada,
      StatusMaquina.disponivel,
    ]);
    expect(messages('MACHINE_RELEASE_RELEASED')).toEqual(['CRITICAL Tentativas de liberacao excedida']);
  });

  // Only 'released' and 'alreadyReleased' count as started; every other outcome marks the row
  // busy, even 'inProgress', which brings no apology.
  it.each<[string, ScriptedLine['outcome'], StatusMaquina]>([
    ['released before (another tab)', 'alreadyReleased', StatusMaquina.disponivel],
    ['being released in another tab', 'inProgress', StatusMaquina.ocupada],
    ['its ticket gone', 'failed', StatusMaquina.ocupada],
  ])('a line %s shows as the service tells', async (_case, outcome, shown) => {
    script.set(LAV1.id, { outcome, attempts: 0 });
    const releaser = await release([LAV1], []);
    expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([shown]);
    expect(releaser.released).toBe(shown === StatusMaquina.disponivel);
  });

  it.each<[string, number, boolean, StatusMaquina]>([
    ['stored free, confirmed', 1, true, StatusMaquina.disponivel],
    ['stored free, not confirmed', 1, false, StatusMaquina.ocupada],
    ['stored busy, confirmed', 0, true, StatusMaquina.disponivel],
    ['stored busy, not confirmed', 0, false, StatusMaquina.ocupada],
  ])(
    'a row (%s) waits without a state until the service told its outcome',
    async (_name, storedStatus, confirms, shownAfter) => {
      if (!confirms) script.set(LAV1.id, NOT_RELEASED_AFTER_FOUR);
      const seen: string[] = [];
      current = seedOrder(store, [{ ...LAV1, statusMaquina: storedStatus }, SEC1]);
      // The type is written out because the callback refers to `releaser` inside its own
      // initialiser. The callback can read it safely only because the constructor returns while
      // the machines are still being read.
      const releaser: MachinesReleaseStore = new MachinesReleaseStore(
        current,
        [],
        options({ onFinish: () => {} }, (index) => {
          // What the rows show as this line's release starts.
          seen.push(
            `${current.products[index].titulo}: ${releaser.machines.map((m) => m.statusMaquina ?? 'connecting').join(' ')}`,
          );
        }),
      );
      await releaser.releasing;
      // Both rows are already listed when the first line starts, so every machine is read before
      // any release. By the second line's start the first row has its outcome, whatever state was
      // stored.
      expect(seen).toEqual(['Lavadora 01: connecting connecting', `Secadora 01: ${shownAfter} connecting`]);
      expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([shownAfter, StatusMaquina.disponivel]);
    },
  );

  // With no machines to count, `released` is taken from the service report's `allReleased`, so the
  // service is still called for such an order.
  it('an order without lines asks nothing of the machines and counts as released', async () => {
    const releaser = await release([], []);
    expect(releaser.machines).toEqual([]);
    expect(releaser.released).toBe(true);
  });

  it('a machine of the order that cannot be read: error, the service not asked, redirect started', async () => {
    current = seedOrder(store, [LAV1, SEC1]);
    // The first machine read fails, so `getMachines` throws before the service is reached.
    // `onFinish` still runs, since it comes after the catch.
    store.failNext('get', { collection: 'machines' });
    const onFinish = vi.fn();
    const releaser = new MachinesReleaseStore(current, ['t1'], options({ onFinish }));
    await releaser.releasing;
    expect(releaser.statusPage).toBe(StatusPage.error);
    expect(asked).toEqual([]);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'refuses the release (not paid)',
      new ShopServiceError(403, 'O pagamento deste pedido ainda não foi confirmado.'),
    ],
    ['cannot be reached', new Error('Não foi possível falar com o serviço da loja.')],
  ])('a service that %s: error, read as not released, the order looked at again', async (_case, failure) => {
    const refresh = vi.fn(async () => {});
    locator.register(Tokens.ReleaseRecoveryStore, { refresh } as never);
    current = seedOrder(store, [LAV1]);
    const service = fakeReleases(() => current, script, asked);
    service.fail = failure;
    const onFinish = vi.fn();
    const releaser = new MachinesReleaseStore(current, [], { releases: () => service, onFinish });
    await releaser.releasing;
    // The row never got a state, and a row without one does not count as unreleased;
    // `someNotReleased` is true here only through `releaseFailed`.
    expect([releaser.statusPage, releaser.someNotReleased, releaser.releaseFailed]).toEqual([
      StatusPage.error,
      true,
      true,
    ]);
    expect(refresh).toHaveBeenCalled();
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('a failing finish callback is logged as a WARNING', async () => {
    // A unit whose minimum level lets WARNING entries through.
    locator.register(Tokens.SelectedUnitId, () => 'centro');
    locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG' as const);
    await release([LAV1], [], {
      onFinish: async () => {
        throw new Error('sem tela');
      },
    });
    // The rejection of `onFinish` is caught in a handler that `releasing` does not await, so its
    // log entry may need another round to settle.
    await settleLogs();
    expect(messages('MACHINE_RELEASE_RELEASED')).toContain(
      'WARNING Algo falhou na funcao de callback de finalizacao tela machine release: Exception: sem tela',
    );
  });

  it('without network: five notices five seconds apart, then the release is asked anyway', async () => {
    network.online = false;
    // Not `release`, which would wait on a clock that stands still.
    const releaser = releaseStore([LAV1], []);
    const shown: string[] = [];
    const stop = setInterval(() => {
      // Compares ids, not texts, because the same no-network text repeats and would count as one
      // notice.
      if (releaser.notice && shown.at(-1) !== `${releaser.notice.id}`) shown.push(`${releaser.notice.id}`);
    }, 100);
    // Five waits of 5 seconds end at 25 seconds, so at 24 the service must not have been asked
    // yet.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await releaser.releasing;
    clearInterval(stop);
    expect(shown).toHaveLength(5);
    expect(asked).toEqual(['demo-ana:1']);
  });
});

describe('after the release', () => {
  it('announces the redirect for 5 seconds and opens the start page 10 seconds after the end', async () => {
    const releaser = releaseStore([LAV1], [], { onFinish: undefined });
    await releaser.releasing;
    expect(releaser.notice?.text).toBe('Redirecionando para a tela inicial em 10 segundos ...');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(releaser.notice).toBeUndefined();
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(0);
    await settleLogs();
    expect(messages('SYSTEM_RELEASE_TO_BEGINNING')).toEqual(['INFO null']);
  });

  it('a machine refused four times: the three retry notices, the apology, then the redirect and its ten seconds', async () => {
    script.set(LAV1.id, NOT_RELEASED_AFTER_FOUR);
    const shown: string[] = [];
    const releaser = releaseStore([LAV1], [], { onFinish: undefined });
    const watch = setInterval(() => {
      const text = releaser.notice?.text;
      if (text && shown.at(-1) !== text) shown.push(text);
    }, 50);
    await releaser.releasing;
    expect(releaser.someNotReleased).toBe(true);
    // Past 10 seconds after the release ended: the redirect would have happened by now if its
    // countdown did not wait for the queued notices.
    await vi.advanceTimersByTimeAsync(10_400);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    // Four notices of 4 s, then the redirect notice and its ten seconds.
    await vi.advanceTimersByTimeAsync(16_000 + 10_000 - 10_400 - 1);
    // The clock stands at 25,999 ms: 16,000 for the four notices and 10,000 for the countdown,
    // less one. The next millisecond must open the start page.
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    await vi.advanceTimersByTimeAsync(1);
    clearInterval(watch);
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(shown).toEqual([
      'Um momento, tentando novamente liberar a máquina. Tentativa 1/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 2/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 3/4.',
      'Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.',
      'Redirecionando para a tela inicial em 10 segundos ...',
    ]);
  });

  it('a machine confirmed at the second attempt: one retry notice, no apology', async () => {
    script.set(LAV1.id, { outcome: 'released', attempts: 2 });
    const releaser = releaseStore([LAV1], [], { onFinish: undefined });
    await releaser.releasing;
    // The number in the text is the attempt that failed, so success at the second attempt shows
    // only "1/4".
    expect(releaser.notice?.text).toBe('Um momento, tentando novamente liberar a máquina. Tentativa 1/4.');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(releaser.notice?.text).toBe('Redirecionando para a tela inicial em 10 segundos ...');
  });

  it('a screen that goes away while notices are queued never leaves for the start page', async () => {
    script.set(LAV1.id, NOT_RELEASED_AFTER_FOUR);
    const releaser = releaseStore([LAV1], [], { onFinish: undefined });
    await releaser.releasing;
    // Disposing empties the queue, which also wakes the `returnToStart` waiting for it; its check
    // of `disposed` then stops it before it announces or navigates. The 60 seconds below go well
    // beyond the 26 a full run takes.
    releaser.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    expect(releaser.notice).toBeUndefined();
  });
});

describe('what the release screen says happened', () => {
  it.each<[string, string[], boolean]>([
    ['every machine confirmed', [], false],
    ['one machine not confirmed', [LAV1.id], true],
    ['no machine confirmed', [LAV1.id, SEC1.id], true],
  ])('%s', async (_case, failing, notReleased) => {
    for (const id of failing) script.set(id, NOT_RELEASED_AFTER_FOUR);
    const releaser = await release([LAV1, SEC1], ['t1']);
    // `releaseFailed` stays false even when no machine started: it marks a release cut short by an
    // exception, while `finished` is true either way.
    expect([releaser.someNotReleased, releaser.releaseFailed, releaser.finished]).toEqual([
      notReleased,
      false,
      true,
    ]);
  });
});
