// The money chaos run, shared by the small run of the test suite (money.test.ts) and the large
// one of the benchmarks (bench/money.ts): the customers of a seeded schedule pay at once, each in
// a tab of his own, while the faults of the schedule are played on the shop; then the shop stops,
// the trusted side's sweep settles what is left, the reconciliation reports, and the run's own
// audit reads the sandboxes and the store. Loopback only; every process it starts, it stops.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { localRelayDeps } from '../../local/relay/module';
import { REPO_ROOT, startStack } from '../../local/stack';
import { reconcileReport } from '../../relay/reconcile/report';
import { type SweepAction, sweepLedger } from '../../relay/reconcile/sweep';
import type { ReconcileReport } from '../../relay/reconcile/types';
import { GATEWAY_MODULES } from '../../relay/relay';
import { makeTempDir } from '../tempDirs';
import { auditBooks, type MoneyAudit, type MoneyBooks, readBooks } from './moneyAudit';
import { type CustomerPlan, MONEY_METHODS, type MoneyMethod, type TabRecord } from './moneyCustomer';
import { drawSchedule, type ScheduleOptions } from './moneySchedule';
import { type FaultLog, MoneyShop, playFaults, prepareShop, startTab, tabRecordSoFar } from './moneyShop';

export interface MoneyRunOptions extends ScheduleOptions {
  /** A label for the customers' accounts. */
  label: string;
  /** The app's domain time in the tabs (0.05: 240 s of terminal wait pass in 12 s). */
  timeScale: number;
  /** The relay's wait for a silent gateway. */
  upstreamTimeoutMs: number;
  /** The relay's own sweep while it runs (0: only the sweep after the run). */
  sweepIntervalMs: number;
  /** Real ms after the start at which tabs still paying are stopped (counted "stuck"). */
  tabLimitMs: number;
}

/** The small run of the test suite: three customers for each way of paying, one restart. */
export const SMALL_MONEY_RUN: MoneyRunOptions = {
  label: 'small',
  seed: 4,
  customers: 15,
  spreadMs: 10_000,
  restarts: 1,
  failuresEach: 1,
  abandonShare: 0.3,
  twinShare: 0.2,
  // 1 domain second = 50 ms: the terminal's 240 s wait passes in 12 s.
  timeScale: 0.05,
  upstreamTimeoutMs: 700,
  sweepIntervalMs: 0,
  tabLimitMs: 45_000,
};

/** The bench's run (its size and seed may be changed from the environment). */
export function largeMoneyRun(env: NodeJS.ProcessEnv): MoneyRunOptions {
  return {
    label: 'bench',
    seed: Number(env.RINZO_MONEY_SEED ?? 20),
    customers: Number(env.RINZO_MONEY_CUSTOMERS ?? 40),
    spreadMs: 20_000,
    restarts: Number(env.RINZO_MONEY_RESTARTS ?? 3),
    failuresEach: Number(env.RINZO_MONEY_FAILURES ?? 3),
    abandonShare: 0.25,
    twinShare: 0.15,
    timeScale: 0.05,
    upstreamTimeoutMs: 700,
    // The relay's own sweep runs beside the payments too.
    sweepIntervalMs: 5_000,
    tabLimitMs: 90_000,
  };
}

const SETTLING = new Set<SweepAction>([
  'found',
  'notFound',
  'cancelled',
  'endedUnpaid',
  'recordedPaid',
  'appOrderWritten',
  'ticketsIssued',
  'refunded',
]);

export interface Reconciliation {
  /** Entries the sweeps settled, sweep by sweep. */
  settled: number[];
  report: ReconcileReport;
  /** `npm run reconcile` on the run's data (absent while the script is not in package.json). */
  cli?: { code: number | null; out: string };
}

