// The shop under faults: a small run of whole customer visits (bench/visits.ts: the app's own
// clients, a bag paid by a ticket or a coupon, then the release) while the broker is restarted
// in the middle of the releases. Each customer buys a washer of his own whose cycle outlasts
// the run, as a real one does. At the end, every order the stack holds as paid has its machine
// started (by its controller's own record) or offered again, no machine started more often than
// the paid lines that name it (an answer lost with the broker is not a reason to start it
// twice), and no ticket or coupon is spent without a paid order of its customer that used it.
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
import { audit, paidLinesByMachine, startedTooOften, startedTooSeldom, startsByMachine } from './audit';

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
/** A washer per customer: a started cycle runs on past the run, so a second start would show. */
const MACHINES = CUSTOMERS;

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
async function restartBroker(stack: Stack, ledger: Ledger): Promise<Broker> {
  const old = stack.context.services.get(BROKER_SERVICE) as Broker;
  await old.close();
  const broker = await openBroker(stack, { tcpPort: old.tcpPort, tlsPort: old.tlsPort });
  stack.context.services.set(BROKER_SERVICE, broker);
  watch(broker, ledger, () => undefined);
  return broker;
}

/**
 * The first release confirmation the broker is about to hand to an app never reaches it: the
 * controller has started the machine and answered, and the broker goes down with the answer.
 */
function loseAnAnswer(broker: Broker, goDown: () => void): void {
  const aedes = broker.aedes;
  const forward = aedes.authorizeForward;
  let lost = false;
  aedes.authorizeForward = (client, packet) => {
    if (!lost && client.id.startsWith('vantok_') && packet.topic.startsWith('response/')) {
      let confirmed = false;
      try {
        confirmed = JSON.parse(packet.payload.toString()).status === true;
      } catch {
        // not a controller's answer
      }
      if (confirmed) {
        lost = true;
        setImmediate(goDown);
        return null;
      }
    }
    return forward.call(aedes, client, packet);
  };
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
    // Real-time cycles (30 minutes): a machine started stays in use for the rest of the run.
    bench = await addBenchMachines(stack, MACHINES, { speed: 1 });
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

  describe('with the broker restarted twice in the middle of the releases', () => {
    let customers: BenchCustomer[];
    let outcomes: VisitOutcome[];
    let restartCount = 0;
    const ledger: Ledger = { confirmed: new Map(), commands: new Map() };

    beforeAll(async () => {
      customers = await createBenchCustomers(stack, CUSTOMERS, 'broker');
      const restarts: Promise<unknown>[] = [];
      const restart = () => {
        const next = restartBroker(stack, ledger);
        restarts.push(next);
        return next;
      };
      watch(stack.context.services.get(BROKER_SERVICE) as Broker, ledger, () => {
        // After the third release command reaches the broker, the broker goes down (with the
        // commands on their way) and comes back; later it goes down again with an answer.
        const sent = [...ledger.commands.values()].reduce((a, b) => a + b, 0);
        if (sent === 3 && restarts.length === 0) {
          void restart().then((second) => loseAnAnswer(second, () => void restart()));
        }
      });
      outcomes = await runVisits(customers, {
        baseUrl: stack.url.replace(/\/+$/, ''),
        releasable: bench.machines.map((m) => m.id),
        seen: new Set(),
        staggerMs: 40,
      });
      for (let i = 0; i < restarts.length; i++) await restarts[i];
      restartCount = restarts.length;
    }, 60_000);

    it('restarted the broker during the releases, and the run still shopped', () => {
      // Once with commands on their way, once with a controller's answer.
      expect(restartCount).toBe(2);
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

    // A paid line is accounted for when its machine started (by the controller's own record:
    // an answer lost with the broker still counts) or when the stored order says it was not
    // released, which the start page offers to try again.
    it('leaves no paid line without its machine started or offered again', async () => {
      const { paid } = await audit(stack.context.store, customers);
      const { owed } = paidLinesByMachine(bench.machines, paid);
      expect(startedTooSeldom(startsByMachine(bench.controllers.list()), owed)).toEqual([]);
    });

    it('starts no machine more often than the paid lines that name it', async () => {
      const { paid } = await audit(stack.context.store, customers);
      const { all } = paidLinesByMachine(bench.machines, paid);
      const starts = startsByMachine(bench.controllers.list());
      expect(startedTooOften(starts, all)).toEqual([]);
      // The release commands really went out, the restart cut some of them short.
      expect([...starts.values()].reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
    });

    // A machine that started for an order whose answer the restart lost is found in use before
    // the next attempt: its line is recorded released (no apology, not offered again).
    it('records as released every line whose machine started', async () => {
      const { paid } = await audit(stack.context.store, customers);
      const { released } = paidLinesByMachine(bench.machines, paid);
      expect(startedTooOften(startsByMachine(bench.controllers.list()), released)).toEqual([]);
    });
  });
});
