// The shop side of the scale benchmark in a process of its own (so the customers' clients and
// the stack do not share one event loop): a local stack on a free loopback port with a
// temporary data dir, bench washers with their controllers, bench customers created on the
// trusted side on request, the broker's record of confirmed releases, and two figures of the
// shop's own health: its event-loop delay and the connections the broker closed because another
// client connected with the same client id (MQTT 3.1.1 takes the newer one). Spoken to over the
// IPC channel by bench/scale.ts; ends when asked or when its parent goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Broker } from '../local/broker/broker';
import { BROKER_SERVICE } from '../local/broker/module';
import { startStack } from '../local/stack';
import { addBenchMachines, createBenchCustomers, shopAddressOf, watchReleaseAnswers } from './visits';

export type ShopRequest =
  | { type: 'customers'; n: number; label: string }
  | { type: 'confirmed' }
  | { type: 'health' }
  | { type: 'clear' }
  | { type: 'stop' };

const send = (message: unknown) => process.send?.(message);
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

const machineCount = Number(process.env.RINZO_BENCH_MACHINES ?? 12);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-bench-shop-'));
const stack = await startStack({ port: 0, dataDir });
const bench = await addBenchMachines(stack, machineCount);
const watcher = watchReleaseAnswers(stack);

/** What the shop went through since the last "clear". */
export interface ShopHealth {
  /** Event-loop delay, ms. */
  loopDelay: { p50: number; p99: number; max: number };
  /** HTTP connections the stack accepted, and the most open at once. */
  connections: { accepted: number; mostOpen: number };
  /** Release commands the controllers refused (machine in use). */
  refusedReleases: number;
  /** Document writes and the transactions they were committed in (several share one). */
  commits: { writes: number; transactions: number };
  /** Client ids whose connection was closed because a new one came with the same id. */
  takenOver: string[];
}

const connections = { accepted: 0, mostOpen: 0 };
{
  let open = 0;
  stack.context.server?.on('connection', (socket) => {
    connections.accepted++;
    open++;
    connections.mostOpen = Math.max(connections.mostOpen, open);
    socket.once('close', () => open--);
  });
}

/** The store's shared transactions so far (none on a store that commits each write alone). */
const groups = () => stack.context.store.groups ?? { writes: 0, groups: 0 };
let cleared = { ...groups() };

const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();
const takenOver: string[] = [];
{
  const aedes = (stack.context.services.get(BROKER_SERVICE) as Broker).aedes as unknown as {
    clients: Record<string, unknown>;
    registerClient(client: { id: string }): void;
  };
  const register = aedes.registerClient.bind(aedes);
  aedes.registerClient = (client) => {
    if (aedes.clients[client.id]) takenOver.push(client.id);
    register(client);
  };
}

function health(): ShopHealth {
  const ms = (ns: number) => Math.round(ns / 1e5) / 10;
  return {
    loopDelay: {
      p50: ms(loopDelay.percentile(50)),
      p99: ms(loopDelay.percentile(99)),
      max: ms(loopDelay.max),
    },
    takenOver: [...takenOver],
    refusedReleases: watcher.refused.count,
    connections: { ...connections },
    commits: {
      writes: groups().writes - cleared.writes,
      transactions: groups().groups - cleared.groups,
    },
  };
}

async function stop(): Promise<never> {
  watcher.stop();
  await bench.controllers.close().catch(() => undefined);
  await stack.close().catch(() => undefined);
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}

process.on('disconnect', () => void stop());
process.on('message', async (request: ShopRequest) => {
  if (request.type === 'customers') {
    send({ type: 'customers', customers: await createBenchCustomers(stack, request.n, request.label) });
  } else if (request.type === 'confirmed') {
    send({ type: 'confirmed', confirmed: [...watcher.confirmed.keys()] });
  } else if (request.type === 'health') {
    send({ type: 'health', health: health() });
  } else if (request.type === 'clear') {
    watcher.confirmed.clear();
    watcher.refused.count = 0;
    connections.accepted = 0;
    connections.mostOpen = 0;
    loopDelay.reset();
    takenOver.length = 0;
    cleared = { writes: groups().writes, groups: groups().groups };
    send({ type: 'cleared' });
  } else {
    await stop();
  }
});
send({ type: 'ready', shop: shopAddressOf(stack), machines: bench.machines.map((m) => m.id) });
