// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../../app/config';
import { setTimeScale } from '../../../helper/durations';
import { Order } from '../../../service/pagarme/answers';
import { PagarMeAdapter } from '../../../service/pagarme/PagarMeAdapter';
import { FakeGateway, orderJson } from '../../../service/pagarme/pagarme.fixtures';
import { setupCheckout } from '../../../stores/checkout/checkout.fixtures';
import { PixDialog, PixScreen, PixTexts } from '../../../stores/checkout/PixScreen';
import { machineOrder } from '../../../stores/checkout/pix.fixtures';
import { PixDialogView } from './PixDialogView';

/**
 * Replaced before each test, so requests recorded or answers prepared in one test do not carry
 * over to the next.
 */
let gateway: FakeGateway;

// The adapter is reset with the fake's fetch before any dialog exists, so gateway calls made by
// the dialogs end up in the fake. Warnings are silenced to keep the test output readable.
beforeEach(() => {
  setupCheckout({ signedIn: 'cpf' });
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
  gateway = new FakeGateway();
  PagarMeAdapter.reset(gateway.fetch);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Settings, adapter, time scale and current dialog live at module level and would leak into the
// next test. The view is unmounted before the current dialog is cleared, and that change still
// runs inside act because observers may react to it.
afterEach(() => {
  setTimeScale(1);
  cleanup();
  act(() => PixScreen.setCurrent(undefined));
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * The order JSON is parsed here, so a test that needs a different answer has to alter it before
 * calling. The dialog is made current before the render, which means the first draw already shows
 * it. It is returned so tests can check its state and its completer next to what is on screen.
 */
function show(order: Record<string, unknown>): PixDialog {
  const pedido = machineOrder();
  pedido.pagarMeOrder = Order.fromJson(order);
  const dialog = new PixDialog(pedido);
  act(() => PixScreen.setCurrent(dialog));
  render(<PixDialogView />);
  return dialog;
}

describe('the PIX dialog', () => {
  it("draws the QR image of the order's code with the copy, cancel and check buttons", async () => {
    const dialog = show(orderJson('pending'));
    expect(screen.getByText(PixTexts.TITLE)).toBeTruthy();
    expect(screen.getByText(PixTexts.INSTRUCTION)).toBeTruthy();
    // The image is awaited because the QR code is encoded asynchronously; the first render holds
    // only an empty placeholder.
    const image = (await screen.findByAltText('QrCode do pagamento PIX')) as HTMLImageElement;
    expect(image.src).toMatch(/^data:image\/png;base64,/);
    // The attribute carries the text handed to the encoder, so the code can be compared without
    // decoding the picture.
    expect(image.dataset.pixCode).toBe(dialog.qrCode);
    for (const name of [PixTexts.COPY, PixTexts.CANCEL, PixTexts.VERIFY]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });

  it('"Cancelar pagamento" asks first; "Continuar pagamento" goes back to the code', async () => {
    const dialog = show(orderJson('pending'));
    fireEvent.click(screen.getByRole('button', { name: PixTexts.CANCEL }));
    expect(screen.getByText(PixTexts.CONFIRM_TITLE)).toBeTruthy();
    expect(screen.getByText(PixTexts.CONFIRM_BOLD).tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('button', { name: PixTexts.CONFIRM_NO }));
    // The closing dialog stays in the document until its exit transition ends, hence waitFor
    // instead of a direct check.
    await waitFor(() => expect(screen.queryByText(PixTexts.CONFIRM_TITLE)).toBeNull());
    expect(dialog.open).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: PixTexts.CANCEL }));
    fireEvent.click(screen.getByRole('button', { name: PixTexts.CONFIRM_YES }));
    // cancelAtGateway is read after the confirming click and awaited inside act, so the state
    // changes that follow the gateway's answer are rendered before the checks below.
    await act(async () => {
      await dialog.cancelAtGateway;
    });
    // Cancelling settles the completer with false, and only then is the title expected to leave
    // the screen.
    expect(dialog.completer.value).toBe(false);
    await waitFor(() => expect(screen.queryByText(PixTexts.TITLE)).toBeNull());
  });

  it('"Verificar pagamento" before paying shows the delay warning, "OK" closes it', async () => {
    show(orderJson('pending'));
    // The async act lets the check's pending promises settle before the warning is looked for.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: PixTexts.VERIFY }));
    });
    expect(await screen.findByText(PixTexts.WARNING_MORE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: PixTexts.WARNING_OK }));
    await waitFor(() => expect(screen.queryByText(PixTexts.WARNING_MORE)).toBeNull());
  });

  it('a pending order without a QR code says so and offers only the way out', () => {
    const order = orderJson('pending');
    const charge = (order.charges as Record<string, unknown>[])[0];
    // Without this field the parsed order gives no code. Copy and verify both depend on the code
    // and disappear, while cancel is drawn in every state.
    delete (charge.last_transaction as Record<string, unknown>).qr_code_url;
    show(order);
    expect(screen.getByRole('alert').textContent).toBe(PixTexts.NO_QR_CODE);
    expect(screen.queryByRole('button', { name: PixTexts.COPY })).toBeNull();
    expect(screen.queryByRole('button', { name: PixTexts.VERIFY })).toBeNull();
    expect(screen.getByRole('button', { name: PixTexts.CANCEL })).toBeTruthy();
  });
});

describe('the PIX dialog once the code expired', () => {
  it('shows no QR code and no copy, says it expired and offers a new code', async () => {
    // The code's 300 s pass in 30 ms.
    setTimeScale(0.0001);
    // Built only after the time scale is set, so the expiry is already shortened when the dialog
    // starts. The wait below runs on real timers.
    const dialog = show(orderJson('pending'));
    await waitFor(() => expect(screen.getByText(PixTexts.EXPIRED)).toBeTruthy());
    expect(screen.queryByAltText('QrCode do pagamento PIX')).toBeNull();
    expect(screen.queryByRole('button', { name: PixTexts.COPY })).toBeNull();
    expect(screen.queryByText(PixTexts.INSTRUCTION)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: PixTexts.RENEW }));
    // Asking for a new code settles the completer with false, just as cancelling does.
    // renewRequested is what tells the two outcomes apart.
    expect(await dialog.completer.future).toBe(false);
    expect(dialog.renewRequested).toBe(true);
  });
});
