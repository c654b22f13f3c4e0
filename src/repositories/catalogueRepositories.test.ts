/*
 * Exercises the repositories for units, machines, cycles, packages and the platform configuration
 * against an in-memory store. Fixture builders supply valid documents, which the tests alter by
 * overriding or removing a field before they call a repository and compare its answer. Failures
 * are reported in two ways: unit, machine, package and configuration reads answer a failed result
 * with a fixed text, while cycle reads and the log-level reader raise an exception. Package reads
 * load cycles on the way, so a cycle failure there surfaces as a package failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../app/locator';
import { registerLoggingStore } from '../app/registry.fixtures';
import { Tokens } from '../app/tokens';
import { AppException, printed } from '../helper/exceptions/exceptions';
import { cycleDoc, machineDoc, packageDoc, unitDoc, without } from '../models/catalogue.fixtures';
import { Cycle } from '../models/product/Cycle';
import { Unidade } from '../models/Unidade';
import { MemoryDocumentStore } from '../platform/store/memory';
import { ConfigRepository } from './ConfigRepository';
import { CycleRepository } from './CycleRepository';
import { Environment } from './log/Environment';
import { MaquinaRepository } from './MaquinaRepository';
import { PacoteRepository } from './PacoteRepository';
import { readUnitMinLogLevel, UnidadeRepository } from './UnidadeRepository';

/**
 * Filled before each test. The arrange functions in the tables below are created earlier but read
 * this variable only when they run, so they reach the current store.
 */
let store: MemoryDocumentStore;

beforeEach(() => {
  store = registerLoggingStore();
  // The unit and package repositories print the failure they caught before answering; the stub
  // keeps that out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // Removes the console stub and also the spy that one package test puts on the shared cycle
  // repository, which would otherwise stay on that instance for later tests.
  vi.restoreAllMocks();
});

/** The text of a failed result, or a marker when the operation succeeded. */
function failureText<T>(result: { ok: true; value: T } | { ok: false; error: { message: string } }): string {
  // The marker equals none of the expected texts, so an unexpected success shows up as a readable
  // mismatch.
  return result.ok ? '<succeeded>' : result.error.message;
}

describe('repository instances', () => {
  it('units and cycles have one instance for the run', () => {
    expect(UnidadeRepository.instance).toBe(UnidadeRepository.instance);
    expect(CycleRepository.instance).toBe(CycleRepository.instance);
  });

  it('take the store from the registry at each call, so a swapped store is used', async () => {
    store.seed('units', 'centro', unitDoc());
    expect((await UnidadeRepository.instance.show('centro')).ok).toBe(true);
    // The new store is empty, so the same call on the same instance now fails, which it would not
    // do if the repository had kept the first store.
    locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
    expect(failureText(await UnidadeRepository.instance.show('centro'))).toBe('Erro ao buscar a unidade');
  });
});

