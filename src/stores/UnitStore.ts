// The units offered to the customer: active units only, sorted by name. Each unit list view
// owns a fresh UnitStore, so the units are read anew whenever the list is shown; start-up also
// registers one for the order-review and package-checkout stores.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { StatusPage } from '../helper/enums';
import { customerText } from '../helper/exceptions/customerText';

const UNITS_LOAD_FAILED = 'Não foi possível carregar as unidades. Verifique sua conexão e tente novamente.';

import { setUnitTimeZoneSource } from '../helper/shopClock';
import type { Unidade } from '../models/Unidade';
import { UnidadeRepository } from '../repositories/UnidadeRepository';

/** Plain text order by character codes: case-sensitive, "Z" before "a". */
export function compareByCharCodes(a: string, b: string): number {
  if (a < b) return -1;
  if (a > b) return 1;
  return 0;
}

export class UnitStore {
  units: Unidade[] = [];
  _statusPage: StatusPage = StatusPage.empty;
  _error = '';

  constructor() {
    makeObservable(this, {
      units: observableRef,
      _statusPage: observable,
      _error: observable,
      statusPage: computed,
      error: computed,
      clearUnits: action,
      _setStatus: action,
      _setFailure: action,
      _fill: action,
    });
    void this.getUnitsAll();
  }

  get statusPage(): StatusPage {
    return this._statusPage;
  }

  get error(): string {
    return this._error;
  }

  /** Reads every unit and keeps the active ones; a failure leaves the state `error`. */
  getUnitsAll = async (): Promise<void> => {
    this._setStatus(StatusPage.loading);
    try {
      const result = await UnidadeRepository.instance.readAll();
      if (!result.ok) throw result.error;
      const all = result.value;
      if (all.length === 0) {
        // The units of an earlier load, if any, stay.
        this._setStatus(StatusPage.empty);
        return;
      }
      this._fill(all);
    } catch (failure) {
      console.error(failure);
      this._setFailure(customerText(failure, UNITS_LOAD_FAILED));
    }
  };

  clearUnits = (): void => {
    this.units = [];
    this._statusPage = StatusPage.empty;
  };

  _fill(all: readonly Unidade[]): void {
    this.clearUnits();
    const active = all.filter((unit) => unit.activeMobile === true);
    if (active.length > 1) active.sort((a, b) => compareByCharCodes(a.nome, b.nome));
    this.units = active;
    this._statusPage = StatusPage.data;
  }

  _setStatus(status: StatusPage): void {
    this._statusPage = status;
  }

  _setFailure(text: string): void {
    this._error = text;
    this._statusPage = StatusPage.error;
  }
}

/** Start-up registration of the process-wide UnitStore (its construction starts the first load). */
export function registerUnitStore(store: UnitStore = new UnitStore()): UnitStore {
  locator.register(Tokens.UnitStore, store);
  // Prices follow the selected unit's clock when its document names a zone.
  setUnitTimeZoneSource(() => {
    const selected = locator.find(Tokens.SelectedUnitId)?.();
    return store.units.find((unit) => unit.id === selected)?.timeZone;
  });
  return store;
}
