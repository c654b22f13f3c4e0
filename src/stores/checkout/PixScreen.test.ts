/*
 * Drives the PIX dialog from the creation of its order to its outcome, against a gateway double
 * and with a clock that moves only when told. Before each case the setup rebuilds the checkout
 * world, the gateway, the recorded clipboard and the shared `PixScreen` state. `openPix` then
 * creates the order first and opens its dialog second, handing back the still pending outcome. The
 * cases move the clock or press the dialog's buttons while changing what the gateway answers, and
 * check three places: the dialog's flags, the requests the gateway received and the status in the
 * stored order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { appShell } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { StatusPedido } from '../../helper/enums';
import { PixWithoutCPFException } from '../../helper/exceptions/exceptions';
import { Pedido } from '../../models/pedido/Pedido';
import { SimpleUser } from '../../models/SimpleUser';
import { PagarMeAdapter } from '../../service/pagarme/PagarMeAdapter';
import { FakeGateway } from '../../service/pagarme/pagarme.fixtures';
import { PIX } from '../../service/payment/PIX';
import { type CheckoutWorld, setupCheckout, UID } from './checkout.fixtures';
import { PixScreen, PixTexts } from './PixScreen';
import { machineOrder, RECIPIENTS } from './pix.fixtures';

let world: CheckoutWorld;
let gateway: FakeGateway;
let copied: string[];

beforeEach(() => {
  // The first-phase ticks, the growing pauses and the code's validity all run on timers, and
  // elapsed time comes from `Date.now()`, so minutes of waiting pass instantly and at exact
  // seconds.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = setupCheckout({ signedIn: 'cpf' });
  copied = [];
  locator.register(Tokens.Clipboard, {
    copy: async (text: string) => {
      copied.push(text);
    },
  });
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
  gateway = new FakeGateway();
  // The adapter is handed the function itself, so a case that later replaces `gateway.fetch` has
  // to call `reset` again.
  PagarMeAdapter.reset(gateway.fetch);
  // `PixScreen` is one module-wide object and several cases end with their dialog still open;
  // without this, the next case could pick up that old dialog as the current one.
  PixScreen.setCurrent(undefined);
  PixScreen.isWarningDialogOpen = false;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/** A PIX order created at the gateway and its dialog opened; answers the order and the dialog's outcome. */
async function openPix(pix = new PIX((p) => PixScreen.exibirCodigoPix(p))) {
  const pedido = machineOrder();
  await pix.generateOrder(pedido, RECIPIENTS);
  // Not awaited: the outcome stays pending until the dialog is settled, so waiting here would
  // hang. The dialog is read straight after the call, which works because `exibirCodigoPix` sets
  // the current dialog before its first wait.
  const outcome = pix.finishOrderForMachines(pedido, undefined as never);
  const dialog = PixScreen.current;
  if (!dialog) throw new Error('no PIX dialog');
  return { pedido, dialog, outcome };
}

/**
 * Reads the status from the stored document rather than from the `pedido` in memory. The
 * zero-length advances let pending callbacks run on both sides of the wait for the order's writes
 * without bringing any later check closer. Gives undefined when no document exists.
 */
async function storedStatus(pedido: Pedido): Promise<string | undefined> {
  await vi.advanceTimersByTimeAsync(0);
  await PIX.stored(pedido);
  await vi.advanceTimersByTimeAsync(0);
  const doc = world.store.dump('orders')[pedido.idDocumento];
  return doc ? Pedido.fromMap(doc).orderStatus : undefined;
}

describe('PIX order and dialog', () => {
  it('creates the gateway order for the CPF, stores the order unclassified and shows its QR code', async () => {
    const { pedido, dialog } = await openPix();
    // Only the creation has been sent: the clock has not moved, and the first automatic read waits
    // about 25 s.
    expect(gateway.calls()).toEqual(['POST /orders']);
    expect((gateway.requests[0].body as { customer: { document: string } }).customer.document).toBe(
      '52998224725',
    );
    expect(await storedStatus(pedido)).toBe(StatusPedido.NaoClassificado);
    expect(dialog.qrCode).toMatch(/^000201/);
    await dialog.copy();
    expect(copied).toEqual([dialog.qrCode]);
    expect(appShell().snackBars.map((m) => m.message)).toEqual([PixTexts.COPIED]);
  });

  it.each([
    ['an empty CPF', ''],
    ['no CPF', undefined],
  ])('a customer with %s gets the CPF message and no gateway order', async (_case, cpf) => {
    world.users.setUser(new SimpleUser({ uid: UID, cpf }));
    await expect(new PIX().generateOrder(machineOrder(), RECIPIENTS)).rejects.toBeInstanceOf(
      PixWithoutCPFException,
    );
    expect(gateway.calls()).toEqual([]);
  });

  it('a pending order without a QR code opens the dialog with no code to copy', async () => {
    // Must be set before the dialog opens, because its constructor reads the QR code once and
    // keeps it.
    gateway.withQrCode = false;
    const { dialog } = await openPix();
    expect(dialog.qrCode).toBeUndefined();
    await dialog.copy();
    expect(copied).toEqual([]);
  });
});

