import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { StatusMaquina, StatusPage } from '../../helper/enums';
import type { Maquina } from '../../models/Maquina';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ShopServiceError } from '../../service/shop/shopClient';
import type { LiveMachineState, MachineStates } from './MachineStates';
import { WasherStore } from './WasherStore';

/** The shop service's machine states as a test drives them: it delivers answers and ends asks. */
class FakeStates implements MachineStates {
  /**
   * Units in the order they were asked, refused asks included; an empty list proves the service
   * was left alone.
   */
  asked: string[] = [];
  /**
   * While set, every ask is rejected with it; clearing it lets the same store succeed on its next
   * try.
   */
  failWith: Error | undefined;
  /**
   * The asks still open. An entry is compared by identity, so two asks for the same unit stay
   * apart.
   */
  private asks: { onState: (id: string, state: LiveMachineState) => void; end: () => void }[] = [];

  ask(unitId: string, onState: (id: string, state: LiveMachineState) => void): Promise<void> {
    this.asked.push(unitId);
    // A refused ask is recorded but never opened: it hears no answers and does not count as
    // running.
    if (this.failWith) return Promise.reject(this.failWith);
    return new Promise((resolve) => {
      const entry = { onState, end: () => resolve() };
      this.asks.push(entry);
      // The service ends the answer at the status window.
      setTimeout(() => {
        // If endAll has already closed this ask, the filter finds nothing and resolving again has
        // no effect.
        this.asks = this.asks.filter((a) => a !== entry);
        resolve();
      }, 8_000);
    });
  }
  /** An answer, heard by every ask still running (the service streams it to each). */
  deliver(machineId: string, state: LiveMachineState): void {
    // Goes through a copy, so an answer that leads to an ask being opened or closed cannot disturb
    // the loop.
    for (const a of [...this.asks]) a.onState(machineId, state);
  }
  /** Every machine answered: the service ends the answer early. */
  endAll(): void {
    // The splice empties the list before the first ask is ended, so none counts as running or
    // hears a later answer.
    for (const a of this.asks.splice(0)) a.end();
  }
  get running(): number {
    return this.asks.length;
  }
}

let store: MemoryDocumentStore;
let states: FakeStates;

/**
 * The title is also the document id. Answers are addressed by id and tiles looked up by title, so
 * one name serves for both.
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
 * Undefined when the list has no such machine, so a missing tile fails the comparison with any
 * state.
 */
const statusOf = (washers: WasherStore, titulo: string) =>
  washers.maquinas.find((m) => m.titulo === titulo)?.statusMaquina;

