// The machine release against a real local broker and simulated controllers (time scale 0.1:
// a 5-second answer window lasts 0.5 s of real time).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import type { Controllers } from '../../../local/controllers/controllers';
import { startAppTestBroker, startAppTestControllers } from '../../../local/test/broker';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { StatusPage } from '../../helper/enums';
import { MemoryNetwork } from '../../platform/device/memory';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';
import { loggedMessages, nodeTransport, setupApp } from '../../service/messaging/broker.fixtures';
import { MachinesReleaseStore } from './MachinesReleaseStore';
import { type ReleaseMachine, seedOrder, seedTickets, storedTickets } from './release.fixtures';

/**
 * Sends whole orders through the release while one broker and one set of controllers serve all the
 * tests; the document store, the network fake and the controller modes are set afresh before each
 * test. A test chooses a controller's mode first and then calls runRelease, because constructing
 * the store already starts the release. The outcome is read back from the store's fields, the
 * collected notices, the stored tickets and the commands a controller recorded.
 */
const SCALE = 0.1;
const LAV1: ReleaseMachine = {
  id: 'centro-lav-01',
  titulo: 'Lavadora 01',
  macAddress: 'AA:BB:CC:00:01:01',
  pulses: 3,
};
const LAV2: ReleaseMachine = {
  id: 'centro-lav-02',
  titulo: 'Lavadora 02',
  macAddress: 'AA:BB:CC:00:01:02',
  pulses: 3,
};
const SEC1: ReleaseMachine = {
  id: 'centro-sec-01',
  titulo: 'Secadora 01',
  macAddress: 'AA:BB:CC:00:02:01',
  tipoMaquina: 1,
  pulses: 4,
};
const ALL = [LAV1, LAV2, SEC1];

let broker: Broker;
let controllers: Controllers;
let store: MemoryDocumentStore;

// The controllers are started on the running broker, so the broker comes first; afterAll closes
// them in the reverse order.
beforeAll(async () => {
  broker = await startAppTestBroker();
  controllers = await startAppTestControllers(
    broker,
    ALL.map((m) => ({ id: m.id, macAddress: m.macAddress, titulo: m.titulo, unitId: 'centro' })),
    1_000,
  );
});

afterAll(async () => {
  await controllers.close();
  await broker.close();
});

beforeEach(async () => {
  setTimeScale(SCALE);
  store = await setupApp(nodeTransport(broker.tlsPort!, broker.caFile));
  locator.register(Tokens.Network, new MemoryNetwork(true));
  // The controllers outlive a test, so a 'silent' or 'busy' mode would carry over into the next
  // one without this reset.
  for (const m of ALL) controllers.setMode(m.id, 'free');
});

// The connection and the time scale are shared by the whole module, so both are put back even when
// a test stopped halfway.
afterEach(async () => {
  await ActiveMqService.instance.disconnect();
  setTimeScale(1);
});

async function runRelease(machines: ReleaseMachine[], tickets: string[]) {
  seedTickets(store, tickets);
  const pedido = seedOrder(store, machines);
  const notices: string[] = [];
  const releaser = new MachinesReleaseStore(pedido, tickets, { onFinish: () => {} });
  // The notifier object itself is registered in the locator, so replacing its method also catches
  // callers that fetch it there. The original is still called, which keeps the screen's queue
  // working.
  const original = releaser.notifier.show;
  releaser.notifier.show = (m) => {
    notices.push(m);
    original(m);
  };
  await releaser.releasing;
  releaser.dispose();
  return { releaser, notices };
}

describe('the machine release over the broker', () => {
  it('every controller confirms: all released in order, tickets deleted, broker closed', async () => {
    const { releaser, notices } = await runRelease([LAV1, SEC1], ['t1', 't2']);
    expect(releaser.releasedIndexes).toEqual([0, 1]);
    expect(releaser.released).toBe(true);
    expect(releaser.statusPage).toBe(StatusPage.data);
    expect(storedTickets(store)).toEqual([]);
    expect(notices).toEqual([]);
    expect(ActiveMqService.instance.isConnected()).toBe(false);
    // One element means one pulses command: a second one sent to this controller would lengthen
    // the list.
    const pulses = controllers
      .lastCommands(LAV1.id)
      .filter((c) => c.action === 'machine_output_pulses')
      .map((c) => c.outcome);
    expect(pulses).toEqual(['released: 3 pulses']);
  });

  it('a silent controller: three retry notices and the apology, the other machines released after it, tickets kept', async () => {
    controllers.setMode(LAV1.id, 'silent');
    // The lower bound is 4 x 5,000 x 0.1 = 2,000 ms, less 50 ms of slack: 1,950 ms of real time.
    const started = Date.now();
    const { releaser, notices } = await runRelease([LAV1, LAV2, SEC1], ['t1']);
    // Four attempts of about 5 domain seconds each.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4 * 5_000 * SCALE - 50);
    expect(notices).toEqual([
      'Um momento, tentando novamente liberar a máquina. Tentativa 1/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 2/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 3/4.',
      'Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.',
    ]);
    // The indexes are positions in the order: LAV1 is 0 and is absent. Two released out of three
    // leaves `released` false, which is what keeps the ticket.
    expect(releaser.releasedIndexes).toEqual([1, 2]);
    expect(releaser.released).toBe(false);
    expect(storedTickets(store)).toEqual(['t1']);
    expect(await loggedMessages(store)).toContain('Tentativas de liberacao excedida');
    expect(ActiveMqService.instance.isConnected()).toBe(false);
  }, 20_000);

  it('a busy machine refuses the pulses: not released, tickets kept', async () => {
    controllers.setMode(SEC1.id, 'busy');
    const { releaser } = await runRelease([LAV1, SEC1], ['t1']);
    expect(releaser.releasedIndexes).toEqual([0]);
    expect(storedTickets(store)).toEqual(['t1']);
  }, 20_000);
});