describe('UnidadeRepository', () => {
  it('shows a unit, also through Unidade.get', async () => {
    store.seed('units', 'centro', unitDoc({ minLogLevel: 'INFO' }));
    const shown = await Unidade.get('centro');
    expect(shown.ok && shown.value.nome).toBe('Rinzo Centro');
    expect(shown.ok && shown.value.minLogLevel).toBe('INFO');
  });

  // Each row pairs a label with a function that prepares the store. The four causes end in one
  // text, so a caller cannot tell a missing unit from an unreadable one or from a failed read; the
  // cause is only printed, and for a missing document not even that.
  it.each([
    ['a missing document', () => {}],
    ['a unit without "minLogLevel"', () => store.seed('units', 'centro', without(unitDoc(), 'minLogLevel'))],
    ['a unit without "activeTotem"', () => store.seed('units', 'centro', without(unitDoc(), 'activeTotem'))],
    ['a failing read', () => store.failNext('get', { collection: 'units' })],
  ])('show fails with its text for %s', async (_, arrange) => {
    arrange();
    expect(failureText(await UnidadeRepository.instance.show('centro'))).toBe('Erro ao buscar a unidade');
  });

  it('show fails with its text for an id the store refuses', async () => {
    // The store refuses an empty id and an id with a slash by raising. The lookup sits inside the
    // repository's `try`, so the caller still gets a failed result and no exception.
    expect(failureText(await UnidadeRepository.instance.show(''))).toBe('Erro ao buscar a unidade');
    expect(failureText(await UnidadeRepository.instance.show('a/b'))).toBe('Erro ao buscar a unidade');
  });

  it('reads every unit, active or not', async () => {
    store.seed('units', 'centro', unitDoc());
    store.seed('units', 'fechada', unitDoc({ id: 'fechada', activeMobile: false }));
    const all = await UnidadeRepository.instance.readAll();
    // Inactive units are listed too, so a caller that wants only active ones has to filter the
    // list.
    expect(all.ok && all.value.map((u) => [u.id, u.activeMobile])).toEqual([
      ['centro', true],
      ['fechada', false],
    ]);
  });

  it('one unreadable unit fails the whole list, and the others still read one by one', async () => {
    store.seed('units', 'centro', unitDoc());
    // Without `status` this document cannot be mapped, and since the list is mapped in one go, the
    // readable unit is lost from the answer as well.
    store.seed('units', 'quebrada', without(unitDoc({ id: 'quebrada' }), 'status'));
    expect(failureText(await UnidadeRepository.instance.readAll())).toBe(
      'Erro aos buscar a lista de unidades',
    );
    expect((await UnidadeRepository.instance.show('centro')).ok).toBe(true);
    // Reading must leave the broken document as it was, neither repaired nor removed.
    expect(store.dump('units').quebrada).toEqual(without(unitDoc({ id: 'quebrada' }), 'status'));
  });

  it('readAll fails with its text when the query fails', async () => {
    store.failNext('query', { collection: 'units' });
    expect(failureText(await UnidadeRepository.instance.readAll())).toBe(
      'Erro aos buscar a lista de unidades',
    );
  });

  it('readUnitMinLogLevel answers the level, and rejects when the unit cannot be read', async () => {
    store.seed('units', 'centro', unitDoc({ minLogLevel: 'CRITICAL' }));
    store.seed('units', 'sem-nivel', without(unitDoc({ id: 'sem-nivel' }), 'minLogLevel'));
    await expect(readUnitMinLogLevel('centro')).resolves.toBe('CRITICAL');
    // A missing level gets no default: the whole unit fails to read, and the reader turns that
    // failed result into an exception with the unit's text.
    await expect(readUnitMinLogLevel('sem-nivel')).rejects.toThrow(AppException);
    await expect(readUnitMinLogLevel('nenhuma')).rejects.toThrow('Erro ao buscar a unidade');
  });

  it('readUnitMinLogLevel gives the activity log its minimum level', async () => {
    store.seed('units', 'centro', unitDoc({ minLogLevel: 'INFO' }));
    // The log environment needs both registrations: one tells which unit is selected, the other
    // how to read that unit's minimum level.
    locator.register(Tokens.SelectedUnitId, () => 'centro');
    locator.register(Tokens.UnitMinLogLevelReader, readUnitMinLogLevel);
    await expect(Environment.minLogLevel()).resolves.toBe('INFO');
  });
});

