// Machine release through the shop service: the app's request (POST /relay/shop/releases, the
// streamed answer read to its end), the service's checks (the caller, the priced order, its
// payment by its reserved ticket, the lines' markers claimed in a transaction), the pulses on the
// service's broker connection, the controller's acknowledgement, and the outcome recorded with
// the ticket consumed. Controllers answer at once; each order has N washer lines.
//
// In the same run, against the same controllers, the floor of the same hops
// (bench/rawRelease.ts): an HTTP request to a trivial handler on the same machine; the store
// hops a release cannot do without, by hand on the same trusted store's own client (the lines'
// markers claimed in one transaction, then per line the record: marker, ticket, reservation and
// the order document's outcome in one transaction); and N raw MQTT round trips (QoS 2 command,
// answer) written by hand on one TLS connection kept up, as the service keeps its own. The
// release and the floor take turns, each after the same short pause; the release's activity
// log, which the service writes just after its answer, is let finish before the floor's turn.
// Each median is printed with its ratio to the floor's. On aedes (the local stack's broker) and
// on Apache ActiveMQ when it is installed. Loopback only; bounded; stops by itself.
//
//   npm run bench:release          (ActiveMQ runs under `flock /tmp/activemq.lock`)

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { Broker } from '../local/broker/broker';
import { BROKER_SERVICE } from '../local/broker/module';
import { type Controllers, startControllers, wireIdOf } from '../local/controllers/controllers';
import { type Stack, startStack } from '../local/stack';
import { signInToken, tempDir } from '../local/test/helpers';
import { RELEASE_LOG_DELAY_MS } from '../relay/shop/releases';
import { type DocData, Timestamp } from '../src/platform/store/DocumentStore';
import { ShopReleaseService } from '../src/service/release/ShopReleaseService';
import { activemqUnavailableReason, startActiveMq } from '../test/activemq/activemqBroker';
import { RawSession, RawStoreHops, type RawStoreLine } from './rawRelease';
import { BENCH_PASSWORD, BENCH_UNIT, createBenchCustomers, writeBenchMachines } from './visits';

const SIZES = [1, 3];
const SAMPLES = 100;
const WARM_UP = 5;
/** Customers the releases of a size take turns with. */
const CUSTOMERS = 4;
/** The pause before each turn (the same for both). */
const PAUSE_MS = 2;
/** The bench washers (each order names the first N). */
const WASHERS = Math.max(...SIZES);

