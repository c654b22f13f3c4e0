// The shop at scale: N simulated customers at once (N = 50, 200, 500) against a local stack on
// a free loopback port with a temporary data dir, each a whole visit through the app's clients
// (bench/visits.ts): sign in, list Centro's machines asking every controller its state, put a
// washer in the bag, pay with a ticket or a coupon, release it. Prints visits per second, p50
// and p99 of each step, failed visits and acknowledgements lost (a release the controller
// confirmed that its customer did not see). Bounded: each size has a time limit; stops by itself.
//   npm run bench:scale            (RINZO_BENCH_SIZES=50,200 to choose the sizes)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../local/stack';
import {
  addBenchMachines,
  createBenchCustomers,
  lostAcknowledgements,
  quantile,
  runVisits,
  STEPS,
  setupVisitsProcess,
  watchReleaseAnswers,
} from './visits';

const SIZES = (process.env.RINZO_BENCH_SIZES ?? '50,200,500')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1000);
/** Bench washers added to Centro: visits share them (a cycle ends at once). */
const BENCH_MACHINES = 50;
/** Each size must finish within this time. */
const SIZE_LIMIT_MS = 180_000;

const quiet = {
  info: console.info,
  warn: console.warn,
  error: console.error,
  debug: console.debug,
  log: console.log,
};
const print = quiet.log;
console.info = () => undefined;
console.debug = () => undefined;
console.warn = () => undefined;
console.error = () => undefined;
console.log = () => undefined;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-bench-scale-'));
const stack = await startStack({ port: 0, dataDir });
const base = stack.url.replace(/\/+$/, '');
const hardStop = setTimeout(
  () => {
    print('The benchmark passed its time limit: stopping.');
    process.exit(2);
  },
  SIZE_LIMIT_MS * SIZES.length + 60_000,
);
hardStop.unref();
let exitCode = 0;
const rows: string[] = [];
try {
  setupVisitsProcess(stack);
  const bench = await addBenchMachines(stack, BENCH_MACHINES);
  const watcher = watchReleaseAnswers(stack);
  for (const n of SIZES) {
    const customers = await createBenchCustomers(stack, n, `n${n}`);
    const seen = new Set<string>();
    watcher.confirmed.clear();
    const started = performance.now();
    const outcomes = await Promise.race([
      runVisits(customers, { baseUrl: base, releasable: bench.machines.map((m) => m.id), seen }),
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`N=${n} passed ${SIZE_LIMIT_MS} ms`)), SIZE_LIMIT_MS).unref(),
      ),
    ]);
    const seconds = (performance.now() - started) / 1000;
    // Late answers still on their way are counted too.
    await new Promise((r) => setTimeout(r, 500));
    const lost = lostAcknowledgements(watcher.confirmed, seen);
    const failed = outcomes.filter((o) => !o.ok);
    if (lost.length > 0) exitCode = 1;
    const cells = STEPS.map((step) => {
      const ms = outcomes.map((o) => o.ms[step]).filter((v): v is number => v !== undefined);
      return `${quantile(ms, 0.5).toFixed(0).padStart(6)} ${quantile(ms, 0.99).toFixed(0).padStart(6)}`;
    });
    rows.push(
      `${String(n).padStart(4)} ${(outcomes.length / seconds).toFixed(1).padStart(9)}  ${cells.join('  ')}  ${String(failed.length).padStart(6)}  ${String(lost.length).padStart(4)}`,
    );
    const reasons = new Map<string, number>();
    for (const f of failed)
      reasons.set(`${f.failedAt}: ${f.error}`, (reasons.get(`${f.failedAt}: ${f.error}`) ?? 0) + 1);
    for (const [reason, count] of reasons) rows.push(`       failed ×${count} at ${reason}`);
  }
  watcher.stop();
  await bench.controllers.close();
} catch (failure) {
  exitCode = 1;
  rows.push(`benchmark failed: ${failure instanceof Error ? failure.message : String(failure)}`);
} finally {
  await stack.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
print('\nWhole visits at once against the local stack (loopback), milliseconds per step');
print(`   N  visits/s  ${STEPS.map((s) => `${s.padStart(6)} p50/p99`.padEnd(13)).join('  ')}  failed  lost`);
for (const row of rows) print(row);
process.exit(exitCode);
