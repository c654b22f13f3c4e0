// The release of the machines of a paid (or free) order, asked of the shop service: it checks
// the order is paid, sends each line's machine its cycle's pulses and awaits the controller's
// confirmation (with retries and the state question), records each line's outcome and consumes
// the ticket of each line it released. This store shows the order's machines and, as the
// service tells them, the retry notices, the apology and each machine's outcome; the customer
// is taken back to the start page ten seconds later.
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
import { log } from '../../repositories/log/UserLog';
import { MaquinaRepository } from '../../repositories/MaquinaRepository';
import { consoleNotifier, type Notifier } from '../../service/local_machine/Notifier';
import {
  type LineReleaseOutcome,
  type ReleaseEvent,
  type ReleasePort,
  ShopReleaseService,
} from '../../service/release/ShopReleaseService';
import { InternetService } from '../../service/tools/InternetService';
import { ReleaseMessages, releaseHelp } from './messages';

/** The outcomes that leave a line's machine started. */
const RELEASED_OUTCOMES: readonly LineReleaseOutcome[] = ['released', 'alreadyReleased'];

/** How long a notice of the release screen stays, unless told otherwise. */
export const RELEASE_NOTICE_LENGTH = Durations.SNACK_BAR;

export interface MachinesReleaseOptions {
  /** Shows the no-network notice; default: the screen's notice. */
  onNoInternet?: () => void;
  /** Announces the redirect and returns to the start page; default `returnToStart`. */
  onFinish?: () => Promise<void> | void;
  /** The shop service's release (default: the relay's). */
  releases?: () => ReleasePort;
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
  private readonly releases: NonNullable<MachinesReleaseOptions['releases']>;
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
    this.releases = options.releases ?? (() => ShopReleaseService.instance);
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
      } else {
        // The service kept the tickets of the lines that did not start.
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
    const report = await this.releases().release(this.pedido.idDocumento, this.onReleaseEvent);
    // The final report stands for any line whose outcome event did not come.
    for (const line of report.lines) {
      if (!this.reported.has(line.index)) this.onReleaseEvent({ event: 'outcome', ...line });
    }
    this._setStatus(StatusPage.loading);
    this._setStatus(StatusPage.data);
    this._setReleased(
      this.machines.length === 0 ? report.allReleased : this.releasedIndexes.length === this.machines.length,
    );
  }

  /** The lines whose outcome the service told. */
  private readonly reported = new Set<number>();

  /** What the service tells as the release goes: the notices and each machine's outcome. */
  private readonly onReleaseEvent = (event: ReleaseEvent): void => {
    if (event.event === 'retry') {
      this.showNotice(ReleaseMessages.retryNotice(event.attempt));
      return;
    }
    if (event.event !== 'outcome' || this.reported.has(event.index)) return;
    this.reported.add(event.index);
    const released = RELEASED_OUTCOMES.includes(event.outcome);
    if (this.machines[event.index]) this._markReleased(event.index, released);
    if (event.outcome === 'notReleased' || event.outcome === 'failed') {
      this.showNotice(ReleaseMessages.apology(this.machines[event.index]?.titulo ?? event.title));
    }
  };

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
