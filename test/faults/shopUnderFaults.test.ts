// The shop under faults: a small run of whole customer visits (bench/visits.ts: the app's own
// clients, a bag paid by a ticket or a coupon, then the release asked of the shop service, which
// holds its own broker connection) while the broker is restarted in the middle of the releases. Each customer buys a washer of his own whose cycle outlasts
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
  releasesTogether,
  runVisits,
  setupVisitsProcess,
  shopAddressOf,
  type VisitOutcome,
} from '../../bench/visits';
import { type Stack, startStack } from '../../local/stack';
import { tempDir } from '../../local/test/helpers';
import { resetSettings } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { getTimeScale, setTimeScale } from '../../src/helper/durations';
import {
  audit,
  paidLinesByMachine,
  paidOrdersLost,
  startedTooOften,
  startedTooSeldom,
  startsByMachine,
  ticketsSpentWrongly,
} from './audit';
import { FAULT_MODULES, restartBrokerTwice } from './brokerFaults';

const CUSTOMERS = 12;
/** A washer per customer: a started cycle runs on past the run, so a second start would show. */
const MACHINES = CUSTOMERS;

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
      modules: FAULT_MODULES,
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

    beforeAll(async () => {
      customers = await createBenchCustomers(stack, CUSTOMERS, 'broker');
      // The broker goes down with release commands on their way, and later with an answer.
      const restarts = restartBrokerTwice(stack);
      outcomes = await runVisits(customers, {
        // The releases go together, once every visit has paid (or after a bounded wait): the
        // restarts then meet releases in flight, not machine lists.
        beforeRelease: releasesTogether(CUSTOMERS, 15_000),
        baseUrl: stack.url.replace(/\/+$/, ''),
        releasable: bench.machines.map((m) => m.id),
        seen: new Set(),
        staggerMs: 40,
      });
      restartCount = await restarts.settled();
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
      // Consumed at most once, with its line released; never consumed and still there.
      expect(await ticketsSpentWrongly(stack.context.store, customers)).toEqual([]);
    });

    // A paid line is accounted for when its machine started (by the controller's own record:
    // an answer lost with the broker still counts) or when the stored order says it was not
    // released, which the start page offers to try again.
    it('leaves no paid line without its machine started or offered again', async () => {
      const { paid } = await audit(stack.context.store, customers);
      const { owed } = paidLinesByMachine(bench.machines, paid);
      expect(startedTooSeldom(startsByMachine(bench.controllers.list()), owed)).toEqual([]);
      expect(paidOrdersLost(paid)).toEqual([]);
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