describe('MaquinaRepository', () => {
  it('reads only the machines of the unit, each marked busy whatever is stored', async () => {
    // A stored 1 reads as `disponivel` in the single read further down, so the `ocupada` expected
    // here can only come from the list read setting the state itself.
    store.seed('machines', 'lav-01', machineDoc({ id: 'lav-01', statusMaquina: 1 }));
    store.seed('machines', 'sec-01', machineDoc({ id: 'sec-01', statusMaquina: 1, tipoMaquina: 1 }));
    store.seed('machines', 'outra', machineDoc({ id: 'outra', idUnidade: 'jardins' }));
    const read = await new MaquinaRepository().readAllByUnitId('centro');
    expect(read.ok && read.value.map((m) => [m.id, m.tipoMaquina, m.statusMaquina])).toEqual([
      ['lav-01', 'lavar', 'ocupada'],
      ['sec-01', 'secar', 'ocupada'],
    ]);
  });

  it('answers an empty list for a unit without machines', async () => {
    const read = await new MaquinaRepository().readAllByUnitId('centro');
    // A unit without machines is a success with an empty list, not a failure.
    expect(read.ok && read.value).toEqual([]);
  });

  // The text `lavar` is what the model exposes, while the document holds a number, so storing the
  // text makes the machine unreadable. The valid machine seeded before `arrange` does not save the
  // list.
  it.each([
    ['an unreadable machine', () => store.seed('machines', 'x', machineDoc({ tipoMaquina: 'lavar' }))],
    ['a failing query', () => store.failNext('query', { collection: 'machines' })],
  ])('readAllByUnitId fails with its text for %s', async (_, arrange) => {
    store.seed('machines', 'lav-01', machineDoc());
    arrange();
    expect(failureText(await new MaquinaRepository().readAllByUnitId('centro'))).toBe(
      'Erro aos buscar a lista de máquina',
    );
  });

  it('readById reads the stored state', async () => {
    store.seed('machines', 'lav-01', machineDoc({ statusMaquina: 1 }));
    const read = await new MaquinaRepository().readById('lav-01');
    // Unlike the list, the single read keeps the stored state, so code that needs the real state
    // must read the machine by its id.
    expect(read.ok && read.value.statusMaquina).toBe('disponivel');
  });

  it.each([
    ['a missing document', () => {}],
    ['an unreadable machine', () => store.seed('machines', 'lav-01', without(machineDoc(), 'statusMaquina'))],
    ['a failing read', () => store.failNext('get', { collection: 'machines' })],
  ])('readById fails with its text for %s', async (_, arrange) => {
    arrange();
    expect(failureText(await new MaquinaRepository().readById('lav-01'))).toBe('Erro ao buscar a máquina');
  });
});

describe('CycleRepository', () => {
  it('reads a cycle by id, also through Cycle.get', async () => {
    store.seed('cycles', 'lavar-30', cycleDoc());
    const cycle = await Cycle.get('lavar-30');
    expect(cycle.name).toBe('Lavagem rápida');
    expect(cycle.machineOperation.quantityPulsesToRelease).toBe(3);
  });

  it('raises "Error retrieving cycle by ID: Exception: Cycle not found" for a missing cycle', async () => {
    // The rejection is caught and kept as a value, so that its class and its printed form can both
    // be checked. If the call succeeded, the cycle itself would land here and fail the class
    // check.
    const failure = await CycleRepository.instance.getCycleById('nenhum').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // The inner failure is already printed into the message, and printing the outer one adds the
    // prefix again, which is why "Exception: " appears twice.
    expect(printed(failure)).toBe('Exception: Error retrieving cycle by ID: Exception: Cycle not found');
  });

  it.each([
    ['an unreadable cycle', () => store.seed('cycles', 'lavar-30', without(cycleDoc(), 'price'))],
    ['a failing read', () => store.failNext('get', { collection: 'cycles' })],
  ])('raises with the "Error retrieving cycle by ID: " prefix for %s', async (_, arrange) => {
    arrange();
    const failure = await CycleRepository.instance.getCycleById('lavar-30').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    // The closing `\S` demands some cause after the prefix without fixing its wording, which
    // depends on what failed.
    expect((failure as Error).message).toMatch(/^Error retrieving cycle by ID: \S/);
  });

  it('lists the cycles of a unit and type', async () => {
    // The other two documents each differ from this one in a single filter, `secar-40` in its type
    // and `jardins-30` in its unit, so dropping either filter would add an id to a list below.
    store.seed('cycles', 'lavar-30', cycleDoc({ id: 'lavar-30' }));
    store.seed('cycles', 'secar-40', cycleDoc({ id: 'secar-40', cycleType: 'drying' }));
    store.seed('cycles', 'jardins-30', cycleDoc({ id: 'jardins-30', unitId: 'jardins' }));
    const washing = await CycleRepository.instance.getCycles('centro', 'washing');
    const drying = await CycleRepository.instance.getCycles('centro', 'drying');
    expect(washing.map((c) => c.id)).toEqual(['lavar-30']);
    expect(drying.map((c) => c.id)).toEqual(['secar-40']);
  });

  // Both rows end in a rejection, not in a failed result, so callers of `getCycles` need a
  // `catch`. One unreadable cycle is enough to lose the whole list.
  it.each([
    ['an unreadable cycle', () => store.seed('cycles', 'x', cycleDoc({ machineOperation: null }))],
    ['a failing query', () => store.failNext('query', { collection: 'cycles' })],
  ])('getCycles raises "Error getting cycles: " + the failure for %s', async (_, arrange) => {
    arrange();
    const failure = await CycleRepository.instance.getCycles('centro', 'washing').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as Error).message).toMatch(/^Error getting cycles: \S/);
  });
});