beforeEach(() => {
  // The timers must be faked before any ask is opened, or its eight-second window would run in
  // real time.
  vi.useFakeTimers();
  store = registerLoggingStore();
  states = new FakeStates();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Starts a load and lets it reach the status window. */
async function startLoad(washers: WasherStore, unitId?: string): Promise<{ done: Promise<void> }> {
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would adopt it, and awaiting startLoad would then wait for the whole load, which cannot end
  // before the test advances the clock.
  const done = washers.getMaquinasAll(unitId);
  // Moves no time forward, but lets the pending reads finish so that the ask is open when the test
  // goes on.
  await vi.advanceTimersByTimeAsync(0);
  return { done };
}

describe('loading the machine list', () => {
  it('lists washers before dryers, each by title, all busy, and asks the service about the unit', async () => {
    // Seeded out of order and with a machine of another unit, so neither the sorting nor the unit
    // selection can pass by luck.
    machine('Secadora 02', { tipoMaquina: 1, statusMaquina: 1 });
    machine('Lavadora 02');
    machine('Secadora 01', { tipoMaquina: 1 });
    machine('Lavadora 01');
    machine('Outra', { idUnidade: 'jardins' });
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');

    expect(washers.statusPage).toBe(StatusPage.data);
    expect(titles(washers.maquinasLavar)).toEqual(['Lavadora 01', 'Lavadora 02']);
    expect(titles(washers.maquinasSecar)).toEqual(['Secadora 01', 'Secadora 02']);
    expect(washers.maquinas.every((m) => m.statusMaquina === StatusMaquina.ocupada)).toBe(true);
    expect(states.asked).toEqual(['centro']);
    // Nobody answers here, so only the end of the window finishes the load.
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
    expect(states.running).toBe(0);
  });

  it.each<[string, LiveMachineState, StatusMaquina]>([
    ['free unlocks the machine', 'free', StatusMaquina.disponivel],
    ['busy keeps it locked', 'busy', StatusMaquina.ocupada],
  ])('an answer within the window: %s, and only that machine', async (_name, state, expected) => {
    machine('Lavadora 01');
    machine('Lavadora 02');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    // The answer comes at 3 of the 8 seconds; the 5 advanced below complete the window.
    await vi.advanceTimersByTimeAsync(3_000);
    states.deliver('Lavadora 01', state);
    expect(statusOf(washers, 'Lavadora 01')).toBe(expected);
    expect(statusOf(washers, 'Lavadora 02')).toBe(StatusMaquina.ocupada);
    expect(washers.statusPage).toBe(StatusPage.data);
    await vi.advanceTimersByTimeAsync(5_000);
    await load;
  });

  it('a free machine that turns busy within the window is locked again', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    states.deliver('Lavadora 01', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    // The same ask may report a machine more than once, and the latest answer counts.
    states.deliver('Lavadora 01', 'busy');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('the load ends as soon as the service says every machine answered', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    states.deliver('Lavadora 01', 'free');
    states.endAll();
    // The clock is never advanced, so this await returns only because the load follows the service
    // and does not sit out the window itself.
    await load;
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    expect(washers.statusPage).toBe(StatusPage.data);
  });

  it('an answer arriving after the window changes nothing', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    let late: ((id: string, state: LiveMachineState) => void) | undefined;
    // This ask resolves at once but hands out its callback, which lets the test send an answer
    // after the load is over.
    const spy = vi.spyOn(states, 'ask').mockImplementation(async (_unit, onState) => {
      late = onState;
    });
    await washers.getMaquinasAll('centro');
    // Had the callback never been captured, the optional call would do nothing and the test would
    // still pass.
    late?.('Lavadora 01', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    spy.mockRestore();
  });

  it('an answer naming a machine not in the list is ignored and the list stays as it was', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    // The list is left alone: no tile is added, unlocked or put in error by an unknown id.
    states.deliver('outra-unidade-lav-01', 'free');
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    // The next good answer is still handled.
    states.deliver('Lavadora 01', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('a unit without machines shows the empty state, logs an ERROR and asks the service nothing', async () => {
    const washers = new WasherStore(states);
    // Can be awaited directly: with no machines no ask is opened, so there is no window to advance
    // through.
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.empty);
    expect(states.asked).toEqual([]);
    // The log entry is written outside the load's promise and needs this turn before it can be
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toEqual([
      expect.objectContaining({
        message: 'Listagem de maquinas ficou vazia.',
        userAction: 'HOME_SYSTEM_MACHINES_LIST',
        logLevel: 'ERROR',
      }),
    ]);
  });

  // Each row gives the failure, its text in the log and the text for the customer. The service's
  // own refusal is shown as it is, while a technical failure such as "fetch failed" stays in the
  // log and is replaced by a general sentence.
  it.each<[string, Error, string, string]>([
    [
      'a service that refuses the caller',
      new ShopServiceError(401, 'Entre novamente para continuar o pagamento.'),
      'Exception: Entre novamente para continuar o pagamento.',
      'Entre novamente para continuar o pagamento.',
    ],
    [
      'a service that cannot be reached',
      new TypeError('fetch failed'),
      'TypeError: fetch failed',
      'Não foi possível consultar as máquinas agora. Verifique sua conexão e toque em "Tentar novamente".',
    ],
  ])('%s puts the list in error with a CRITICAL log', async (_name, failure, printedFailure, shown) => {
    machine('Lavadora 01');
    states.failWith = failure;
    const washers = new WasherStore(states);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toBe(shown);
    // A failed ask must clear this flag too, or the list would seem to be asking for ever.
    expect(washers.asking).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(logs()).toEqual([
      expect.objectContaining({
        message: 'Ocorreu erro durante o uso do active mq: ' + printedFailure,
        userAction: 'HOME_SYSTEM_MACHINES_LIST',
        logLevel: 'CRITICAL',
      }),
    ]);
  });

  it('a refresh after a failure tries again and shows the machines', async () => {
    machine('Lavadora 01');
    states.failWith = new TypeError('fetch failed');
    const washers = new WasherStore(states);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    states.failWith = undefined;
    // No unit is given: the failed load had already remembered it.
    const { done: load } = await startLoad(washers);
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(titles(washers.maquinas)).toEqual(['Lavadora 01']);
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
  });

  it('a document-store failure puts the list in error with the repository text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Here the machine documents cannot be read, so the load fails before any ask, and the text
    // differs from the one for an unreachable service.
    store.failNext('query', { collection: 'machines' });
    const washers = new WasherStore(states);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toBe('Erro aos buscar a lista de máquina');
  });

  // Sorting a single element compares nothing, so the rows with only one machine show that the
  // failure does not depend on titles being compared. A single broken document fails the whole
  // list, even beside a good one.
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
    const washers = new WasherStore(states);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expect(washers.error).toBe(
      'Não foi possível consultar as máquinas agora. Verifique sua conexão e toque em "Tentar novamente".',
    );
    // The load fails before the service is asked, so no answer can arrive for a list in error.
    expect(states.asked).toEqual([]);
  });

  it('without a unit given or remembered nothing happens; later loads reuse the remembered unit', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    // Returns without touching the page, which keeps its initial empty state.
    await washers.getMaquinasAll();
    expect(washers.statusPage).toBe(StatusPage.empty);
    expect(states.asked).toEqual([]);
    const { done: load } = await startLoad(washers, 'centro');
    await vi.advanceTimersByTimeAsync(8_000);
    await load;
    // The second load names no unit and still finds the machine, as the first one stored it in
    // unitId.
    const { done: again } = await startLoad(washers);
    expect(titles(washers.maquinas)).toEqual(['Lavadora 01']);
    expect(washers.unitId).toBe('centro');
    await vi.advanceTimersByTimeAsync(8_000);
    await again;
  });

  it('a second load during the first takes over: the first one’s answers change nothing', async () => {
    machine('Lavadora 01');
    const heard: ((id: string, state: LiveMachineState) => void)[] = [];
    const ends: (() => void)[] = [];
    vi.spyOn(states, 'ask').mockImplementation(
      (_unit, onState) =>
        new Promise<void>((resolve) => {
          heard.push(onState);
          ends.push(resolve);
        }),
    );
    const washers = new WasherStore(states);
    const { done: first } = await startLoad(washers, 'centro');
    const { done: second } = await startLoad(washers);
    // The first ask is still open, yet its answer is dropped because the second load has replaced
    // it.
    heard[0]('Lavadora 01', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    heard[1]('Lavadora 01', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
    // Both asks must be ended, the replaced one as well, or the first load's promise would never
    // settle.
    for (const end of ends) end();
    await Promise.all([first, second]);
    expect(washers.statusPage).toBe(StatusPage.data);
  });
});

describe('asking the states again for the list shown', () => {
  it('keeps the shown states until each answer, then locks the machines that did not answer', async () => {
    machine('Lavadora 01');
    machine('Lavadora 02');
    machine('Lavadora 03');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    for (const id of ['Lavadora 01', 'Lavadora 02', 'Lavadora 03']) states.deliver(id, 'free');
    states.endAll();
    await load;

    // Not awaited yet: the promise stays open until the window ends, and the states in between are
    // what this test looks at.
    const again = washers.refreshStates();
    await vi.advanceTimersByTimeAsync(0);
    expect(states.asked).toEqual(['centro', 'centro']);
    expect(washers.running).toBe(1);
    // No tile locks just because the question went out again.
    expect(washers.maquinas.every((m) => m.statusMaquina === StatusMaquina.disponivel)).toBe(true);
    // Of three free machines one turns busy, one stays free and one says nothing, which covers
    // each way a refresh can end.
    states.deliver('Lavadora 01', 'busy');
    states.deliver('Lavadora 02', 'free');
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.ocupada);
    // Machines that did not answer are locked only when the ask ends, so the third tile stays free
    // until here.
    await vi.advanceTimersByTimeAsync(8_000);
    await again;
    expect(statusOf(washers, 'Lavadora 02')).toBe(StatusMaquina.disponivel);
    // Lavadora 03 went silent: its state is not known any more.
    expect(statusOf(washers, 'Lavadora 03')).toBe(StatusMaquina.ocupada);
    expect(washers.statusPage).toBe(StatusPage.data);
    expect(washers.running).toBe(0);
  });

  it('a list that failed is loaded again; one never loaded asks nothing', async () => {
    const idle = new WasherStore(states);
    // No unit has been loaded, so there is nothing to ask about and the call returns at once.
    await idle.refreshStates();
    expect(states.asked).toEqual([]);

    machine('Lavadora 01');
    const washers = new WasherStore(states);
    states.failWith = new Error('broker down');
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    states.failWith = undefined;
    // After a failure a refresh amounts to a full load, which brings the page from error back to
    // data.
    const again = washers.refreshStates();
    await vi.advanceTimersByTimeAsync(0);
    expect(washers.statusPage).toBe(StatusPage.data);
    states.deliver('Lavadora 01', 'free');
    states.endAll();
    await again;
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
  });

  it('a full load started meanwhile wins: the older ask locks nothing at its end', async () => {
    machine('Lavadora 01');
    const washers = new WasherStore(states);
    const { done: load } = await startLoad(washers, 'centro');
    states.deliver('Lavadora 01', 'free');
    states.endAll();
    await load;
    const again = washers.refreshStates();
    await vi.advanceTimersByTimeAsync(0);
    // Opened while the refresh is still running and without any time passing, so a single
    // eight-second advance ends both asks.
    const { done: newer } = await startLoad(washers);
    // Both open asks hear this answer, but only the newer one may act on it.
    states.deliver('Lavadora 01', 'free');
    await vi.advanceTimersByTimeAsync(8_000);
    await Promise.all([again, newer]);
    // If the older ask still locked the machines it counts as silent, this one could end up busy
    // although the newer load had heard it was free.
    expect(statusOf(washers, 'Lavadora 01')).toBe(StatusMaquina.disponivel);
  });
});
