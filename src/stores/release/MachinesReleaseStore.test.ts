/*
 * Runs the release store on an in-memory document store and a fake clock, with fakes for the
 * machine service and the broker that write down what they were asked. beforeEach rebuilds the
 * shared state, a test then adjusts it (a machine that does not confirm, a store read that fails,
 * a network that is down), and only after that constructs the store, since the constructor starts
 * the release. Awaiting `releasing` covers the release and the broker disconnect but not the
 * redirect, so tests of the redirect move the clock forward themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { Maquina } from '../../models/Maquina';
import type { Pedido } from '../../models/pedido/Pedido';
import { fixedPackageInfo, MemoryNetwork } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { BaseStore } from '../BaseStore';
import { type MachinesReleaseOptions, MachinesReleaseStore } from './MachinesReleaseStore';
import { type ReleaseMachine, seedOrder, seedTickets, storedTickets } from './release.fixtures';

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
/** What the fake machine-control service was asked, and which machines confirm. */
let releases: string[];
let confirming: Set<string>;
let brokerCalls: string[];

beforeEach(() => {
  // setImmediate stays real: the log writes settle through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The locator is emptied before the new registrations, which also drops the notifier that the
  // previous test's release store registered in it.
  locator.reset();
  Environment.resetMinLogLevel();
  store = new MemoryDocumentStore();
  network = new MemoryNetwork(true);
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.Network, network);
  locator.register(Tokens.BaseStore, new BaseStore());
  resetAppNavigator(new PageStack(AppPage.BASE));
  // The release page lies on top of BASE, so a test can tell staying (top is MACHINE_RELEASE) from
  // leaving (the only route is '/BASE').
  appNavigator().push(AppPage.MACHINE_RELEASE);
  PageNavigation.reset();
  releases = [];
  // Both machines confirm unless a test says otherwise. The fake reads this variable when it is
  // called, so a test may edit the set or replace it, as long as it does so before the release
  // runs.
  confirming = new Set([LAV1.id, SEC1.id]);
  brokerCalls = [];
  // The store reports the failures it catches through console.error; the tests provoke many of
  // them, so the output is silenced.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `extra` is spread last, so a field given there replaces the default as a whole. With no
 * `onFinish` given, the store falls back to its own `returnToStart`, which is what the redirect
 * tests want.
 */
function options(extra: MachinesReleaseOptions = {}): MachinesReleaseOptions {
  return {
    // The store calls this factory again for each line. The calls are collected in the module's
    // arrays rather than in the returned object, so they end up in one list in the order they were
    // made.
    machineService: () => ({
      releasePulsesWithAcknowledge: async (machine: Maquina, pulses: number) => {
        releases.push(`${machine.titulo} ${pulses}`);
        return confirming.has(machine.id ?? '');
      },
    }),
    broker: () => ({
      getConnectionData: async () => {
        brokerCalls.push('connect');
      },
      disconnect: async () => {
        brokerCalls.push('disconnect');
      },
    }),
    ...extra,
  };
}

/**
 * Seeds the order, runs the release to its end and waits for the log writes, so that a caller can
 * check messages right away. The empty `onFinish` keeps the redirect and its timers out of tests
 * that are not about it. Tests that must act between construction and the end build the store
 * themselves.
 */
async function release(
  machines: ReleaseMachine[],
  usedTicketsIds: string[] | undefined,
  extra: MachinesReleaseOptions = {},
): Promise<MachinesReleaseStore> {
  const pedido = seedOrder(store, machines);
  const releaser = new MachinesReleaseStore(
    pedido,
    usedTicketsIds,
    options({ onFinish: () => {}, ...extra }),
  );
  await releaser.releasing;
  await settleLogs();
  return releaser;
}

/**
 * Gives the entries of one user action as "LEVEL message", so one comparison checks level, text,
 * order and number.
 */
const messages = (action: string) =>
  loggedEntries(store)
    .filter((e) => e.userAction === action)
    .map((e) => `${e.logLevel} ${e.message}`);

describe('releasing the machines of an order', () => {
  it('two machines, both confirmed: released in order with their pulses, tickets deleted, broker closed', async () => {
    // 'other' is not among the ids the order used, so it shows that only the listed tickets are
    // deleted.
    seedTickets(store, ['t1', 't2', 'other']);
    const onFinish = vi.fn();
    const releaser = await release([LAV1, SEC1], ['t1', 't2'], { onFinish });
    expect(releases).toEqual(['Lavadora 01 3', 'Secadora 01 5']);
    expect(releaser.releasedIndexes).toEqual([0, 1]);
    expect(releaser.released).toBe(true);
    expect(releaser.statusPage).toBe(StatusPage.data);
    expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([
      StatusMaquina.disponivel,
      StatusMaquina.disponivel,
    ]);
    expect(storedTickets(store)).toEqual(['other']);
    // One connection serves both machines: it is asked for before the loop over the lines and
    // closed after the tickets are deleted.
    expect(brokerCalls).toEqual(['connect', 'disconnect']);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The leading comma comes from how the text is built: each title is appended with ', ' in
    // front, starting from an empty string.
    expect(messages('SYSTEM_MACHINES_TO_RELEASE')).toEqual(['INFO , Lavadora 01, Secadora 01']);
    // Two steps log under the same action: the release once every machine confirmed, then the
    // ticket deletion.
    expect(messages('MACHINE_RELEASE_RELEASED')).toEqual([
      'INFO Todas maquinas liberadas com sucesso!',
      'INFO Tickets deletado com sucesso: [t1, t2]',
    ]);
  });

  it('a machine not confirmed: the others are still released, the tickets are kept', async () => {
    seedTickets(store, ['t1']);
    confirming.delete(LAV1.id);
    const releaser = await release([LAV1, SEC1], ['t1']);
    expect(releases).toEqual(['Lavadora 01 3', 'Secadora 01 5']);
    // Index 1 is the second line of the order. One released index against two machines makes
    // `released` false, and the ticket deletion is never reached.
    expect(releaser.releasedIndexes).toEqual([1]);
    expect(releaser.released).toBe(false);
    expect(releaser.statusPage).toBe(StatusPage.data);
    // The row of the machine that did not start does not say "Disponível".
    expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([
      StatusMaquina.ocupada,
      StatusMaquina.disponivel,
    ]);
    expect(storedTickets(store)).toEqual(['t1']);
    expect(messages('MACHINE_RELEASE_RELEASED')).toEqual(['CRITICAL Tentativas de liberacao excedida']);
    expect(brokerCalls.at(-1)).toBe('disconnect');
  });

  // The columns are the row's title, the stored status, whether the controller confirms, and the
  // status shown afterwards. The last one follows the answer alone: stored 0 with a confirmation
  // ends as disponivel, stored 1 without one ends as ocupada.
  it.each<[string, number, boolean, StatusMaquina]>([
    ['stored free, confirmed', 1, true, StatusMaquina.disponivel],
    ['stored free, not confirmed', 1, false, StatusMaquina.ocupada],
    ['stored busy, confirmed', 0, true, StatusMaquina.disponivel],
    ['stored busy, not confirmed', 0, false, StatusMaquina.ocupada],
  ])(
    'a row (%s) waits without a state until its controller has answered',
    async (_name, storedStatus, confirms, shownAfter) => {
      const pedido = seedOrder(store, [{ ...LAV1, statusMaquina: storedStatus }, SEC1]);
      if (!confirms) confirming.delete(LAV1.id);
      const seen: string[] = [];
      const releaser: MachinesReleaseStore = new MachinesReleaseStore(pedido, [], {
        ...options({ onFinish: () => {} }),
        // Comes after the spread so that it replaces the default service. The callback may read
        // `releaser` although the constructor starts the release: the store awaits its machine
        // reads first, so the constant is assigned by the time this runs.
        machineService: () => ({
          releasePulsesWithAcknowledge: async (machine: Maquina) => {
            // What the rows show while this machine's release runs.
            seen.push(
              `${machine.titulo}: ${releaser.machines.map((m) => m.statusMaquina ?? 'connecting').join(' ')}`,
            );
            return confirming.has(machine.id ?? '');
          },
        }),
      });
      await releaser.releasing;
      // While the first machine is being released neither row has a state. When the second one's
      // turn comes, the first row already shows its answer and the second still waits.
      expect(seen).toEqual(['Lavadora 01: connecting connecting', `Secadora 01: ${shownAfter} connecting`]);
      expect(releaser.machines.map((m) => m.statusMaquina)).toEqual([shownAfter, StatusMaquina.disponivel]);
    },
  );

  it('a broker that fails to close still leaves for the start page', async () => {
    const onFinish = vi.fn();
    const pedido = seedOrder(store, [LAV1]);
    const releaser = new MachinesReleaseStore(pedido, [], {
      ...options({ onFinish }),
      broker: () => ({
        getConnectionData: async () => {},
        // Rejects after the machine has been released. The store catches this apart from the
        // release itself, so `released` stays true and `onFinish` still runs.
        disconnect: async () => {
          throw new Error('socket gone');
        },
      }),
    });
    await expect(releaser.releasing).resolves.toBeUndefined();
    expect(releaser.released).toBe(true);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it('an order without lines publishes nothing, counts as released and deletes the tickets', async () => {
    seedTickets(store, ['t1']);
    // With no lines, the comparison of released indexes with machines is 0 === 0, so the order
    // counts as released and the ticket deletion follows.
    const releaser = await release([], ['t1']);
    expect(releaser.machines).toEqual([]);
    expect(releases).toEqual([]);
    expect(releaser.released).toBe(true);
    expect(storedTickets(store)).toEqual([]);
  });

  it('without used ticket ids nothing is deleted and the success log is still written', async () => {
    seedTickets(store, ['t1']);
    // Undefined ids skip the deletion loop, but the log after it is still written, with the word
    // null where the list would be.
    await release([LAV1], undefined);
    expect(storedTickets(store)).toEqual(['t1']);
    expect(messages('MACHINE_RELEASE_RELEASED')).toEqual([
      'INFO Todas maquinas liberadas com sucesso!',
      'INFO Tickets deletado com sucesso: null',
    ]);
  });

  it('a machine of the order that cannot be read: error, no release, broker closed, redirect started', async () => {
    const pedido = seedOrder(store, [LAV1, SEC1]);
    // The failure hits the reading of the machines, which comes before the broker is asked for a
    // connection. That is why 'disconnect' appears below without a 'connect'.
    store.failNext('get', { collection: 'machines' });
    const onFinish = vi.fn();
    const releaser = new MachinesReleaseStore(pedido, ['t1'], options({ onFinish }));
    await releaser.releasing;
    expect(releaser.statusPage).toBe(StatusPage.error);
    expect(releases).toEqual([]);
    expect(brokerCalls).toEqual(['disconnect']);
    expect(onFinish).toHaveBeenCalledTimes(1);
  });

  it.each<[string, (pedido: Pedido) => void]>([
    [
      'a cycle that cannot be read',
      () => {
        let reads = 0;
        // The counter goes up only for reads of a cycle, because the earlier conditions stop the
        // expression otherwise. A cycle is read just before its line is released, so the second
        // read belongs to SEC1, after LAV1's pulses went out.
        store.setFailureHook((op, collection) =>
          op === 'get' && collection === 'cycles' && ++reads === 2 ? new Error('unavailable') : undefined,
        );
      },
    ],
    [
      'a cycle that does not exist',
      (pedido) => {
        pedido.products[1].cycleId = 'no-such-cycle';
      },
    ],
  ])(
    '%s mid-release: error from that machine on, the released one stays, tickets kept',
    async (_name, breakIt) => {
      seedTickets(store, ['t1']);
      const pedido = seedOrder(store, [LAV1, SEC1]);
      // The order is broken before the store is constructed, because the release starts in the
      // constructor.
      breakIt(pedido);
      const releaser = new MachinesReleaseStore(pedido, ['t1'], options({ onFinish: () => {} }));
      await releaser.releasing;
      expect(releaser.statusPage).toBe(StatusPage.error);
      expect(releases).toEqual(['Lavadora 01 3']);
      // The exception leaves the loop before `released` is set, so it stays false and the tickets
      // are kept, while the index already recorded remains.
      expect(releaser.releasedIndexes).toEqual([0]);
      expect(storedTickets(store)).toEqual(['t1']);
      expect(brokerCalls.at(-1)).toBe('disconnect');
    },
  );

  it('a machine on two lines of a paid order: each line is released with its own cycle, never none', async () => {
    // The second line is seeded under its own id so that it gets a cycle of 7 pulses; then only
    // its product code is changed to LAV1's. Two lines now name one machine but keep different
    // cycles. The store pairs line and machine by index, which gives 3 and then 7.
    const pedido = seedOrder(store, [LAV1, { ...LAV1, id: 'lav-01-longo', pulses: 7 }]);
    // The second line names the same machine, with the cycle of 7 pulses.
    pedido.products[1].codProduto = LAV1.id;
    const releaser = new MachinesReleaseStore(pedido, [], options({ onFinish: () => {} }));
    await releaser.releasing;
    expect(releases).toEqual(['Lavadora 01 3', 'Lavadora 01 7']);
    expect(releaser.statusPage).toBe(StatusPage.data);
    expect(releaser.released).toBe(true);
  });

  it('a failed ticket delete: error state, the later tickets stay', async () => {
    seedTickets(store, ['t1', 't2', 't3']);
    // Tickets are deleted one by one and the first failure ends the loop: t1 is gone, the delete
    // of t2 fails, and t3 is not tried.
    let deletes = 0;
    store.setFailureHook((op, collection) =>
      op === 'delete' && collection === 'tickets' && ++deletes === 2 ? new Error('unavailable') : undefined,
    );
    const releaser = await release([LAV1], ['t1', 't2', 't3']);
    expect(releaser.statusPage).toBe(StatusPage.error);
    expect(storedTickets(store)).toEqual(['t2', 't3']);
  });

  it('a failing finish callback is logged as a WARNING', async () => {
    // A unit whose minimum level lets WARNING entries through.
    locator.register(Tokens.SelectedUnitId, () => 'centro');
    locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG' as const);
    await release([LAV1], [], {
      // The callback rejects after `releasing` has moved on, since the store does not await it but
      // attaches a handler that logs the failure. The extra settleLogs below leaves time for that
      // late entry.
      onFinish: async () => {
        throw new Error('sem tela');
      },
    });
    await settleLogs();
    expect(messages('MACHINE_RELEASE_RELEASED')).toContain(
      'WARNING Algo falhou na funcao de callback de finalizacao tela machine release: Exception: sem tela',
    );
  });

  it('without network: five notices five seconds apart, then the release is tried anyway', async () => {
    network.online = false;
    const pedido = seedOrder(store, [LAV1]);
    // The release is not awaited here: it is waiting on the fake clock, which only the advances
    // below move, so an await at this point would never end.
    const releaser = new MachinesReleaseStore(pedido, [], options({ onFinish: () => {} }));
    const shown: string[] = [];
    // Polls on the same fake clock and compares ids instead of texts, because the same notice is
    // shown five times and equal texts would count as one.
    const stop = setInterval(() => {
      if (releaser.notice && shown.at(-1) !== `${releaser.notice.id}`) shown.push(`${releaser.notice.id}`);
    }, 100);
    // Five waits of 5 s make 25 s: at 24 s nothing may have been sent yet, and the next second
    // brings the release.
    await vi.advanceTimersByTimeAsync(24_000);
    expect(releases).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await releaser.releasing;
    clearInterval(stop);
    expect(shown).toHaveLength(5);
    expect(releases).toEqual(['Lavadora 01 3']);
  });
});

describe('after the release', () => {
  it('announces the redirect for 5 seconds and opens the start page 10 seconds after the end', async () => {
    const pedido = seedOrder(store, [LAV1]);
    // No `onFinish` is passed, so the store's own redirect runs. `releasing` settles once the
    // redirect has started, and the clock is still at the moment the release ended.
    const releaser = new MachinesReleaseStore(pedido, [], options());
    await releaser.releasing;
    expect(releaser.notice?.text).toBe('Redirecionando para a tela inicial em 10 segundos ...');
    // The redirect notice goes after 5 s while the page stays; the second advance completes the 10
    // s and opens the start page.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(releaser.notice).toBeUndefined();
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(0);
    await settleLogs();
    expect(messages('SYSTEM_RELEASE_TO_BEGINNING')).toEqual(['INFO null']);
  });

  it('notices show one after the other: the apology before the redirect is still seen', async () => {
    const pedido = seedOrder(store, [LAV1]);
    confirming.clear();
    const releaser = new MachinesReleaseStore(pedido, [], {
      ...options(),
      // Shows the apology through the store's notifier and then reports no confirmation, so a
      // notice is on screen when the redirect wants to announce itself.
      machineService: () => ({
        releasePulsesWithAcknowledge: async (machine: Maquina) => {
          releaser.notifier.show(
            `Desculpe, infelizmente não foi possível liberar a máquina ${machine.titulo}.`,
          );
          return false;
        },
      }),
    });
    await releaser.releasing;
    expect(releaser.notice?.text).toBe(
      'Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.',
    );
    // The apology stays 4 s and then the redirect notice takes its place. From there 5,000 + 4,999
    // + 1 = 10,000 ms pass, so the page changes 14 s after the release ended, not 10.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(releaser.notice?.text).toBe('Redirecionando para a tela inicial em 10 segundos ...');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(releaser.notice).toBeUndefined();
    // The ten seconds run from the redirect notice, which came after the apology.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    await vi.advanceTimersByTimeAsync(1);
    expect(appNavigator().routes).toEqual(['/BASE']);
  });

  it('a busy controller refusing at once: the start page comes only after every notice and the redirect', async () => {
    const pedido = seedOrder(store, [LAV1]);
    const shown: string[] = [];
    const releaser = new MachinesReleaseStore(pedido, [], {
      ...options(),
      machineService: () => ({
        // Like the machine-control service when each attempt is refused at once.
        releasePulsesWithAcknowledge: async (machine: Maquina) => {
          // All four notices are raised at the same instant: the first is shown and the other
          // three wait in the queue.
          for (let k = 1; k <= 3; k++) {
            releaser.notifier.show(`Um momento, tentando novamente liberar a máquina. Tentativa ${k}/4.`);
          }
          releaser.notifier.show(
            `Desculpe, infelizmente não foi possível liberar a máquina ${machine.titulo}.`,
          );
          return false;
        },
      }),
    });
    // Samples every 50 ms of fake time, far less than a notice lasts, so none is missed. The texts
    // differ from one another, so comparing with the last one is enough here.
    const watch = setInterval(() => {
      const text = releaser.notice?.text;
      if (text && shown.at(-1) !== text) shown.push(text);
    }, 50);
    await releaser.releasing;
    expect(releaser.someNotReleased).toBe(true);
    // A little more than 10 s after the end, the third notice is still on screen. Leaving by now
    // would mean the ten seconds were counted from the end of the release. The full time is 4 x
    // 4,000 + 10,000 = 26,000 ms, so 15,599 ms are advanced next and the last millisecond
    // separately.
    await vi.advanceTimersByTimeAsync(10_400);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    // Four notices of 4 s, then the redirect notice and its ten seconds.
    await vi.advanceTimersByTimeAsync(16_000 + 10_000 - 10_400 - 1);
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

  it('a screen that goes away while notices are queued never leaves for the start page', async () => {
    const pedido = seedOrder(store, [LAV1]);
    const releaser = new MachinesReleaseStore(pedido, [], {
      ...options(),
      machineService: () => ({
        releasePulsesWithAcknowledge: async () => {
          releaser.notifier.show('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.');
          return false;
        },
      }),
    });
    await releaser.releasing;
    // Disposing empties the queue and clears the notice, which is just what the waiting redirect
    // was waiting for. It wakes up, finds the store disposed and returns without announcing
    // anything.
    releaser.dispose();
    // 30 s is well beyond the 4 + 10 = 14 s the redirect would have needed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    expect(releaser.notice).toBeUndefined();
  });
});

describe('what the release screen says happened', () => {
  // The columns are the title, the ids that confirm, then the expected `someNotReleased` and
  // `releaseFailed`. A machine that does not answer sets only the first flag: `releaseFailed` is
  // kept for an exception that stops the release before all lines were tried.
  it.each<[string, string[], boolean, boolean]>([
    ['every machine confirmed', [LAV1.id, SEC1.id], false, false],
    ['one machine silent', [LAV1.id], true, false],
    ['no machine confirmed', [], true, false],
  ])('%s', async (_case, confirmed, notReleased, failed) => {
    confirming = new Set(confirmed);
    const releaser = await release([LAV1, SEC1], ['t1']);
    expect([releaser.someNotReleased, releaser.releaseFailed, releaser.finished]).toEqual([
      notReleased,
      failed,
      true,
    ]);
  });

  it('a failure that stops the release reads as not released', async () => {
    const pedido = seedOrder(store, [LAV1]);
    // The cycle is read before the machine gets an answer, so its row still has no state, and
    // `someNotReleased` ignores such rows. The true below therefore comes from `releaseFailed`.
    store.failNext('get', { collection: 'cycles' });
    const releaser = new MachinesReleaseStore(pedido, ['t1'], options({ onFinish: () => {} }));
    await releaser.releasing;
    expect([releaser.statusPage, releaser.someNotReleased]).toEqual([StatusPage.error, true]);
  });

  it('a failed ticket delete after every machine started still reads as released', async () => {
    seedTickets(store, ['t1']);
    // The deletion catches its own failure and only sets the error state. `releaseFailed` stays
    // false and the row shows disponivel, so the screen does not claim that a machine failed to
    // start.
    store.failNext('delete', { collection: 'tickets' });
    const releaser = await release([LAV1], ['t1']);
    expect([releaser.statusPage, releaser.someNotReleased]).toEqual([StatusPage.error, false]);
  });

  it('the machine-control notices reach the release screen while it is shown, and stop when it goes', async () => {
    // An order without lines ends without raising a notice, so the one shown below can only come
    // from the notifier fetched from the locator.
    const pedido = seedOrder(store, []);
    const releaser = new MachinesReleaseStore(pedido, [], options({ onFinish: () => {} }));
    await releaser.releasing;
    locator
      .get(Tokens.MachineReleaseNotifier)
      .show('Um momento, tentando novamente liberar a máquina. Tentativa 1/4.');
    expect(releaser.notice?.text).toBe('Um momento, tentando novamente liberar a máquina. Tentativa 1/4.');
    releaser.dispose();
    // Disposing registers another notifier in place of this one, so a notice raised late does not
    // go to a screen that is gone.
    expect(locator.get(Tokens.MachineReleaseNotifier)).not.toBe(releaser.notifier);
  });
});
