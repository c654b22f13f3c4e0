/*
 * Runs the package store against a seeded document store and a signed-in customer, from reading
 * the catalogue to opening the checkout page. Each test starts with a new world, seeded before the
 * store is built, because the constructor starts loading at once; `loaded` then waits for that
 * load to end. The catalogue tests look at the order, prices and status that result, also when a
 * read fails. The others follow a chosen package into the scope of the page on top of the
 * navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../app/navigation/PageStack';
import { ScopeKeys } from '../../app/navigation/scope';
import { StatusPage, TipoMaquina } from '../../helper/enums';
import { cycleDoc, packageDoc, unitDoc } from '../../models/catalogue.fixtures';
import type { ItemUnidade } from '../../models/ItemUnidade';
import type { Ticket } from '../../models/Ticket';
import { type CheckoutWorld, setupCheckout, UID } from '../checkout/checkout.fixtures';
import { PACKAGE_ID_SCOPE_KEY, PackagesStore, PackagesTexts, packageDiscountPercent } from './PackagesStore';

let world: CheckoutWorld;

/** Cycles: washing 40 min at 10, drying 30 min at 8 (centro); washing 30 at 12 (jardins). */
function seedCatalogue(): void {
  world.store.seed('units', 'centro', unitDoc());
  world.store.seed('units', 'jardins', unitDoc({ id: 'jardins', nome: 'Rinzo Jardins' }));
  world.store.seed(
    'cycles',
    'lav-40',
    cycleDoc({
      id: 'lav-40',
      machineOperation: { timeInMinutes: 40, quantityPulsesToRelease: 4 },
      price: { defaultPrice: 10, priceByHourAndDayRange: [] },
    }),
  );
  world.store.seed(
    'cycles',
    'sec-30',
    cycleDoc({
      id: 'sec-30',
      cycleType: 'drying',
      machineOperation: { timeInMinutes: 30, quantityPulsesToRelease: 3 },
      price: { defaultPrice: 8, priceByHourAndDayRange: [] },
    }),
  );
  world.store.seed('cycles', 'jar-30', cycleDoc({ id: 'jar-30', unitId: 'jardins' }));
  // Regular price 3 × 10 + 3 × 8 = 54 against a selling price of 45. Its sequence puts it second
  // although it is seeded first.
  world.store.seed(
    'packages',
    'semana',
    packageDoc({
      id: 'semana',
      sequence: '2',
      value: 45,
      dueDays: 30,
      items: [
        { price: 10, quantity: 3, type: 'Lavagem', cycleId: 'lav-40' },
        { price: 8, quantity: 3, type: 'Secagem', cycleId: 'sec-30' },
      ],
    }),
  );
  // The zero quantity adds nothing to the regular price: 1 × 10 + 0 × 8 = 10.
  world.store.seed(
    'packages',
    'avulso',
    packageDoc({
      id: 'avulso',
      name: 'Avulso',
      sequence: '1',
      value: 9,
      dueDays: 7,
      items: [
        { price: 10, quantity: 1, type: 'lavagem', cycleId: 'lav-40' },
        { price: 8, quantity: 0, type: 'Secagem', cycleId: 'sec-30' },
      ],
    }),
  );
  // Inactive with the lowest sequence: it would head the list if the filter let it through.
  world.store.seed(
    'packages',
    'velho',
    packageDoc({ id: 'velho', name: 'Antigo', active: false, sequence: '0' }),
  );
  // Belongs to the other unit, so it must stay out of the list for centro.
  world.store.seed(
    'packages',
    'jardins',
    packageDoc({
      id: 'jardins',
      unitId: 'jardins',
      name: 'Jardins',
      items: [{ price: 12, quantity: 2, type: 'Lavagem', cycleId: 'jar-30' }],
    }),
  );
}

async function loaded(store: PackagesStore): Promise<PackagesStore> {
  // The constructor has set the status to loading before it returns, as `getPackages` runs
  // synchronously up to its first await. So the initial empty status can't end this wait too
  // early; it ends on data, empty or error alike.
  await vi.waitFor(() => expect(store.statusPage).not.toBe(StatusPage.loading));
  return store;
}

beforeEach(() => {
  world = setupCheckout({ signedIn: 'password' });
  seedCatalogue();
});

