// The unit the customer works in, process-wide. Everything after the unit choice (machines,
// packages, wallet, bag, checkout, payment keys) reads `selectedUnitId`. The choice is kept on
// the device (`Tokens.DeviceStorage`, when registered), so a reload or a restart comes back to
// the same unit.
import { action, makeObservable, observable } from 'mobx';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { DeviceStorage } from '../platform/device/ports';

/** The key of the chosen unit's id on the device. */
export const SELECTED_UNIT_KEY = 'rinzo.selectedUnitId';

export class HomeStore {
  selectedUnitId = '';
  selectedUnit = false;

  constructor(
    private readonly storage: () => DeviceStorage | undefined = () => locator.find(Tokens.DeviceStorage),
  ) {
    makeObservable(this, {
      selectedUnitId: observable,
      selectedUnit: observable,
      _setSelectedUnit: action,
      _setSelectedUnitId: action,
    });
    const kept = this.storage()?.get(SELECTED_UNIT_KEY);
    if (kept) {
      this.selectedUnit = true;
      this.selectedUnitId = kept;
    }
  }

  /**
   * Selects a unit: `selectedUnit` first, then `selectedUnitId`, as two separate writes (an
   * observer may see the flag set while the id is still the old one).
   */
  onSelectedUnit = (id: string): void => {
    this._setSelectedUnit(true);
    this._setSelectedUnitId(id);
    if (id) this.storage()?.set(SELECTED_UNIT_KEY, id);
  };

  /** Clears the selection (brings the unit list back on every hosting page); the bag is kept. */
  clearSelectedUnit = (): void => {
    this._setSelectedUnit(false);
    this._setSelectedUnitId('');
    this.storage()?.remove(SELECTED_UNIT_KEY);
  };

  /** Forgets a kept unit that the shop no longer offers (`ids`: the units listed now). */
  forgetUnlessOffered = (ids: readonly string[]): void => {
    if (this.selectedUnit && !ids.includes(this.selectedUnitId)) this.clearSelectedUnit();
  };

  _setSelectedUnit(value: boolean): void {
    this.selectedUnit = value;
  }

  _setSelectedUnitId(id: string): void {
    this.selectedUnitId = id;
  }
}

/**
 * Start-up registration: the store under `Tokens.HomeStore`, and its `selectedUnitId` as the
 * reader the activity log uses (`Tokens.SelectedUnitId`).
 */
export function registerHomeStore(store: HomeStore = new HomeStore()): HomeStore {
  locator.register(Tokens.HomeStore, store);
  locator.register(Tokens.SelectedUnitId, () => store.selectedUnitId);
  return store;
}
