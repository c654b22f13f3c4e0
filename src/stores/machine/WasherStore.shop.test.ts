// The machine list against the local stack: the shop service asks the simulated controllers with
// its own broker account and streams their answers to the app's client (time scale 0.1, so the
// 8-second window lasts 0.8 s of real time).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ANA,
  bearer,
  CENTRO_MACHINE_IDS,
  setMachineMode,
  signInToken,
  stackInTempDir,
} from '../../../local/test/helpers';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { getTimeScale, setTimeScale } from '../../helper/durations';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ShopMachineStates } from '../../service/shop/ShopMachineStates';
import type { ShopCaller } from '../../service/shop/shopClient';
import { WasherStore } from './WasherStore';

const SCALE = 0.1;

/**
 * One stack serves all the tests of this file, so controller modes outlive a test and are reset
 * before each one.
 */
let stack: Awaited<ReturnType<typeof stackInTempDir>>;
let store: MemoryDocumentStore;
let token: string;

beforeAll(async () => {
  stack = await stackInTempDir();
  token = await signInToken(stack.url, ANA.email, ANA.password);
}, 30_000);
afterAll(async () => {
  // The stack is undefined when starting it failed; the optional call keeps that first failure
  // from being followed by a second one here.
  await stack?.dispose();
});

/**
 * Headers are built anew each time they are asked for. The default address is worked out when
 * caller runs, so it may only be called once beforeAll has started the stack.
 */
function caller(headers: () => Record<string, string>, baseUrl = `${stack.url}relay`): ShopCaller {
  return { baseUrl: () => baseUrl, headers: async () => Object.entries(headers()), fetchFn: fetch };
}

beforeEach(async () => {
  // The scale is shared by the whole module, which is why afterEach puts it back to 1.
  setTimeScale(SCALE);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Every controller starts free, whatever mode the previous test left it in.
  for (const id of CENTRO_MACHINE_IDS) await setMachineMode(stack, id, 'free');
  // The app reads the machine documents itself; the service reads its own (the same seed).
  store = registerLoggingStore();
  const machines = await stack.context.store.collection('machines').where('idUnidade', '==', 'centro').get();
  for (const doc of machines.docs) store.seed('machines', doc.id, doc.data()!);
});
afterEach(() => {
  vi.restoreAllMocks();
  setTimeScale(1);
});

/**
 * States by machine id, so that a whole list can be compared at once.
 */
const states = (washers: WasherStore) =>
  Object.fromEntries(washers.maquinas.map((m) => [m.id, m.statusMaquina]));

describe('the machine list through the shop service', () => {
  it('free machines unlock as their controllers answer; busy and silent ones stay locked', async () => {
    await setMachineMode(stack, 'centro-lav-02', 'busy');
    await setMachineMode(stack, 'centro-sec-01', 'silent');
    const service = new ShopMachineStates(caller(() => bearer(token)));
    let atAsk: Record<string, StatusMaquina | undefined> = {};
    let pageAtAsk: StatusPage | undefined;
    // What the list shows when it asks: every machine, all busy.
    const washers: WasherStore = new WasherStore({
      // Wraps the real service to record what the list shows at the moment of asking, then passes
      // the call on unchanged. The closure reads washers inside its own initializer, which is why
      // the constant needs its written type.
      ask: (unitId, onState) => {
        atAsk = states(washers);
        pageAtAsk = washers.statusPage;
        return service.ask(unitId, onState);
      },
    });
    const started = Date.now();
    const load = washers.getMaquinasAll('centro');
    await load;
    expect(pageAtAsk).toBe(StatusPage.data);
    expect(Object.keys(atAsk)).toHaveLength(6);
    // Nothing may be offered as free before its controller has answered.
    expect(Object.values(atAsk).every((s) => s === StatusMaquina.ocupada)).toBe(true);
    // The silent machine keeps the answer open until the window ends.
    expect(Date.now() - started).toBeGreaterThanOrEqual(8_000 * getTimeScale() - 50);
    // The busy and the silent machine end up alike: one was reported busy, the other never left
    // the locked state it started in.
    expect(states(washers)).toEqual({
      'centro-lav-01': StatusMaquina.disponivel,
      'centro-lav-02': StatusMaquina.ocupada,
      'centro-lav-03': StatusMaquina.disponivel,
      'centro-lav-04': StatusMaquina.disponivel,
      'centro-sec-01': StatusMaquina.ocupada,
      'centro-sec-02': StatusMaquina.disponivel,
    });
    expect(washers.statusPage).toBe(StatusPage.data);
  });

  it('a machine made busy between two loads is locked after the reload', async () => {
    const washers = new WasherStore(new ShopMachineStates(caller(() => bearer(token))));
    await washers.getMaquinasAll('centro');
    expect(states(washers)['centro-lav-01']).toBe(StatusMaquina.disponivel);
    await setMachineMode(stack, 'centro-lav-01', 'busy');
    // No unit is passed: the reload uses the one remembered from the first load.
    await washers.getMaquinasAll();
    expect(states(washers)['centro-lav-01']).toBe(StatusMaquina.ocupada);
    expect(states(washers)['centro-lav-02']).toBe(StatusMaquina.disponivel);
  });

  it('a caller the service refuses ends in the error state with a CRITICAL log, and nothing hangs', async () => {
    const washers = new WasherStore(new ShopMachineStates(caller(() => bearer('forjado'))));
    // The load resolves even though the service refused it; the failure shows only in the store's
    // fields and the log.
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toBe('Entre novamente para continuar o pagamento.');
    // The machines were listed before the ask failed, so they are still there, all locked.
    expect(Object.values(states(washers)).every((s) => s === StatusMaquina.ocupada)).toBe(true);
    // Gives the log entry, which the load does not wait for, a turn to be written.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const critical = Object.values(store.dump('userLogs')).filter(
      (e) => e.userAction === 'HOME_SYSTEM_MACHINES_LIST' && e.logLevel === 'CRITICAL',
    );
    expect(critical).toHaveLength(1);
  });

  it('a service that cannot be reached ends in the error state; a reload with it back works', async () => {
    // Nothing is expected to listen at this address, so the first ask fails to connect.
    let base = 'http://127.0.0.1:1/relay';
    const washers = new WasherStore(
      new ShopMachineStates({ ...caller(() => bearer(token)), baseUrl: () => base }),
    );
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    base = `${stack.url}relay`;
    // The failed load still remembered its unit, so the retry needs no argument.
    await washers.getMaquinasAll();
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(states(washers)['centro-lav-01']).toBe(StatusMaquina.disponivel);
  });
});
