// The package catalogue: the active packages of the selected unit, and the step that turns the
// chosen package into the tickets it will issue (ids minted, nothing written) and opens the
// package checkout.
import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { ScopeKeys } from '../../app/navigation/scope';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { ItemUnidade } from '../../models/ItemUnidade';
import type { Pacote } from '../../models/Pacote';
import type { Ticket } from '../../models/Ticket';
import type { Unidade } from '../../models/Unidade';
import { PacoteRepository } from '../../repositories/PacoteRepository';
import { UnidadeRepository } from '../../repositories/UnidadeRepository';
import type { HomeStore } from '../HomeStore';

export const PackagesTexts = {
  TITLE: 'Pacotes',
  CHANGE_UNIT: 'Selecionar nova unidade',
  ERROR: 'Desculpe o transtorno. Ocorreru algo inesperado. Notifique o responsável pela lavanderia.',
  EMPTY: 'Não há pacotes para exibir',
  BUY: 'Comprar',
} as const;

/** The discount of a package in whole per cent, rounded to the nearest. */
export function packageDiscountPercent(pacote: Pick<Pacote, 'originalPrice' | 'value'>): number {
  if (!(pacote.originalPrice > 0)) return 0;
  return Math.round(((pacote.originalPrice - pacote.value) / pacote.originalPrice) * 100);
}

/** The summary lines and tickets of a package for `userId` at `unitId`; writes nothing. */
export function packageCheckoutContents(
  pacote: Pacote,
  userId: string,
  unitId: string,
): { tickets: Ticket[]; itemUnidadeList: ItemUnidade[] } {
  let tickets: Ticket[] = [];
  const itemUnidadeList: ItemUnidade[] = [];
  for (const item of pacote.items ?? []) {
    itemUnidadeList.push(ItemUnidade.fromPacoteItem(item));
    tickets = item.mapToTicketsAndAccumulateIt(tickets, userId, unitId, pacote.dueDays);
  }
  return { tickets, itemUnidadeList };
}

export class PackagesStore {
  readonly homeStore: HomeStore;
  readonly packages = observable.array<Pacote>([], { deep: false });
  selectedUnit: Unidade | undefined = undefined;
  statusPage: StatusPage = StatusPage.empty;
  error = '';
  /** Counts the loads, so an older load that ends late changes nothing. */
  private loads = 0;

  constructor() {
    this.homeStore = locator.get(Tokens.HomeStore);
    makeObservable<PackagesStore, '_show'>(this, {
      selectedUnit: observableRef,
      statusPage: observable,
      error: observable,
      allPackages: computed,
      setStatusPage: action,
      _show: action,
    });
    void this.getPackages();
  }

  get allPackages(): Pacote[] {
    return this.packages.slice();
  }

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  private _show(load: number, packages: Pacote[] | undefined, error?: string): void {
    if (load !== this.loads) return;
    if (error !== undefined) {
      this.error = error;
      this.statusPage = StatusPage.error;
      return;
    }
    this.packages.replace(packages ?? []);
    this.statusPage = this.packages.length > 0 ? StatusPage.data : StatusPage.empty;
  }

  /** Reads the selected unit and its active packages in their sequence. */
  getPackages = async (): Promise<void> => {
    const load = ++this.loads;
    this.setStatusPage(StatusPage.loading);
    this.packages.clear();
    if (!this.homeStore.selectedUnit || this.homeStore.selectedUnitId === '') {
      this._show(load, []);
      return;
    }
    try {
      const unit = await this.getSelectedUnitData();
      const result = await new PacoteRepository().findAllActives(unit.id);
      if (!result.ok) throw new Error(result.error.message);
      this._show(load, result.value);
    } catch (failure) {
      console.warn('Packages not read:', failure instanceof Error ? failure.message : failure);
      this._show(load, undefined, PackagesTexts.ERROR);
    }
  };

  /** Reads the selected unit into `selectedUnit`. */
  getSelectedUnitData = async (): Promise<Unidade> => {
    const result = await UnidadeRepository.instance.show(this.homeStore.selectedUnitId);
    if (!result.ok) throw new Error(result.error.message);
    this.setSelectedUnit(result.value);
    return result.value;
  };

  private setSelectedUnit(unit: Unidade): void {
    action(() => {
      this.selectedUnit = unit;
    })();
  }

  /** Turns `pacote` into the tickets it issues and opens the package checkout. */
  navigateToCheckoutPage = async (pacote: Pacote): Promise<void> => {
    this.setStatusPage(StatusPage.loading);
    const userId = locator.get(Tokens.UserManagerStore).uid;
    const unitId = this.selectedUnit?.id ?? this.homeStore.selectedUnitId;
    const { tickets, itemUnidadeList } = packageCheckoutContents(pacote, userId, unitId);
    this.setStatusPage(StatusPage.data);
    PageNavigation.instance.goToPage(AppPage.PACKAGE_CHECKOUT_SCREEN, 'PACKAGES_TO_CHECKOUT', {
      scope: {
        [ScopeKeys.TICKETS]: tickets,
        [ScopeKeys.ITENS_UNIDADES]: itemUnidadeList,
        [ScopeKeys.ON_PURCHASE]: () => {},
        [ScopeKeys.PACKAGE]: true,
        [ScopeKeys.ORIGINAL_VALUE]: pacote.originalPrice,
        [ScopeKeys.FINAL_VALUE]: pacote.value,
        [PACKAGE_ID_SCOPE_KEY]: pacote.id,
      },
    });
  };
}

/**
 * The id of the bought package: the ticket issue names it, and the trusted side derives the
 * tickets from the package document instead of taking them from the app.
 */
export const PACKAGE_ID_SCOPE_KEY = 'PACKAGE_ID';

export function registerPackagesStore(store: PackagesStore = new PackagesStore()): PackagesStore {
  return locator.register(Tokens.PackagesStore, store);
}
