// The shop at scale: N simulated customers at once (N = 50, 200, 500) against a local stack on
// a free loopback port with a temporary data dir (bench/shopProcess.ts, in a process of its
// own), each a whole visit through the app's clients (bench/visits.ts): sign in, list Centro's
// machines asking every controller its state, put a washer in the bag, pay with a ticket or a
// coupon, release it. The customers are spread over a few processes (bench/customerProcess.ts,
// customer i in process i mod W) that share one arrival schedule. Prints visits per second,
// p50 and p99 of each step, failed visits and acknowledgements lost (a release the controller
// confirmed that its customer did not see). Bounded: each size has a time limit; stops by
// itself, also when one of its processes dies.
//
// The customers sign in as they arrive; once every one has, they come to the machine list on
// the same spacing, as a crowd of customers whose app kept its session does. A sign-in is a
// deliberately slow password check: with it inside the visit, the sign-ins spread the crowd
// over seconds and the later steps never meet it (RINZO_BENCH_SIGN_IN=in-visit measures that way).
//   npm run bench:scale            (RINZO_BENCH_SIZES=50,200 to choose the sizes,
//                                    RINZO_BENCH_WORKERS=4 the customer processes,
//                                    RINZO_BENCH_PROFILE_DIR=dir a CPU profile of each process)
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CustomersMessage, CustomersRequest, PlannedVisit, VisitResult } from './customerProcess';
import type { ShopHealth, ShopRequest } from './shopProcess';
import { type BenchCustomer, lostAcknowledgements, quantile, type ShopAddress, STEPS } from './visits';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.RINZO_BENCH_SIZES ?? '50,200,500')
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= 1000);
/**
 * Arrivals are spread by this much per customer (500 customers arrive within 2.5 s), at most
 * 5 ms (RINZO_BENCH_SPREAD_MS may only bring them closer): the customers come at once.
 */
const spread = Number(process.env.RINZO_BENCH_SPREAD_MS ?? 5);
const ARRIVAL_SPREAD_MS = Number.isFinite(spread) ? Math.min(5, Math.max(0, spread)) : 5;
/** The customers sign in before the crowd comes to the machine list (see above). */
const SIGNED_IN_FIRST = process.env.RINZO_BENCH_SIGN_IN !== 'in-visit';
/** Each size must finish within this time. */
const SIZE_LIMIT_MS = 180_000;

/** Processes the customers are spread over (each runs its share of every size). */
const WORKERS = Math.max(1, Math.min(16, Number(process.env.RINZO_BENCH_WORKERS ?? 4) || 4));
/** The first arrival comes this long after the plan is sent, so every process has it by then. */
const START_DELAY_MS = 500;
/** The same for the arrival at the machine list. */
const LIST_DELAY_MS = 100;

const print = console.log;
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

const PROFILE_DIR = process.env.RINZO_BENCH_PROFILE_DIR;
const children: ChildProcess[] = [];

/** A bench process running `script` under tsx, with an IPC channel. */
function startProcess(script: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  const profile = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', path.join(ROOT, 'bench', script)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // A send to a process that has just died reports here; its 'exit' is what the bench acts on.
  child.on('error', () => undefined);
  children.push(child);
  return child;
}

/** The first message of `child` that `accept` takes; rejected when the process ends first. */
function nextMessage<T>(child: ChildProcess, accept: (message: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: T) => {
      if (!accept(message)) return;
      done();
      resolve(message);
    };
    const onExit = (code: number | null, signal: string | null) => {
      done();
      reject(new Error(`the process ended (${signal ?? code})`));
    };
    const done = () => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

function ask<T extends { type: string }>(
  child: ChildProcess,
  request: ShopRequest,
  answer: string,
): Promise<T> {
  const reply = nextMessage<T>(child, (m) => m.type === answer);
  child.send(request);
  return reply;
}

const alive = (child: ChildProcess) =>
  child.exitCode === null && child.signalCode === null && child.connected;

async function stopAll(): Promise<void> {
  await Promise.all(
    children.map(async (child) => {
      if (!alive(child)) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }),
  );
}

const hardStop = setTimeout(
  () => {
    print('The benchmark passed its time limit: stopping.');
    for (const child of children) child.kill('SIGKILL');
    process.exit(2);
  },
  SIZE_LIMIT_MS * SIZES.length + 60_000,
);
hardStop.unref();

/**
 * Runs the visits of `customers` over the live customer processes, all on one schedule; a
 * process that dies or passes the time limit leaves its visits failed.
 */
async function runSize(
  workers: ChildProcess[],
  customers: BenchCustomer[],
  base: string,
  releasable: string[],
): Promise<{ results: VisitResult[]; seen: Set<string>; seconds: number; customersLoopP99: number }> {
  const live = workers.filter(alive);
  if (live.length === 0) throw new Error('no customer process is running');
  const shares: PlannedVisit[][] = live.map(() => []);
  for (const [index, customer] of customers.entries()) shares[index % live.length].push({ customer, index });
  const startAt = Date.now() + START_DELAY_MS;
  const seen = new Set<string>();
  const results: VisitResult[] = [];
  let endedAt = startAt;
  let customersLoopP99 = 0;
  let limit: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    limit = setTimeout(() => resolve('timeout'), SIZE_LIMIT_MS);
  });
  if (SIGNED_IN_FIRST) {
    // The second arrival, at the machine list, once every process has signed its share in.
    const signedIn = live.map((worker) =>
      nextMessage<CustomersMessage>(worker, (m) => m.type === 'signedIn'),
    );
    void Promise.allSettled(signedIn).then(() => {
      const listAt = Date.now() + LIST_DELAY_MS;
      for (const worker of live.filter(alive))
        worker.send({ type: 'list', startAt: listAt } satisfies CustomersRequest);
    });
  }
  await Promise.all(
    live.map(async (worker, w) => {
      const failAll = (error: string) => {
        for (const { index } of shares[w]) results.push({ index, ok: false, error, ms: {} });
      };
      try {
        const reply = nextMessage<CustomersMessage>(worker, (m) => m.type === 'visited');
        reply.catch(() => undefined);
        worker.send({
          type: 'visits',
          baseUrl: base,
          releasable,
          visits: shares[w],
          startAt,
          spreadMs: ARRIVAL_SPREAD_MS,
          signedInFirst: SIGNED_IN_FIRST,
        } satisfies CustomersRequest);
        const outcome = await Promise.race([reply, timedOut]);
        if (outcome === 'timeout') {
          worker.kill('SIGKILL');
          failAll(`passed ${SIZE_LIMIT_MS} ms`);
          return;
        }
        if (outcome.type !== 'visited') return;
        results.push(...outcome.results);
        for (const key of outcome.seen) seen.add(key);
        endedAt = Math.max(endedAt, outcome.endedAt);
        customersLoopP99 = Math.max(customersLoopP99, outcome.loopDelayP99);
      } catch (failure) {
        failAll(`customer process: ${failure instanceof Error ? failure.message : String(failure)}`);
      }
    }),
  ).finally(() => clearTimeout(limit));
  return { results, seen, seconds: (endedAt - startAt) / 1000, customersLoopP99 };
}

