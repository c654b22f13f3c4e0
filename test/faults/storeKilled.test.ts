// The shop process (the stack with the shop service, its broker and controllers) killed with
// SIGKILL in the middle of the releases, and started again on the same data and ports: a small
// run of whole visits (bench/visits.ts) through it. Afterwards no ticket or coupon is spent
// without a paid order of its customer, no ticket is consumed twice or consumed and still there,
// and every paid line either started or is offered again on the start page. The controllers live
// in the shop process and are started afresh with it (their running cycles forgotten); within
// each of their lives, none started its washer more often than the paid lines naming it (the
// visits before and after the restart buy washers of their own, with cycles in real time).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type BenchCustomer,
  createBenchCustomers,
  releasesTogether,
  runVisits,
  setupVisitsProcess,
  shopAddressOf,
  type VisitOutcome,
  writeBenchMachines,
} from '../../bench/visits';
import type { ControllerView } from '../../local/controllers/controllers';
import { REPO_ROOT, startStack } from '../../local/stack';
import { consoleFetch, tempDir } from '../../local/test/helpers';
import { resetSettings } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { freePort } from '../../src/service/messaging/broker.fixtures';
import { audit, paidLinesByMachine, paidOrdersLost, startedTooOften, ticketsSpentWrongly } from './audit';

const CUSTOMERS = 10;
const CONSOLE_KEY = 'faults-kill-console-key';
/** How often the controllers' records are read through the console while the shop runs. */
const RECORD_POLL_MS = 50;

/**
 * The release commands each life of the shop's controllers carried out, read through the
 * console while it runs (a command is kept once, by its time and msg_id), by life and machine.
 */
class ControllerRecords {
  /** The shop process's life: 1 for the first process, 2 once started again. */
  life = 0;
  private readonly seen = new Map<string, { life: number; wireId: string }>();
  private running: Promise<void> | undefined;
  private over = false;

  constructor(private readonly url: string) {}

  start(): void {
    this.running = (async () => {
      while (!this.over) {
        await this.read().catch(() => undefined);
        await new Promise((r) => setTimeout(r, RECORD_POLL_MS));
      }
    })();
  }

  /** Reads once more and stops reading. */
  async stop(): Promise<void> {
    this.over = true;
    await this.running;
    await this.read().catch(() => undefined);
  }

  async read(): Promise<void> {
    const life = this.life;
    const answer = await consoleFetch({ url: this.url, consoleKey: CONSOLE_KEY }, 'api/machines');
    if (!answer.ok || life !== this.life) return;
    const { machines } = (await answer.json()) as { machines: ControllerView[] };
    for (const view of machines) {
      const commands = [...view.lastCommands, ...(view.lastRelease ? [view.lastRelease] : [])];
      for (const c of commands) {
        if (c.action !== 'machine_output_pulses' || !c.outcome.startsWith('released')) continue;
        this.seen.set(`${life}|${view.wireId}|${c.at}|${String(c.msgId)}`, { life, wireId: view.wireId });
      }
    }
  }

  /** The starts of each machine in one life of the controllers. */
  starts(life: number): Map<string, number> {
    const starts = new Map<string, number>();
    for (const entry of this.seen.values()) {
      if (entry.life === life) starts.set(entry.wireId, (starts.get(entry.wireId) ?? 0) + 1);
    }
    return starts;
  }
}

interface Shop {
  child: ChildProcess;
  exited: Promise<unknown>;
}

/**
 * Runs the shop (local/main.ts) as one node process with tsx's loader, so a SIGKILL reaches
 * the process that holds the data and the ports (the tsx command runs its script in a child).
 */
function startShop(dataDir: string, env: Record<string, string>): Promise<Shop> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'local', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, RINZO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the shop did not start in time:\n${out}`));
    }, 30_000);
    child.stderr?.on('data', (chunk) => {
      out += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      if (/Operator console: \S+\n/.test(out)) {
        clearTimeout(timer);
        resolve({ child, exited });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the shop exited with ${code}:\n${out}`));
    });
  });
}

