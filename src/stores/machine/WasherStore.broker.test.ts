// The machine list against a real local broker and simulated controllers (time scale 0.1, so
// the 8-second window lasts 0.8 s of real time).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import type { Controllers } from '../../../local/controllers/controllers';
import { startAppTestBroker, startAppTestControllers } from '../../../local/test/broker';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';
import {
  loggedEntries,
  nodeTransport,
  settingsDocument,
  setupApp,
} from '../../service/messaging/broker.fixtures';
import { WasherStore } from './WasherStore';

const SCALE = 0.1;
/**
 * One list feeds both the simulated controllers and the seeded documents, so ids and MAC addresses
 * agree on the two sides.
 */
const machines = [
  {
    id: 'centro-lav-01',
    macAddress: 'AA:BB:CC:00:01:01',
    titulo: 'Lavadora 01',
    unitId: 'centro',
    tipoMaquina: 0,
  },
  {
    id: 'centro-lav-02',
    macAddress: 'AA:BB:CC:00:01:02',
    titulo: 'Lavadora 02',
    unitId: 'centro',
    tipoMaquina: 0,
  },
  {
    id: 'centro-sec-01',
    macAddress: 'AA:BB:CC:00:02:01',
    titulo: 'Secadora 01',
    unitId: 'centro',
    tipoMaquina: 1,
  },
];

/**
 * The broker and the controllers live for the whole file; the document store is replaced by every
 * seedMachines call.
 */
let broker: Broker;
let controllers: Controllers;
let store: MemoryDocumentStore;

beforeAll(async () => {
  broker = await startAppTestBroker();
  controllers = await startAppTestControllers(broker, machines, 1);
});

// The controllers close first, while the broker they are connected to is still running.
afterAll(async () => {
  await controllers.close();
  await broker.close();
});

/**
 * Sets up the app anew with the given broker settings and a new store holding the three machines.
 * A test may call it again to change the settings; the later store then replaces the one from
 * beforeEach.
 */
async function seedMachines(settings = settingsDocument()): Promise<void> {
  store = await setupApp(nodeTransport(broker.tlsPort!, broker.caFile), settings);
  for (const m of machines) {
    store.seed('machines', m.id, {
      id: m.id,
      idUnidade: m.unitId,
      statusMaquina: 1,
      tipoMaquina: m.tipoMaquina,
      urlFoto: '',
      titulo: m.titulo,
      macAddress: m.macAddress,
    });
  }
}

beforeEach(async () => {
  setTimeScale(SCALE);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Controllers keep their mode from one test to the next, so each test starts by setting all of
  // them free.
  for (const m of machines) controllers.setMode(m.id, 'free');
  await seedMachines();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The broker client is a shared instance; disconnecting keeps a connection from reaching into
  // the next test. The time scale is shared in the same way and goes back to 1.
  await ActiveMqService.instance.disconnect();
  setTimeScale(1);
});

const states = (washers: WasherStore) =>
  Object.fromEntries(washers.maquinas.map((m) => [m.titulo, m.statusMaquina]));

describe('the machine list over the broker', () => {
  it('free machines unlock as their controllers answer; busy and silent ones stay locked', async () => {
    controllers.setMode('centro-lav-02', 'busy');
    controllers.setMode('centro-sec-01', 'silent');
    const washers = new WasherStore();
    // Not awaited yet, so that the state during the answer window can be seen: 20 ms is far below
    // its 800 ms.
    const load = washers.getMaquinasAll('centro');
    // At first every machine is shown busy.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(Object.values(states(washers))).toEqual([
      StatusMaquina.ocupada,
      StatusMaquina.ocupada,
      StatusMaquina.ocupada,
    ]);
    await load;
    // Busy and silent end alike: a machine unlocks only on an answer that says it is free, so
    // silence leaves it locked.
    expect(states(washers)).toEqual({
      'Lavadora 01': StatusMaquina.disponivel,
      'Lavadora 02': StatusMaquina.ocupada,
      'Secadora 01': StatusMaquina.ocupada,
    });
    expect(washers.statusPage).toBe(StatusPage.data);
    // The message listener is given up once the load ends.
    expect(washers.subscription).toBeUndefined();
  });

  it('a machine made busy between two loads is locked after the reload', async () => {
    const washers = new WasherStore();
    await washers.getMaquinasAll('centro');
    expect(states(washers)['Lavadora 01']).toBe(StatusMaquina.disponivel);
    // Only the controller changes, not the stored document, so the lock must come from the new
    // status answer. The reload without an argument uses the unit of the first load.
    controllers.setMode('centro-lav-01', 'busy');
    await washers.getMaquinasAll();
    expect(states(washers)['Lavadora 01']).toBe(StatusMaquina.ocupada);
    expect(states(washers)['Lavadora 02']).toBe(StatusMaquina.disponivel);
  });

  it('refused broker credentials end in the error state with a CRITICAL log, and nothing hangs', async () => {
    // The second set-up replaces the store too, so the logs read below belong to this failing load
    // alone.
    await seedMachines(settingsDocument({ pass: 'senha-errada' }));
    const washers = new WasherStore();
    const started = Date.now();
    await washers.getMaquinasAll('centro');
    // The load must resolve by itself, without rejecting; the bound is in real time and leaves
    // ample room above the scaled window.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(washers.statusPage).toBe(StatusPage.error);
    const critical = (await loggedEntries(store)).filter(
      (e) => e.userAction === 'HOME_SYSTEM_MACHINES_LIST' && e.logLevel === 'CRITICAL',
    );
    expect(critical).toHaveLength(1);
    expect(critical[0].message).toBe('Ocorreu erro durante o uso do active mq: ' + washers.error);
  });

  it('a broker that cannot be reached ends in the error state; a reload with the broker back works', async () => {
    // Points the transport at port 1, where the test broker does not listen. Registering the right
    // port again is enough for the same WasherStore to recover, and the unit is remembered
    // although its first load failed.
    locator.register(Tokens.MqttTransport, nodeTransport(1, broker.caFile));
    const washers = new WasherStore();
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    locator.register(Tokens.MqttTransport, nodeTransport(broker.tlsPort!, broker.caFile));
    await washers.getMaquinasAll();
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(states(washers)['Lavadora 01']).toBe(StatusMaquina.disponivel);
  });
});
