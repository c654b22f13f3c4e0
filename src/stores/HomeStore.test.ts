import { observe } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { HomeStore, registerHomeStore } from './HomeStore';

beforeEach(() => locator.reset());

/** Records every write of the two fields, in order. */
function recordWrites(home: HomeStore): string[] {
  const writes: string[] = [];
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
    const writes = recordWrites(home);
    home.clearSelectedUnit();
    expect(writes).toEqual(['selectedUnit=false', 'selectedUnitId=']);
  });

  it('a detached onSelectedUnit still works (views pass it as a callback)', () => {
    const home = new HomeStore();
    const { onSelectedUnit } = home;
    onSelectedUnit('jardins');
    expect(home.selectedUnitId).toBe('jardins');
  });

  it('registration exposes the store and its selected unit id to the activity log', () => {
    const home = registerHomeStore();
    expect(locator.get(Tokens.HomeStore)).toBe(home);
    home.onSelectedUnit('centro');
    expect(locator.get(Tokens.SelectedUnitId)()).toBe('centro');
  });
});
