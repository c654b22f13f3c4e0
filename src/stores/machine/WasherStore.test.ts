/*
 * The tests drive WasherStore against a recording fake broker and an in-memory document store,
 * with fake timers in charge of the status window. A typical test seeds documents with `machine`,
 * runs `startLoad` until the store waits for replies, hands replies in through `deliver`, then
 * advances the clock and awaits the load. The load has to be awaited after the clock moves,
 * because its promise settles only once the window has run out. `store` and `broker` are shared by
 * the helpers and rebuilt before each test, so seeded machines, recorded calls and forced failures
 * do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { Maquina } from '../../models/Maquina';
import type { StreamSubscription } from '../../platform/mqtt/MqttTransport';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import type { MachineStatusBroker, ReceivedMessage } from './MachineStatusBroker';
import { WasherStore } from './WasherStore';

/** A broker that records what the list asks and lets the test deliver messages. */
class FakeBroker implements MachineStatusBroker {
  /**
   * Calls in the order they arrive. Each is recorded before `maybeFail` runs, so a call that fails
   * is listed too.
   */
  calls: string[] = [];
  /**
   * The callbacks still registered. Its size shows whether a load has cleaned up after itself.
   */
  listeners = new Set<(messages: readonly ReceivedMessage[]) => void>();
  /**
   * Prefix of the call that should fail. It stays in force until reset to undefined, and only
   * `connect` and `subscribe` consult it.
   */
  failOn: string | undefined;

  /**
   * The callers are async methods, so this throw reaches the store as a rejected promise, caught
   * by the `catch` of its load.
   */
  private maybeFail(call: string): void {
    if (this.failOn && call.startsWith(this.failOn)) {
      throw new Error('The connection must be in the connected state');
    }
  }

  async getConnectionData(options: { forceNewConnection: boolean }): Promise<void> {
    this.calls.push(`connect force=${options.forceNewConnection}`);
    this.maybeFail('connect');
  }
  listen(onEvent: (messages: readonly ReceivedMessage[]) => void): StreamSubscription {
    this.calls.push('listen');
    this.listeners.add(onEvent);
    // Cancelling removes this very callback from the set, after which `deliver` no longer reaches
    // it.
    return {
      cancel: async () => {
        this.listeners.delete(onEvent);
      },
    };
  }
  async cancelSubscription(subscription: StreamSubscription | undefined): Promise<void> {
    // The two texts tell a real cancellation from the call a store makes when it has no listener
    // yet.
    this.calls.push(subscription ? 'cancel' : 'cancel none');
    await subscription?.cancel();
  }
  async subscribeToMachineTopics(id: string): Promise<void> {
    this.calls.push(`subscribe ${id}`);
    this.maybeFail('subscribe');
  }
  async requestStatus(maquina: Maquina): Promise<void> {
    this.calls.push(`request ${maquina.titulo}`);
  }
  /**
   * Hands one single-message event to the current listeners, synchronously, so a test can check
   * the list on the next line. With no listener registered it does nothing.
   */
  deliver(topic: string, payload: string): void {
    // One byte per character, the reverse of `payloadText`. This holds for character codes up to
    // 255; a higher one would be cut to its low eight bits.
    const bytes = new Uint8Array([...payload].map((c) => c.charCodeAt(0)));
    // The set is copied first, so a listener that is cancelled during delivery does not disturb
    // the loop.
    for (const listener of [...this.listeners]) listener([{ topic, payload: bytes }]);
  }
}

let store: MemoryDocumentStore;
let broker: FakeBroker;

/**
 * Seeds a busy washer of unit "centro" unless `data` overrides it. The id doubles as the title and
 * as the end of the MAC address: "Lavadora 01" gets "AA:BB:Lavadora 01", which appears on the
 * broker as "AABBLavadora 01".
 */
function machine(id: string, data: Partial<DocData> = {}): void {
  store.seed('machines', id, {
    id,
    idUnidade: 'centro',
    statusMaquina: 1,
    tipoMaquina: 0,
    urlFoto: '',
    titulo: id,
    macAddress: `AA:BB:${id}`,
    ...data,
  });
}

