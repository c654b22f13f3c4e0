// The machine list of a unit with its live state. The machine documents say which machines
// exist; whether each is in use is asked of the controllers over the broker every time the list
// loads, and the replies are listened to for a fixed window. A machine counts as busy until its
// controller says otherwise, so a silent controller leaves its machine locked.
import { action, computed, makeObservable, observable, observableShallow } from 'mobx';
import { Durations, delay } from '../../helper/durations';
import { LogLevel, StatusMaquina, StatusPage, TipoMaquina, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import type { StreamSubscription } from '../../platform/mqtt/MqttTransport';
import { log } from '../../repositories/log/UserLog';
import { MaquinaRepository } from '../../repositories/MaquinaRepository';
import { machineWireId } from '../../service/local_machine/LocalMachineService';
import {
  defaultMachineStatusBroker,
  type MachineStatusBroker,
  type ReceivedMessage,
} from './MachineStatusBroker';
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

/** Text of a payload, one character per byte. */
export function payloadText(payload: Uint8Array): string {
  let text = '';
  for (const byte of payload) text += String.fromCharCode(byte);
  return text;
}

export class WasherStore {
  maquinas: Maquina[] = [];
  _statusPage: StatusPage = StatusPage.empty;
  _error = '';
  /** The unit of the last load, remembered for reloads. */
  unitId: string | undefined = undefined;
  /** The current listener on the broker client's received messages. */
  subscription: StreamSubscription | undefined = undefined;

  constructor(private readonly broker: MachineStatusBroker = defaultMachineStatusBroker()) {
    makeObservable(this, {
      maquinas: observableShallow,
      _statusPage: observable,
      _error: observable,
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
   * Loads the unit's machines (all busy at first), asks every controller for its state and
   * listens for the replies during the status window. Without `unitId` the unit of the last
   * load is used; with none remembered nothing happens.
   */
  getMaquinasAll = async (unitId?: string): Promise<void> => {
    if (unitId !== undefined) this.unitId = unitId;
    const unit = this.unitId;
    if (unit === undefined) return;
    try {
      this._setStatus(StatusPage.loading);
      const result = await new MaquinaRepository().readAllByUnitId(unit);
      if (!result.ok) throw result.error;
      const list = sortedByTitle(result.value);
      // Each machine's state is observed by its tile, so replies redraw just that tile.
      for (const maquina of list) makeObservable(maquina, { statusMaquina: observable });
      this._show(list);
      if (list.length === 0) {
        log(WasherMessages.EMPTY_LIST_LOG, UserAction.HOME_SYSTEM_MACHINES_LIST, LogLevel.ERROR);
        this._setStatus(StatusPage.empty);
        return;
      }
      await this.broker.getConnectionData({ forceNewConnection: true });
      await this.broker.cancelSubscription(this.subscription);
      this._setSubscription(this.broker.listen(this._onReceived));
      for (const maquina of list) {
        await this.broker.subscribeToMachineTopics(machineWireIdOf(maquina));
        await this.broker.requestStatus(maquina);
      }
      await delay(Durations.MACHINE_STATUS_WINDOW);
    } catch (failure) {
      console.error('Machine list load failed:', printed(failure));
      log(
        WasherMessages.BROKER_FAILURE_LOG + printed(failure),
        UserAction.HOME_SYSTEM_MACHINES_LIST,
        LogLevel.CRITICAL,
      );
      this._setFailure(printed(failure));
    } finally {
      // Whatever listener is current now: a later overlapping load may have replaced ours.
      const current = this.subscription;
      this._setSubscription(undefined);
      try {
        await this.broker.cancelSubscription(current);
      } catch (failure) {
        console.error('Cancelling the status listener failed:', failure);
      }
    }
  };

  /**
   * One event of received messages: only the first message counts. Its topic names the machine
   * ("status/<id>"); "data" → "machine_status" true means busy, false free, anything else
   * leaves the machine as it is.
   */
  _onReceived = (messages: readonly ReceivedMessage[]): void => {
    const before = this._statusPage;
    this._setStatus(StatusPage.loading);
    try {
      const first = messages[0];
      if (first === undefined) throw new AppException('Evento sem mensagens');
      const json: unknown = JSON.parse(payloadText(first.payload));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new AppException(`Mensagem de status inválida: ${payloadText(first.payload)}`);
      }
      const id = first.topic.split('/')[1];
      if (!this.maquinas.some((m) => sameWireId(m, id))) {
        throw new AppException(`Máquina não encontrada para o tópico ${first.topic}`);
      }
      const data = (json as Record<string, unknown>).data;
      const status =
        typeof data === 'object' && data !== null
          ? (data as Record<string, unknown>).machine_status
          : undefined;
      this._applyStatus(id, status);
      this._setStatus(StatusPage.data);
    } catch (failure) {
      // A stray or unreadable message changes nothing: the list goes back to what it showed.
      console.warn('Status message ignored:', printed(failure));
      this._setStatus(before);
    }
  };

  _applyStatus(id: string, status: unknown): void {
    for (const maquina of this.maquinas) {
      if (!sameWireId(maquina, id)) continue;
      if (status === true) maquina.statusMaquina = StatusMaquina.ocupada;
      else if (status === false) maquina.statusMaquina = StatusMaquina.disponivel;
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

  _setFailure(text: string): void {
    this._error = text;
    this._statusPage = StatusPage.error;
  }

  _setSubscription(subscription: StreamSubscription | undefined): void {
    this.subscription = subscription;
  }
}

function sameWireId(maquina: Maquina, id: string | undefined): boolean {
  return (
    maquina.macAddress !== undefined && id !== undefined && maquina.macAddress.replaceAll(':', '') === id
  );
}
