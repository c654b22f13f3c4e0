// The machine list of a unit with its live state. The machine documents say which machines
// exist; whether each is in use is asked every time the list loads, of the shop service, which
// asks the controllers with its own broker account and streams each answer as it comes, for the
// status window. A machine counts as busy until its controller says otherwise, so a silent
// controller leaves its machine locked.
import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { LogLevel, StatusMaquina, StatusPage, TipoMaquina, UserAction } from '../../helper/enums';
import { customerText } from '../../helper/exceptions/customerText';
import { AppException, Failure, printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import { log } from '../../repositories/log/UserLog';
import { MaquinaRepository } from '../../repositories/MaquinaRepository';
import { machineWireId } from '../../service/local_machine/LocalMachineService';
import { ShopServiceError } from '../../service/shop/shopClient';
import { defaultMachineStates, type LiveMachineState, type MachineStates } from './MachineStates';
import { WasherMessages } from './messages';

/** The controller id of a machine on the broker: its MAC address without ":". */
export function machineWireIdOf(maquina: Maquina): string {
  if (maquina.macAddress === undefined || maquina.macAddress === null) {
    throw new AppException(`Máquina sem macAddress: ${maquina.titulo ?? maquina.id ?? ''}`);
  }
  return machineWireId(maquina.macAddress);
}

/**
 * The machines in plain text order of their titles. A machine without a title cannot be
 * ordered and fails the load, also when it is the only one (the sort would not look at it).
 */
function sortedByTitle(list: readonly Maquina[]): Maquina[] {
  const untitled = list.find((m) => m.titulo === undefined || m.titulo === null);
  if (untitled) throw new AppException(`Máquina sem titulo: ${untitled.id ?? ''}`);
  return [...list].sort((a, b) => {
    const [x, y] = [a.titulo as string, b.titulo as string];
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

export class WasherStore {
  maquinas: Maquina[] = [];
  _statusPage: StatusPage = StatusPage.empty;
  _error = '';
  /** The controllers are being asked (the states of the list may still change). */
  asking = false;
  /** The unit of the last load, remembered for reloads. */
  unitId: string | undefined = undefined;
  /** Counts the loads: only the latest one's answers change the list it showed. */
  private loads = 0;
  /** Loads and state asks not ended yet (the shop service takes few of one caller at once). */
  running = 0;
  /** When (ms since the epoch) the last load or state ask began. */
  lastAskAt: number | undefined = undefined;

  constructor(private readonly states: MachineStates = defaultMachineStates()) {
    makeObservable(this, {
      maquinas: observableShallow,
      _statusPage: observable,
      _error: observable,
      asking: observable,
      _setAsking: action,
      maquinasLavar: computed,
      maquinasSecar: computed,
      statusPage: computed,
      error: computed,
      clearMaquinas: action,
      _setStatus: action,
      _setFailure: action,
      _show: action,
      _applyStatus: action,
    });
  }

  get statusPage(): StatusPage {
    return this._statusPage;
  }

  get error(): string {
    return this._error;
  }

  get maquinasLavar(): Maquina[] {
    return this.maquinas.filter((m) => m.tipoMaquina === TipoMaquina.lavar);
  }

  get maquinasSecar(): Maquina[] {
    return this.maquinas.filter((m) => m.tipoMaquina === TipoMaquina.secar);
  }

  clearMaquinas = (): void => {
    this.maquinas.splice(0, this.maquinas.length);
  };

  /**
   * Loads the unit's machines (all busy at first) and asks their states of the shop service;
   * each answer unlocks or locks its tile as it arrives, until every machine answered or the
   * status window ended. Without `unitId` the unit of the last load is used; with none
   * remembered nothing happens.
   */
  getMaquinasAll = async (unitId?: string): Promise<void> => {
    if (unitId !== undefined) this.unitId = unitId;
    const unit = this.unitId;
    if (unit === undefined) return;
    const load = ++this.loads;
    this.running++;
    this.lastAskAt = Date.now();
    try {
      this._setStatus(StatusPage.loading);
      const result = await new MaquinaRepository().readAllByUnitId(unit);
      if (!result.ok) throw result.error;
      const list = sortedByTitle(result.value);
      // A machine without an address has no controller: the list cannot be asked about.
      for (const maquina of list) machineWireIdOf(maquina);
      // Each machine's state is observed by its tile, so answers redraw just that tile.
      for (const maquina of list) makeObservable(maquina, { statusMaquina: observable });
      this._show(list);
      if (list.length === 0) {
        log(WasherMessages.EMPTY_LIST_LOG, UserAction.HOME_SYSTEM_MACHINES_LIST, LogLevel.ERROR);
        this._setStatus(StatusPage.empty);
        return;
      }
      let asking = true;
      this._setAsking(true);
      try {
        await this.states.ask(unit, (machineId, state) => {
          // Answers after the window, or of a load a newer one replaced, change nothing.
          if (asking && load === this.loads) this._onState(machineId, state);
        });
      } finally {
        asking = false;
        if (load === this.loads) this._setAsking(false);
      }
    } catch (failure) {
      this._loadFailed(load, failure, 'Machine list load failed:');
    } finally {
      this.running--;
    }
  };

  /**
   * Asks the controllers again for the list already shown, without locking every tile first:
   * each answer changes its tile as it comes, and a machine that did not answer by the end of the
   * status window is locked (its state is no longer known). A list that is not showing machines
   * (empty, failed, never loaded) is loaded again instead.
   */
  refreshStates = async (): Promise<void> => {
    const unit = this.unitId;
    if (unit === undefined) return;
    if (this._statusPage !== StatusPage.data || this.maquinas.length === 0) return this.getMaquinasAll();
    const load = ++this.loads;
    this.running++;
    this.lastAskAt = Date.now();
    const answered = new Set<string>();
    let asking = true;
    try {
      await this.states.ask(unit, (machineId, state) => {
        if (!asking || load !== this.loads) return;
        answered.add(machineId);
        this._onState(machineId, state);
      });
      asking = false;
      if (load !== this.loads) return;
      for (const maquina of this.maquinas) {
        if (maquina.id !== undefined && !answered.has(maquina.id)) this._applyStatus(maquina.id, true);
      }
    } catch (failure) {
      this._loadFailed(load, failure, 'Machine states not asked again:');
    } finally {
      asking = false;
      this.running--;
    }
  };

  /** A failed load or ask: logged, and shown when no newer one replaced it. */
  private _loadFailed(load: number, failure: unknown, consoleText: string): void {
    console.error(consoleText, printed(failure));
    log(
      WasherMessages.BROKER_FAILURE_LOG + printed(failure),
      UserAction.HOME_SYSTEM_MACHINES_LIST,
      LogLevel.CRITICAL,
    );
    // The repository's texts and the shop service's refusals are written for the customer;
    // anything else (a platform error, a malformed machine) is not.
    const shown =
      failure instanceof ShopServiceError || failure instanceof Failure
        ? customerText(failure, WasherMessages.LOAD_FAILED)
        : WasherMessages.LOAD_FAILED;
    if (load === this.loads) this._setFailure(shown);
  }

  /**
   * One machine's answer: busy locks it, free unlocks it. An answer naming a machine that is not
   * in the list changes nothing.
   */
  _onState = (machineId: string, state: LiveMachineState): void => {
    if (!this.maquinas.some((m) => m.id === machineId)) {
      console.warn(`Status answer ignored: no machine ${machineId} in the list`);
      return;
    }
    // Going through loading and back makes the list draw the changed states.
    this._setStatus(StatusPage.loading);
    this._applyStatus(machineId, state === 'busy');
    this._setStatus(StatusPage.data);
  };

  _applyStatus(machineId: string, busy: boolean): void {
    for (const maquina of this.maquinas) {
      if (maquina.id !== machineId) continue;
      maquina.statusMaquina = busy ? StatusMaquina.ocupada : StatusMaquina.disponivel;
    }
  }

  _show(list: readonly Maquina[]): void {
    this.clearMaquinas();
    this.maquinas.push(...list);
    this._statusPage = StatusPage.data;
  }

  _setStatus(status: StatusPage): void {
    this._statusPage = status;
  }

  _setAsking(asking: boolean): void {
    this.asking = asking;
  }

  _setFailure(text: string): void {
    this._error = text;
    this._statusPage = StatusPage.error;
  }
}
