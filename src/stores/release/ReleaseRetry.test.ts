/*
 * Exercises the retry of an order's unreleased machines against an in-memory document store, then
 * checks what the release screen itself records per line. Each test seeds an order with chosen
 * line outcomes, runs a retry with faked probe, machine service and broker, and compares the
 * report, the pulses sent and the order read back from the store. The fakes read shared variables
 * that are reset before each test, so a test steers a machine by changing its state or
 * confirmation before the retry runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import type { Maquina } from '../../models/Maquina';
import type { ReleaseOutcome } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { MemoryNetwork } from '../../platform/device/memory';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { MachinesReleaseStore } from './MachinesReleaseStore';
import type { MachineState } from './machineStatusProbe';
import { ReleaseRetry } from './ReleaseRetry';
import { type ReleaseMachine, seedOrder, seedTickets, storedTickets } from './release.fixtures';
import { RELEASING_HOLD_MS } from './releaseRecord';

const LAV1: ReleaseMachine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01', pulses: 3 };
const LAV2: ReleaseMachine = { id: 'lav-02', titulo: 'Lavadora 02', macAddress: 'AA:02', pulses: 4 };

/**
 * Fixed clock for the retries and the base for stored times, so ages such as 30 seconds or just
 * past the hold are exact.
 */
const T0 = new Date('2026-12-21T12:00:00Z');

let store: MemoryDocumentStore;
let pulses: string[];
let states: Record<string, MachineState>;
let confirming: Set<string>;

