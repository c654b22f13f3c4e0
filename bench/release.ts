// Machine release overhead: releases N machines one after the other (as the machine release
// does) against simulated controllers that answer at once, and prints the time per machine
// beyond the controller's own answer time: fresh TLS connection, subscription, the QoS 2
// command with its PUBCOMP wait, the answer, and the close. On aedes (the local stack's broker)
// and on Apache ActiveMQ when it is installed. Loopback only; bounded; stops by itself.
//
// In the same run and against the same controllers, the floor: the same packets written by hand
// on a TLS socket with one shared secure context (bench/rawRelease.ts). Each median is also
// printed as a ratio to the floor's median.
//
//   npm run bench:release

import fs from 'node:fs';
import tls from 'node:tls';
import { type Broker, startBroker } from '../local/broker/broker';
import {
  type Controllers,
  type SimulatedMachine,
  startControllers,
  wireIdOf,
} from '../local/controllers/controllers';
import { Maquina } from '../src/models/Maquina';
import type { MqttTransport } from '../src/platform/mqtt/MqttTransport';
import { LocalMachineService } from '../src/service/local_machine/LocalMachineService';
import { ActiveMqService } from '../src/service/messaging/ActiveMqService';
import {
  BROKER_PASS,
  BROKER_USER,
  nodeTransport,
  setupApp,
  TEST_BROKER_ACCOUNTS,
  tempDir,
} from '../src/service/messaging/broker.fixtures';
import { activemqUnavailableReason, startActiveMq } from '../test/activemq/activemqBroker';
import { rawRelease } from './rawRelease';

const SIZES = [1, 10, 50];
/** Each size is measured over at least this many releases. */
const MIN_SAMPLES = 100;
const WARM_UP = 5;

function machines(n: number): SimulatedMachine[] {
  return Array.from({ length: n }, (_, i) => {
    const hex = (i + 1).toString(16).padStart(4, '0').toUpperCase();
    return {
      id: `bench-${i + 1}`,
      macAddress: `BE:NC:H0:00:${hex.slice(0, 2)}:${hex.slice(2)}`,
      titulo: `Bench ${i + 1}`,
    };
  });
}

function quantile(sorted: number[], q: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

interface Row {
  label: string;
  n: number;
  median: number;
  p95: number;
  samples: number;
  floorMedian: number;
  floorP95: number;
}

async function measure(
  label: string,
  transport: MqttTransport,
  controllerUrl: string,
  login: (wireId: string) => { username: string; password: string },
  tlsPort: number,
  caFile: string,
): Promise<Row[]> {
  const rows: Row[] = [];
  const floorContext = tls.createSecureContext({ ca: fs.readFileSync(caFile) });
  const floorTarget = { port: tlsPort, context: floorContext, user: BROKER_USER, pass: BROKER_PASS };
  for (const n of SIZES) {
    const simulated = machines(n);
    const controllers: Controllers = await startControllers({
      url: controllerUrl,
      login,
      machines: simulated,
      // A cycle lasts 1 ms: every machine is free again for the next round.
      cycles: [],
      speed: 60_000_000,
    });
    await controllers.ready();
    await setupApp(transport);
    // Silence the console notices and the activity log's failures, if any.
    const service = LocalMachineService.instance;
    const apps = simulated.map((m) => new Maquina({ id: m.id, titulo: m.titulo, macAddress: m.macAddress }));
    const wireIds = simulated.map((m) => wireIdOf(m.macAddress));
    for (let i = 0; i < WARM_UP; i++) {
      await service.releasePulsesWithAcknowledge(apps[i % n], 1);
      await rawRelease(floorTarget, wireIds[i % n], 900_000 + i);
    }
    // The app's release and the floor's take turns, so a load on the machine weighs on both.
    const times: number[] = [];
    const floor: number[] = [];
    const rounds = Math.ceil(MIN_SAMPLES / n);
    let failures = 0;
    let floorFailures = 0;
    for (let round = 0; round < rounds; round++) {
      for (const [i, machine] of apps.entries()) {
        await new Promise((r) => setTimeout(r, 2));
        let started = performance.now();
        const ok = await service.releasePulsesWithAcknowledge(machine, 1);
        times.push(performance.now() - started);
        if (!ok) failures++;
        await new Promise((r) => setTimeout(r, 2));
        started = performance.now();
        const floorOk = await rawRelease(floorTarget, wireIds[i], round * n + i + 1);
        floor.push(performance.now() - started);
        if (!floorOk) floorFailures++;
      }
    }
    await ActiveMqService.instance.disconnect();
    await controllers.close();
    times.sort((a, b) => a - b);
    floor.sort((a, b) => a - b);
    if (failures > 0) console.warn(`${label} N=${n}: ${failures} releases failed`);
    if (floorFailures > 0) console.warn(`${label} N=${n}: ${floorFailures} floor releases failed`);
    rows.push({
      label,
      n,
      median: quantile(times, 0.5),
      p95: quantile(times, 0.95),
      samples: times.length,
      floorMedian: quantile(floor, 0.5),
      floorP95: quantile(floor, 0.95),
    });
  }
  return rows;
}

const quietConsole = console.info;
console.info = () => {};
console.debug = () => {};

const results: Row[] = [];

const dataDir = tempDir('rinzo-bench-');
const broker: Broker = await startBroker({
  dataDir,
  tcpPort: 0,
  tlsPort: 0,
  credentials: async () => TEST_BROKER_ACCOUNTS,
});
try {
  results.push(
    ...(await measure(
      'aedes TLS',
      nodeTransport(broker.tlsPort!, broker.caFile),
      broker.urls.tcp!,
      (id) => broker.controllerCredentials(id),
      broker.tlsPort!,
      broker.caFile,
    )),
  );
} finally {
  await broker.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

const reason = activemqUnavailableReason();
if (reason) {
  quietConsole(`ActiveMQ skipped: ${reason}`);
} else {
  const amq = await startActiveMq({
    user: BROKER_USER,
    pass: BROKER_PASS,
    controllers: machines(Math.max(...SIZES)).map((m) => wireIdOf(m.macAddress)),
  });
  try {
    results.push(
      ...(await measure(
        'ActiveMQ TLS',
        nodeTransport(amq.tlsPort, amq.caFile),
        `mqtt://127.0.0.1:${amq.tcpPort}`,
        (id) => amq.controllerCredentials(id),
        amq.tlsPort,
        amq.caFile,
      )),
    );
  } finally {
    await amq.stop();
  }
}

console.log(
  '\nMachine release overhead per machine (controllers answer at once; goal: within 1.3x of the floor, flat in N)',
);
console.log('broker        N   releases   median ms   p95 ms   floor median   floor p95   median/floor');
for (const r of results) {
  console.log(
    `${r.label.padEnd(13)} ${String(r.n).padStart(2)}   ${String(r.samples).padStart(8)}   ${r.median.toFixed(2).padStart(9)}   ${r.p95.toFixed(2).padStart(6)}   ${r.floorMedian.toFixed(2).padStart(12)}   ${r.floorP95.toFixed(2).padStart(9)}   ${(r.median / r.floorMedian).toFixed(2).padStart(11)}x`,
  );
}
process.exit(0);
