// The card-terminal wait on screen, free of views: the full-screen waiting screen with its
// 240-second countdown, the cancel confirmation, and after a cancel or the countdown's end the
// 60-second countdown back to the start. A view (screens/checkout/pos) draws what the host holds.
//
// A payment that settles as paid stops the countdown and closes the waiting screen at once, so the
// screen that follows (the machine release, the purchase's success) is never closed by the end of
// a countdown left running below it.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import type { Completer } from '../../helper/Completer';
import { Durations, schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';

export const POSWaitingTexts = {
  PAY: 'Pague na maquininha ao lado.',
  EXPIRED: 'Tempo ESGOTADO. NÃO PAGUE NA MAQUININHA. ',
  CANCEL: 'CANCELAR PAGAMENTO',
  CONFIRM_TITLE: 'DESEJA REALMENTE CANCELAR PAGAMENTO?',
  CONFIRM_TEXT:
    'Ao cancelar, a máquina ou máquinas, para este pedido, não serão liberados mesmo pagando na maquininha.',
  BACK: 'VOLTAR',
  CONFIRM: 'CONFIRMAR',
  // Logs
  USER_CANCELLED: 'Usuário clicou em cancelar.',
  USER_CONFIRMED: 'Usuário confirmou cancelamento pagamento.',
  POPPED: 'Recognition payment screen just pop',
} as const;

/** Seconds the waiting screen counts down (the broker wait lasts as long). */
export const PAYMENT_WAIT_SECONDS = Durations.PAYMENT_WAIT_TIME / 1000;
/** Seconds the screen goes on counting after the count reached 0, before it ends. */
export const DELAY_WAIT_PAYMENT_SECONDS = 5;
/** Seconds of the countdown back to the start after a cancel or the end of the wait. */
export const RETURN_COUNTDOWN_SECONDS = 60;
/** From this many seconds left the screen turns red. */
export const CRITICAL_SECONDS = 10;

/** The waiting screen's state: its message, count and colour, ticking once a second. */
export class WaitingForCardPayment {
  message: string = POSWaitingTexts.PAY;
  currentCountdown: number;
  critical = false;
  private cancelTick: (() => void) | undefined;

  constructor(
    readonly countdown: number,
    readonly onCancel: () => void,
    readonly onFinish: () => void,
    readonly delayWaitPaymentTime = DELAY_WAIT_PAYMENT_SECONDS,
  ) {
    this.currentCountdown = countdown;
    makeObservable(this, {
      message: observable,
      currentCountdown: observable,
      critical: observable,
      tick: action,
    });
  }

  get ticking(): boolean {
    return this.cancelTick !== undefined;
  }

  /** Bar value 0–1 (negative counts, after the end, show an empty bar). */
  get progress(): number {
    return Math.max(0, Math.min(1, this.currentCountdown / this.countdown));
  }

  start(): void {
    if (this.cancelTick) return;
    this.arm();
  }

  /** Stops the count (the screen went away or the payment is settled). */
  stop(): void {
    this.cancelTick?.();
    this.cancelTick = undefined;
  }

  private arm(): void {
    this.cancelTick = schedule(Durations.COUNTDOWN_TICK, () => this.tick());
  }

  tick(): void {
    if (this.currentCountdown + this.delayWaitPaymentTime <= 0) {
      this.cancelTick = undefined;
      this.onFinish();
      return;
    }
    if (this.currentCountdown === 0) this.message = POSWaitingTexts.EXPIRED;
    this.currentCountdown -= 1;
    this.critical = this.currentCountdown <= CRITICAL_SECONDS;
    this.arm();
  }
}

class POSWaitingHost {
  /** The waiting screen on top, if any. */
  waiting: WaitingForCardPayment | undefined = undefined;
  /** The cancel confirmation over the waiting screen. */
  confirmOpen = false;
  /** The 60-second countdown back to the start is on top. */
  returning = false;
  private confirmCompleter: Completer<boolean> | undefined;

  constructor() {
    makeObservable(this, {
      waiting: observableRef,
      confirmOpen: observable,
      returning: observable,
      waitForPaymentScreen: action,
      showConfirmationAlertDialog: action,
      closeConfirmation: action,
      endPaymentProcess: action,
      goToBeginning: action,
      closeWaiting: action,
      reset: action,
    });
  }

  /** Opens the waiting screen of `pedido`'s terminal payment, settled through `completer`. */
  waitForPaymentScreen = (_pedido: Pedido, completer: Completer<boolean>): void => {
    this.closeWaiting();
    const screen = new WaitingForCardPayment(
      PAYMENT_WAIT_SECONDS,
      () => {
        log(POSWaitingTexts.USER_CANCELLED, UserAction.CHECKOUT_WAITING_PAYMENT_RECOGNITION, LogLevel.INFO);
        this.showConfirmationAlertDialog(completer);
      },
      () => this.endPaymentProcess(completer),
    );
    this.waiting = screen;
    screen.start();
    void completer.future.then((paid) => {
      // Paid: the next screen follows; the wait must not end (or close) anything any more.
      if (paid === true && this.waiting === screen) action(() => this.closeWaiting())();
    });
    log(null, UserAction.CHECKOUT_GO_TO_CARD_PAYMENT_RECOGNITION, LogLevel.INFO);
  };

  showConfirmationAlertDialog(completer: Completer<boolean>): void {
    if (completer.isCompleted && completer.value === true) return;
    this.confirmCompleter = completer;
    this.confirmOpen = true;
  }

  /** "VOLTAR": the dialog closes, the count and the wait go on. */
  closeConfirmation(): void {
    this.confirmOpen = false;
    this.confirmCompleter = undefined;
  }

  /** "CONFIRMAR": the payment ends unpaid. */
  confirmCancel = (): void => {
    const completer = this.confirmCompleter;
    log(POSWaitingTexts.USER_CONFIRMED, UserAction.CHECKOUT_WAITING_PAYMENT_RECOGNITION, LogLevel.DEBUG);
    if (completer) this.endPaymentProcess(completer);
  };

  /**
   * Ends the wait unpaid (the payment wait then cancels the gateway order), closes the waiting
   * screen and its dialog, and shows the countdown back to the start.
   */
  endPaymentProcess(completer: Completer<boolean>): void {
    if (!completer.isCompleted) completer.complete(false);
    this.closeWaiting();
    this.returning = true;
  }

  /** The end of the countdown back to the start. */
  goToBeginning = (): void => {
    log(POSWaitingTexts.POPPED, UserAction.CHECKOUT_GO_TO_CARD_PAYMENT_RECOGNITION, LogLevel.INFO);
    this.returning = false;
    PageNavigation.instance.goToPage(AppPage.BEGINNING, UserAction.PAYMENT_RECOGNITION_TO_BEGINNING);
  };

  closeWaiting(): void {
    this.waiting?.stop();
    this.waiting = undefined;
    this.confirmOpen = false;
    this.confirmCompleter = undefined;
  }

  /** Tests: nothing on screen. */
  reset(): void {
    this.closeWaiting();
    this.returning = false;
  }
}

export const POSWaitingPaymentOrquestrator = new POSWaitingHost();