beforeEach(() => {
  store = registerLoggingStore();
  pulses = [];
  states = { [LAV1.id]: 'free', [LAV2.id]: 'free' };
  confirming = new Set([LAV1.id, LAV2.id]);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function retrier(now: Date = T0): ReleaseRetry {
  return new ReleaseRetry({
    now: () => now,
    // Looked up at call time, so a state changed between two retries takes effect; a machine
    // without an entry counts as silent and gets no pulses.
    probe: async (m: Maquina) => states[m.id ?? ''] ?? 'silent',
    machineService: () => ({
      releasePulsesWithAcknowledge: async (m: Maquina, n: number) => {
        // Noted before the confirmation is decided, so an unconfirmed release still counts as
        // sent.
        pulses.push(`${m.titulo} ${n}`);
        return confirming.has(m.id ?? '');
      },
    }),
    // Both must return promises: the retry awaits the connection and chains a catch on the
    // disconnect.
    broker: () => ({ getConnectionData: async () => {}, disconnect: async () => {} }),
  });
}

/** An order of LAV1 and LAV2, stored with the given outcomes (undefined: never tried). */
function storedOrder(outcomes: (ReleaseOutcome | undefined)[], extra: Partial<Pedido> = {}): Pedido {
  const pedido = seedOrder(store, [LAV1, LAV2]);
  pedido.date = T0;
  pedido.releaseTracked = true;
  Object.assign(pedido, extra);
  outcomes.forEach((outcome, i) => {
    // Dated one minute before T0. An undefined outcome leaves the line without a release record,
    // as if never tried.
    if (outcome) pedido.products[i].release = { outcome, at: new Date(T0.getTime() - 60_000) };
  });
  // Written after the changes above, because claiming a line consults the stored order and not
  // just the object in memory.
  store.seed('orders', pedido.idDocumento, pedido.toMap());
  return pedido;
}

/**
 * Rebuilt from the store, so assertions on it prove what was recorded rather than what the
 * in-memory order holds.
 */
const stored = (pedido: Pedido) => Pedido.fromMap(store.dump('orders')[pedido.idDocumento]);
const outcomesOf = (pedido: Pedido) => stored(pedido).products.map((p) => p.release?.outcome);

describe('trying a release again', () => {
  it('releases only the line not released, records it, and a second press sends nothing', async () => {
    const pedido = storedOrder(['released', 'notReleased']);
    const first = await retrier().retry(pedido);
    expect(pulses).toEqual(['Lavadora 02 4']);
    // The map holds just the lines tried: index 0 was already released, so it has no entry.
    expect([...first.lines]).toEqual([[1, 'released']]);
    expect(first.allReleased).toBe(true);
    expect(outcomesOf(pedido)).toEqual(['released', 'released']);
    expect(stored(pedido).products[1].release?.at).toEqual(T0);

    // With nothing left to release, the retry skips the broker and reports no lines.
    const again = await retrier().retry(Pedido.fromMap(store.dump('orders')[pedido.idDocumento]));
    expect(pulses).toEqual(['Lavadora 02 4']);
    expect(again.lines.size).toBe(0);
    // The retry does not await its log calls, so they must settle before the entries are read.
    await settleLogs();
    expect(
      loggedEntries(store)
        .filter((e) => e.userAction === 'MACHINE_RELEASE_RELEASED')
        .map((e) => `${e.logLevel} ${e.message}`),
    ).toContain('INFO Nova tentativa - Lavadora 02: released');
  });

  it.each<[MachineState, string]>([
    ['busy', 'the machine says it is in use'],
    ['silent', 'the controller does not answer'],
  ])('nothing is sent when %s (%s); the line stays owed', async (state) => {
    states[LAV2.id] = state;
    const pedido = storedOrder(['released', 'notReleased']);
    const report = await retrier().retry(pedido);
    expect(pulses).toEqual([]);
    expect(report.lines.get(1)).toBe(state);
    expect(report.allReleased).toBe(false);
    // The line is claimed before the machine is asked, so a refusal has to be recorded as not
    // released; otherwise the claim would stay on the line and hold up the next retry.
    expect(outcomesOf(pedido)).toEqual(['released', 'notReleased']);
    expect(stored(pedido).linesToRelease).toEqual([1]);
  });

  it('a line another page released since this one read the order is not sent again', async () => {
    const pedido = storedOrder(['released', 'notReleased']);
    const stale = Pedido.fromMap(store.dump('orders')[pedido.idDocumento]);
    await retrier().retry(pedido);
    const report = await retrier().retry(stale);
    expect(pulses).toEqual(['Lavadora 02 4']);
    expect(report.lines.get(1)).toBe('alreadyReleased');
    // The outdated copy is brought up to date too, so its own list of owed lines no longer
    // includes this one.
    expect(stale.products[1].release?.outcome).toBe('released');
  });

  it('two presses at once send one release per line', async () => {
    const pedido = storedOrder([undefined, 'notReleased']);
    const [a, b] = await Promise.all([retrier().retry(pedido), retrier().retry(pedido)]);
    // Two separate instances yield the very same report object, because running retries are kept
    // per order id at module level, not in the instance.
    expect(a).toBe(b);
    expect(pulses.sort()).toEqual(['Lavadora 01 3', 'Lavadora 02 4']);
  });

  it.each<[string, number, string[], string]>([
    ['a page releasing it right now', 30_000, [], 'inProgress'],
    ['a page that went away long ago', RELEASING_HOLD_MS + 1_000, ['Lavadora 02 4'], 'released'],
  ])('a line left "releasing" by %s', async (_what, ago, sent, outcome) => {
    const pedido = storedOrder(['released', undefined]);
    // Set by hand and stored again, since the helper dates every outcome 60 seconds back and this
    // case needs its own age.
    pedido.products[1].release = { outcome: 'releasing', at: new Date(T0.getTime() - ago) };
    store.seed('orders', pedido.idDocumento, pedido.toMap());
    const report = await retrier().retry(pedido);
    expect(pulses).toEqual(sent);
    expect(report.lines.get(1)).toBe(outcome);
  });

  it('a pulse not confirmed is recorded as not released', async () => {
    // The pulses are still sent, but the acknowledgement comes back false; the loop then goes on
    // to the second machine.
    confirming.delete(LAV1.id);
    const pedido = storedOrder([undefined, undefined]);
    const report = await retrier().retry(pedido);
    expect([...report.lines]).toEqual([
      [0, 'notReleased'],
      [1, 'released'],
    ]);
    expect(outcomesOf(pedido)).toEqual(['notReleased', 'released']);
  });

  it('the tickets that paid the order are spent once every machine has started, not before', async () => {
    // The ticket "other" did not pay this order and must survive both retries.
    seedTickets(store, ['t1', 't2', 'other']);
    states[LAV2.id] = 'silent';
    const pedido = storedOrder(['released', 'notReleased'], { usedTicketIds: ['t1', 't2'] });
    await retrier().retry(pedido);
    expect(storedTickets(store)).toEqual(['other', 't1', 't2']);
    states[LAV2.id] = 'free';
    await retrier().retry(pedido);
    expect(storedTickets(store)).toEqual(['other']);
  });
});

describe('the release screen records each line', () => {
  it('stores released / not released per line and the tickets used, in the stored order', async () => {
    // Just the timeouts and the date are faked; the release store is given no clock here, so its
    // times come from the system date pinned to T0.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(T0);
    try {
      const pedido = storedOrder([]);
      const releaser = new MachinesReleaseStore(pedido, ['t1'], {
        onFinish: () => {},
        machineService: () => ({
          releasePulsesWithAcknowledge: async (m: Maquina) => m.id === LAV1.id,
        }),
        broker: () => ({ getConnectionData: async () => {}, disconnect: async () => {} }),
        start: false,
      });
      locator.register(Tokens.Network, new MemoryNetwork(true));
      await releaser.getMachines();
      await releaser._releaseMachines();
      const after = stored(pedido);
      expect(after.products.map((p) => p.release?.outcome)).toEqual(['released', 'notReleased']);
      expect(after.usedTicketIds).toEqual(['t1']);
      expect(after.releaseTracked).toBe(true);
      expect(after.owesARelease).toBe(true);
      // The released machine ends its 30-minute cycle 30 minutes after its release.
      expect(releaser.endsAt(0)).toEqual(new Date(T0.getTime() + 30 * 60_000));
      expect(releaser.endsAt(1)).toBeUndefined();
      releaser.dispose();
    } finally {
      // Restoring mocks after each test is not relied on for the clock, so it is put back here
      // even when an assertion fails.
      vi.useRealTimers();
    }
  });
});