describe('the shop process killed with SIGKILL mid-release and started again (small run)', () => {
  let dataDir: string;
  let child: Shop | undefined;
  let customers: BenchCustomer[];
  /** The visits that came after the restart. */
  let after: VisitOutcome[];
  let killed = false;
  let env: Record<string, string>;
  let records: ControllerRecords | undefined;
  let machines: Awaited<ReturnType<typeof writeBenchMachines>>;

  const start = async () => {
    // Whatever the console answers from now on comes from the new process.
    if (records) records.life++;
    child = await startShop(dataDir, env);
  };
  const stopChild = async (signal: NodeJS.Signals) => {
    const running = child;
    child = undefined;
    if (!running || running.child.exitCode !== null) return;
    running.child.kill(signal);
    await running.exited;
  };

  beforeAll(async () => {
    for (const method of ['info', 'debug', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
    dataDir = tempDir('faults-kill');
    // The customers, their credit and the bench washers, written on the trusted side first.
    const setup = await startStack({ port: 0, dataDir });
    const { caFile } = shopAddressOf(setup);
    customers = await createBenchCustomers(setup, CUSTOMERS, 'kill');
    // A washer per visit: those before the restart and those after it buy different ones.
    machines = await writeBenchMachines(setup.context.store, CUSTOMERS);
    await setup.close();
    const [port, tlsPort, tcpPort] = [await freePort(), await freePort(), await freePort()];
    env = {
      PORT: String(port),
      RINZO_BROKER_TLS_PORT: String(tlsPort),
      RINZO_BROKER_TCP_PORT: String(tcpPort),
      // Cycles in real time: a washer started stays in use for the rest of the run.
      RINZO_DEMO_SPEED: '1',
      RINZO_CONSOLE_KEY: CONSOLE_KEY,
    };
    records = new ControllerRecords(`http://127.0.0.1:${port}/`);
    await start();
    records.start();
    setupVisitsProcess({ url: `http://127.0.0.1:${port}/`, tlsPort, caFile });
    let restarting: Promise<void> | undefined;
    let releasing = 0;
    const half = CUSTOMERS / 2;
    const options = {
      baseUrl: `http://127.0.0.1:${port}`,
      seen: new Set<string>(),
      staggerMs: 150,
    };
    const washers = machines.map((m) => m.id);
    await runVisits(customers.slice(0, half), {
      ...options,
      releasable: washers.slice(0, half),
      // The releases of the first half go together, so the kill meets some in flight.
      beforeRelease: releasesTogether(half, 20_000),
      onStep: (step) => {
        // Just after the second release is asked, the shop goes: killed, then started again.
        if (step === 'release' && ++releasing === 2 && !restarting) {
          killed = true;
          restarting = new Promise((r) => setTimeout(r, 3)).then(() => stopChild('SIGKILL')).then(start);
        }
      },
    });
    await restarting;
    after = await runVisits(customers.slice(half), { ...options, releasable: washers.slice(half) });
    await records.stop();
  }, 90_000);

  afterAll(async () => {
    await records?.stop();
    await stopChild('SIGKILL');
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    locator.reset();
    resetSettings();
    vi.restoreAllMocks();
  });

  async function auditAfterRun() {
    await stopChild('SIGTERM');
    const stack = await startStack({ port: 0, dataDir });
    try {
      return await audit(stack.context.store, customers);
    } finally {
      await stack.close();
    }
  }

  it('killed the shop during the releases, and every visit after its restart shopped', () => {
    expect(killed).toBe(true);
    expect(after.filter((o) => !o.ok).map((o) => `${o.failedAt}: ${o.error}`)).toEqual([]);
  });

  it('spends no ticket or coupon without a paid order of its customer', async () => {
    const { paidUids, spentTickets, spentCoupons } = await auditAfterRun();
    expect(spentTickets.filter((uid) => !paidUids.has(uid))).toEqual([]);
    expect(spentCoupons.filter((uid) => !paidUids.has(uid))).toEqual([]);
  });

  // A paid order is accounted for when every line is recorded released, or when the start page
  // offers it again ("Tentar liberar novamente"): each line not recorded released — also one
  // the killed service held ("releasing") or never got to try.
  it('leaves no paid order without its machine started or offered again', async () => {
    const { paid } = await auditAfterRun();
    expect(paidOrdersLost(paid)).toEqual([]);
  });

  it('consumes each ticket at most once, with its line released, and never leaves it both consumed and there', async () => {
    await stopChild('SIGTERM');
    const stack = await startStack({ port: 0, dataDir });
    try {
      expect(await ticketsSpentWrongly(stack.context.store, customers)).toEqual([]);
    } finally {
      await stack.close();
    }
  });

  it('starts no washer more often than the paid lines naming it, in either life of the controllers', async () => {
    const { paid } = await auditAfterRun();
    const { all } = paidLinesByMachine(machines, paid);
    const lives = [1, 2].map((life) => startedTooOften(records?.starts(life) ?? new Map(), all));
    expect(lives).toEqual([[], []]);
    // The records were read: after the restart, the washer of every visit that went through
    // started (the first life may end between two reads).
    expect(records?.starts(2).size).toBeGreaterThanOrEqual(after.filter((o) => o.ok).length);
  });
});
