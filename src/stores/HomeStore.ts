// The unit the customer works in, process-wide. Everything after the unit choice (machines,
// packages, wallet, bag, checkout, payment keys) reads `selectedUnitId`. Kept in memory only:
// every start of the app begins without a selected unit.
import { action, makeObservable, observable } from 'mobx';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';

export class HomeStore {
  selectedUnitId = '';
  selectedUnit = false;

  constructor() {
    makeObservable(this, {
      selectedUnitId: observable,
      selectedUnit: observable,
      _setSelectedUnit: action,
      _setSelectedUnitId: action,
    });
  }

  /**
   * Selects a unit: `selectedUnit` first, then `selectedUnitId`, as two separate writes (an
   * observer may see the flag set while the id is still the old one).
   */
  onSelectedUnit = (id: string): void => {
    this._setSelectedUnit(true);
    this._setSelectedUnitId(id);
  };

  /** Clears the selection (brings the unit list back on every hosting page); the bag is kept. */
  clearSelectedUnit = (): void => {
    this._setSelectedUnit(false);
    this._setSelectedUnitId('');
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
