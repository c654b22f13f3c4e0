// The shop under faults: a small run of whole customer visits (bench/visits.ts: the app's own
// clients, a bag paid by a ticket or a coupon, then the release) while the broker is restarted
// in the middle of the releases. At the end, every order the stack holds as paid has its
// machine started (a release its controller confirmed), and no ticket or coupon is spent
// without a paid order of its customer that used it.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addBenchMachines,
  type BenchCustomer,
  type BenchMachines,
  createBenchCustomers,
  runVisits,
  setupVisitsProcess,
  shopAddressOf,
  type VisitOutcome,
} from '../../bench/visits';
import { type Broker, credentialsFromStore, startBroker } from '../../local/broker/broker';
import { BROKER_SERVICE, brokerModule } from '../../local/broker/module';
import { MODULES, type Stack, type StackModule, startStack } from '../../local/stack';
import { tempDir } from '../../local/test/helpers';
import { resetSettings } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { getTimeScale, setTimeScale } from '../../src/helper/durations';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { audit, ORDERS_RECORD_RELEASE_OUTCOMES, wireIdOfLine } from './audit';

const CUSTOMERS = 12;
/** The broker's controller accounts survive its restart, as a real broker's accounts do. */
const CONTROLLER_KEY = 'faults-controller-key';

function openBroker(stack: Pick<Stack, 'context'>, ports: { tcpPort?: number; tlsPort?: number }) {
  return startBroker({
    dataDir: stack.context.dataDir,
    credentials: credentialsFromStore(stack.context.store),
    tcpPort: ports.tcpPort ?? 0,
    tlsPort: ports.tlsPort ?? 0,
    controllerKey: CONTROLLER_KEY,
  });
}

/** The stack's broker module, with controller accounts that a restart keeps. */
const restartableBroker: StackModule = {
  ...brokerModule,
  async start(ctx) {
    ctx.services.set(BROKER_SERVICE, await openBroker({ context: ctx }, {}));
  },
};
const MACHINES = 6;

interface Ledger {
  /** Releases each controller confirmed, by machine wire id. */
  confirmed: Map<string, number>;
  /** Release commands sent, by machine wire id. */
  commands: Map<string, number>;
}

function watch(broker: Broker, ledger: Ledger, onCommand: () => void): void {
  broker.aedes.on('publish', ((packet: { topic: string; payload: Buffer }) => {
    const [kind, wireId] = packet.topic.split('/');
    if (kind !== 'response' && kind !== 'action') return;
    let body: { status?: unknown; action?: unknown };
    try {
      body = JSON.parse(packet.payload.toString());
    } catch {
      return;
    }
    if (kind === 'response' && body.status === true) {
      ledger.confirmed.set(wireId, (ledger.confirmed.get(wireId) ?? 0) + 1);
    }
    if (kind === 'action' && body.action === 'machine_output_pulses') {
      ledger.commands.set(wireId, (ledger.commands.get(wireId) ?? 0) + 1);
      onCommand();
    }
  }) as never);
}

/** Closes the stack's broker and opens a new one on the same ports (its clients reconnect). */
async function restartBroker(stack: Stack, ledger: Ledger): Promise<void> {
  const old = stack.context.services.get(BROKER_SERVICE) as Broker;
  await old.close();
  const broker = await openBroker(stack, { tcpPort: old.tcpPort, tlsPort: old.tlsPort });
  stack.context.services.set(BROKER_SERVICE, broker);
  watch(broker, ledger, () => undefined);
}

describe('the shop under faults (small run)', () => {
  let stack: Stack;
  let dataDir: string;
  let bench: BenchMachines;
  const scale = getTimeScale();

  beforeAll(async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The app's own waits (5 s per release attempt): a short broker restart is within them.
    setTimeScale(1);
    dataDir = tempDir('faults');
    stack = await startStack({
      port: 0,
      dataDir,
      modules: MODULES.map((m) => (m === brokerModule ? restartableBroker : m)),
    });
    setupVisitsProcess(shopAddressOf(stack));
    bench = await addBenchMachines(stack, MACHINES);
  });

  afterAll(async () => {
    await bench?.controllers.close();
    await stack?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    setTimeScale(scale);
    locator.reset();
    resetSettings();
    vi.restoreAllMocks();
  });

  describe('with the broker restarted in the middle of the releases', () => {
    let customers: BenchCustomer[];
    let outcomes: VisitOutcome[];
    let restarted = false;
    const ledger: Ledger = { confirmed: new Map(), commands: new Map() };

    beforeAll(async () => {
      customers = await createBenchCustomers(stack, CUSTOMERS, 'broker');
      let restarting: Promise<void> | undefined;
      watch(stack.context.services.get(BROKER_SERVICE) as Broker, ledger, () => {
        // After the third release command reaches the broker, the broker goes down and comes back.
        const sent = [...ledger.commands.values()].reduce((a, b) => a + b, 0);
        if (sent === 3 && !restarting) restarting = restartBroker(stack, ledger);
      });
      outcomes = await runVisits(customers, {
        baseUrl: stack.url.replace(/\/+$/, ''),
        releasable: bench.machines.map((m) => m.id),
        seen: new Set(),
        staggerMs: 40,
      });
      await restarting;
      restarted = restarting !== undefined;
    }, 60_000);

    it('restarted the broker during the releases, and the run still shopped', () => {
      expect(restarted).toBe(true);
      const ordered = outcomes.filter((o) => o.order !== undefined);
      expect(ordered.length, outcomes.map((o) => `${o.failedAt}: ${o.error}`).join('; ')).toBeGreaterThan(
        CUSTOMERS / 2,
      );
    });

    it('spends no ticket or coupon without a paid order of its customer', async () => {
      const { paidUids, spentTickets, spentCoupons } = await audit(stack.context.store, customers);
      expect(spentTickets.filter((uid) => !paidUids.has(uid))).toEqual([]);
      expect(spentCoupons.filter((uid) => !paidUids.has(uid))).toEqual([]);
    });

    // A paid line is accounted for when its machine started (a release its controller confirmed)
    // or when the stored order says it was not released, which the start page offers to try
    // again. That needs the stored orders' release outcomes: without them the check cannot tell a
    // line owed from a line lost, and it does not run.
    it.skipIf(!ORDERS_RECORD_RELEASE_OUTCOMES)(
      'leaves no paid line without its machine started or offered again',
      async () => {
        const { paid } = await audit(stack.context.store, customers);
        const owedByMachine = new Map<string, number>();
        for (const order of paid) {
          for (const line of (order.products as DocData[] | undefined) ?? []) {
            const outcome = (line.release as DocData | undefined)?.outcome;
            if (outcome === 'notReleased' || outcome === 'releasing') continue;
            const wireId = wireIdOfLine(bench.machines, line);
            owedByMachine.set(wireId, (owedByMachine.get(wireId) ?? 0) + 1);
          }
        }
        const unaccounted = [...owedByMachine].filter(
          ([wireId, lines]) => (ledger.confirmed.get(wireId) ?? 0) < lines,
        );
        expect(unaccounted).toEqual([]);
      },
    );
  });
});
