// The detail page of one machine: the cycles its unit offers for its kind, the chosen cycle with
// the price in force now, and putting the machine with that cycle into the bag.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusMaquina, StatusPage, UserAction } from '../../helper/enums';
import { customerText } from '../../helper/exceptions/customerText';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import { ItemCesto } from '../../models/ItemCesto';
import { Maquina } from '../../models/Maquina';
import type { Cycle } from '../../models/product/Cycle';
import { log } from '../../repositories/log/UserLog';
import type { BagStore } from '../bag/BagStore';
import type { UserManagerStore } from '../user/UserManagerStore';
import { MachineMessages } from './messages';

/** Raised when a list that must have a first element is empty. */
export class NoElementError extends Error {
  constructor() {
    super('No element');
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

export interface MachineStoreDependencies {
  userManager?: () => UserManagerStore;
  bag?: () => BagStore;
  navigation?: () => PageNavigation;
  authorizer?: () => AppPageAuthorizer;
}

function required<T>(value: T | undefined | null, what: string): T {
  if (value === undefined || value === null) throw new AppException(`${what} ausente`);
  return value;
}

export class MachineStore {
  maquina: Maquina = new Maquina();
  availableCycles: Cycle[] | undefined = undefined;
  selectedCycle: Cycle | undefined = undefined;
  statusPage: StatusPage = StatusPage.empty;
  error = '';
  /** What the page says when loading the cycles failed (plain Portuguese, never the raw failure). */
  loadFailure: string | undefined = undefined;

  private readonly userManager: () => UserManagerStore;
  private readonly bag: () => BagStore;
  private readonly navigation: () => PageNavigation;
  private readonly authorizer: () => AppPageAuthorizer;

  constructor(dependencies: MachineStoreDependencies = {}) {
    this.userManager = dependencies.userManager ?? (() => locator.get(Tokens.UserManagerStore));
    this.bag = dependencies.bag ?? (() => locator.get(Tokens.BagStore));
    this.navigation = dependencies.navigation ?? (() => PageNavigation.instance);
    this.authorizer = dependencies.authorizer ?? (() => AppPageAuthorizer.instance);
    makeObservable(this, {
      maquina: observableRef,
      availableCycles: observableRef,
      selectedCycle: observableRef,
      statusPage: observable,
      error: observable,
      loadFailure: observable,
      setSelectedCycle: action,
      _setStatus: action,
      _setCycles: action,
      _setError: action,
      _setLoadFailure: action,
      _setMaquina: action,
    });
  }

  /**
   * Shows `maquina` and loads its cycles; the first one is selected. Rejects when the cycles
   * cannot be read or there is none (the page says so in Portuguese; the raw failure is logged).
   */
  setMaquina = async (maquina: Maquina): Promise<void> => {
    this._setMaquina(maquina);
    this._setStatus(StatusPage.loading);
    try {
      const cycles = await maquina.getAvailableCycles();
      if (cycles.length === 0) throw new NoElementError();
      this._setCycles(cycles);
      this._setStatus(StatusPage.data);
    } catch (failure) {
      console.error('Cycles not loaded:', printed(failure));
      this._setLoadFailure(
        failure instanceof NoElementError
          ? MachineMessages.NO_CYCLES
          : customerText(failure, MachineMessages.LOAD_FAILED),
      );
      throw failure;
    }
  };

  setSelectedCycle = (cycle: Cycle): void => {
    this.selectedCycle = cycle;
  };

  /** The state the machine had in the list when tapped; it is not asked again. */
  isMachineAvailable = (): boolean => {
    if (this.maquina.statusMaquina !== StatusMaquina.ocupada) return true;
    this._setError(MachineMessages.NOT_AVAILABLE);
    return false;
  };

  /** Puts the machine with the selected cycle into the bag; a failure is only logged. */
  onAdicionarCarrinho = async (): Promise<void> => {
    try {
      const user = this.userManager();
      if (!user.isAnyTypeLoggedIn || user.uid === '') throw new AppException('Nenhum usuário conectado');
      const cycle = required(this.selectedCycle, 'Ciclo selecionado');
      const maquina = this.maquina;
      const item = new ItemCesto({
        createdAt: new Date(),
        cycleId: cycle.id,
        discountMonetaryValueToApply: 0,
        idMachine: required(maquina.id, 'id da máquina'),
        machineUrlPhoto: required(maquina.urlFoto, 'urlFoto da máquina'),
        price: cycle.getPrice(),
        statusMachine: required(maquina.statusMaquina, 'Estado da máquina'),
        timeInMinutes: cycle.machineOperation.timeInMinutes,
        tipoMaquina: required(maquina.tipoMaquina, 'Tipo da máquina'),
        titleMachine: required(maquina.titulo, 'titulo da máquina'),
        uid: user.uid,
      });
      await this.bag().adicionarItemCesto(item);
    } catch (failure) {
      log(
        MachineMessages.ADD_FAILED_LOG + printed(failure),
        UserAction.DETAIL_MACHINE_ADD_ITEM_TO_CART,
        LogLevel.ERROR,
      );
    }
  };

  /**
   * The "ADICIONAR AO CESTO" button: without a sign-in, the CPF-only sign-in page; a busy machine
   * shows its error; otherwise the item is added. Gives whether the "add more?" dialog follows
   * (also when adding failed or the item was already in the bag).
   */
  onAddToBagPressed = async (): Promise<boolean> => {
    if (!this.authorizer().isAuthorizedForPage(AppPage.MACHINE)) {
      this.navigation().goToPage(AppPage.SIMPLE_LOGIN, UserAction.MACHINE_GO_TO_LOGIN);
      return false;
    }
    if (!this.isMachineAvailable()) return false;
    await this.onAdicionarCarrinho();
    return true;
  };

  /** "ADICIONAR MAIS MÁQUINAS": back to the machine list. */
  addMoreMachines = (): void => {
    this.navigation().goToPage(AppPage.HOME, UserAction.MACHINE_BACK_TO_HOME);
  };

  /** "LIBERAR SOMENTE ESTA(S) AGORA": on to the bag. */
  goToBag = (): void => {
    this.navigation().goToPage(AppPage.BASKET, UserAction.MACHINE_GO_TO_CART);
  };

  _setMaquina(maquina: Maquina): void {
    this.maquina = maquina;
  }

  _setCycles(cycles: Cycle[]): void {
    this.availableCycles = cycles;
    this.selectedCycle = cycles[0];
  }

  _setStatus(status: StatusPage): void {
    this.statusPage = status;
  }

  _setError(text: string): void {
    this.error = text;
  }

  _setLoadFailure(text: string): void {
    this.loadFailure = text;
  }
}
