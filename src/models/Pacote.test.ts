import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { DocData } from '../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../platform/store/memory';
import { packageDoc, without } from './catalogue.fixtures';
import { ItemUnidade } from './ItemUnidade';
import { FormatException } from './json';
import { Pacote } from './Pacote';
import { PacoteItem } from './PacoteItem';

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
    expect(Pacote.fromJson(without(packageDoc(), 'items')).items).toBeUndefined();
    expect(Pacote.fromJson(packageDoc({ items: [] })).items).toEqual([]);
  });

  it('mints a 20-character id for a package without one', () => {
    const a = Pacote.fromJson(without(packageDoc(), 'id'));
    const b = Pacote.fromJson(without(packageDoc(), 'id'));
    expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(b.id).not.toBe(a.id);
  });

  it('accepts a package without "sequence" or "name"', () => {
    const pacote = Pacote.fromJson(without(packageDoc(), 'sequence', 'name'));
    expect(pacote.name).toBeUndefined();
  });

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
  it.each([
    ['Lavagem', 'lavar'],
    ['lavagem', 'secar'],
    ['Secagem', 'secar'],
    ['', 'secar'],
  ])('an item of type %j is summarised as %s', (type, tipo) => {
    const line = ItemUnidade.fromPacoteItem(new PacoteItem(10, 3, type, 'c'));
    expect(line).toEqual(new ItemUnidade(tipo as ItemUnidade['tipoMaquina'], 3, 10));
  });

  it('keeps a line for an item of quantity 0', () => {
    expect(ItemUnidade.fromPacoteItem(new PacoteItem(8, 0, 'Secagem', 'c'))).toEqual(
      new ItemUnidade('secar', 0, 8),
    );
  });
});
