// The shop of the money chaos run: the local stack in a process of its own on fixed loopback
// ports (so the tabs find it again after a restart), killed with SIGKILL and started again on the
// same SQLite file; the customers' accounts written on the trusted side before it starts (each tab
// registers its customer at the gateway and his card as the app does); the sandboxes' failures
// set through the operator console's API, as its page sets them; and the tabs, each a process of
// its own.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { benchCpf } from '../../bench/pixVisits';
import { writeBenchMachines } from '../../bench/visits';
import type { Broker } from '../../local/broker/broker';
import { BROKER_SERVICE } from '../../local/broker/module';
import { REPO_ROOT, startStack } from '../../local/stack';
import { type ChildStack, startChildStack } from '../../local/test/helpers';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { freePort } from '../../src/service/messaging/broker.fixtures';
import {
  type CustomerPlan,
  emptyRecord,
  type ShopAddress,
  type TabRecord,
  tabFileName,
} from './moneyCustomer';
import type { AnswerFailure, Fault, PlannedCustomer } from './moneySchedule';
import type { TabOrder } from './moneyTab';

export const MONEY_PASSWORD = 'caos-senha-123';
const CONSOLE_KEY = 'money-chaos-console-key';

/**
 * Writes the run's customers on the trusted side of a stack on `dataDir` (accounts, user
 * documents with a CPF, a washer each; each tab registers its customer's card itself) and answers
 * their plans and the broker's CA file; the stack is closed again.
 */
export async function prepareShop(
  dataDir: string,
  planned: PlannedCustomer[],
  label: string,
): Promise<{ plans: CustomerPlan[]; caFile: string }> {
  const stack = await startStack({ port: 0, dataDir });
  try {
    const accounts = stack.context.services.get('accounts') as {
      signUp(email: string, password: string): Promise<{ uid: string }>;
    };
    const store = stack.context.store;
    await writeBenchMachines(store, planned.length);
    const plans: CustomerPlan[] = [];
    for (const customer of planned) {
      const email = `caos-${label}-${customer.index}@exemplo.com.br`;
      const { uid } = await accounts.signUp(email, MONEY_PASSWORD);
      const cpf = benchCpf(200_000_000 + customer.index);
      await store
        .collection('users')
        .doc(uid)
        .set({
          uid,
          email,
          name: `Cliente Caos ${customer.index}`,
          cpf,
          createdAt: Timestamp.now(),
          originatedBySimpleLogin: false,
        });
      plans.push({ ...customer, uid, email, password: MONEY_PASSWORD, cpf });
    }
    const broker = stack.context.services.get(BROKER_SERVICE) as Broker;
    return { plans, caFile: broker.caFile };
  } finally {
    await stack.close();
  }
}

/** Settings of the shop process. */
export interface ShopSettings {
  /** The relay's wait for a silent gateway. */
  upstreamTimeoutMs: number;
  /** The relay's own sweep while it runs (0: only the one after the run). */
  sweepIntervalMs: number;
}

/** The shop process: started, killed and started again on the same data and ports. */
export class MoneyShop {
  private child: ChildStack | undefined;
  private starting: Promise<void> | undefined;
  restarts = 0;

  private constructor(
    readonly dataDir: string,
    readonly address: ShopAddress,
    private readonly env: Record<string, string>,
  ) {}

  static async start(dataDir: string, caFile: string, settings: ShopSettings): Promise<MoneyShop> {
    const [port, tlsPort, tcpPort] = [await freePort(), await freePort(), await freePort()];
    const env = {
      PORT: String(port),
      RINZO_BROKER_TLS_PORT: String(tlsPort),
      RINZO_BROKER_TCP_PORT: String(tcpPort),
      RINZO_CONSOLE_KEY: CONSOLE_KEY,
      RINZO_RELAY_UPSTREAM_TIMEOUT_MS: String(settings.upstreamTimeoutMs),
      RINZO_SWEEP_INTERVAL_MS: String(settings.sweepIntervalMs),
      RINZO_DEMO_SPEED: '600',
    };
    const address = { url: `http://127.0.0.1:${port}/`, consoleKey: CONSOLE_KEY, tlsPort, caFile };
    const shop = new MoneyShop(dataDir, address, env);
    await shop.open();
    return shop;
  }

  private async open(): Promise<void> {
    this.child = await startChildStack(this.dataDir, 30_000, this.env);
  }

  /** SIGKILL, then started again on the same data dir and ports. */
  async restart(): Promise<void> {
    await this.starting;
    this.starting = (async () => {
      await this.kill('SIGKILL');
      await this.open();
      this.restarts++;
    })();
    await this.starting;
  }

  async kill(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (!child || child.child.exitCode !== null || child.child.signalCode !== null) return;
    child.child.kill(signal);
    await child.exited;
  }

