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
import { StatusPedido, statusPedidoFromIndex } from '../../src/helper/enums';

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

/** What the stack holds at the end: paid orders by customer and machine, spent credit. */
async function audit(stack: Stack, customers: BenchCustomer[], bench: BenchMachines) {
  const store = stack.context.store;
  const uids = new Set(customers.map((c) => c.uid));
  const orders = (await store.collection('orders').get()).docs
    .map((d) => d.data() ?? {})
    .filter((o) => uids.has(String(o.clientId)));
  const paid = orders.filter((o) => statusPedidoFromIndex(Number(o.orderStatus)) === StatusPedido.Efetuado);
  const paidLinesByMachine = new Map<string, number>();
  for (const order of paid) {
    for (const line of (order.products as { codProduto?: string }[]) ?? []) {
      const machine = bench.machines.find((m) => m.id === line.codProduto);
      const wireId = machine ? machine.macAddress.replaceAll(':', '') : `unknown:${line.codProduto}`;
      paidLinesByMachine.set(wireId, (paidLinesByMachine.get(wireId) ?? 0) + 1);
    }
  }
  const paidUids = new Set(paid.map((o) => String(o.clientId)));
  const spentTickets: string[] = [];
  const spentCoupons: string[] = [];
  for (const c of customers) {
    if (c.ticketId && !(await store.collection('tickets').doc(c.ticketId).get()).exists)
      spentTickets.push(c.uid);
    if (c.couponCode) {
      const coupon = (await store.collection('coupon').where('codigo', '==', c.couponCode).limit(1).get())
        .docs[0];
      if (((coupon?.data()?.usadoPor as string[]) ?? []).includes(c.uid)) spentCoupons.push(c.uid);
    }
  }
  return { orders, paid, paidLinesByMachine, paidUids, spentTickets, spentCoupons };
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
    // Release attempts wait 1 s for an answer instead of 5 s.
    setTimeScale(0.2);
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

  it('loses nothing paid when the broker restarts in the middle of the releases', async () => {
    const customers = await createBenchCustomers(stack, CUSTOMERS, 'broker');
    const ledger: Ledger = { confirmed: new Map(), commands: new Map() };
    let restarting: Promise<void> | undefined;
    watch(stack.context.services.get(BROKER_SERVICE) as Broker, ledger, () => {
      // After the third release command reaches the broker, the broker goes down and comes back.
      const sent = [...ledger.commands.values()].reduce((a, b) => a + b, 0);
      if (sent === 3 && !restarting) restarting = restartBroker(stack, ledger);
    });
    const outcomes: VisitOutcome[] = await runVisits(customers, {
      baseUrl: stack.url.replace(/\/+$/, ''),
      releasable: bench.machines.map((m) => m.id),
      seen: new Set(),
      staggerMs: 40,
    });
    await restarting;
    expect(restarting).toBeDefined();
    const { paid, paidLinesByMachine, paidUids, spentTickets, spentCoupons } = await audit(
      stack,
      customers,
      bench,
    );

    // Every paid order's machine started: no more paid lines on a machine than confirmed starts.
    for (const [wireId, lines] of paidLinesByMachine) {
      expect({ wireId, started: ledger.confirmed.get(wireId) ?? 0 }).toEqual({
        wireId,
        started: expect.toSatisfy((n: number) => n >= lines),
      });
    }
    // No credit spent without a paid order of its customer.
    expect(spentTickets.filter((uid) => !paidUids.has(uid))).toEqual([]);
    expect(spentCoupons.filter((uid) => !paidUids.has(uid))).toEqual([]);
    // The run did shop: most visits went through despite the restart.
    expect(paid.length).toBeGreaterThan(CUSTOMERS / 2);
    const failed = outcomes.filter((o) => !o.ok).map((o) => `${o.failedAt}: ${o.error}`);
    expect(failed.length, failed.join('; ')).toBeLessThan(CUSTOMERS / 2);
  });
});
