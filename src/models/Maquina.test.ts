/*
 * Covers two things a machine does: reading itself from a document, and finding the cycles a
 * customer can choose on it. The reading cases need no setup, as they only pass plain documents.
 * The cycle cases need a document store in the locator, so their setup puts a fresh in-memory one
 * there before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { MemoryDocumentStore } from '../platform/store/memory';
import { cycleDoc, machineDoc, without } from './catalogue.fixtures';
import { FormatException } from './json';
import { Maquina } from './Maquina';

describe('Maquina.fromJson', () => {
  it('reads every key', () => {
    expect(Maquina.fromJson(machineDoc())).toEqual(
      new Maquina({
        id: 'lav-01',
        idUnidade: 'centro',
        statusMaquina: 'disponivel',
        tipoMaquina: 'lavar',
        descricao: 'Lavadora 11 kg',
        urlFoto: '',
        titulo: 'Lavadora 01',
        macAddress: 'AA:BB:CC:00:01:01',
      }),
    );
  });

  // Only 1 means available. Any other whole number here, even 2 or -1, reads as occupied instead
  // of failing.
  it.each([
    [1, 'disponivel'],
    [0, 'ocupada'],
    [2, 'ocupada'],
    [-1, 'ocupada'],
  ])('"statusMaquina" %j reads as %s', (stored, expected) => {
    expect(Maquina.fromJson(machineDoc({ statusMaquina: stored })).statusMaquina).toBe(expected);
  });

  // Only 1 is a dryer; the other codes tried here fall back to a washer.
  it.each([
    [1, 'secar'],
    [0, 'lavar'],
    [2, 'lavar'],
    [7, 'lavar'],
  ])('"tipoMaquina" %j reads as %s', (stored, expected) => {
    expect(Maquina.fromJson(machineDoc({ tipoMaquina: stored })).tipoMaquina).toBe(expected);
  });

  it('leaves out the optional texts a machine lacks', () => {
    // The two codes are the only keys given, which shows they are enough for a machine to be read.
    const maquina = Maquina.fromJson({ statusMaquina: 0, tipoMaquina: 1 });
    expect(maquina.id).toBeUndefined();
    expect(maquina.titulo).toBeUndefined();
    expect(maquina.macAddress).toBeUndefined();
  });

  // Unlike an unknown code, a missing code or one that isn't a whole number is refused. An
  // optional text may be absent, but not of another type.
  it.each([
    ['"statusMaquina" missing', without(machineDoc(), 'statusMaquina')],
    ['"tipoMaquina" missing', without(machineDoc(), 'tipoMaquina')],
    ['"statusMaquina" with a fraction', machineDoc({ statusMaquina: 1.5 })],
    ['"statusMaquina" a text', machineDoc({ statusMaquina: '1' })],
    ['"tipoMaquina" a bool', machineDoc({ tipoMaquina: true })],
    ['"titulo" a number', machineDoc({ titulo: 1 })],
  ])('refuses a machine with %s', (_, doc) => {
    expect(() => Maquina.fromJson(doc)).toThrow(FormatException);
  });
});

describe('Maquina.getAvailableCycles', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    // Clears what an earlier test registered, so each test finds only the store made here.
    locator.reset();
    store = new MemoryDocumentStore();
    locator.register(Tokens.DocumentStore, store);
    store.seed('cycles', 'lavar-30', cycleDoc({ id: 'lavar-30', cycleType: 'washing' }));
    store.seed('cycles', 'lavar-40', cycleDoc({ id: 'lavar-40', cycleType: 'washing' }));
    store.seed('cycles', 'secar-40', cycleDoc({ id: 'secar-40', cycleType: 'drying' }));
    // A washing cycle of another unit: it would turn up in the washer's list if cycles were chosen
    // by type alone.
    store.seed('cycles', 'outra', cycleDoc({ id: 'outra', unitId: 'jardins', cycleType: 'washing' }));
  });

  it.each([
    ['a washer', 0, ['lavar-30', 'lavar-40']],
    ['a dryer', 1, ['secar-40']],
  ])('lists the washing or drying cycles of the unit for %s', async (_, tipo, ids) => {
    const maquina = Maquina.fromJson(machineDoc({ tipoMaquina: tipo }));
    const cycles = await maquina.getAvailableCycles();
    // The comparison includes the order, so the washer must list "lavar-30" before "lavar-40".
    expect(cycles.map((c) => c.id)).toEqual(ids);
  });
});