afterEach(() => {
  // Undoes the faked clock and the silenced console of single tests, which would otherwise leak
  // into the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('package catalogue', () => {
  it('lists the active packages of the selected unit in their sequence, with their regular price', async () => {
    const store = await loaded(new PackagesStore());
    expect(store.statusPage).toBe(StatusPage.data);
    expect(store.allPackages.map((p) => [p.id, p.originalPrice])).toEqual([
      ['avulso', 10],
      ['semana', 54],
    ]);
    expect(store.selectedUnit?.id).toBe('centro');
  });

  it('3 washes at 10 and 3 dryings at 8 sold for 45 read 17% off (16.67 rounded)', async () => {
    const store = await loaded(new PackagesStore());
    const semana = store.allPackages.find((p) => p.id === 'semana')!;
    // (54 − 45) / 54 = 0.1667, times 100 and rounded: 17.
    expect([
      semana.originalPrice.toFixed(2),
      semana.value.toFixed(2),
      packageDiscountPercent(semana),
    ]).toEqual(['54.00', '45.00', 17]);
  });

  it("another unit chosen after clearing the selection shows that unit's packages", async () => {
    const store = await loaded(new PackagesStore());
    // Without a selected unit `getPackages` clears the list and ends empty before any read.
    world.home.clearSelectedUnit();
    await store.getPackages();
    expect(store.statusPage).toBe(StatusPage.empty);
    world.home.onSelectedUnit('jardins');
    await store.getPackages();
    expect(store.allPackages.map((p) => p.id)).toEqual(['jardins']);
  });

  // Three different places where a load can fail: the unit, the package query and the cycles
  // behind a package. In the last case one package with an unknown cycle fails the whole list; it
  // isn't skipped.
  it.each([
    ['the unit cannot be read', () => world.store.failNext('get', { collection: 'units' })],
    ['the packages cannot be read', () => world.store.failNext('query', { collection: 'packages' })],
    [
      'a cycle of a package is missing',
      () =>
        world.store.seed(
          'packages',
          'quebrado',
          packageDoc({
            id: 'quebrado',
            items: [{ price: 1, quantity: 1, type: 'Lavagem', cycleId: 'sumiu' }],
          }),
        ),
    ],
  ])('shows the error text when %s', async (_case, arrange) => {
    // The failures here are intended; `getPackages` warns about them on the console.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Comes before the store is built, as building it starts the read.
    arrange();
    const store = await loaded(new PackagesStore());
    expect([store.statusPage, store.error]).toEqual([StatusPage.error, PackagesTexts.ERROR]);
  });

  it('a unit without active packages shows the empty state', async () => {
    world.home.onSelectedUnit('fechada');
    world.store.seed('units', 'fechada', unitDoc({ id: 'fechada' }));
    const store = await loaded(new PackagesStore());
    expect(store.statusPage).toBe(StatusPage.empty);
  });
});

describe('choosing a package', () => {
  it('opens the checkout with the tickets and lines of the package, writing nothing', async () => {
    // Just the clock is faked, for an exact expiry date; timers stay real so asynchronous work
    // goes on. Month 11 is December, so 30 days lead into the next year.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 21, 9, 15, 0));
    const store = await loaded(new PackagesStore());
    // Taken as text, so the later comparison notices an added or changed ticket, not just a
    // different count.
    const before = JSON.stringify(world.store.dump('tickets'));
    await store.navigateToCheckoutPage(store.allPackages.find((p) => p.id === 'semana')!);
    const top = appNavigator().top;
    expect(top.page).toBe('PACKAGE_CHECKOUT_SCREEN');
    const scope = top.scope!;
    const tickets = scope[ScopeKeys.TICKETS] as Ticket[];
    // Three tickets per item, in item order, with the minutes of the item's cycle. `createdAt` is
    // still unset: these tickets exist in memory only.
    expect(tickets.map((t) => [t.type, t.time, t.userId, t.unitId, t.createdAt])).toEqual([
      ...Array(3).fill(['washing', 40, UID, 'centro', undefined]),
      ...Array(3).fill(['drying', 30, UID, 'centro', undefined]),
    ]);
    // 30 days later at the same clock time.
    expect(new Set(tickets.map((t) => t.validUntil?.toString()))).toEqual(
      new Set([new Date(2027, 0, 20, 9, 15, 0).toString()]),
    );
    // Each ticket already has an id of its own, though none was written.
    expect(new Set(tickets.map((t) => t.id)).size).toBe(6);
    const lines = scope[ScopeKeys.ITENS_UNIDADES] as ItemUnidade[];
    // One line per item, not per ticket: the six tickets correspond to two lines with quantity 3
    // and the unit price.
    expect(lines.map((l) => [l.tipoMaquina, l.quantidade, l.valor])).toEqual([
      [TipoMaquina.lavar, 3, 10],
      [TipoMaquina.secar, 3, 8],
    ]);
    expect([scope[ScopeKeys.PACKAGE], scope[ScopeKeys.ORIGINAL_VALUE], scope[ScopeKeys.FINAL_VALUE]]).toEqual(
      [true, 54, 45],
    );
    expect(scope[PACKAGE_ID_SCOPE_KEY]).toBe('semana');
    expect(JSON.stringify(world.store.dump('tickets'))).toBe(before);
    // Loading is switched off again before the page opens, so coming back finds the list usable.
    expect(store.statusPage).toBe(StatusPage.data);
  });

  it('an item typed "lavagem" in lower case is a drying line, its tickets take the cycle\'s kind; quantity 0 gives a line and no ticket', async () => {
    const store = await loaded(new PackagesStore());
    await store.navigateToCheckoutPage(store.allPackages.find((p) => p.id === 'avulso')!);
    const scope = appNavigator().top.scope!;
    const lines = scope[ScopeKeys.ITENS_UNIDADES] as ItemUnidade[];
    expect(lines.map((l) => [l.tipoMaquina, l.quantidade])).toEqual([
      [TipoMaquina.secar, 1],
      [TipoMaquina.secar, 0],
    ]);
    // Two lines but one ticket: the quantities are 1 and 0.
    expect((scope[ScopeKeys.TICKETS] as Ticket[]).map((t) => t.type)).toEqual(['washing']);
  });
});