describe('waiting for the payment', () => {
  it("the automatic checks run at about 25, 30, 38, 49, 63 s and on, until one past the code's 300 s; then only the buttons settle it", async () => {
    const started = Date.now();
    const seen: number[] = [];
    // Keeps the earlier function, since the wrapper calling `gateway.fetch` would call itself.
    // Only GETs are timed, which leaves out the POST that creates the order.
    const original = gateway.fetch;
    gateway.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      if ((init?.method ?? 'GET') === 'GET') seen.push(Math.round((Date.now() - started) / 1000));
      return original(input, init);
    }) as typeof fetch;
    PagarMeAdapter.reset(gateway.fetch);
    const { dialog } = await openPix();
    await vi.advanceTimersByTimeAsync(600_000);
    // After 25 s the pauses are 5, 8, 11, 14 s and so on, each 3 s longer than the one before. The
    // read at 283 s is still below 300, so one more pause of 41 s follows; the read at 324 s is
    // past the validity and ends the loop.
    expect(seen).toEqual([25, 30, 38, 49, 63, 80, 100, 123, 149, 178, 210, 245, 283, 324]);
    expect(dialog.open).toBe(true);
    expect(dialog.completer.isCompleted).toBe(false);
  });

  it('paid within the first 25 s is noticed only at the first automatic check; the order is made', async () => {
    const { pedido, dialog, outcome } = await openPix();
    await vi.advanceTimersByTimeAsync(10_000);
    gateway.pay();
    // 10 s plus 14 s is 24 s, one short of the first read, so the dialog cannot know of the
    // payment yet. The next 1.5 s cross that point.
    await vi.advanceTimersByTimeAsync(14_000);
    expect(dialog.open).toBe(true);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(dialog.open).toBe(false);
    expect(PixScreen.current).toBeUndefined();
    expect(await outcome).toBe(true);
    expect(await storedStatus(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('"Verificar pagamento" before paying shows the delay warning; the automatic check then closes both', async () => {
    const { dialog, outcome } = await openPix();
    await dialog.verify();
    expect(dialog.warningOpen).toBe(true);
    expect(PixScreen.isWarningDialogOpen).toBe(true);
    gateway.pay();
    await vi.advanceTimersByTimeAsync(26_000);
    // Settling also closes an open warning, and both the dialog's own flag and the shared one must
    // drop together.
    expect([dialog.warningOpen, PixScreen.isWarningDialogOpen, dialog.open]).toEqual([false, false, false]);
    expect(await outcome).toBe(true);
  });

  it('paid after the delay warning: the manual check closes the dialog at once', async () => {
    const { dialog, outcome } = await openPix();
    await vi.advanceTimersByTimeAsync(3_000);
    await dialog.verify();
    dialog.closeWarning();
    gateway.pay();
    // A second manual check is accepted because the first one cleared `checking` when it finished;
    // while that flag is set, `verify` returns without reading.
    await dialog.verify();
    expect(dialog.open).toBe(false);
    expect(await outcome).toBe(true);
    const reads = gateway.calls().filter((c) => c.startsWith('GET'));
    await vi.advanceTimersByTimeAsync(120_000);
    // The automatic loop was still in its first phase at 3 s. It sees the completed completer at
    // its next tick and stops, so two more minutes add no read.
    expect(gateway.calls().filter((c) => c.startsWith('GET'))).toEqual(reads);
  });

  it('cancelling asks first; "Continuar pagamento" keeps the checks; "Sim, cancelar este PIX" cancels the gateway order', async () => {
    const { pedido, dialog, outcome } = await openPix();
    dialog.openConfirm();
    dialog.continuePayment();
    expect([dialog.open, dialog.confirmOpen]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(26_000);
    // Opening and leaving the confirmation only toggles a flag, so the loop reached its 25 s read
    // undisturbed.
    expect(gateway.calls()).toContain('GET /orders/or_1');
    dialog.openConfirm();
    dialog.confirmCancel();
    expect(await outcome).toBe(false);
    expect(await dialog.cancelAtGateway).toBe('cancelled');
    // The close request is followed by a read of the order, and the dialog settles only after
    // `cancelPix` has given its outcome.
    expect(gateway.calls().slice(-2)).toEqual(['PATCH /orders/or_1/closed', 'GET /orders/or_1']);
    expect(gateway.requests.at(-2)?.body).toEqual({ status: 'canceled' });
    expect(gateway.status).toBe('canceled');
    expect(await storedStatus(pedido)).toBe(StatusPedido.Cancelado);
  });

  it('"Sim, cancelar este PIX" on a code paid meanwhile: the gateway refuses the cancel, the payment stands', async () => {
    const { pedido, dialog, outcome } = await openPix();
    gateway.pay();
    dialog.openConfirm();
    dialog.confirmCancel();
    // The outcome follows what the gateway reports, not the button pressed: `confirmCancel`
    // settles with true when the cancel comes back as `paid`.
    expect(await outcome).toBe(true);
    expect(await dialog.cancelAtGateway).toBe('paid');
    expect(gateway.status).toBe('paid');
    expect(await storedStatus(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('a cancel the gateway cannot confirm: unpaid on screen, the order left for the recovery', async () => {
    const { pedido, dialog, outcome } = await openPix();
    // Both the close and the read after it fail, so neither a cancel nor a payment can be
    // established; the stored status therefore stays as it was.
    gateway.failCloses = 1;
    gateway.failReads = 1;
    dialog.openConfirm();
    dialog.confirmCancel();
    expect(await outcome).toBe(false);
    expect(await dialog.cancelAtGateway).toBe('unknown');
    expect(await storedStatus(pedido)).toBe(StatusPedido.NaoClassificado);
  });

  it('a failing gateway ends the automatic checks; the dialog stays and the manual check still works', async () => {
    const { dialog, outcome } = await openPix();
    gateway.failReads = 1;
    await vi.advanceTimersByTimeAsync(120_000);
    // The single failure is used up by the read at 25 s, and the loop returns on it instead of
    // pausing and trying again.
    expect(gateway.calls().filter((c) => c.startsWith('GET'))).toHaveLength(1);
    expect(dialog.open).toBe(true);
    gateway.failReads = 1;
    await dialog.verify();
    // A failed read is not an unpaid answer, so no delay warning appears, and the dialog stays
    // ready for another attempt.
    expect([dialog.open, dialog.warningOpen]).toEqual([true, false]);
    gateway.pay();
    await dialog.verify();
    expect(await outcome).toBe(true);
  });

  it('a manual confirmation during an automatic check settles the dialog once', async () => {
    const { dialog, outcome } = await openPix();
    gateway.pay();
    await vi.advanceTimersByTimeAsync(25_000);
    // The automatic check falls due at this same 25 s. `checking` is set only by the buttons, so
    // it does not hold the two apart; the completer accepts the first value and `settle` ignores a
    // later one.
    const manual = dialog.verify();
    await vi.advanceTimersByTimeAsync(1_000);
    await manual;
    expect(await outcome).toBe(true);
    expect(dialog.completer.value).toBe(true);
  });
});

describe('a PIX code past its validity', () => {
  it('is payable until 300 s after opening, then shown as expired: no copy, the checks end', async () => {
    const { dialog } = await openPix();
    await vi.advanceTimersByTimeAsync(299_000);
    expect([dialog.expired, dialog.payable]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(1_000);
    // Expiry makes the code unpayable but does not settle the dialog, which stays open to offer a
    // new code.
    expect([dialog.expired, dialog.payable, dialog.open]).toEqual([true, false, true]);
    await dialog.copy();
    expect(copied).toEqual([]);
    // One last automatic check may still find a payment made just before the end; then none.
    await vi.advanceTimersByTimeAsync(600_000);
    const reads = gateway.calls().length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(gateway.calls()).toHaveLength(reads);
  });

  it('a dialog settled before its validity never turns expired', async () => {
    const { dialog, outcome } = await openPix();
    gateway.pay();
    await dialog.verify();
    expect(await outcome).toBe(true);
    await vi.advanceTimersByTimeAsync(300_000);
    // Settling stops the validity timer, and `expire` would also do nothing on a completed dialog.
    expect(dialog.expired).toBe(false);
  });

  // The arrangements are functions because the table is built before `beforeEach` has created a
  // gateway. An undefined `settled` means the dialog is expected to remain unsettled.
  it.each<[string, () => void, boolean | undefined, StatusPedido, string]>([
    ['the gateway ends it', () => {}, false, StatusPedido.Cancelado, ''],
    ['it was paid meanwhile', () => gateway.pay(), true, StatusPedido.Efetuado, ''],
    [
      'the gateway cannot be reached',
      () => {
        gateway.failCloses = 1;
        gateway.failReads = 10;
      },
      undefined,
      StatusPedido.NaoClassificado,
      PixTexts.RENEW_UNCONFIRMED,
    ],
  ])('"Gerar novo código PIX" when %s', async (_name, arrange, settled, status, notice) => {
    const { pedido, dialog } = await openPix();
    await vi.advanceTimersByTimeAsync(300_000);
    arrange();
    await dialog.renew();
    // The future is awaited only when completed; in the unreachable case it never resolves and the
    // wait would hang.
    expect(dialog.completer.isCompleted ? await dialog.completer.future : undefined).toBe(settled);
    expect(dialog.renewNotice).toBe(notice);
    // The renewal is recorded in a callback on the dialog's future, which needs this turn to have
    // run before it is asked for.
    await vi.advanceTimersByTimeAsync(0);
    // Asked for a new code only when the old one is surely ended.
    expect(PixScreen.takeRenewal(pedido)).toBe(settled === false);
    // Asking removes the entry, so even after a confirmed cancel the second answer is false and
    // one request cannot start two new codes.
    expect(PixScreen.takeRenewal(pedido)).toBe(false);
    if (settled !== true) expect(await storedStatus(pedido)).toBe(status);
  });
});