interface Row {
  label: string;
  n: number;
  samples: number;
  median: number;
  p95: number;
  floorMedian: number;
  floorP95: number;
  failures: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

/** A trivial HTTP handler: the floor's request. */
async function trivialServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let sequence = 0;

/** A priced order of `lines` washers, each paid by a ticket reserved for it (trusted side). */
async function pricedOrder(
  stack: Stack,
  uid: string,
  washers: { id: string; macAddress: string; titulo: string }[],
): Promise<{ orderId: string; lines: RawStoreLine[] }> {
  const store = stack.context.store;
  const orderId = `${uid}:bench${++sequence}`;
  const at = Timestamp.now();
  const lines = washers.map((w, index) => ({
    index,
    machineId: w.id,
    cycleId: 'centro-lavar-30',
    priceCents: 1200,
    discountCents: 1200,
    ticketId: `tk-${orderId}-${index}`,
    pulses: 1,
    minutes: 30,
    wireId: wireIdOf(w.macAddress),
    title: w.titulo,
  }));
  for (const line of lines) {
    await store
      .collection('tickets')
      .doc(line.ticketId)
      .set({
        id: line.ticketId,
        type: 'washing',
        time: 30,
        userId: uid,
        unitId: BENCH_UNIT,
        validUntil: Timestamp.fromMillis(Date.now() + 86_400_000),
        createdAt: at,
      });
    await store.collection('ticketReservations').doc(line.ticketId).set({
      ticketId: line.ticketId,
      orderId,
      owner: uid,
      lineIndex: line.index,
      state: 'reserved',
      at,
    });
  }
  await store
    .collection('shopOrders')
    .doc(orderId)
    .set({
      orderId,
      owner: uid,
      unit: BENCH_UNIT,
      kind: 'machines',
      lines: lines as unknown as DocData[],
      packageId: null,
      couponCode: null,
      couponId: null,
      bagItemIds: [],
      discountCents: 1200 * lines.length,
      totalCents: 0,
      paymentMethod: 'TICKET',
      state: 'open',
      createdAt: at,
      updatedAt: at,
    });
  await store.collection('orders').doc(orderId).set({ IdDocumento: orderId, clientId: uid, products: [] });
  return { orderId, lines };
}

interface BrokerUnderTest {
  label: string;
  /** Where the controllers connect (plain MQTT on loopback). */
  controllerUrl: string;
  controllerLogin: (wireId: string) => { username: string; password: string };
  tlsPort: number;
  caFile: string;
  shopLogin: { username: string; password: string };
}

async function measure(stack: Stack, target: BrokerUnderTest): Promise<Row[]> {
  const washers = await writeBenchMachines(stack.context.store, WASHERS);
  const controllers: Controllers = await startControllers({
    url: target.controllerUrl,
    login: target.controllerLogin,
    machines: washers.map((m) => ({ ...m, unitId: BENCH_UNIT, tipoMaquina: 0 })),
    cycles: [],
    // A cycle lasts a few microseconds: every washer is free again for the next order.
    speed: 60_000_000,
  });
  await controllers.ready();
  // The releases are spread over a few customers, in turn: one alone would pass the relay's
  // request budget per caller (a burst of CALLER_BUDGET.burst) within a size.
  const customers = await createBenchCustomers(stack, CUSTOMERS, `rel${target.label.replace(/\W/g, '')}`);
  const services = await Promise.all(
    customers.map(async (customer) => {
      const token = await signInToken(stack.url, customer.email, BENCH_PASSWORD);
      return new ShopReleaseService({
        baseUrl: () => `${stack.url}relay`,
        headers: async () => [['Authorization', `Bearer ${token}`]],
        fetchFn: fetch,
      });
    }),
  );
  const trivial = await trivialServer();
  const raw = new RawSession({
    port: target.tlsPort,
    context: tls.createSecureContext({ ca: fs.readFileSync(target.caFile) }),
    user: target.shopLogin.username,
    pass: target.shopLogin.password,
  });
  await raw.connect();
  const wireIds = washers.map((w) => wireIdOf(w.macAddress));
  let msgId = 500_000;
  const hops = new RawStoreHops(stack.context.store);
  const countLogs = stack.context.store.db.prepare(
    "SELECT COUNT(*) AS n FROM documents WHERE collection = 'userLogs'",
  );
  const userLogCount = () => (countLogs.get() as { n: number }).n;
  const logWritten = async (before: number) => {
    const until = Date.now() + RELEASE_LOG_DELAY_MS + 1_000;
    while (userLogCount() === before && Date.now() < until) await new Promise((r) => setTimeout(r, 1));
  };
  const floorOnce = async (order: { orderId: string; uid: string; lines: RawStoreLine[] }) => {
    const answer = await fetch(trivial.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    await answer.text();
    await hops.claim(order.orderId, order.uid, order.lines);
    let ok = true;
    for (const line of order.lines) {
      ok = (await raw.release(wireIds[line.index], ++msgId)) && ok;
      await hops.record(order.orderId, order.uid, line);
    }
    return ok;
  };
  const rows: Row[] = [];
  try {
    for (const n of SIZES) {
      const orders: string[] = [];
      const floorOrders: { orderId: string; uid: string; lines: RawStoreLine[] }[] = [];
      for (let i = 0; i < SAMPLES + WARM_UP; i++) {
        const { uid } = customers[i % CUSTOMERS];
        orders.push((await pricedOrder(stack, uid, washers.slice(0, n))).orderId);
        floorOrders.push({ ...(await pricedOrder(stack, uid, washers.slice(0, n))), uid });
      }
      const times: number[] = [];
      const floor: number[] = [];
      let failures = 0;
      for (const [i, orderId] of orders.entries()) {
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        const logsBefore = userLogCount();
        let started = performance.now();
        const report = await services[i % CUSTOMERS].release(orderId);
        const took = performance.now() - started;
        if (!report.allReleased) failures++;
        // The service writes the release's activity log shortly after its answer (the app
        // never waits for it): written before the floor's turn, it falls in neither figure.
        await logWritten(logsBefore);
        await new Promise((r) => setTimeout(r, PAUSE_MS));
        started = performance.now();
        const floorOk = await floorOnce(floorOrders[i]);
        const floorTook = performance.now() - started;
        if (!floorOk) failures++;
        if (i < WARM_UP) continue;
        times.push(took);
        floor.push(floorTook);
      }
      times.sort((a, b) => a - b);
      floor.sort((a, b) => a - b);
      rows.push({
        label: target.label,
        n,
        samples: times.length,
        median: quantile(times, 0.5),
        p95: quantile(times, 0.95),
        floorMedian: quantile(floor, 0.5),
        floorP95: quantile(floor, 0.95),
        failures,
      });
    }
  } finally {
    raw.close();
    await trivial.close();
    await controllers.close();
  }
  return rows;
}

const quiet = console.info;
console.info = () => {};
console.debug = () => {};

const results: Row[] = [];

// aedes: the stack's own broker, the service on it with its own account.
{
  const dataDir = tempDir('rinzo-bench-release-');
  const stack = await startStack({ port: 0, dataDir });
  try {
    const broker = stack.context.services.get(BROKER_SERVICE) as Broker;
    results.push(
      ...(await measure(stack, {
        label: 'aedes TLS',
        controllerUrl: broker.urls.tcp!,
        controllerLogin: (id) => broker.controllerCredentials(id),
        tlsPort: broker.tlsPort!,
        caFile: broker.caFile,
        shopLogin: broker.shopCredentials(),
      })),
    );
  } finally {
    await stack.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// ActiveMQ: the service's broker settings name it (RINZO_SHOP_BROKER_*), its controllers log in there.
const reason = activemqUnavailableReason();
if (reason) {
  quiet(`ActiveMQ skipped: ${reason}`);
} else {
  const amq = await startActiveMq({
    user: 'rinzo-app',
    pass: 'rinzo-app-bench',
    controllers: Array.from({ length: WASHERS }, (_, i) => {
      const hex = (i + 1).toString(16).padStart(4, '0').toUpperCase();
      return wireIdOf(`BE:AC:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`);
    }),
  });
  const env = {
    RINZO_SHOP_BROKER_URL: `mqtts://127.0.0.1:${amq.tlsPort}`,
    RINZO_SHOP_BROKER_USERNAME: amq.shopCredentials.username,
    RINZO_SHOP_BROKER_PASSWORD: amq.shopCredentials.password,
    RINZO_SHOP_BROKER_CA_FILE: amq.caFile,
  };
  Object.assign(process.env, env);
  const dataDir = tempDir('rinzo-bench-release-amq-');
  const stack = await startStack({ port: 0, dataDir });
  try {
    results.push(
      ...(await measure(stack, {
        label: 'ActiveMQ TLS',
        controllerUrl: `mqtt://127.0.0.1:${amq.tcpPort}`,
        controllerLogin: (id) => amq.controllerCredentials(id),
        tlsPort: amq.tlsPort,
        caFile: amq.caFile,
        shopLogin: amq.shopCredentials,
      })),
    );
  } finally {
    await stack.close();
    for (const name of Object.keys(env)) delete process.env[name];
    fs.rmSync(dataDir, { recursive: true, force: true });
    await amq.stop();
  }
}

console.log(
  '\nMachine release through the shop service, per order of N lines (controllers answer at once; goal: within 1.3x of the floor)',
);
console.log(
  'broker        N   orders   median ms   p95 ms   floor median   floor p95   median/floor   failed',
);
for (const r of results) {
  console.log(
    `${r.label.padEnd(13)} ${String(r.n).padStart(2)}   ${String(r.samples).padStart(6)}   ${r.median.toFixed(2).padStart(9)}   ${r.p95.toFixed(2).padStart(6)}   ${r.floorMedian.toFixed(2).padStart(12)}   ${r.floorP95.toFixed(2).padStart(9)}   ${(r.median / r.floorMedian).toFixed(2).padStart(11)}x   ${String(r.failures).padStart(6)}`,
  );
}
process.exit(0);
