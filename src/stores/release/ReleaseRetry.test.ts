/*
 * Checks a retry of an order's unreleased machine lines against a scripted release service, and
 * how release outcomes are read from and left out of the stored order. In the retry tests,
 * storedOrder seeds an order and leaves it in the shared `pedido`, `script` sets what the service
 * answers per machine, and a fresh retrier runs the retry. The tests then compare the report, the
 * order's own lines and the ids collected in `asked`. The last group works on the order's maps
 * alone, without a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { timestampOf } from '../../models/json';
import { Pedido } from '../../models/pedido/Pedido';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ReleaseRetry } from './ReleaseRetry';
import {
  fakeReleases,
  type ReleaseMachine,
  type ScriptedLine,
  seedOrder,
  trackedForm,
} from './release.fixtures';

const LAV1: ReleaseMachine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01', pulses: 3 };
const LAV2: ReleaseMachine = { id: 'lav-02', titulo: 'Lavadora 02', macAddress: 'AA:02', pulses: 4 };

const T0 = new Date('2026-12-21T12:00:00Z');

let store: MemoryDocumentStore;
let asked: string[];
let script: Map<string, ScriptedLine>;
/**
 * Not reset between tests, so a test has to call storedOrder before it retries.
 */
let pedido: Pedido;

beforeEach(() => {
  store = registerLoggingStore();
  asked = [];
  script = new Map();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The service gets a function, not the order itself, so it sees whatever `pedido` holds when
 * asked. `service` is exposed so that a test can make it fail.
 */
function retrier(): ReleaseRetry & { service: ReturnType<typeof fakeReleases> } {
  const service = fakeReleases(() => pedido, script, asked);
  return Object.assign(new ReleaseRetry({ now: () => T0, releases: () => service }), { service });
}

/** An order of LAV1 and LAV2 as the app reads it, with the outcomes the service mirrored. */
function storedOrder(outcomes: ('released' | 'notReleased' | undefined)[]): Pedido {
  const seeded = seedOrder(store, [LAV1, LAV2]);
  seeded.date = T0;
  seeded.releaseTracked = true;
  outcomes.forEach((outcome, i) => {
    // One minute before T0, so an outcome stamped by the retry, at T0, can be told from a seeded
    // one.
    if (outcome) seeded.products[i].release = { outcome, at: new Date(T0.getTime() - 60_000) };
  });
  pedido = Pedido.fromMap(trackedForm(seeded));
  return pedido;
}

describe('trying a release again', () => {
  it('asks the service for the order, and tells only the lines that were owed', async () => {
    storedOrder(['released', 'notReleased']);
    script.set(LAV1.id, { outcome: 'alreadyReleased', attempts: 0 });
    const report = await retrier().retry(pedido);
    expect(asked).toEqual(['demo-ana:1']);
    expect([...report.lines]).toEqual([[1, 'released']]);
    expect(report.allReleased).toBe(true);
    expect(pedido.products.map((p) => p.release?.outcome)).toEqual(['released', 'released']);
    expect(pedido.products[1].release?.at).toEqual(T0);
    // The retry does not wait for its log writes, so they must settle before the store is read.
    await settleLogs();
    expect(
      loggedEntries(store)
        .filter((e) => e.userAction === 'MACHINE_RELEASE_RELEASED')
        .map((e) => `${e.logLevel} ${e.message}`),
    ).toContain('INFO Nova tentativa - Lavadora 02: released');
  });

  it.each<ScriptedLine['outcome']>(['busy', 'silent', 'inProgress', 'notReleased'])(
    'a line the service answers "%s" stays owed',
    async (outcome) => {
      storedOrder(['released', 'notReleased']);
      script.set(LAV1.id, { outcome: 'alreadyReleased', attempts: 0 });
      script.set(LAV2.id, { outcome, attempts: outcome === 'notReleased' ? 4 : 0 });
      const report = await retrier().retry(pedido);
      expect(report.lines.get(1)).toBe(outcome);
      expect(report.allReleased).toBe(false);
      expect(pedido.linesToRelease).toEqual([1]);
    },
  );

  it('two presses at once ask the service once', async () => {
    storedOrder([undefined, 'notReleased']);
    // Two separate retriers still share one run, because runs are kept per order id in the module
    // and not in the instance.
    const [a, b] = await Promise.all([retrier().retry(pedido), retrier().retry(pedido)]);
    expect(a).toBe(b);
    expect(asked).toHaveLength(1);
  });

  it('a service that cannot be reached leaves every owed line "failed" and asks nothing of the machines', async () => {
    storedOrder([undefined, 'notReleased']);
    const retry = retrier();
    retry.service.fail = new Error('Não foi possível falar com o serviço da loja.');
    const report = await retry.retry(pedido);
    // The call fails before any line has an outcome, so both pending lines are filled in as
    // "failed". That word goes only into the report, not onto the order's lines.
    expect([...report.lines]).toEqual([
      [0, 'failed'],
      [1, 'failed'],
    ]);
    expect(pedido.linesToRelease).toEqual([0, 1]);
  });

  it('an order with every line released asks nothing', async () => {
    storedOrder(['released', 'released']);
    const report = await retrier().retry(pedido);
    // With nothing pending, the retry returns before it reaches the service.
    expect(asked).toEqual([]);
    expect(report.allReleased).toBe(true);
  });
});

describe('the outcomes the order shows', () => {
  it('come from the service\'s "releases" map, over a line\'s own "release" of an older order', () => {
    const seeded = seedOrder(store, [LAV1, LAV2]).toMap();
    const products = (seeded.products as Record<string, unknown>[]).map((p) => ({
      ...p,
      release: { outcome: 'notReleased', at: timestampOf(T0) },
    }));
    const read = Pedido.fromMap({
      ...seeded,
      products,
      releaseTracked: true,
      releases: {
        '1': { outcome: 'released', at: timestampOf(T0) },
        '7': { outcome: 'released', at: timestampOf(T0) },
      },
    });
    expect(read.products.map((p) => p.release?.outcome)).toEqual(['notReleased', 'released']);
    expect(read.linesToRelease).toEqual([0]);
    // The released machine ends its 30-minute cycle 30 minutes after its release.
    expect(read.products[1].endsAt).toEqual(new Date(T0.getTime() + 30 * 60_000));
  });

  it('are never written by the app', () => {
    const read = storedOrder(['released', undefined]);
    const written = read.toMap();
    expect(written.releaseTracked).toBeUndefined();
    expect(written.releases).toBeUndefined();
    expect((written.products as Record<string, unknown>[]).map((p) => p.release)).toEqual([
      undefined,
      undefined,
    ]);
  });
});
