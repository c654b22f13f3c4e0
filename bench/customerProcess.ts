// One of the processes the scale benchmark spreads its simulated customers over (so hundreds
// of TLS clients, HTTP sessions and app stores do not share one event loop): each visit goes
// through the app's clients (bench/visits.ts) and starts at the moment bench/scale.ts gave it,
// a common start plus its place in the arrival order. Spoken to over the IPC channel; ends when
// asked or when its parent goes away.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { type BenchCustomer, type ShopAddress, type Step, setupVisitsProcess, visit } from './visits';

/** A visit to make: the customer and its place in the arrival order of the whole run. */
export interface PlannedVisit {
  customer: BenchCustomer;
  index: number;
}

export type CustomersRequest =
  | {
      type: 'visits';
      baseUrl: string;
      releasable: string[];
      visits: PlannedVisit[];
      /** Wall-clock ms of the first arrival; visit i arrives `spreadMs`·i later. */
      startAt: number;
      spreadMs: number;
      /**
       * The customers sign in on arrival, then wait for a "list" message: its start is the
       * arrival at the machine list, on the same spacing (a crowd of customers already signed
       * in, as the app keeps its session). False: each visit goes on at once.
       */
      signedInFirst: boolean;
    }
  | { type: 'list'; startAt: number }
  | { type: 'stop' };

/** What a visit came to, in a form that crosses the IPC channel. */
export interface VisitResult {
  index: number;
  ok: boolean;
  failedAt?: Step;
  error?: string;
  ms: Partial<Record<Step, number>>;
}

export type CustomersMessage =
  | { type: 'ready' }
  /** Every sign-in of this process's share has ended (signed in or failed). */
  | { type: 'signedIn' }
  | {
      type: 'visited';
      results: VisitResult[];
      seen: string[];
      endedAt: number;
      /** The 99th percentile of this process's event-loop delay during the visits, ms. */
      loopDelayP99: number;
    };

for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

const send = (message: CustomersMessage) => process.send?.(message);
const shop = JSON.parse(process.env.RINZO_BENCH_SHOP ?? 'null') as ShopAddress | null;
if (!shop) throw new Error('RINZO_BENCH_SHOP is not set: this process is started by bench/scale.ts');
setupVisitsProcess(shop);

process.on('disconnect', () => process.exit(0));
let listAt: ((startAt: number) => void) | undefined;

process.on('message', async (request: CustomersRequest) => {
  if (request.type === 'stop') process.exit(0);
  if (request.type === 'list') {
    listAt?.(request.startAt);
    return;
  }
  const seen = new Set<string>();
  const loopDelay = monitorEventLoopDelay({ resolution: 10 });
  loopDelay.enable();
  const waitUntil = async (at: number) => {
    const wait = at - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  };
  const listStart = new Promise<number>((resolve) => {
    listAt = resolve;
  });
  let signInsLeft = request.visits.length;
  if (signInsLeft === 0 && request.signedInFirst) send({ type: 'signedIn' });
  const signInEnded = () => {
    signInsLeft--;
    if (signInsLeft === 0 && request.signedInFirst) send({ type: 'signedIn' });
  };
  const results = await Promise.all(
    request.visits.map(async ({ customer, index }): Promise<VisitResult> => {
      await waitUntil(request.startAt + request.spreadMs * index);
      let signedIn = false;
      const outcome = await visit(customer, index, {
        baseUrl: request.baseUrl,
        releasable: request.releasable,
        seen,
        afterSignIn: request.signedInFirst
          ? async () => {
              signedIn = true;
              signInEnded();
              await waitUntil((await listStart) + request.spreadMs * index);
            }
          : undefined,
      });
      if (!signedIn) signInEnded();
      return { index, ok: outcome.ok, failedAt: outcome.failedAt, error: outcome.error, ms: outcome.ms };
    }),
  );
  loopDelay.disable();
  send({
    type: 'visited',
    results,
    seen: [...seen],
    endedAt: Date.now(),
    loopDelayP99: Math.round(loopDelay.percentile(99) / 1e5) / 10,
  });
});
send({ type: 'ready' });