describe('PacoteRepository.findAllActives', () => {
  beforeEach(() => {
    // Washing costs 10 by default and drying 8; the non-zero original prices expected in this
    // group are built from these two.
    store.seed(
      'cycles',
      'lavar',
      cycleDoc({ id: 'lavar', price: { defaultPrice: 10, priceByHourAndDayRange: [] } }),
    );
    store.seed(
      'cycles',
      'secar',
      cycleDoc({
        id: 'secar',
        cycleType: 'drying',
        // A range that always matches: the original price still uses the default price.
        price: {
          defaultPrice: 8,
          priceByHourAndDayRange: [1, 2, 3, 4, 5, 6, 7].map((day) => ({
            value: 1,
            hourBeginInclusive: 0,
            hourEndInclusive: 23,
            minuteEndInclusive: 59,
            dayOfWeekStartsAtMondayWithValueOne: day,
          })),
        },
      }),
    );
  });

  // Takes the two quantities, washing first. An item with quantity 0 stays in the list, so its
  // cycle is still loaded but adds nothing. The item prices merely repeat the cycles' default
  // prices; the sum does not read them.
  const items = (lavar: number, secar: number) => [
    { price: 10.0, quantity: lavar, type: 'Lavagem', cycleId: 'lavar' },
    { price: 8.0, quantity: secar, type: 'Secagem', cycleId: 'secar' },
  ];

  it('computes the original price from the default prices of the cycles and loads them', async () => {
    // 3 * 10 + 3 * 8 gives 54, and the package's own `value` of 45 takes no part. Had the drying
    // cycle's hour ranges been applied, its price would be 1 and the sum 33.
    store.seed('packages', 'semana', packageDoc({ items: items(3, 3), value: 45 }));
    const read = await new PacoteRepository().findAllActives('centro');
    expect(read.ok).toBe(true);
    const [pacote] = read.ok ? read.value : [];
    expect(pacote.originalPrice).toBe(54);
    // Computing the price also leaves the loaded cycle on each item, which callers can then use
    // without another read.
    expect(pacote.items?.map((i) => i.cycle?.id)).toEqual(['lavar', 'secar']);
  });

  it('gives a package without items an original price of 0', async () => {
    // The missing `items` stays undefined on the package; the price loop falls back to an empty
    // list, so the sum remains 0 and nothing fails.
    store.seed('packages', 'vazio', without(packageDoc({ id: 'vazio' }), 'items'));
    const read = await new PacoteRepository().findAllActives('centro');
    expect(read.ok && read.value.map((p) => [p.id, p.originalPrice, p.items])).toEqual([
      ['vazio', 0, undefined],
    ]);
  });

  it('orders by "sequence" as text and lists only the unit’s active packages', async () => {
    // Seeded out of order on purpose of the ordering check: as text "10" falls between "1" and
    // "2", so p10 comes before p2. The prices follow from the quantities: 10 + 8 for p1, 10 for
    // p10 and 8 for p2.
    store.seed('packages', 'p10', packageDoc({ id: 'p10', sequence: '10', items: items(1, 0) }));
    store.seed('packages', 'p2', packageDoc({ id: 'p2', sequence: '2', items: items(0, 1) }));
    store.seed('packages', 'p1', packageDoc({ id: 'p1', sequence: '1', items: items(1, 1) }));
    // This package and the next carry sequence "0", so either would head the list if its filter
    // were dropped.
    store.seed('packages', 'inativo', packageDoc({ id: 'inativo', sequence: '0', active: false }));
    store.seed('packages', 'outra', packageDoc({ id: 'outra', sequence: '0', unitId: 'jardins' }));
    const read = await new PacoteRepository().findAllActives('centro');
    expect(read.ok && read.value.map((p) => [p.id, p.originalPrice])).toEqual([
      ['p1', 18],
      ['p10', 10],
      ['p2', 8],
    ]);
  });

  it('reads the cycles one at a time, in item order', async () => {
    const order: string[] = [];
    // `inFlight` counts the reads that have started but not ended, and `most` keeps its peak,
    // which stays at 1 only if each read ends before the next begins.
    let inFlight = 0;
    let most = 0;
    // Taken from the prototype so that the spy can run the real read; calling it through the
    // instance would reach the spy again without end.
    const original = CycleRepository.prototype.getCycleById;
    vi.spyOn(CycleRepository.instance, 'getCycleById').mockImplementation(async function (
      this: CycleRepository,
      id: string,
    ) {
      inFlight += 1;
      most = Math.max(most, inFlight);
      order.push(id);
      // Holds each read open for a moment, so that reads started in parallel would overlap and
      // push the peak above 1.
      await new Promise((resolve) => setTimeout(resolve, 1));
      try {
        // The `await` is needed: without it the `finally` block would lower the count before the
        // read had settled, and an overlap could go unnoticed.
        return await original.call(CycleRepository.instance, id);
      } finally {
        inFlight -= 1;
      }
    });
    store.seed('packages', 'a', packageDoc({ id: 'a', sequence: '1', items: items(1, 2) }));
    // The second package lists its items in reverse, which tells item order apart from a fixed or
    // sorted one. It also shows that a cycle already loaded for the first package is read again
    // for the second.
    store.seed('packages', 'b', packageDoc({ id: 'b', sequence: '2', items: [...items(1, 1)].reverse() }));
    const read = await new PacoteRepository().findAllActives('centro');
    expect(read.ok).toBe(true);
    expect(order).toEqual(['lavar', 'secar', 'secar', 'lavar']);
    expect(most).toBe(1);
  });

  // The rows fail at different stages: the package query, the mapping of a package, and the
  // loading of a cycle, which raises its own exception. That exception's text does not reach the
  // caller, who sees only the package text.
  it.each([
    [
      'an item whose cycle does not exist',
      () =>
        store.seed(
          'packages',
          'x',
          packageDoc({ id: 'x', items: [{ price: 1.5, quantity: 1, type: 'Lavagem', cycleId: 'nenhum' }] }),
        ),
    ],
    ['a numeric "sequence"', () => store.seed('packages', 'x', packageDoc({ id: 'x', sequence: 3 }))],
    [
      'a package without "dueDays"',
      () => store.seed('packages', 'x', without(packageDoc({ id: 'x' }), 'dueDays')),
    ],
    ['a failing query', () => store.failNext('query', { collection: 'packages' })],
    ['a failing cycle read', () => store.failNext('get', { collection: 'cycles' })],
  ])('fails as a whole with its text for %s', async (_, arrange) => {
    // A readable package is present in each row, so the failed result shows that no partial list
    // is given.
    store.seed('packages', 'semana', packageDoc({ items: items(1, 1) }));
    arrange();
    expect(failureText(await new PacoteRepository().findAllActives('centro'))).toBe('Erro ao buscar pacotes');
  });
});

