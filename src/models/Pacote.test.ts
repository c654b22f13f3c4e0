/*
 * Covers the way from a package document to wallet tickets: parsing into `Pacote` and
 * `PacoteItem`, summarising a line as an `ItemUnidade`, and turning a line with its cycle into
 * `Ticket` objects. Parsing cases start from a valid document and alter it, and a malformed one
 * must throw `FormatException`. New ids come from the store found through the shared locator, so
 * the suites that mint them reset it and register an empty in-memory store before each test. The
 * ticket suite also fixes the clock, because validity is counted from now.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { DocData } from '../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../platform/store/memory';
import { cycleDoc, packageDoc, without } from './catalogue.fixtures';
import { ItemUnidade } from './ItemUnidade';
import { FormatException } from './json';
import { Pacote } from './Pacote';
import { PacoteItem } from './PacoteItem';
import { Cycle } from './product/Cycle';
import { Ticket } from './Ticket';

/**
 * An item map that parses as it stands. The overrides are spread last, so a case replaces just the
 * key it wants to test.
 */
const item = (overrides: DocData = {}): DocData => ({
  price: 12.5,
  quantity: 3,
  type: 'Lavagem',
  cycleId: 'lavar-30',
  ...overrides,
});

describe('Pacote.fromJson', () => {
  beforeEach(() => {
    locator.reset();
    locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  });

  it('reads a package with its items, its original price still 0', () => {
    const pacote = Pacote.fromJson(packageDoc({ items: [item(), item({ type: 'Secagem', quantity: 2 })] }));
    // `toMatchObject` checks just the keys named here, which is why the items get their own
    // comparison below.
    expect(pacote).toMatchObject({
      id: 'semana',
      name: 'Semana Limpa',
      value: 45,
      dueDays: 30,
      active: true,
      originalPrice: 0,
    });
    expect(pacote.items).toEqual([
      new PacoteItem(12.5, 3, 'Lavagem', 'lavar-30'),
      new PacoteItem(12.5, 2, 'Secagem', 'lavar-30'),
    ]);
  });

  it('leaves the items absent when the document has none, and an empty list empty', () => {
    // Absent and empty must stay apart: undefined says the document has no "items" key, [] says
    // the key is there and holds nothing.
    expect(Pacote.fromJson(without(packageDoc(), 'items')).items).toBeUndefined();
    expect(Pacote.fromJson(packageDoc({ items: [] })).items).toEqual([]);
  });

  it('mints a 20-character id for a package without one', () => {
    const a = Pacote.fromJson(without(packageDoc(), 'id'));
    // The same content is parsed twice on purpose: the id is minted per call, so two readings of
    // one document without an id give two different packages.
    const b = Pacote.fromJson(without(packageDoc(), 'id'));
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b.id).not.toBe(a.id);
  });

  it('accepts a package without "sequence" or "name"', () => {
    // "sequence" is read just to check its kind, and its value is dropped. Leaving it out passes,
    // while the number 1 in the table below is refused.
    const pacote = Pacote.fromJson(without(packageDoc(), 'sequence', 'name'));
    expect(pacote.name).toBeUndefined();
  });

  // Each row spoils one thing in an otherwise valid package. The item rows show that one bad line
  // refuses the whole package, since the items are parsed while the package is being built.
  it.each<[string, DocData]>([
    ['"sequence" a number', packageDoc({ sequence: 1 })],
    ['"value" missing', without(packageDoc(), 'value')],
    ['"value" a text', packageDoc({ value: '45,00' })],
    ['"dueDays" missing', without(packageDoc(), 'dueDays')],
    ['"dueDays" with a fraction', packageDoc({ dueDays: 30.5 })],
    ['"active" missing', without(packageDoc(), 'active')],
    ['"items" a map', packageDoc({ items: { a: item() } })],
    ['an item that is not a map', packageDoc({ items: ['Lavagem'] })],
    ['an item without "cycleId"', packageDoc({ items: [without(item(), 'cycleId')] })],
    ['an item "quantity" with a fraction', packageDoc({ items: [item({ quantity: 1.5 })] })],
    ['an item "price" a text', packageDoc({ items: [item({ price: '12' })] })],
    ['an item without "type"', packageDoc({ items: [without(item(), 'type')] })],
  ])('refuses a package with %s', (_, doc) => {
    expect(() => Pacote.fromJson(doc)).toThrow(FormatException);
  });

  it.each([12, 12.0, 12.5])(
    'an item "price" %j is read (integers and floating numbers look alike here)',
    (price) => {
      expect(PacoteItem.fromJson(item({ price })).price).toBe(price);
    },
  );
});

