// A check run on a timer after an initial delay, until a one-shot result holder is completed,
// the check says it is finished, or its firings are done (six by default; the charge check fires
// until the end of the payment wait). `ChargeCheckerPeriodic` asks the
// gateway whether an order's charge has been paid and closes the order when it has.
import type { Completer } from '../../helper/Completer';
import { Durations, delay, repeat, schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { PedidoPaymentExtension } from './PedidoPaymentExtension';

/** Firings after which the timer stops (counts 1 to 6). */
export const PERIODIC_MAX_COUNT = 5;

export const PeriodicTexts = {
  STARTED: 'Charge Check periodic started',
  CANCELED: 'Charge Check periodic canceled',
} as const;

export abstract class PeriodicCaller {
  /** Cancels the running timer; undefined while none runs. */
  timer: (() => void) | undefined = undefined;

  constructor(
    readonly initialDelay: number,
    readonly completer: Completer<boolean>,
    /** Firings after which the timer stops. */
    readonly maxFirings: number = PERIODIC_MAX_COUNT + 1,
  ) {}

  /** One check. */
  abstract doProcess(completer: Completer<boolean>): Promise<void>;

  /** Whether the checks may end. */
  abstract isToFinish(): Promise<boolean>;

  /** Waits the initial delay, then fires every PERIODIC_CHECK_INTERVAL; callers do not wait for it. */
  async start(): Promise<void> {
    await delay(this.initialDelay);
    if (this.completer.isCompleted) {
      this.stop();
      return;
    }
    let count = 1;
    this.timer = repeat(Durations.PERIODIC_CHECK_INTERVAL, () => {
      void (async () => {
        if (this.completer.isCompleted) {
          this.stop();
          return;
        }
        try {
          await this.doProcess(this.completer);
          if (await this.finishedWithin(Durations.PERIODIC_FINISH_CHECK_ALLOWANCE)) this.cancelTimer();
        } catch (failure) {
          // A failed firing ends only itself; the next one runs as usual.
          console.warn('Periodic check failed:', printed(failure));
        }
        const before = count;
        count++;
        if (before >= this.maxFirings) this.cancelTimer();
      })();
    });
    log(PeriodicTexts.STARTED, UserAction.SYSTEM_CHARGE_CHECK_PERIODIC, LogLevel.DEBUG);
  }

  stop(): void {
    log(PeriodicTexts.CANCELED, UserAction.SYSTEM_CHARGE_CHECK_PERIODIC, LogLevel.DEBUG);
    this.cancelTimer();
  }

  private cancelTimer(): void {
    this.timer?.();
    this.timer = undefined;
  }

  private async finishedWithin(ms: number): Promise<boolean> {
    let cancel: () => void = () => undefined;
    const late = new Promise<boolean>((resolve) => {
      cancel = schedule(ms, () => resolve(false));
    });
    try {
      return await Promise.race([this.isToFinish(), late]);
    } finally {
      cancel();
    }
  }
}

/**
 * Firings, PERIODIC_CHECK_INTERVAL apart after `initialDelay`, until one comes at or after
 * `span` from the start: the checks cover the whole of it.
 */
export function firingsCovering(span: number, initialDelay: number): number {
  return Math.max(1, Math.ceil((span - initialDelay) / Durations.PERIODIC_CHECK_INTERVAL));
}

export class ChargeCheckerPeriodic extends PeriodicCaller {
  /** Checks until the end of the payment wait (PAYMENT_WAIT_TIME), while the screen invites payment. */
  constructor(
    readonly pedido: Pedido,
    completer: Completer<boolean>,
    initialDelay: number = Durations.CHARGE_CHECK_INITIAL_DELAY,
  ) {
    super(initialDelay, completer, firingsCovering(Durations.PAYMENT_WAIT_TIME, initialDelay));
  }

  /** When the order's charge is paid: closes the order and completes with true (unless settled meanwhile). */
  async doProcess(completer: Completer<boolean>): Promise<void> {
    if (await PedidoPaymentExtension.isChargeFromOrderPaid(this.pedido)) {
      await PedidoPaymentExtension.closeOrderAsSuccess(this.pedido);
      completer.complete(true);
    }
  }

  async isToFinish(): Promise<boolean> {
    return this.completer.isCompleted ? this.completer.value === true : false;
  }
}
