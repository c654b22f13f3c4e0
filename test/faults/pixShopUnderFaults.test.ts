// PIX customers at once while everything fails: a small run of whole visits (bench/visits.ts
// with bench/pixVisits.ts's PIX payment: the app's own PIX code, the payment relay and the
// Pagar.me sandbox of a local stack) in which several customers pay by PIX at the same time and
// go on to the release of their machine, while the sandbox answers 500, gives no answer or sends
// something that is not JSON (to whichever request comes next: an order's creation, a payment
// check, a cancel), and the broker is restarted twice in the middle of the releases. Each
// customer buys a washer of his own whose cycle outlasts the run. At the end: every order the
// stack calls paid was paid at the sandbox, once, and only those; each of its lines has its
// machine started or is offered again; no machine started more often than the paid lines that
// name it, nor without its line recorded released; no ticket or coupon was spent. Domain waits
// run on a time scale.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { giveCpfs, type PixPaymentRecord, payByPix, setupPixVisitsProcess } from '../../bench/pixVisits';
import {
  addBenchMachines,
  type BenchCustomer,
  type BenchMachines,
  createBenchCustomers,
  releasesTogether,
  runVisits,
  shopAddressOf,
  type VisitOutcome,
} from '../../bench/visits';
import { PAGARME_SERVICE } from '../../local/pagarme/module';
import type { PagarmeSandbox, SandboxFailure } from '../../local/pagarme/sandbox';
import { type Stack, startStack } from '../../local/stack';
import { consoleFetch, tempDir } from '../../local/test/helpers';
import { resetSettings } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { setTimeScale } from '../../src/helper/durations';
import { StatusPedido, statusPedidoFromIndex } from '../../src/helper/enums';
import { PagarMeAdapter } from '../../src/service/pagarme/PagarMeAdapter';
import { PixScreen } from '../../src/stores/checkout/PixScreen';
import {
  audit,
  paidLinesByMachine,
  paidOrdersLost,
  startedTooOften,
  startedTooSeldom,
  startsByMachine,
} from './audit';
import { FAULT_MODULES, restartBrokerTwice } from './brokerFaults';

const CUSTOMERS = 8;
/** The last customer cancels his PIX instead of paying it. */
const PAYING = (index: number) => index !== CUSTOMERS - 1;
/**
 * 1 domain second = 400 ms: a release attempt waits 2 s for its answer, the state question
 * 1 s, the PIX dialog's first automatic check comes after 10 s.
 */
const SCALE = 0.4;
/** The sandbox's failures, one after the other, each to the next request that reaches it. */
const FAILURES: SandboxFailure[] = ['error500', 'noAnswer', 'invalid', 'error500', 'invalid', 'noAnswer'];

/** Sets the failures one at a time, each once the previous one was met, until `over()`. */
async function failOneAfterAnother(sandbox: PagarmeSandbox, over: () => boolean): Promise<number> {
  let met = 0;
  for (const failure of FAILURES) {
    if (over()) break;
    sandbox.nextFailure = failure;
    while (sandbox.nextFailure !== null && !over()) await new Promise((r) => setTimeout(r, 10));
    if (sandbox.nextFailure === null) met++;
    // Some requests get through in between.
    await new Promise((r) => setTimeout(r, 40));
  }
  sandbox.nextFailure = null;
  return met;
}

/** The sandbox's orders by the app order they were made for (their "code"), with their status. */
function sandboxOrders(stack: Stack): Map<string, string[]> {
  const rows = stack.context.db.prepare('SELECT status, data FROM pagarme_orders').all() as {
    status: string;
    data: string;
  }[];
  const byCode = new Map<string, string[]>();
  for (const row of rows) {
    const code = String((JSON.parse(row.data) as { code?: unknown }).code);
    byCode.set(code, [...(byCode.get(code) ?? []), row.status]);
  }
  return byCode;
}

