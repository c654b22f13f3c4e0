/*
 * Checks that the chosen unit lives as a flag plus an id, changes in a fixed order and survives a
 * restart through device storage. The first group works on one store and on its registration in
 * the locator. The second hands several stores the same in-memory device, so that building a new
 * store plays the part of an app restart.
 */
import { observe } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { MemoryDeviceStorage } from '../platform/device/memory';
import { HomeStore, registerHomeStore, SELECTED_UNIT_KEY } from './HomeStore';

beforeEach(() => locator.reset());

/** Records every write of the two fields, in order. */
function recordWrites(home: HomeStore): string[] {
  const writes: string[] = [];
  // `observe` runs its listener synchronously on each changed value, without batching and without
  // reporting the current value first. Both listeners push to one array, so its order is the order
  // of the writes.
  observe(home, 'selectedUnit', (c) => writes.push(`selectedUnit=${c.newValue}`));
  observe(home, 'selectedUnitId', (c) => writes.push(`selectedUnitId=${c.newValue}`));
  return writes;
}

describe('HomeStore', () => {
  it('starts without a selected unit', () => {
    const home = new HomeStore();
    expect(home.selectedUnitId).toBe('');
    expect(home.selectedUnit).toBe(false);
  });

  it('selecting sets the flag, then the id', () => {
    const home = new HomeStore();
    const writes = recordWrites(home);
    home.onSelectedUnit('centro');
    expect(writes).toEqual(['selectedUnit=true', 'selectedUnitId=centro']);
    expect(home.selectedUnit).toBe(true);
    expect(home.selectedUnitId).toBe('centro');
  });

  it('clearing resets the flag, then the id', () => {
    const home = new HomeStore();
    home.onSelectedUnit('centro');
    // Attached after the selection, so only the writes of the clearing are recorded.
    const writes = recordWrites(home);
    home.clearSelectedUnit();
    expect(writes).toEqual(['selectedUnit=false', 'selectedUnitId=']);
  });

  it('a detached onSelectedUnit still works (views pass it as a callback)', () => {
    const home = new HomeStore();
    // Destructuring drops the receiver. The call still reaches this store because `onSelectedUnit`
    // is an arrow-function field; a prototype method would lose `this` here.
    const { onSelectedUnit } = home;
    onSelectedUnit('jardins');
    expect(home.selectedUnitId).toBe('jardins');
  });

  it('registration exposes the store and its selected unit id to the activity log', () => {
    const home = registerHomeStore();
    expect(locator.get(Tokens.HomeStore)).toBe(home);
    home.onSelectedUnit('centro');
    // The token holds a reader function, hence the second pair of parentheses. It reads the id
    // when called, so it sees a choice made after registration.
    expect(locator.get(Tokens.SelectedUnitId)()).toBe('centro');
  });
});

describe('the chosen unit kept on the device', () => {
  it('a unit chosen is there again at the next start; cleared, it is gone', () => {
    const device = new MemoryDeviceStorage();
    new HomeStore(() => device).onSelectedUnit('jardins');
    const again = new HomeStore(() => device);
    expect([again.selectedUnit, again.selectedUnitId]).toEqual([true, 'jardins']);
    again.clearSelectedUnit();
    expect(device.get(SELECTED_UNIT_KEY)).toBeUndefined();
    expect(new HomeStore(() => device).selectedUnit).toBe(false);
  });

  it('a kept unit the shop no longer offers is forgotten; one still offered stays', () => {
    const device = new MemoryDeviceStorage();
    device.set(SELECTED_UNIT_KEY, 'fechada');
    const home = new HomeStore(() => device);
    // The first list contains "fechada", so the choice stays. The second lacks it, which goes
    // through `clearSelectedUnit` and therefore removes the device key as well as the two fields.
    home.forgetUnlessOffered(['centro', 'fechada']);
    expect(home.selectedUnitId).toBe('fechada');
    home.forgetUnlessOffered(['centro', 'jardins']);
    expect([home.selectedUnit, home.selectedUnitId, device.get(SELECTED_UNIT_KEY)]).toEqual([
      false,
      '',
      undefined,
    ]);
  });

  it('without a device storage nothing is kept and nothing fails', () => {
    new HomeStore(() => undefined).onSelectedUnit('centro');
    expect(new HomeStore(() => undefined).selectedUnit).toBe(false);
  });
});
