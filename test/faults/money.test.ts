// The money chaos run, small (the large one is bench/money.ts): fifteen customers, three for
// each way of paying — PIX, stored card at Pagar.me, stored card at Cielo, the shop's card
// terminal, a package — each in a tab of his own, pay at once while the sandboxes' next answers
// fail in every way the operator console offers (set through its API), the shop is killed and
// started again on its data (relay, broker, sandboxes and store), and some tabs close
// mid-payment, never to come back; some customers pay one bag in two tabs at once. Then the
// trusted side's sweep settles what is left. Afterwards no money is lost: every captured amount
// is an order `Efetuado` for its total or a refund, no charge is without its order, no customer
// paid twice, no authorization holds a card, every package paid has its tickets, and captured −
// refunded = the orders `Efetuado`, both in the reconciliation's report and in the run's own
// audit read straight from the sandboxes' tables and the store. One seed draws the whole
// schedule.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MONEY_METHODS } from './moneyCustomer';
import {
  formatMoneyTable,
  formatTabs,
  type MoneyRunResult,
  runMoneyChaos,
  SMALL_MONEY_RUN as SMALL,
} from './moneyRun';
import { ANSWER_FAILURES } from './moneySchedule';

describe('the money chaos run (small)', () => {
  let result: MoneyRunResult;

  beforeAll(async () => {
    for (const method of ['info', 'debug', 'warn', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
    result = await runMoneyChaos(SMALL);
    // The table is shown when a test of this file fails.
    console.error(`${formatMoneyTable(result)}\n${formatTabs(result)}`);
  }, 110_000);

  afterAll(() => {
    vi.restoreAllMocks();
  });

  it('met every fault the console offers, a restart of the shop, and tabs closed mid-payment', () => {
    for (const kind of ['pagarme', 'cielo'] as const) {
      const ours = result.faults.filter((f) => f.fault.kind === kind);
      const met = new Set(ours.filter((f) => f.met).map((f) => f.fault.kind !== 'restart' && f.fault.mode));
      // Every mode the console offers ("lostAnswer" once it does) failed an answer at least once.
      const offered = ANSWER_FAILURES.filter((mode) =>
        ours.some((f) => f.fault.kind !== 'restart' && f.fault.mode === mode && !f.notOffered),
      );
      expect([kind, offered.filter((mode) => !met.has(mode))]).toEqual([kind, []]);
      expect(offered.length).toBeGreaterThanOrEqual(3);
    }
    expect(result.restarts).toBe(SMALL.restarts);
    expect(result.records.filter((r) => r.outcome === 'abandoned').length).toBeGreaterThan(0);
    expect(result.records.filter((r) => r.outcome === 'stuck')).toEqual([]);
  });

  it('every way of paying was tried, in two tabs at once too, and customers still got through', () => {
    for (const method of MONEY_METHODS) {
      const tried = result.records.filter((r) => r.method === method && !r.twin);
      expect([method, tried.length]).toEqual([method, 3]);
    }
    expect(result.records.some((r) => r.outcome === 'paid')).toBe(true);
    // Some paid one bag in a second tab at once.
    expect(result.records.filter((r) => r.twin && r.attempts > 0).length).toBeGreaterThan(0);
  });

  // The run's invariants hold after the trusted side's sweep.
  it('after the sweep, every captured amount is an order Efetuado for its total or a refund (own audit)', () => {
    expect(result.audit.mismatches).toEqual([]);
    const { capturedCents, refundedCents, efetuadoCents } = result.audit.sums;
    expect(capturedCents - refundedCents).toBe(efetuadoCents);
  });

  it("the reconciliation finds no mismatch, and its sums are the audit's", () => {
    const report = result.reconciliation.report;
    expect(report.mismatches).toEqual([]);
    expect(report.sums).toEqual(result.audit.sums);
    // The operator's command on the same data, where it is there: no mismatch, exit 0.
    const cli = result.reconciliation?.cli;
    if (cli) expect([cli.code, cli.out.slice(-2_000)]).toEqual([0, cli.out.slice(-2_000)]);
  });
});
