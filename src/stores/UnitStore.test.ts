/*
 * Exercises the loading of the unit list against an in-memory document store: filtering, sorting,
 * and the states loading, data, empty and error. Constructing a UnitStore starts a read
 * immediately, so documents and planned failures have to be in place before `loaded()` is called.
 * Later reads go through `getUnitsAll`, which the tests await directly. The comparison function
 * behind the sorting is checked by itself at the end.
 */
import { reaction, when } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../app/locator';
import { registerLoggingStore } from '../app/registry.fixtures';
import { Tokens } from '../app/tokens';
import { StatusPage } from '../helper/enums';
import { unitDoc } from '../models/catalogue.fixtures';
import type { DocData } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { compareByCharCodes, registerUnitStore, UnitStore } from './UnitStore';

let store: MemoryDocumentStore;

beforeEach(() => {
  store = registerLoggingStore();
  // The store prints every load failure with `console.error`. The mock keeps the expected ones out
  // of the output and lets a test assert that the call happened.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function unit(id: string, nome: string, extra: DocData = {}): DocData {
  return unitDoc({ id, nome, ...extra });
}

/** A new store, awaited until its first load has settled. */
async function loaded(): Promise<UnitStore> {
  const units = new UnitStore();
  // Works because the constructor sets `loading` before its first await. Were the state still the
  // initial `empty` at this point, `when` would resolve at once and the test would look at an
  // unloaded store.
  await when(() => units.statusPage !== StatusPage.loading);
  return units;
}

describe('UnitStore', () => {
  it('starts loading as soon as it is made', () => {
    const units = new UnitStore();
    expect(units.statusPage).toBe(StatusPage.loading);
  });

  it('lists only units whose activeMobile is true, whatever their activeTotem', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    // The two flags are crossed in "b" and "c", so a filter that looked at `activeTotem` would
    // pick the wrong one.
    store.seed('units', 'b', unit('b', 'Beta', { activeMobile: false, activeTotem: true }));
    store.seed('units', 'c', unit('c', 'Gama', { activeMobile: true, activeTotem: false }));
    const units = await loaded();
    expect(units.statusPage).toBe(StatusPage.data);
    expect(units.units.map((u) => u.id)).toEqual(['a', 'c']);
  });

  it.each([
    [
      ['b', 'B'],
      ['B', 'b'],
    ],
    [
      ['a', 'Z'],
      ['Z', 'a'],
    ],
    [
      ['Rinzo Jardins', 'Rinzo Centro', 'Rinzo Água'],
      ['Rinzo Centro', 'Rinzo Jardins', 'Rinzo Água'],
    ],
    [
      ['10', '9', '1'],
      ['1', '10', '9'],
    ],
  ])('sorts names %j by character codes as %j', async (names, expected) => {
    // Names are compared by character code, without locale rules: "B" (66) precedes "b" (98), "Á"
    // (193) follows every plain letter, and "10" precedes "9" because "1" is less than "9".
    names.forEach((nome, i) => {
      store.seed('units', `u${i}`, unit(`u${i}`, nome));
    });
    const units = await loaded();
    expect(units.units.map((u) => u.nome)).toEqual(expected);
  });

  it('is in state data with an empty list when no unit is active', async () => {
    // The collection is not empty here, only the filtered result is. That is why the state becomes
    // `data`, while a collection without documents gives `empty`.
    store.seed('units', 'x', unit('x', 'X', { activeMobile: false }));
    const units = await loaded();
    expect(units.statusPage).toBe(StatusPage.data);
    expect(units.units).toEqual([]);
  });

  it('is empty when the collection is empty, keeping the units of an earlier load', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    const units = await loaded();
    await store.collection('units').doc('a').delete();
    // With no documents read, `getUnitsAll` returns before `_fill`, the step that would replace
    // the list, so "Alfa" is still held.
    await units.getUnitsAll();
    expect(units.statusPage).toBe(StatusPage.empty);
    expect(units.units.map((u) => u.id)).toEqual(['a']);
  });

  it('replaces the list on a new load instead of appending to it', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    const units = await loaded();
    store.seed('units', 'b', unit('b', 'Beta'));
    await units.getUnitsAll();
    expect(units.units.map((u) => u.id)).toEqual(['a', 'b']);
  });

  it('fails with the repository text when the read fails', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    // Armed before the store is built, since the constructor's own read is the one that has to
    // fail.
    store.failNext('query', { collection: 'units' });
    const units = await loaded();
    expect(units.statusPage).toBe(StatusPage.error);
    expect(units.error).toBe('Erro aos buscar a lista de unidades');
    expect(console.error).toHaveBeenCalled();
  });

  it('fails the whole list when one unit document cannot be parsed', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    // This document has no address, which its parsing needs. The error ends the load before
    // `_fill`, so the valid unit "a" is not listed either.
    store.seed('units', 'bad', { id: 'bad', nome: 'Sem endereço', activeMobile: true });
    const units = await loaded();
    expect(units.statusPage).toBe(StatusPage.error);
    expect(units.error).not.toBe('');
    expect(units.units).toEqual([]);
  });

  it('passes through loading on every reload', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    const units = await loaded();
    const seen: StatusPage[] = [];
    // A reaction skips the value present at its creation, so the first `data` is not recorded.
    // `_fill` passes through `empty` on its way to `data`, but as a single action it shows
    // observers only the final state.
    const stop = reaction(
      () => units.statusPage,
      (s) => seen.push(s),
    );
    await units.getUnitsAll();
    stop();
    expect(seen).toEqual([StatusPage.loading, StatusPage.data]);
  });

  it('clearUnits empties the list and sets the state empty', async () => {
    store.seed('units', 'a', unit('a', 'Alfa'));
    const units = await loaded();
    units.clearUnits();
    expect(units.units).toEqual([]);
    expect(units.statusPage).toBe(StatusPage.empty);
  });

  it('registers itself under its token', () => {
    const units = registerUnitStore();
    expect(locator.get(Tokens.UnitStore)).toBe(units);
  });
});

describe('compareByCharCodes', () => {
  it.each([
    ['B', 'b', -1],
    ['b', 'B', 1],
    ['Z', 'a', -1],
    ['abc', 'abc', 0],
    ['ab', 'abc', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(Math.sign(compareByCharCodes(a, b))).toBe(expected);
  });
});