describe('ItemUnidade.fromPacoteItem', () => {
  // The text must match exactly, case included: "Lavagem" gives "lavar", while "lavagem" and the
  // empty text fall to "secar".
  it.each([
    ['Lavagem', 'lavar'],
    ['lavagem', 'secar'],
    ['Secagem', 'secar'],
    ['', 'secar'],
  ])('an item of type %j is summarised as %s', (type, tipo) => {
    const line = ItemUnidade.fromPacoteItem(new PacoteItem(10, 3, type, 'c'));
    // The two constructors order their numbers differently: `PacoteItem` takes price then quantity
    // (10, 3), `ItemUnidade` takes quantity then price (3, 10).
    expect(line).toEqual(new ItemUnidade(tipo as ItemUnidade['tipoMaquina'], 3, 10));
  });

  it('keeps a line for an item of quantity 0', () => {
    expect(ItemUnidade.fromPacoteItem(new PacoteItem(8, 0, 'Secagem', 'c'))).toEqual(
      new ItemUnidade('secar', 0, 8),
    );
  });
});

describe('PacoteItem.mapToTicketsAndAccumulateIt', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    locator.reset();
    store = new MemoryDocumentStore();
    locator.register(Tokens.DocumentStore, store);
    vi.useFakeTimers();
    // Months count from 0, so this is 10 March 2024, 14:30 local time.
    vi.setSystemTime(new Date(2024, 2, 10, 14, 30, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a line with its cycle assigned directly, so `loadCycle` and a stored cycle document are
  // not needed. Item type and cycle type are separate parameters so that a test can make them
  // disagree.
  const loaded = (type: string, quantity: number, cycleType: 'washing' | 'drying') => {
    const pacoteItem = new PacoteItem(10, quantity, type, 'c1');
    pacoteItem.cycle = Cycle.fromJson(
      cycleDoc({ id: 'c1', cycleType, machineOperation: { timeInMinutes: 40, quantityPulsesToRelease: 4 } }),
    );
    return pacoteItem;
  };

  it('appends one ticket per unit of quantity to the tickets already there', () => {
    const earlier = new Ticket({ id: 'antes' });
    const tickets = loaded('Lavagem', 3, 'washing').mapToTicketsAndAccumulateIt(
      [earlier],
      'u9',
      'centro',
      30,
    );
    expect(tickets).toHaveLength(4);
    // Identity, not equality: the list is appended to, and the tickets already in it are left as
    // they were.
    expect(tickets[0]).toBe(earlier);
    for (const ticket of tickets.slice(1)) {
      expect(ticket).toMatchObject({
        type: 'washing',
        time: 40,
        userId: 'u9',
        unitId: 'centro',
        createdAt: undefined,
      });
      expect(ticket.id).toMatch(/^[A-Za-z0-9]{20}$/);
      // 30 days from 10 March: 21 reach 31 March and 9 more give 9 April, month 3. The clock time
      // stays 14:30 because days are added to the local date, not as multiples of 24 hours.
      expect(ticket.validUntil).toEqual(new Date(2024, 3, 9, 14, 30, 0));
    }
    expect(new Set(tickets.map((t) => t.id)).size).toBe(4);
    // Minting an id takes a reference without saving it, so "tickets" is still empty after three
    // tickets were made.
    expect(store.dump('tickets')).toEqual({});
  });

  it('takes the ticket kind from the cycle, not from the item type', () => {
    const [ticket] = loaded('lavagem', 1, 'washing').mapToTicketsAndAccumulateIt([], 'u9', 'centro', 1);
    expect(ticket.type).toBe('washing');
  });

  it('issues no ticket for quantity 0', () => {
    expect(loaded('Secagem', 0, 'drying').mapToTicketsAndAccumulateIt([], 'u9', 'centro', 30)).toEqual([]);
  });

  it('refuses an item whose cycle was not loaded', () => {
    // The check comes before the loop, so a missing cycle fails whatever the quantity is.
    expect(() =>
      new PacoteItem(10, 1, 'Lavagem', 'c1').mapToTicketsAndAccumulateIt([], 'u9', 'centro', 30),
    ).toThrow('Cycle of package item not loaded: c1');
  });
});