/** `npm run reconcile` against the shop's data dir, as an operator runs it on the local stack. */
async function reconcileCli(dataDir: string, stackUrl: string): Promise<Reconciliation['cli']> {
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
      scripts?: Record<string, string>;
    }
  ).scripts;
  if (!scripts?.reconcile) return undefined;
  const child = spawn('npm', ['run', '--silent', 'reconcile'], {
    cwd: REPO_ROOT,
    env: { ...process.env, RINZO_DATA_DIR: dataDir, RINZO_STACK_URL: stackUrl },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr.on('data', (chunk) => {
    out += chunk;
  });
  const limit = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(limit);
  return { code, out };
}

export interface MethodRow {
  method: MoneyMethod;
  customers: number;
  attempts: number;
  paid: number;
  /** Not paid with the tab open to the end (refused, cancelled, failed, timed out). */
  refused: number;
  abandoned: number;
  capturedCents: number;
  refundedCents: number;
  efetuadoCents: number;
  mismatches: number;
}

export interface MoneyRunResult {
  plans: CustomerPlan[];
  records: TabRecord[];
  faults: FaultLog[];
  restarts: number;
  books: MoneyBooks;
  audit: MoneyAudit;
  reconciliation: Reconciliation;
  table: MethodRow[];
  /** Real ms from the start of the payments to the last tab's end. */
  paymentsMs: number;
  /** Real ms of the whole run, set-up and audit included. */
  totalMs: number;
}

/** Waits until every tab has opened its app (or `limitMs` passed). */
async function tabsReady(recordDir: string, plans: CustomerPlan[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (plans.every((p) => tabRecordSoFar(recordDir, p)?.ready)) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The sweep until it settles nothing more (at most `rounds`), then the report of the run's period. */
/**
 * The sweep runs "later": its clock is ahead by `SWEEP_LATER_MS`, past every wait it keeps for a
 * customer who may still pay (a PIX code, a terminal, a card answer) but inside the window a paid
 * order's release is offered, so paid orders stay offered (not refunded) and whatever was left
 * unpaid is cancelled or voided.
 */
export const SWEEP_LATER_MS = 11 * 60_000;

/** The sweep until it settles nothing more (at most `rounds`), then the report of the run's period. */
async function reconcile(dataDir: string, from: Date, rounds = 3): Promise<Reconciliation> {
  const stack = await startStack({ port: 0, dataDir });
  const settled: number[] = [];
  let reported: ReconcileReport;
  let cli: Reconciliation['cli'];
  try {
    const deps = { ...localRelayDeps(stack.context), now: () => new Date(Date.now() + SWEEP_LATER_MS) };
    for (let round = 0; round < rounds; round++) {
      const { results } = await sweepLedger(deps, GATEWAY_MODULES);
      // Settled: the sweep did something to it (waiting, leased or left for later is not).
      const n = results.filter((r) => r.actions.some((a) => SETTLING.has(a))).length;
      settled.push(n);
      if (n === 0) break;
    }
    const period = { from, to: new Date(Date.now() + 1_000) };
    reported = await reconcileReport(deps, GATEWAY_MODULES, period);
    // The operator's command, on the same data, with the shop up (the gateways are asked).
    cli = await reconcileCli(dataDir, stack.url);
  } finally {
    await stack.close();
  }
  return { settled, report: reported, cli };
}

function tableOf(
  plans: CustomerPlan[],
  records: TabRecord[],
  books: MoneyBooks,
  audit: MoneyAudit,
): MethodRow[] {
  return MONEY_METHODS.map((method) => {
    const ours = records.filter((r) => r.method === method);
    const objects = books.objects.filter((o) => o.owner?.method === method);
    return {
      method,
      customers: plans.filter((p) => p.method === method).length,
      attempts: ours.reduce((sum, r) => sum + r.attempts, 0),
      paid: ours.filter((r) => r.outcome === 'paid').length,
      refused: ours.filter((r) => r.outcome === 'notPaid' || r.outcome === 'failed').length,
      abandoned: ours.filter((r) => r.outcome === 'abandoned' || r.outcome === 'stuck').length,
      capturedCents: objects.reduce((sum, o) => sum + o.capturedCents, 0),
      refundedCents: objects.reduce((sum, o) => sum + o.refundedCents, 0),
      efetuadoCents: books.orders
        .filter((o) => o.owner?.method === method && o.status === 'Efetuado')
        .reduce((sum, o) => sum + o.totalCents, 0),
      mismatches: audit.mismatchesByMethod.get(method) ?? 0,
    };
  });
}

export async function runMoneyChaos(options: MoneyRunOptions): Promise<MoneyRunResult> {
  const started = Date.now();
  const from = new Date(started - 1_000);
  const dataDir = makeTempDir('rinzo-money-');
  const recordDir = path.join(dataDir, 'tabs');
  fs.mkdirSync(recordDir);
  const schedule = drawSchedule(options);
  const { plans, caFile } = await prepareShop(dataDir, schedule.customers, options.label);
  const shop = await MoneyShop.start(dataDir, caFile, options);
  const goFile = path.join(recordDir, 'go');
  // A customer with a second tab: it comes a moment after the first, on the same bag.
  const tabPlans = plans.flatMap((plan) =>
    plan.twinTab
      ? [plan, { ...plan, twin: true, abandonAt: null, startAfterMs: plan.startAfterMs + 150 }]
      : [plan],
  );
  const tabs = tabPlans.map((plan) => startTab(plan, shop.address, recordDir, options.timeScale, goFile));
  let records: TabRecord[];
  let faults: FaultLog[];
  let startAt: number;
  try {
    await tabsReady(recordDir, tabPlans, 60_000);
    startAt = Date.now() + 200;
    fs.writeFileSync(goFile, String(startAt));
    let over = false;
    const played = playFaults(shop, schedule.faults, startAt, () => over);
    const limit = setTimeout(
      () => {
        for (const tab of tabs) tab.kill();
      },
      startAt + options.tabLimitMs - Date.now(),
    );
    records = await Promise.all(tabs.map((tab) => tab.exited));
    clearTimeout(limit);
    over = true;
    faults = await played;
    await shop.clearFailures();
  } finally {
    for (const tab of tabs) tab.kill();
    // Stopped as a shop is (a failure on the way stops it all the same).
    await shop.kill('SIGTERM');
  }
  const paymentsMs = Date.now() - startAt;
  const restarts = shop.restarts;
  const reconciliation = await reconcile(dataDir, from);
  const stack = await startStack({ port: 0, dataDir });
  let books: MoneyBooks;
  try {
    books = await readBooks(stack.context.db, stack.context.store, plans);
  } finally {
    await stack.close();
  }
  const audit = auditBooks(books);
  const table = tableOf(plans, records, books, audit);
  return {
    plans,
    records,
    faults,
    restarts,
    books,
    audit,
    reconciliation,
    table,
    paymentsMs,
    totalMs: Date.now() - started,
  };
}

const reais = (cents: number) => (cents / 100).toFixed(2);

/** The run's table: one row per way of paying, then the sums. */
export function formatMoneyTable(result: MoneyRunResult): string {
  const head = [
    'method',
    'customers',
    'attempts',
    'paid',
    'refused',
    'abandoned',
    'captured',
    'refunded',
    'efetuado',
    'mismatches',
  ];
  const rows = result.table.map((r) => [
    r.method,
    r.customers,
    r.attempts,
    r.paid,
    r.refused,
    r.abandoned,
    reais(r.capturedCents),
    reais(r.refundedCents),
    reais(r.efetuadoCents),
    r.mismatches,
  ]);
  const sum = (pick: (r: MethodRow) => number) => result.table.reduce((total, r) => total + pick(r), 0);
  rows.push([
    'all',
    sum((r) => r.customers),
    sum((r) => r.attempts),
    sum((r) => r.paid),
    sum((r) => r.refused),
    sum((r) => r.abandoned),
    reais(result.audit.sums.capturedCents),
    reais(result.audit.sums.refundedCents),
    reais(result.audit.sums.efetuadoCents),
    result.audit.mismatches.length,
  ]);
  const cells = [head, ...rows].map((row) => row.map(String));
  const widths = head.map((_, i) => Math.max(...cells.map((row) => row[i].length)));
  const line = (row: string[]) =>
    row.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i]))).join('  ');
  const { capturedCents, refundedCents, efetuadoCents } = result.audit.sums;
  const count = (pick: (f: FaultLog) => boolean) => {
    const byMode = new Map<string, number>();
    for (const f of result.faults) {
      if (f.fault.kind !== 'restart' && pick(f)) {
        const key = `${f.fault.kind} ${f.fault.mode}`;
        byMode.set(key, (byMode.get(key) ?? 0) + 1);
      }
    }
    return [...byMode].map(([key, n]) => `${key} ×${n}`).join(', ') || 'none';
  };
  return [
    ...cells.map(line),
    '',
    `captured − refunded = ${reais(capturedCents - refundedCents)}; orders Efetuado = ${reais(efetuadoCents)}`,
    `shop restarts: ${result.restarts}; answers failed: ${count((f) => f.met)}`,
    `set but met by no request: ${count((f) => f.applied && !f.met)}; not offered by the console: ${count((f) => f.notOffered === true)}`,
    result.reconciliation
      ? `reconciliation: sweeps settled ${result.reconciliation.settled.join(', ')}; ${result.reconciliation.report.mismatches.length} mismatches` +
        (result.reconciliation.cli ? `; npm run reconcile exited ${result.reconciliation.cli.code}` : '')
      : 'reconciliation: the sweep and the report are not in this repository yet; the audit alone decided',
  ].join('\n');
}

/** One line per customer: his plan and what his tab came to. */
export function formatTabs(result: MoneyRunResult): string {
  return result.records
    .map((r) => {
      const plan = result.plans[r.index];
      const closing = plan.abandonAt && !r.twin ? `, closes at ${plan.abandonAt}` : '';
      const card = plan.cardNumber
        ? ` ${plan.cardNumber.slice(0, 6)}…${plan.cardNumber.slice(-4)}@${plan.cardAt}`
        : '';
      return (
        `  ${r.index}${r.twin ? ' (second tab)' : ''} ${r.method}${card} ${plan.decision}${closing}: ` +
        `${r.outcome} after ${r.attempts} taps ` +
        `[${r.steps.join(' ')}]${r.error ? ` "${r.error.slice(0, 160)}"` : ''}`
      );
    })
    .join('\n');
}
