// The shop at scale: N simulated customers at once (N = 50, 200, 500) against a local stack on
// a free loopback port with a temporary data dir (bench/shopProcess.ts, in a process of its
// own), each a whole visit through the app's clients (bench/visits.ts): sign in, list Centro's
// machines asking every controller its state, put a washer in the bag, pay with a ticket or a
// coupon, release it. Prints visits per second, p50 and p99 of each step, failed visits and
// acknowledgements lost (a release the controller confirmed that its customer did not see).
// Bounded: each size has a time limit; stops by itself.
//   npm run bench:scale            (RINZO_BENCH_SIZES=50,200 to choose the sizes)
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ShopRequest } from './shopProcess';
import {
  type BenchCustomer,
  quantile,
  runVisits,
  type ShopAddress,
  STEPS,
  setupVisitsProcess,
} from './visits';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.RINZO_BENCH_SIZES ?? '50,200,500')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1000);
/**
 * Arrivals are spread by this much per customer (500 customers arrive within 2.5 s): a burst
 * of hundreds of TLS handshakes in the same instant from one process only measures that.
 */
const ARRIVAL_SPREAD_MS = Number(process.env.RINZO_BENCH_SPREAD_MS ?? 5);
/** Each size must finish within this time. */
const SIZE_LIMIT_MS = 180_000;

const print = console.log;
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

function ask<T>(shop: ChildProcess, request: ShopRequest, answer: string): Promise<T> {
  return new Promise((resolve) => {
    const onMessage = (message: { type: string } & Record<string, unknown>) => {
      if (message.type !== answer) return;
      shop.off('message', onMessage);
      resolve(message as T);
    };
    shop.on('message', onMessage);
    shop.send(request);
  });
}

const shop = spawn(
  path.join(ROOT, 'node_modules', '.bin', 'tsx'),
  [path.join(ROOT, 'bench', 'shopProcess.ts')],
  {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  },
);
const hardStop = setTimeout(
  () => {
    print('The benchmark passed its time limit: stopping.');
    shop.kill('SIGKILL');
    process.exit(2);
  },
  SIZE_LIMIT_MS * SIZES.length + 60_000,
);
hardStop.unref();

let exitCode = 0;
const rows: string[] = [];
try {
  const ready = await new Promise<{ shop: ShopAddress; machines: string[] }>((resolve, reject) => {
    shop.once('message', (m) => resolve(m as never));
    shop.once('exit', (code) => reject(new Error(`the shop process ended with ${code}`)));
  });
  setupVisitsProcess(ready.shop);
  const base = ready.shop.url.replace(/\/+$/, '');
  for (const n of SIZES) {
    const { customers } = await ask<{ customers: BenchCustomer[] }>(
      shop,
      { type: 'customers', n, label: `n${n}` },
      'customers',
    );
    await ask(shop, { type: 'clear' }, 'cleared');
    const seen = new Set<string>();
    const started = performance.now();
    let limit: NodeJS.Timeout | undefined;
    const outcomes = await Promise.race([
      runVisits(customers, { baseUrl: base, releasable: ready.machines, seen, staggerMs: ARRIVAL_SPREAD_MS }),
      new Promise<never>((_, reject) => {
        limit = setTimeout(() => reject(new Error(`N=${n} passed ${SIZE_LIMIT_MS} ms`)), SIZE_LIMIT_MS);
      }),
    ]).finally(() => clearTimeout(limit));
    const seconds = (performance.now() - started) / 1000;
    // Late answers still on their way are counted too.
    await new Promise((r) => setTimeout(r, 1_000));
    const { confirmed } = await ask<{ confirmed: string[] }>(shop, { type: 'confirmed' }, 'confirmed');
    const lost = confirmed.filter((key) => !seen.has(key));
    const failed = outcomes.filter((o) => !o.ok);
    if (lost.length > 0) exitCode = 1;
    const cells = STEPS.map((step) => {
      const ms = outcomes.map((o) => o.ms[step]).filter((v): v is number => v !== undefined);
      return `${quantile(ms, 0.5).toFixed(0).padStart(7)} ${quantile(ms, 0.99).toFixed(0).padStart(7)}`;
    });
    rows.push(
      `${String(n).padStart(4)} ${(outcomes.length / seconds).toFixed(1).padStart(9)} ${cells.join(' ')} ${String(failed.length).padStart(7)} ${String(lost.length).padStart(5)}`,
    );
    const reasons = new Map<string, number>();
    for (const f of failed)
      reasons.set(`${f.failedAt}: ${f.error}`, (reasons.get(`${f.failedAt}: ${f.error}`) ?? 0) + 1);
    for (const [reason, count] of reasons) rows.push(`       failed ×${count} at ${reason}`);
  }
} catch (failure) {
  exitCode = 1;
  rows.push(`benchmark failed: ${failure instanceof Error ? failure.message : String(failure)}`);
} finally {
  const exited = new Promise((resolve) => shop.once('exit', resolve));
  if (shop.connected) shop.send({ type: 'stop' } satisfies ShopRequest);
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (shop.exitCode === null) shop.kill('SIGKILL');
}
print(
  `\nWhole visits against the local stack (loopback; arrivals ${ARRIVAL_SPREAD_MS} ms apart), ms per step`,
);
print(`   N  visits/s ${STEPS.map((s) => `${s} p50/p99`.padStart(15)).join(' ')}  failed  lost`);
for (const row of rows) print(row);
process.exit(exitCode);
