// The release of the machines of a paid (or free) order: each machine, in the order of the
// order's lines, is sent its cycle's pulses and the controller's confirmation is awaited (with
// retries, by the machine-control service). The tickets the order used are deleted only when
// every machine was released. The broker connection is closed at the end, and the customer is
// taken back to the start page ten seconds later.
import { action, computed, makeObservable, observable, observableShallow, when } from 'mobx';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { Durations, delay, schedule } from '../../helper/durations';
import { LogLevel, StatusMaquina, StatusPage, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import type { Pedido } from '../../models/pedido/Pedido';
import { CycleRepository } from '../../repositories/CycleRepository';
import { log } from '../../repositories/log/UserLog';
import { MaquinaRepository } from '../../repositories/MaquinaRepository';
import { TicketRepository } from '../../repositories/TicketRepository';
import { LocalMachineService } from '../../service/local_machine/LocalMachineService';
import { consoleNotifier, type Notifier } from '../../service/local_machine/Notifier';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';
import { InternetService } from '../../service/tools/InternetService';
import { ReleaseMessages, releaseHelp } from './messages';
import { claimLine, recordLine, recordUsedTickets } from './releaseRecord';

/** How long a notice of the release screen stays, unless told otherwise. */
export const RELEASE_NOTICE_LENGTH = Durations.SNACK_BAR;

export interface MachinesReleaseOptions {
  /** Shows the no-network notice; default: the screen's notice. */
  onNoInternet?: () => void;
  /** Announces the redirect and returns to the start page; default `returnToStart`. */
  onFinish?: () => Promise<void> | void;
  machineService?: () => Pick<LocalMachineService, 'releasePulsesWithAcknowledge'>;
  broker?: () => Pick<ActiveMqService, 'getConnectionData' | 'disconnect'>;
  navigation?: () => Pick<PageNavigation, 'goToPage'>;
  /** Start the release at once (default true, as the screen does). */
  start?: boolean;
}

export class MachinesReleaseStore {
  readonly pedido: Pedido;
  readonly usedTicketsIds: readonly string[] | undefined;
  machines: Maquina[] = [];
  releasedIndexes: number[] = [];
  /** When each released line's machine started (its cycle's end follows from it). */
  readonly releasedAtByIndex = new Map<number, Date>();
  /** Every machine was released. */
  released = false;
  /** The release has ended (every machine tried, or a failure stopped it). */
  finished = false;
  /** A failure stopped the release before every machine was tried. */
  releaseFailed = false;
  statusPage: StatusPage = StatusPage.data;
  /** The notice shown at the bottom of the release screen, if any. */
  notice: { id: number; text: string } | undefined = undefined;
  /** Settles when the release, the broker disconnect and the start of `onFinish` are done. */
  readonly releasing: Promise<void>;

  readonly onNoInternet: () => void;
  readonly onFinish: () => Promise<void> | void;
  private readonly machineService: NonNullable<MachinesReleaseOptions['machineService']>;
  private readonly broker: NonNullable<MachinesReleaseOptions['broker']>;
  private readonly navigation: NonNullable<MachinesReleaseOptions['navigation']>;
  private noticeCount = 0;
  private pendingNotices: { id: number; text: string; length: number }[] = [];
  private cancelNoticeTimer: (() => void) | undefined;
  private disposed = false;
  /** Lets the machine-control service show its notices on this screen while it is shown. */
  readonly notifier: Notifier = { show: (message) => this.showNotice(message) };

  constructor(
    pedido: Pedido,
    usedTicketsIds: readonly string[] | undefined,
    options: MachinesReleaseOptions = {},
  ) {
    this.pedido = pedido;
    this.usedTicketsIds = usedTicketsIds;
    this.onNoInternet = options.onNoInternet ?? (() => this.showNotice(ReleaseMessages.NO_INTERNET));
    this.onFinish = options.onFinish ?? this.returnToStart;
    this.machineService = options.machineService ?? (() => LocalMachineService.instance);
    this.broker = options.broker ?? (() => ActiveMqService.instance);
    this.navigation = options.navigation ?? (() => PageNavigation.instance);
    makeObservable<
      MachinesReleaseStore,
      | '_setStatus'
      | '_append'
      | '_markReleased'
      | '_setReleased'
      | 'nextNotice'
      | 'pendingNotices'
      | '_setFinished'
      | '_dropNotices'
    >(this, {
      machines: observableShallow,
      releasedIndexes: observableShallow,
      released: observable,
      finished: observable,
      releaseFailed: observable,
      statusPage: observable,
      notice: observable,
      pendingNotices: observableShallow,
      someNotReleased: computed,
      _setFinished: action,
      _dropNotices: action,
      showNotice: action,
      removeNotice: action,
      nextNotice: action,
      _setStatus: action,
      _append: action,
      _markReleased: action,
      _setReleased: action,
      releasedAtByIndex: observableShallow,
    });
    locator.register(Tokens.MachineReleaseNotifier, this.notifier);
    this.releasing = options.start === false ? Promise.resolve() : this.releaseMachines();
  }

  releaseMachines = async (): Promise<void> => {
    try {
      this._setStatus(StatusPage.loading);
      this._setStatus(StatusPage.data);
      await this.getMachines();
      await this._releaseMachines();
      if (this.released) {
        log(ReleaseMessages.ALL_RELEASED_LOG, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.INFO);
        await this.finishPaymentAndOrder();
      } else {
        // The tickets stay: the customer paid with them for machines that did not start.
        log(ReleaseMessages.NOT_ALL_RELEASED_LOG, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.CRITICAL);
      }
      this._setFinished(false);
    } catch (failure) {
      console.error('Machine release failed:', failure);
      this._setFinished(!this.released);
      this._setStatus(StatusPage.error);
    }
    // The start page offers the order again when some machine did not start.
    if (!this.released) void locator.find(Tokens.ReleaseRecoveryStore)?.refresh();
    try {
      await this.broker().disconnect();
    } catch (failure) {
      // The customer is still taken back to the start page.
      console.error('Closing the broker connection after the release failed:', failure);
    }
    try {
      const finishing = this.onFinish();
      if (finishing instanceof Promise) {
        void finishing.catch((failure) => this.logFinishFailure(failure));
      }
    } catch (failure) {
      this.logFinishFailure(failure);
    }
  };

  /** Reads the order's machines, in the order of its lines. */
  async getMachines(): Promise<void> {
    let titles = '';
    for (const product of this.pedido.products) {
      if (!product.codProduto) throw new AppException('Item do pedido sem codProduto');
      const result = await new MaquinaRepository().readById(product.codProduto);
      if (!result.ok) throw result.error;
      this._append(result.value);
      titles += ', ' + result.value.titulo;
    }
    log(titles, UserAction.SYSTEM_MACHINES_TO_RELEASE, LogLevel.INFO);
  }

  async _releaseMachines(): Promise<void> {
    await InternetService.verifyInternet(this.onNoInternet);
    await this.broker().getConnectionData();
    if (this.usedTicketsIds && this.usedTicketsIds.length > 0) {
      // A release tried again later spends these once every machine has started.
      await this.bestEffort(() => recordUsedTickets(this.pedido, this.usedTicketsIds ?? []));
    }
    for (let i = 0; i < this.machines.length; i++) {
      const machine = this.machines[i];
      // The machine was read from the order line of the same index: that line (its cycle) is
      // the one released. An order naming one machine on two lines still starts the first and
      // tries the second, instead of releasing nothing.
      const item = this.pedido.products[i];
      if (item?.codProduto !== machine.id) {
        throw new AppException(`A máquina ${machine.titulo} não corresponde ao item ${i + 1} do pedido`);
      }
      const cycle = await CycleRepository.instance.getCycleById(item.cycleId);
      const pulses = cycle.machineOperation.quantityPulsesToRelease;
      // The line is marked as being released before its pulses go out, so that a page that goes
      // away now leaves a trace; a line another page released (or is releasing) is not sent again.
      const claim = await this.bestEffort(() => claimLine(this.pedido, i));
      if (claim === 'alreadyReleased' || claim === 'busyElsewhere') {
        this._markReleased(i, claim === 'alreadyReleased');
        continue;
      }
      const ok = await this.machineService().releasePulsesWithAcknowledge(machine, pulses);
      // The row shows what the controller said: a machine that did not start is not "Disponível".
      this._markReleased(i, ok);
      await this.bestEffort(() => recordLine(this.pedido, i, ok));
    }
    this._setStatus(StatusPage.loading);
    this._setStatus(StatusPage.data);
    this._setReleased(this.releasedIndexes.length === this.machines.length);
  }

  finishPaymentAndOrder(): Promise<void> {
    return this.deleteUsedTickets();
  }

  /** Deletes the used tickets one by one; on a failure the rest stay and the state is `error`. */
  async deleteUsedTickets(): Promise<void> {
    this._setStatus(StatusPage.loading);
    try {
      const ids = this.usedTicketsIds;
      if (ids) {
        for (const id of ids) {
          const result = await TicketRepository.instance.delete(id);
          if (!result.ok) throw result.error;
        }
      }
      log(
        ReleaseMessages.TICKETS_DELETED_LOG + (ids ? `[${ids.join(', ')}]` : 'null'),
        UserAction.MACHINE_RELEASE_RELEASED,
        LogLevel.INFO,
      );
      this._setStatus(StatusPage.data);
    } catch (failure) {
      console.error('Deleting the used tickets failed:', failure);
      this._setStatus(StatusPage.error);
    }
  }

  /**
   * Some machine of the order was not released (its controller did not confirm, or a failure
   * stopped the release): the screen must not read as a success.
   */
  get someNotReleased(): boolean {
    if (this.releaseFailed) return true;
    return this.machines.some(
      (machine) => machine.statusMaquina !== undefined && machine.statusMaquina !== StatusMaquina.disponivel,
    );
  }

  /**
   * What became of what paid for the order when some machine did not start: tickets are kept
   * (they are deleted only when every machine started), a coupon has been spent, and whom to
   * ask.
   */
  get failureDetails(): string[] {
    const usedTickets = (this.usedTicketsIds?.length ?? 0) > 0 || this.pedido.isPaidWithTicket;
    const details: string[] = [];
    if (usedTickets) details.push(ReleaseMessages.TICKETS_KEPT);
    else if (this.pedido.totalDiscount > 0) details.push(ReleaseMessages.COUPON_SPENT);
    details.push(releaseHelp(this.pedido.idPedido, !this.pedido.isNoCost()));
    return details;
  }

  /** Settles once every notice of the release has been shown. */
  noticesShown(): Promise<void> {
    return when(() => this.notice === undefined && this.pendingNotices.length === 0);
  }

  /**
   * Once the customer has seen every notice of the release (retries, apology), announces the
   * redirect for 5 seconds, waits 10 seconds and opens the start page.
   */
  returnToStart = async (): Promise<void> => {
    if (this.notice !== undefined || this.pendingNotices.length > 0) await this.noticesShown();
    if (this.disposed) return;
    this.showNotice(ReleaseMessages.REDIRECT, Durations.RELEASE_REDIRECT_NOTICE);
    await delay(Durations.RELEASE_RETURN_TO_START);
    if (this.disposed) return;
    this.removeNotice();
    this.navigation().goToPage(AppPage.BEGINNING, UserAction.SYSTEM_RELEASE_TO_BEGINNING);
  };

  /**
   * Queues a notice: notices show one after the other, each for its length, so a notice that
   * comes while another is shown (the apology right before the redirect) is still seen.
   */
  showNotice = (text: string, length: number = RELEASE_NOTICE_LENGTH): void => {
    this.pendingNotices.push({ id: ++this.noticeCount, text, length });
    if (this.notice === undefined) this.nextNotice();
  };

  /** Removes the notice shown now; the next queued one follows. */
  removeNotice = (): void => {
    this.cancelNoticeTimer?.();
    this.cancelNoticeTimer = undefined;
    this.notice = undefined;
    this.nextNotice();
  };

  private nextNotice(): void {
    const next = this.pendingNotices.shift();
    if (!next || this.disposed) return;
    this.notice = { id: next.id, text: next.text };
    this.cancelNoticeTimer = schedule(next.length, () => {
      if (this.notice?.id === next.id) this.removeNotice();
    });
  }

  /** The screen went away: no more notices, no redirect from here. */
  dispose(): void {
    this.disposed = true;
    this.cancelNoticeTimer?.();
    this._dropNotices();
    if (locator.find(Tokens.MachineReleaseNotifier) === this.notifier) {
      locator.register(Tokens.MachineReleaseNotifier, consoleNotifier);
    }
  }

  /** The line's end of cycle, once its machine was released. */
  endsAt(index: number): Date | undefined {
    return this.pedido.products[index]?.endsAt;
  }

  /**
   * Writes of the release record never stop a release: the machines matter more than the
   * record (the order may even be missing from the store when its creation failed).
   */
  private async bestEffort<T>(write: () => Promise<T>): Promise<T | undefined> {
    try {
      return await write();
    } catch (failure) {
      console.error('Release record not stored:', printed(failure));
      return undefined;
    }
  }

  private logFinishFailure(failure: unknown): void {
    log(
      ReleaseMessages.FINISH_FAILED_LOG + printed(failure),
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.WARNING,
    );
  }

  private _setStatus(status: StatusPage): void {
    this.statusPage = status;
  }

  private _append(machine: Maquina): void {
    // Each row observes its machine's state. The stored state says nothing about this release:
    // the row waits ("Se conectando...") until the controller has answered.
    machine.statusMaquina = undefined;
    makeObservable(machine, { statusMaquina: observable });
    this.machines.push(machine);
  }

  private _markReleased(index: number, ok: boolean): void {
    const machine = this.machines[index];
    const line = this.pedido.products[index];
    if (ok && line && line.release?.outcome !== 'released') {
      line.release = { outcome: 'released', at: new Date() };
    }
    if (ok && line?.release) this.releasedAtByIndex.set(index, line.release.at);
    machine.statusMaquina = ok ? StatusMaquina.disponivel : StatusMaquina.ocupada;
    if (ok) this.releasedIndexes.push(index);
  }

  private _setReleased(value: boolean): void {
    this.released = value;
  }

  private _dropNotices(): void {
    this.pendingNotices = [];
    this.notice = undefined;
  }

  private _setFinished(failed: boolean): void {
    this.finished = true;
    if (failed) this.releaseFailed = true;
  }
}