const logs = () => Object.values(store.dump('userLogs'));
const titles = (list: Maquina[]) => list.map((m) => m.titulo);
/**
 * Gives undefined when no machine has that title, so a missing machine fails the comparison with a
 * real status.
 */
const statusOf = (washers: WasherStore, titulo: string) =>
  washers.maquinas.find((m) => m.titulo === titulo)?.statusMaquina;

beforeEach(() => {
  // Has to come before any load starts, otherwise the status window would run on the real clock.
  vi.useFakeTimers();
  store = registerLoggingStore();
  broker = new FakeBroker();
  // Failed loads print to the console by design; the spy keeps that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a load and lets it reach the status window. */
async function startLoad(washers: WasherStore, unitId?: string): Promise<{ done: Promise<void> }> {
  // Not awaited here: under fake timers the promise cannot settle until the test advances the
  // clock past the window.
  const done = washers.getMaquinasAll(unitId);
  // Moving by 0 ms still lets pending promise steps run, which carries the load through the store
  // and broker calls up to its delay.
  await vi.advanceTimersByTimeAsync(0);
  // The promise is wrapped in an object because an async function that returns a bare promise
  // waits for it. `await startLoad(...)` would then hang until the end of a window that nobody
  // advances.
  return { done };
}

describe('loading the machine list', () => {
  // The order comes from the titles alone: "Lavadora" sorts before "Secadora", so washers lead.
  // The machines are seeded out of order to show the sort, and "Outra" belongs to another unit and
  // must not appear.
  it('lists washers before dryers, each by title, all busy, and asks every controller in that order', async () => {
    machine('Secadora 02', { tipoMaquina: 1, statusMaquina: 1 });
    machine('Lavadora 02');
    machine('Secadora 01', { tipoMaquina: 1 });
    machine('Lavadora 01');
    machine('Outra', { idUnidade: 'jardins' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');

    // The list is already on show while the window is open; replies only change single machines.
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(titles(washers.maquinasLavar)).toEqual(['Lavadora 01', 'Lavadora 02']);
    expect(titles(washers.maquinasSecar)).toEqual(['Secadora 01', 'Secadora 02']);
    expect(washers.maquinas.every((m) => m.statusMaquina === StatusMaquina.ocupada)).toBe(true);
    expect(broker.calls).toEqual([
      'connect force=true',
      'cancel none',
      'listen',
      'subscribe AABBLavadora 01',
      'request Lavadora 01',
      'subscribe AABBLavadora 02',
      'request Lavadora 02',
      'subscribe AABBSecadora 01',
      'request Secadora 01',
      'subscribe AABBSecadora 02',
      'request Secadora 02',
    ]);
    // The window has run out by 8 seconds, and the `finally` block of the load then cancels the
    // listener.
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
    expect(broker.calls.at(-1)).toBe('cancel');
    expect(broker.listeners.size).toBe(0);
  });

  // Only the booleans true and false count. The text "false" is neither, so the machine keeps its
  // initial busy state.
  it.each<[string, string, StatusMaquina]>([
    [
      '"machine_status": false frees the machine',
      '{"data":{"machine_status":false}}',
      StatusMaquina.disponivel,
    ],
    ['"machine_status": true keeps it busy', '{"data":{"machine_status":true}}', StatusMaquina.ocupada],
    [
      '"machine_status": "false" (text) changes nothing',
      '{"data":{"machine_status":"false"}}',
      StatusMaquina.ocupada,
    ],
    ['an empty "data" changes nothing', '{"data":{}}', StatusMaquina.ocupada],
    ['a reply without "data" changes nothing', '{"msg_id":3}', StatusMaquina.ocupada],
  ])('a status reply within the window: %s', async (_name, payload, expected) => {
    machine('Lavadora 01', { macAddress: 'aa:bb:cc:dd:ee:01' });
    machine('Lavadora 02', { macAddress: 'aa:bb:cc:dd:ee:02' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');
    await vi.advanceTimersByTimeAsync(3_000);
    // The part after "/" must equal the MAC address without its colons. The comparison is
    // case-sensitive: "aa:bb:cc:dd:ee:01" matches "aabbccddee01".
    broker.deliver('status/aabbccddee01', payload);
    expect(statusOf(washers, 'Lavadora 01')).toBe(expected);
    expect(statusOf(washers, 'Lavadora 02')).toBe(StatusMaquina.ocupada);
    expect(washers.statusPage).toBe(StatusPage.data);
    // 3 seconds have already passed, so 5 more reach the 8 at which the load can be awaited.
    await vi.advanceTimersByTimeAsync(5_000);
    await load;
  });

  it('a free machine that turns busy within the window is locked again', async () => {
    machine('Lavadora 01', { macAddress: '01' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');
    broker.deliver('status/01', '{"data":{"machine_status":false}}');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    broker.deliver('status/01', '{"data":{"machine_status":true}}');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('a reply arriving 9 seconds after the requests changes nothing', async () => {
    machine('Lavadora 01', { macAddress: '01' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');
    await vi.advanceTimersByTimeAsync(9_000);
    await load;
    // The listener was cancelled when the load ended, so this delivery finds nobody to call.
    broker.deliver('status/01', '{"data":{"machine_status":false}}');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
  });

  // Each case throws at a different step of `_onReceived`: the machine lookup, `JSON.parse`, and
  // the check that rejects arrays. The shared `catch` puts back the earlier page status.
  it.each<[string, string, string]>([
    ['a machine not in the list', 'status/ffff', '{"data":{"machine_status":false}}'],
    ['a payload that is not JSON', 'status/01', 'not json'],
    ['a payload that is a list', 'status/01', '[1,2]'],
  ])('a status message for %s is ignored and the list stays as it was', async (_name, topic, payload) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    machine('Lavadora 01', { macAddress: '01' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');
    broker.deliver(topic, payload);
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    // The next good reply is still handled.
    broker.deliver('status/01', '{"data":{"machine_status":false}}');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('only the first message of an event is used', async () => {
    machine('Lavadora 01', { macAddress: '01' });
    machine('Lavadora 02', { macAddress: '02' });
    const washers = new WasherStore(broker);
    const { done: load } = await startLoad(washers, 'centro');
    const bytes = (t: string) => new Uint8Array([...t].map((c) => c.charCodeAt(0)));
    // The listeners are called directly because `deliver` sends just one message per event.
    for (const listener of broker.listeners) {
      listener([
        { topic: 'status/01', payload: bytes('{"data":{"machine_status":false}}') },
        { topic: 'status/02', payload: bytes('{"data":{"machine_status":false}}') },
      ]);
    }
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    expect(statusOf(washers, 'Lavadora 02')).toBe(StatusMaquina.ocupada);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('a unit without machines shows the empty state, logs an ERROR and opens no broker connection', async () => {
    const washers = new WasherStore(broker);
    // Can be awaited without moving the clock, since an empty list returns before the delay.
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.empty);
    // The single entry comes from the `finally` block, which runs on the early return too and has
    // no subscription to cancel.
    expect(broker.calls).toEqual(['cancel none']);
    // The load does not wait for its log entry to be written, so pending work gets a turn before
    // the log is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toEqual([
      expect.objectContaining({
        message: 'Listagem de maquinas ficou vazia.',
        userAction: 'HOME_SYSTEM_MACHINES_LIST',
        logLevel: 'ERROR',
      }),
    ]);
  });

  it.each<[string, string, string]>([
    [
      'a broker that refuses the connection',
      'subscribe',
      'Exception: The connection must be in the connected state',
    ],
    ['settings that cannot be read', 'connect', 'Exception: The connection must be in the connected state'],
  ])(
    '%s puts the list in error with a CRITICAL log and no listener left',
    async (_name, failOn, printedFailure) => {
      machine('Lavadora 01');
      // "connect" fails before `listen`, so there is nothing to remove. "subscribe" fails after
      // it, so the `finally` block has a live listener to cancel.
      broker.failOn = failOn;
      const washers = new WasherStore(broker);
      await washers.getMaquinasAll('centro');
      expect(washers.statusPage).toBe(StatusPage.error);
      expect(washers.error).toBe(printedFailure);
      expect(broker.listeners.size).toBe(0);
      await vi.advanceTimersByTimeAsync(0);
      expect(logs()).toEqual([
        expect.objectContaining({
          message: 'Ocorreu erro durante o uso do active mq: ' + printedFailure,
          userAction: 'HOME_SYSTEM_MACHINES_LIST',
          logLevel: 'CRITICAL',
        }),
      ]);
    },
  );

  it('a refresh after a failure tries again and shows the machines', async () => {
    machine('Lavadora 01');
    broker.failOn = 'subscribe';
    const washers = new WasherStore(broker);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    broker.failOn = undefined;
    // No unit is passed: the failed load had already remembered "centro", as the id is stored
    // before any work that can fail.
    const { done: load } = await startLoad(washers);
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(titles(washers.maquinas)).toEqual(['Lavadora 01']);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('a document-store failure puts the list in error with the repository text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.failNext('query', { collection: 'machines' });
    const washers = new WasherStore(broker);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toBe('Erro aos buscar a lista de máquina');
  });

  // A missing title is found before the broker is contacted, a missing MAC address only in the
  // request loop, when the listener is already open. The lone-machine cases matter because sorting
  // one element never calls the comparison.
  it.each<[string, string, boolean]>([
    ['a title', 'titulo', true],
    ['a MAC address', 'macAddress', true],
    ['a title, as the only machine of the unit', 'titulo', false],
    ['a MAC address, as the only machine of the unit', 'macAddress', false],
  ])('a machine without %s makes the load fail', async (_name, key, withAnother) => {
    if (withAnother) machine('Lavadora 01');
    const broken: DocData = {
      id: 'x',
      idUnidade: 'centro',
      statusMaquina: 1,
      tipoMaquina: 0,
      titulo: 'Lavadora 00',
      macAddress: '00',
    };
    delete broken[key];
    store.seed('machines', 'x', broken);
    const washers = new WasherStore(broker);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toMatch(/^Exception: /);
    expect(broker.listeners.size).toBe(0);
  });

  it('without a unit given or remembered nothing happens; later loads reuse the remembered unit', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(broker);
    await washers.getMaquinasAll();
    expect(washers.statusPage).toBe(StatusPage.empty);
    // Not even "cancel none" is recorded, because the method returns before entering its `try`
    // block.
    expect(broker.calls).toEqual([]);
    const { done: load } = await startLoad(washers, 'centro');
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
    const { done: again } = await startLoad(washers);
    // Still one title after two loads, as the list is emptied before it is refilled.
    expect(titles(washers.maquinas)).toEqual(['Lavadora 01']);
    expect(washers.unitId).toBe('centro');
    await vi.advanceTimersByTimeAsync(8_000);
    await again;
  });

  // The first load starts at 0 seconds and the second at 4. At 8 the first one ends and cancels
  // whatever subscription is current, which is the second's, so no listener remains while the
  // second is still waiting.
  it('a second load during the first replaces the listener; the first one ending cancels the current one', async () => {
    machine('Lavadora 01', { macAddress: '01' });
    const washers = new WasherStore(broker);
    const { done: first } = await startLoad(washers, 'centro');
    await vi.advanceTimersByTimeAsync(4_000);
    const { done: second } = await startLoad(washers);
    expect(broker.listeners.size).toBe(1);
    await vi.advanceTimersByTimeAsync(4_000);
    await first;
    expect(broker.listeners.size).toBe(0);
    await vi.advanceTimersByTimeAsync(4_000);
    await second;
  });
});
