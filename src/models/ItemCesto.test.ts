/*
 * Fixes the rules of a bag item: how its id and validity are derived, what its document looks
 * like, and which bad values are replaced and which are refused. Nearly all cases start from one
 * complete set of fields and change only what they are about, mostly by altering the written
 * document before reading it back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../platform/store/DocumentStore';
import { ItemCesto, type ItemCestoFields } from './ItemCesto';

const createdAt = new Date('2024-03-05T10:00:00.000Z');

/**
 * Leaves out `id` and `validUntil` on purpose, so the constructor has to derive them unless a test
 * passes its own.
 */
function fields(overrides: Partial<ItemCestoFields> = {}): ItemCestoFields {
  return {
    machineUrlPhoto: 'https://fotos/m1.png',
    tipoMaquina: 'secar',
    idMachine: 'M1',
    titleMachine: 'Secadora 1',
    timeInMinutes: 45,
    statusMachine: 'disponivel',
    price: 18.5,
    uid: 'U9',
    cycleId: 'C1',
    discountMonetaryValueToApply: 0,
    createdAt,
    ...overrides,
  };
}

// Gives the real clock back after a test that froze it; otherwise later tests would run at the
// frozen time.
afterEach(() => {
  vi.useRealTimers();
});

describe('ItemCesto', () => {
  // Neither the cycle nor the price enters the id, so changing them leaves "M1-45-U9". An empty id
  // counts as not given.
  it('takes the id machine-minutes-user, whatever the cycle, unless one is given', () => {
    expect(new ItemCesto(fields()).id).toBe('M1-45-U9');
    expect(new ItemCesto(fields({ cycleId: 'C2', price: 20 })).id).toBe('M1-45-U9');
    expect(new ItemCesto(fields({ id: '' })).id).toBe('M1-45-U9');
    expect(new ItemCesto(fields({ id: 'own' })).id).toBe('own');
  });

  it('is valid for 30 minutes from now unless told otherwise', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2024-03-05T12:00:00.000Z'));
    expect(new ItemCesto(fields()).validUntil).toEqual(new Date('2024-03-05T12:30:00.000Z'));
    const given = new Date('2024-03-05T12:05:00.000Z');
    // `toBe` asks for the very same Date object: a given date is kept, not copied.
    expect(new ItemCesto(fields({ validUntil: given })).validUntil).toBe(given);
  });

  it('writes the keys in order and reads back what it wrote', () => {
    const item = new ItemCesto(fields({ validUntil: new Date('2024-03-05T10:30:00.000Z') }));
    const map = item.toJson();
    expect(Object.keys(map)).toEqual([
      'id',
      'machineUrlPhoto',
      'tipoMaquina',
      'idMachine',
      'titleMachine',
      'timeInMinutes',
      'statusMachine',
      'price',
      'uid',
      'validUntil',
      'cycleId',
      'discountMonetaryValueToApply',
      'createdAt',
    ]);
    expect(map.tipoMaquina).toBe('secar');
    expect(map.statusMachine).toBe('disponivel');
    expect(ItemCesto.fromJson(map)).toEqual(item);
  });

  // Kind and status never make the reading fail over an unknown or absent value: the kind becomes
  // "lavar" and the status "ocupada", so a machine with an unclear status doesn't read as
  // available.
  it.each([
    ['an unknown kind', { tipoMaquina: 'xyz' }, 'lavar', 'disponivel'],
    ['no kind', { tipoMaquina: undefined }, 'lavar', 'disponivel'],
    ['a qualified kind', { tipoMaquina: 'TipoMaquina.secar' }, 'secar', 'disponivel'],
    ['no status', { statusMachine: undefined }, 'secar', 'ocupada'],
    ['an unknown status', { statusMachine: 'quebrada' }, 'secar', 'ocupada'],
  ])('reads %s', (_, change, tipo, status) => {
    const data: Record<string, unknown> = { ...new ItemCesto(fields()).toJson(), ...change };
    // Spreading a change of undefined leaves the key in place with that value. Deleting it makes
    // the key truly absent, as in a stored document.
    for (const [k, v] of Object.entries(data)) if (v === undefined) delete data[k];
    const item = ItemCesto.fromJson(data as never);
    expect(item.tipoMaquina).toBe(tipo);
    expect(item.statusMachine).toBe(status);
  });

  it('reading without "id" or "validUntil" applies the construction rules', () => {
    const { id: _id, validUntil: _v, ...rest } = new ItemCesto(fields()).toJson();
    const item = ItemCesto.fromJson(rest);
    expect(item.id).toBe('M1-45-U9');
    // This runs on the real clock, so it compares with 29 minutes instead of 30 and leaves a
    // minute for the time between building the item and this line.
    expect(item.validUntil.getTime()).toBeGreaterThan(Date.now() + 29 * 60_000);
  });

  // Here undefined means the key is removed, while null is stored as a value; both are refused.
  // Minutes must be a whole number, and a text that looks like a number isn't converted.
  it.each([
    ['machineUrlPhoto', undefined],
    ['idMachine', 7],
    ['timeInMinutes', 45.5],
    ['timeInMinutes', '45'],
    ['price', '18.5'],
    ['uid', undefined],
    ['cycleId', null],
    ['discountMonetaryValueToApply', undefined],
    ['createdAt', '2024-03-05'],
  ])('fails when required "%s" is %s', (key, value) => {
    const data: Record<string, unknown> = { ...new ItemCesto(fields()).toJson() };
    if (value === undefined) delete data[key];
    else data[key] = value;
    expect(() => ItemCesto.fromJson(data as never)).toThrow(new RegExp(key));
  });

  it('accepts a whole-number price (the store cannot tell 18 from 18.0)', () => {
    const data = { ...new ItemCesto(fields()).toJson(), price: 18, createdAt: Timestamp.fromDate(createdAt) };
    expect(ItemCesto.fromJson(data).price).toBe(18);
  });
});