describe('PIX customers at once while the sandbox fails and the broker restarts (small run)', () => {
  let stack: Stack;
  let dataDir: string;
  let bench: BenchMachines;
  let customers: BenchCustomer[];
  let outcomes: VisitOutcome[];
  const records: PixPaymentRecord[] = [];
  let restartCount = 0;
  let failuresMet = 0;
  const upstreamTimeout = process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;

  beforeAll(async () => {
    for (const method of ['info', 'debug', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
    // The relay gives up on a silent gateway after 1 s here (20 s by default).
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '1000';
    dataDir = tempDir('faults-pix');
    stack = await startStack({ port: 0, dataDir, modules: FAULT_MODULES });
    setupPixVisitsProcess(shopAddressOf(stack));
    // Real-time cycles (30 minutes): a machine started stays in use for the rest of the run.
    bench = await addBenchMachines(stack, CUSTOMERS, { speed: 1 });
    customers = await createBenchCustomers(stack, CUSTOMERS, 'pix');
    const cpfs = await giveCpfs(stack, customers);
    setTimeScale(SCALE);
    const restarts = restartBrokerTwice(stack);
    let over = false;
    const failing = failOneAfterAnother(
      stack.context.services.get(PAGARME_SERVICE) as PagarmeSandbox,
      () => over,
    );
    const payAtBank = async (gatewayId: string) => {
      const answer = await consoleFetch(stack, `api/payments/${encodeURIComponent(gatewayId)}/pay`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      if (!answer.ok) throw new Error(`the sandbox did not take the payment: HTTP ${answer.status}`);
    };
    try {
      outcomes = await runVisits(customers, {
        baseUrl: stack.url.replace(/\/+$/, ''),
        releasable: bench.machines.map((m) => m.id),
        seen: new Set(),
        staggerMs: 60,
        // The paid visits release together (the service asks the failing sandbox whether each
        // order is paid), while the broker restarts.
        beforeRelease: releasesTogether(CUSTOMERS - 1, 20_000),
        pay: payByPix({ records, payAtBank, pays: PAYING }, cpfs),
      });
    } finally {
      over = true;
      failuresMet = await failing;
      restartCount = await restarts.settled();
    }
  }, 60_000);

  afterAll(async () => {
    setTimeScale(1);
    await bench?.controllers.close();
    await stack?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    if (upstreamTimeout === undefined) delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
    else process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = upstreamTimeout;
    PixScreen.setCurrent(undefined);
    PagarMeAdapter.reset();
    locator.reset();
    resetSettings();
    vi.restoreAllMocks();
  });

  /**
   * The run's stored orders, once their PIX status writes (not awaited by the app) have landed
   * (polled for up to 10 s: on a loaded machine the last writes come late).
   */
  async function settledOrders(): Promise<Awaited<ReturnType<typeof audit>>> {
    for (let i = 0; ; i++) {
      const found = await audit(stack.context.store, customers);
      const open = found.orders.filter(
        (o) => statusPedidoFromIndex(Number(o.orderStatus)) === StatusPedido.NaoClassificado,
      );
      if (open.length === 0 || i >= 500) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  it('met every fault, and the customers still paid and went on to their machines', () => {
    expect(failuresMet).toBe(FAILURES.length);
    // The first failure met the first order's creation: that customer asked again.
    expect(records.some((r) => r.creations > 1)).toBe(true);
    // Once with release commands on their way, once with a controller's answer.
    expect(restartCount).toBe(2);
    const problems = outcomes.filter((o) => !o.ok).map((o) => `${o.failedAt}: ${o.error}`);
    const paid = records.filter((r) => r.paid === true);
    expect(paid.length, problems.join('; ')).toBeGreaterThanOrEqual(CUSTOMERS / 2);
    // Every paid visit went on to the release (what came of it is checked below).
    const released = outcomes.filter((o) => o.ms.release !== undefined).map((o) => o.customer.uid);
    expect(released.sort()).toEqual(paid.map((r) => r.customer.uid).sort());
  });

  it('calls paid exactly the orders paid at the sandbox, each paid there once', async () => {
    const { orders } = await settledOrders();
    const atSandbox = sandboxOrders(stack);
    const ours = new Set(orders.map((o) => String(o.documentId)));
    // Every gateway order of the run was made for a stored order of the run, one per order.
    for (const [code, statuses] of atSandbox) {
      expect([code, ours.has(code)]).toEqual([code, true]);
      expect([code, statuses.length]).toEqual([code, 1]);
    }
    for (const order of orders) {
      const statuses = atSandbox.get(String(order.documentId)) ?? [];
      const isPaid = statusPedidoFromIndex(Number(order.orderStatus)) === StatusPedido.Efetuado;
      expect([order.idPedido, isPaid]).toEqual([
        order.idPedido,
        statuses.filter((s) => s === 'paid').length === 1,
      ]);
    }
    // Nothing was taken without a paid order: each customer who paid at his bank has one.
    const paidAtBank = records.filter((r) => r.paidAtBank).map((r) => r.customer.uid);
    const { paidUids } = await settledOrders();
    expect(paidAtBank.filter((uid) => !paidUids.has(uid))).toEqual([]);
    // The customer who cancelled has his order cancelled.
    const quitter = records.find((r) => r.customer === customers[CUSTOMERS - 1]);
    const quitterOrder = orders.find((o) => o.documentId === quitter?.pedido?.idDocumento);
    if (quitterOrder)
      expect(statusPedidoFromIndex(Number(quitterOrder.orderStatus))).toBe(StatusPedido.Cancelado);
  });

  it('leaves no paid line without its machine started or offered again', async () => {
    const { paid } = await settledOrders();
    expect(paidOrdersLost(paid)).toEqual([]);
    const { owed } = paidLinesByMachine(bench.machines, paid);
    expect(startedTooSeldom(startsByMachine(bench.controllers.list()), owed)).toEqual([]);
  });

  it('starts no machine more often than the paid lines naming it, nor without its line recorded released', async () => {
    const { paid } = await settledOrders();
    const { all, released } = paidLinesByMachine(bench.machines, paid);
    const starts = startsByMachine(bench.controllers.list());
    expect(startedTooOften(starts, all)).toEqual([]);
    expect(startedTooOften(starts, released)).toEqual([]);
  });

  it('spends no ticket or coupon (PIX paid the orders), and none without a paid order', async () => {
    const { paidUids, spentTickets, spentCoupons } = await settledOrders();
    expect(spentTickets.filter((uid) => !paidUids.has(uid))).toEqual([]);
    expect(spentCoupons.filter((uid) => !paidUids.has(uid))).toEqual([]);
    expect([...spentTickets, ...spentCoupons]).toEqual([]);
  });
});