  /** The operator console's API (as its page calls it), tried again while the shop restarts. */
  async console(subpath: string, body?: unknown): Promise<Response> {
    await this.starting;
    return fetch(`${this.address.url}console/${subpath}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'content-type': 'application/json', 'x-rinzo-console-key': CONSOLE_KEY },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /**
   * Makes the next answer of a sandbox fail in `mode`; false when the console does not offer
   * that mode (or the shop could not be reached).
   */
  async failNext(kind: 'pagarme' | 'cielo', mode: AnswerFailure): Promise<boolean> {
    const where = kind === 'pagarme' ? 'api/payments/failure' : 'api/cielo/failure';
    const answer = await this.console(where, { mode }).catch(() => undefined);
    return answer?.ok === true;
  }

  /** The sandboxes answer normally again. */
  async clearFailures(): Promise<void> {
    for (const where of ['api/payments/failure', 'api/cielo/failure']) {
      await this.console(where, { mode: null }).catch(() => undefined);
    }
  }
}

/** What became of each fault of the schedule. */
export interface FaultLog {
  fault: Fault;
  /** Set as asked; false: the console refused it (a mode it does not offer) or the run was over. */
  applied: boolean;
  /** A request met it (its answer failed), with no restart in between; a restart: made. */
  met: boolean;
  /** The console refused it: a mode it does not offer. */
  notOffered?: boolean;
}

/** How long a sandbox's failure waits for a request to meet it before the next one replaces it. */
const MEET_LIMIT_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** The failure a sandbox's next answer takes, as the console shows it (undefined: not read). */
async function nextFailureOf(shop: MoneyShop, kind: 'pagarme' | 'cielo'): Promise<string | null | undefined> {
  const answer = await shop.console(kind === 'pagarme' ? 'api/payments' : 'api/cielo').catch(() => undefined);
  if (!answer?.ok) return undefined;
  return ((await answer.json()) as { nextFailure?: string | null }).nextFailure ?? null;
}

/** One sandbox's failures in their order, each from its moment on and once the one before was met. */
async function playSandbox(
  shop: MoneyShop,
  kind: 'pagarme' | 'cielo',
  faults: Fault[],
  startAt: number,
  over: () => boolean,
): Promise<FaultLog[]> {
  const logs: FaultLog[] = [];
  for (const fault of faults) {
    await sleep(startAt + fault.atMs - Date.now());
    const log: FaultLog = { fault, applied: false, met: false };
    logs.push(log);
    if (over() || fault.kind === 'restart') continue;
    let restartsBefore = shop.restarts;
    log.applied = await shop.failNext(kind, fault.mode);
    if (!log.applied) {
      log.notOffered = true;
      continue;
    }
    const limit = Date.now() + MEET_LIMIT_MS;
    for (;;) {
      const last = over() || Date.now() >= limit;
      if ((await nextFailureOf(shop, kind)) === null) {
        if (shop.restarts === restartsBefore) {
          log.met = true;
          break;
        }
        // A restart forgot what the console had set in memory: set again.
        restartsBefore = shop.restarts;
        await shop.failNext(kind, fault.mode);
      }
      if (last) break;
      await sleep(20);
    }
  }
  return logs;
}

/**
 * Plays the faults from `startAt`: each sandbox's failures one after the other (each waits for
 * a request to meet the one before, up to a limit), the restarts at their moments; until `over()`.
 */
export async function playFaults(
  shop: MoneyShop,
  faults: Fault[],
  startAt: number,
  over: () => boolean,
): Promise<FaultLog[]> {
  const restarts = (async () => {
    const logs: FaultLog[] = [];
    for (const fault of faults.filter((f) => f.kind === 'restart')) {
      await sleep(startAt + fault.atMs - Date.now());
      const made = !over();
      if (made) await shop.restart();
      logs.push({ fault, applied: made, met: made });
    }
    return logs;
  })();
  const played = await Promise.all([
    playSandbox(
      shop,
      'pagarme',
      faults.filter((f) => f.kind === 'pagarme'),
      startAt,
      over,
    ),
    playSandbox(
      shop,
      'cielo',
      faults.filter((f) => f.kind === 'cielo'),
      startAt,
      over,
    ),
    restarts,
  ]);
  return played.flat().sort((a, b) => a.fault.atMs - b.fault.atMs);
}

/** A tab's process; its record is read once it has exited. */
export interface TabProcess {
  plan: CustomerPlan;
  exited: Promise<TabRecord>;
  kill(): void;
}

const TAB_SCRIPT = path.join(REPO_ROOT, 'test', 'faults', 'moneyTab.ts');

/** The record a tab has written so far, or undefined. */
export function tabRecordSoFar(recordDir: string, plan: CustomerPlan): TabRecord | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(recordDir, tabFileName(plan)), 'utf8')) as TabRecord;
  } catch {
    return undefined;
  }
}

/**
 * Starts the tab of `plan`; once its app is open it waits for the go file (the run's start) and
 * opens the checkout `plan.startAfterMs` after it.
 */
export function startTab(
  plan: CustomerPlan,
  shop: ShopAddress,
  recordDir: string,
  timeScale: number,
  goFile: string,
): TabProcess {
  const recordFile = path.join(recordDir, tabFileName(plan));
  const order: TabOrder = { plan, shop, recordFile, timeScale, goFile };
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', TAB_SCRIPT], {
    cwd: REPO_ROOT,
    env: { ...process.env, RINZO_MONEY_TAB: JSON.stringify(order) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  let stopped = false;
  child.stderr?.on('data', (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<TabRecord>((resolve) => {
    child.once('exit', () => {
      let record: TabRecord;
      try {
        record = JSON.parse(fs.readFileSync(recordFile, 'utf8')) as TabRecord;
      } catch {
        record = {
          ...emptyRecord(plan),
          outcome: 'failed',
          error: `the tab left no record: ${stderr.slice(-500)}`,
        };
      }
      // Killed without having written its end: it went while paying, or the run stopped it.
      record.outcome ??= stopped ? 'stuck' : 'abandoned';
      resolve(record);
    });
  });
  return {
    plan,
    exited,
    kill: () => {
      stopped = true;
      child.kill('SIGKILL');
    },
  };
}
