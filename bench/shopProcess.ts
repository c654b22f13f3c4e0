// The shop side of the scale benchmark in a process of its own (so the customers' clients and
// the stack do not share one event loop): a local stack on a free loopback port with a
// temporary data dir, bench washers with their controllers, bench customers created on the
// trusted side on request, and the broker's record of confirmed releases. Spoken to over the
// IPC channel by bench/scale.ts; ends when asked or when its parent goes away.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../local/stack';
import { addBenchMachines, createBenchCustomers, shopAddressOf, watchReleaseAnswers } from './visits';

export type ShopRequest =
  | { type: 'customers'; n: number; label: string }
  | { type: 'confirmed' }
  | { type: 'clear' }
  | { type: 'stop' };

const send = (message: unknown) => process.send?.(message);
for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) console[method] = () => undefined;

const machineCount = Number(process.env.RINZO_BENCH_MACHINES ?? 12);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-bench-shop-'));
const stack = await startStack({ port: 0, dataDir });
const bench = await addBenchMachines(stack, machineCount);
const watcher = watchReleaseAnswers(stack);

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
  } else if (request.type === 'clear') {
    watcher.confirmed.clear();
    send({ type: 'cleared' });
  } else {
    await stop();
  }
});
send({ type: 'ready', shop: shopAddressOf(stack), machines: bench.machines.map((m) => m.id) });