let exitCode = 0;
const rows: string[] = [];
try {
  const shop = startProcess('shopProcess.ts');
  const ready = await nextMessage<{ type: string; shop: ShopAddress; machines: string[] }>(
    shop,
    (m) => m.type === 'ready',
  );
  const workers = Array.from({ length: WORKERS }, () =>
    startProcess('customerProcess.ts', { RINZO_BENCH_SHOP: JSON.stringify(ready.shop) }),
  );
  await Promise.all(workers.map((w) => nextMessage<CustomersMessage>(w, (m) => m.type === 'ready')));
  const base = ready.shop.url.replace(/\/+$/, '');
  for (const n of SIZES) {
    const { customers } = await ask<{ type: string; customers: BenchCustomer[] }>(
      shop,
      { type: 'customers', n, label: `n${n}` },
      'customers',
    );
    await ask(shop, { type: 'clear' }, 'cleared');
    const { results, seen, seconds, customersLoopP99 } = await runSize(
      workers,
      customers,
      base,
      ready.machines,
    );
    // Late answers still on their way are counted too.
    await new Promise((r) => setTimeout(r, 1_000));
    const { confirmed } = await ask<{ type: string; confirmed: string[] }>(
      shop,
      { type: 'confirmed' },
      'confirmed',
    );
    const { health } = await ask<{ type: string; health: ShopHealth }>(shop, { type: 'health' }, 'health');
    const lost = lostAcknowledgements(confirmed, seen);
    const failed = results.filter((o) => !o.ok);
    if (lost.length > 0) exitCode = 1;
    const cells = STEPS.map((step) => {
      const ms = results.map((o) => o.ms[step]).filter((v): v is number => v !== undefined);
      return `${quantile(ms, 0.5).toFixed(0).padStart(7)} ${quantile(ms, 0.99).toFixed(0).padStart(7)}`;
    });
    rows.push(
      `${String(n).padStart(4)} ${(results.length / seconds).toFixed(1).padStart(9)} ${cells.join(' ')} ${String(failed.length).padStart(7)} ${String(lost.length).padStart(5)}` +
        ` ${String(health.takenOver.length).padStart(6)} ${health.loopDelay.p99.toFixed(0).padStart(6)}/${health.loopDelay.max.toFixed(0).padEnd(5)} ${customersLoopP99.toFixed(0).padStart(6)}`,
    );
    rows.push(
      `       HTTP connections to the stack: ${health.connections.accepted} opened, at most ${health.connections.mostOpen} at once`,
    );
    if (health.refusedReleases > 0)
      rows.push(`       releases refused by a controller (in use): ${health.refusedReleases}`);
    if (health.commits.transactions > 0) {
      rows.push(
        `       store: ${health.commits.writes} writes in ${health.commits.transactions} transactions (${(health.commits.writes / health.commits.transactions).toFixed(1)} a transaction)`,
      );
    }
    const reasons = new Map<string, number>();
    for (const f of failed) {
      const reason = `${f.failedAt ?? 'start'}: ${f.error}`;
      reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
    }
    for (const [reason, count] of reasons) rows.push(`       failed ×${count} at ${reason}`);
  }
} catch (failure) {
  exitCode = 1;
  rows.push(`benchmark failed: ${failure instanceof Error ? failure.message : String(failure)}`);
} finally {
  await stopAll();
}
print(
  `\nWhole visits against the local stack (loopback; arrivals ${ARRIVAL_SPREAD_MS} ms apart; customers in ${WORKERS} processes;` +
    ` ${SIGNED_IN_FIRST ? 'all signed in before the machine list' : 'each signed in within its visit'}), ms per step`,
);
print(
  `   N  visits/s ${STEPS.map((s) => `${s} p50/p99`.padStart(15)).join(' ')}  failed  lost  taken  shop loop  cust.`,
);
print(`${' '.repeat(16 * STEPS.length + 29)}over  p99/max ms  p99 ms`);
for (const row of rows) print(row);
print(
  '\ntaken over: app connections the broker closed because another connected with the same client id;' +
    '\nshop loop: event-loop delay of the stack process; cust.: worst customer process.',
);
process.exit(exitCode);