describe('ConfigRepository.getPagarMeRecipientRinzoPay', () => {
  it('reads the platform recipient', async () => {
    store.seed('configs', 'pagarMeRecipientRinzoPay', { recipientId: 're_plataforma' });
    const read = await new ConfigRepository().getPagarMeRecipientRinzoPay();
    expect(read.ok && read.value.recipientId).toBe('re_plataforma');
  });

  it('reads a document without "recipientId" as no recipient', async () => {
    store.seed('configs', 'pagarMeRecipientRinzoPay', {});
    const read = await new ConfigRepository().getPagarMeRecipientRinzoPay();
    // A document without the field is a success whose recipient is undefined, while a missing
    // document is a failure, so callers have to check for both.
    expect(read.ok && read.value.recipientId).toBeUndefined();
  });

  // The field may be absent, but when present it must be text: the number 12 fails the read with
  // the same answer as a missing document.
  it.each([
    ['a missing document', () => {}],
    ['a non-text recipient', () => store.seed('configs', 'pagarMeRecipientRinzoPay', { recipientId: 12 })],
    ['a failing read', () => store.failNext('get', { collection: 'configs' })],
  ])('fails with its text for %s', async (_, arrange) => {
    arrange();
    expect(failureText(await new ConfigRepository().getPagarMeRecipientRinzoPay())).toBe(
      'Erro ao buscar valores do recipient da RinzoPay',
    );
  });
});
