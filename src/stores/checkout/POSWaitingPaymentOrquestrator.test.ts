// The card-terminal waiting screen's count and the orchestration around it, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../app/navigation/PageStack';
import { Completer } from '../../helper/Completer';
import { setupCheckout } from './checkout.fixtures';
import {
  POSWaitingPaymentOrquestrator as host,
  POSWaitingTexts,
  WaitingForCardPayment,
} from './POSWaitingPaymentOrquestrator';
import { machineOrder } from './pix.fixtures';

/**
 * Multiplies the table's seconds into the milliseconds that the fake clock advances by.
 */
const SECOND = 1_000;

beforeEach(() => {
  vi.useFakeTimers();
  setupCheckout();
  host.reset();
});

afterEach(() => {
  // The host is one shared object, so a screen left open by a test would go on ticking into the
  // next. It is reset before the real timers return, so the pending tick is cancelled on the clock
  // that scheduled it.
  host.reset();
  vi.useRealTimers();
});

describe('the waiting screen count', () => {
  // The message changes one tick after the count reaches 0, because tick() tests the count before
  // lowering it. Tick 240 takes 1 to 0 and leaves PAY, and tick 241 finds 0, sets EXPIRED and goes
  // to -1. The critical flag is set after lowering, so 10 is already critical.
  it.each([
    // seconds after opening, shown count, critical, message
    [0, 240, false, POSWaitingTexts.PAY],
    [229, 11, false, POSWaitingTexts.PAY],
    [230, 10, true, POSWaitingTexts.PAY],
    [240, 0, true, POSWaitingTexts.PAY],
    [241, -1, true, POSWaitingTexts.EXPIRED],
    [245, -5, true, POSWaitingTexts.EXPIRED],
  ])('at %i s it shows %i (critical %s)', (seconds, count, critical, message) => {
    const finished = vi.fn();
    const screen = new WaitingForCardPayment(240, () => {}, finished);
    screen.start();
    vi.advanceTimersByTime(seconds * SECOND);
    expect([screen.currentCountdown, screen.critical, screen.message]).toEqual([count, critical, message]);
    expect(finished).not.toHaveBeenCalled();
    screen.stop();
  });

  it('ends at 246 s, once, and stops ticking', () => {
    const finished = vi.fn();
    const screen = new WaitingForCardPayment(240, () => {}, finished);
    screen.start();
    vi.advanceTimersByTime(246 * SECOND);
    expect(finished).toHaveBeenCalledTimes(1);
    // Tick 246 finds -5 + 5 <= 0, so it calls onFinish without lowering the count or arming
    // another tick. That is why the count stays at -5 and a further minute adds no second call.
    vi.advanceTimersByTime(60 * SECOND);
    expect([finished.mock.calls.length, screen.ticking, screen.currentCountdown]).toEqual([1, false, -5]);
  });

  it('stopped (the screen went away), it neither counts nor ends', () => {
    const finished = vi.fn();
    const screen = new WaitingForCardPayment(240, () => {}, finished);
    screen.start();
    vi.advanceTimersByTime(10 * SECOND);
    screen.stop();
    vi.advanceTimersByTime(300 * SECOND);
    expect([screen.currentCountdown, finished.mock.calls.length]).toEqual([230, 0]);
  });
});

describe('the terminal wait on screen', () => {
  function open() {
    const completer = new Completer<boolean>();
    host.waitForPaymentScreen(machineOrder(), completer);
    return { completer, screen: host.waiting! };
  }

  it('cancel, then "VOLTAR": the count and the wait go on', () => {
    const { completer, screen } = open();
    vi.advanceTimersByTime(30 * SECOND);
    screen.onCancel();
    expect(host.confirmOpen).toBe(true);
    host.closeConfirmation();
    // The dialog does not touch the tick: 30 + 5 seconds have passed in all, so the count is 240 -
    // 35 = 205.
    vi.advanceTimersByTime(5 * SECOND);
    expect([host.confirmOpen, completer.isCompleted, screen.currentCountdown, host.waiting]).toEqual([
      false,
      false,
      205,
      screen,
    ]);
  });

  it('cancel confirmed at 30 s: unpaid, the screen closes, the countdown back to the start is shown', () => {
    const { completer, screen } = open();
    vi.advanceTimersByTime(30 * SECOND);
    screen.onCancel();
    host.confirmCancel();
    expect([completer.value, host.waiting, host.confirmOpen, host.returning, screen.ticking]).toEqual([
      false,
      undefined,
      false,
      true,
      false,
    ]);
    host.goToBeginning();
    expect([host.returning, appNavigator().top.page]).toEqual([false, 'BEGINNING']);
  });

  it('the end of the count settles an open wait unpaid and shows the countdown back to the start', () => {
    const { completer } = open();
    vi.advanceTimersByTime(246 * SECOND);
    expect([completer.value, host.waiting, host.returning]).toEqual([false, undefined, true]);
  });

  it('a wait already ended unpaid (the broker gave up at 240 s) keeps the count to its end', async () => {
    const { completer, screen } = open();
    vi.advanceTimersByTime(240 * SECOND);
    completer.complete(false);
    // The async advance also runs promise callbacks, so the host's handler on the completer sees
    // false here. It closes the screen only for true, which leaves the count to reach -1 and show
    // EXPIRED.
    await vi.advanceTimersByTimeAsync(SECOND);
    expect([host.waiting, screen.message]).toEqual([screen, POSWaitingTexts.EXPIRED]);
    await vi.advanceTimersByTimeAsync(5 * SECOND);
    expect([host.waiting, host.returning]).toEqual([undefined, true]);
  });

  it('paid at 100 s: the screen closes and its count stops, so its end can close nothing later', async () => {
    const { completer, screen } = open();
    vi.advanceTimersByTime(100 * SECOND);
    completer.complete(true);
    // Advancing by 0 moves no time but lets the completer's handler run, and that handler is what
    // closes the screen.
    await vi.advanceTimersByTimeAsync(0);
    expect([host.waiting, screen.ticking]).toEqual([undefined, false]);
    const routes = appNavigator().routes;
    // 400 seconds go well beyond the 246 at which a running count would end; the count stays at
    // 240 - 100 = 140.
    await vi.advanceTimersByTimeAsync(400 * SECOND);
    expect([host.returning, appNavigator().routes, screen.currentCountdown]).toEqual([false, routes, 140]);
  });

  it('a cancel tapped after the payment was confirmed asks nothing', async () => {
    const { completer, screen } = open();
    completer.complete(true);
    // Nothing is awaited after complete(true), so the handler that closes the screen has not run
    // yet. The host must refuse the dialog by looking at the completer's value, not at whether the
    // screen is open.
    screen.onCancel();
    expect(host.confirmOpen).toBe(false);
  });
});
