// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../../app/config';
import { locator } from '../../../app/locator';
import { AppPage } from '../../../app/navigation/AppPage';
import { appNavigator } from '../../../app/navigation/PageStack';
import { ScopeKeys } from '../../../app/navigation/scope';
import { Tokens } from '../../../app/tokens';
import { Completer } from '../../../helper/Completer';
import { TipoMaquina } from '../../../helper/enums';
import { unitDoc } from '../../../models/catalogue.fixtures';
import { ItemUnidade } from '../../../models/ItemUnidade';
import { PIX } from '../../../service/payment/PIX';
import { BaseStore } from '../../../stores/BaseStore';
import { BagStore } from '../../../stores/bag/BagStore';
import { setupCheckout } from '../../../stores/checkout/checkout.fixtures';
import { POSWaitingPaymentOrquestrator } from '../../../stores/checkout/POSWaitingPaymentOrquestrator';
import { machineOrder } from '../../../stores/checkout/pix.fixtures';
import { PACKAGE_ID_SCOPE_KEY } from '../../../stores/packages/PackagesStore';
import { PageContext } from '../../base/PageContext';
import { POSWaitingView } from '../pos/WaitingForCardPaymentWidget';
import { CheckoutScreen } from './CheckoutScreen';

// The locator, the navigator and the terminal orchestrator outlive a single test, so each test
// gets them set up anew. Resetting the stack to BASE is also what lets the tests below expect
// exactly ['/BASE'] after the checkout is left.
beforeEach(() => {
  const world = setupCheckout();
  world.store.seed('units', 'centro', unitDoc());
  locator.register(Tokens.BagStore, new BagStore());
  locator.register(Tokens.BaseStore, new BaseStore());
  appNavigator().resetTo(AppPage.BASE);
  POSWaitingPaymentOrquestrator.reset();
  // jsdom draws nothing: the celebration finds no 2D context and is skipped.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Unmounts first, so that no mounted view reacts to the resets that follow. Real timers come back
// because the terminal test installs fake ones, the spies on the PIX and canvas prototypes are
// undone, and resetSettings drops the shopTerminal setting of a single test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetSettings();
  POSWaitingPaymentOrquestrator.reset();
});

/**
 * Pushes the checkout with the scope a package purchase hands over, then renders it under the key
 * of that same entry. The amounts fit together: 3 × 12 + 3 × 10 = 66 is the original value, and 55
 * is the package price.
 */
async function showCheckout(): Promise<void> {
  const entry = appNavigator().push(AppPage.PACKAGE_CHECKOUT_SCREEN, {
    [ScopeKeys.TICKETS]: [],
    [ScopeKeys.ITENS_UNIDADES]: [
      new ItemUnidade(TipoMaquina.lavar, 3, 12),
      new ItemUnidade(TipoMaquina.secar, 3, 10),
    ],
    [ScopeKeys.ON_PURCHASE]: () => {},
    [ScopeKeys.PACKAGE]: true,
    [ScopeKeys.ORIGINAL_VALUE]: 66,
    [ScopeKeys.FINAL_VALUE]: 55,
    [PACKAGE_ID_SCOPE_KEY]: 'pct-semana',
  });
  // The async act lets effects and already resolved promises settle before the test looks at the
  // screen.
  await act(async () => {
    render(
      <PageContext.Provider value={{ entryKey: entry.key }}>
        <CheckoutScreen scope={entry.scope} embedded={false} entryKey={entry.key} />
      </PageContext.Provider>,
    );
  });
}

describe('the package checkout screen', () => {
  // Covers the start state and one change of method: the button label follows the chosen radio,
  // from the QR code text to the purchase text. The terminal radio must be absent, since this test
  // does not switch shopTerminal on.
  it('the summary, "De … por …", PIX first with "GERAR QR CODE", the card with "CONFIRMAR COMPRA"', async () => {
    await showCheckout();
    expect(await screen.findByText('3x Lavagem (R$ 12.00 cada)')).toBeTruthy();
    expect(screen.getByText('3x Secagem (R$ 10.00 cada)')).toBeTruthy();
    // The amount of the washing line: 3 × 12.00.
    expect(screen.getByText('R$ 36.00')).toBeTruthy();
    // textContent joins the nested elements without a separator, which is why "Total" runs
    // straight into "De".
    expect(screen.getByTestId('checkout-total').textContent).toBe('TotalDe R$ 66.00 por R$ 55.00');
    expect(screen.getByRole('button', { name: 'GERAR QR CODE' })).toBeTruthy();
    fireEvent.click(screen.getByRole('radio', { name: 'Cartão de Crédito virtual' }));
    expect(await screen.findByRole('button', { name: 'CONFIRMAR COMPRA' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Maquininha (crédito)' })).toBeNull();
  });

  it('a shop-terminal build also offers the card terminal, credit and debit', async () => {
    // Set before the screen is rendered, so the first render already offers the terminal rows.
    configure({ shopTerminal: true });
    await showCheckout();
    fireEvent.click(await screen.findByRole('radio', { name: 'Maquininha (débito)' }));
    expect(screen.getByRole('radio', { name: 'Maquininha (débito)' })).toHaveProperty('checked', true);
    expect(screen.getByRole('radio', { name: 'Maquininha (crédito)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'CONFIRMAR COMPRA' })).toBeTruthy();
  });

  it('once paid: the success view, and "SELECIONAR MÁQUINAS" goes to the machines', async () => {
    // Both steps of the PIX payment are stubbed: making the order resolves at once and finishing
    // it answers true. One click therefore leads to the success view with no dialog to go through.
    vi.spyOn(PIX.prototype, 'generateOrder').mockResolvedValue(undefined);
    vi.spyOn(PIX.prototype, 'finishOrderForTickets').mockResolvedValue(true);
    await showCheckout();
    fireEvent.click(await screen.findByRole('button', { name: 'GERAR QR CODE' }));
    expect(await screen.findByText('Pagamento efetuado com sucesso!')).toBeTruthy();
    expect(screen.getByTestId('celebration')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'SELECIONAR MÁQUINAS' }));
    // The checkout entry must be gone from the stack, not just covered, and the base store must
    // stand on page 1.
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(1);
  });
});

describe('the card-terminal wait on screen', () => {
  it('red from 10 s left, the cancel confirmation, and the start page 60 s after the cancel', async () => {
    // Installed before the wait begins, so its timers are created on the fake clock and can be
    // moved by hand.
    vi.useFakeTimers();
    appNavigator().push(AppPage.CHECKOUT_REVIEW);
    const completer = new Completer<boolean>();
    await act(async () => {
      render(<POSWaitingView />);
      // Starts the wait with the view already mounted, inside act so that the resulting redraw is
      // done before the checks. The completer is how the wait reports its outcome to whoever
      // started it.
      POSWaitingPaymentOrquestrator.waitForPaymentScreen(machineOrder(), completer);
    });
    expect(screen.getByText('Pague na maquininha ao lado.')).toBeTruthy();
    expect(screen.getByTestId('pos-seconds').textContent).toBe('240');
    // 240 − 230 leaves 10 s, the value at which the view must already be marked critical.
    await act(async () => vi.advanceTimersByTime(230_000));
    expect(screen.getByTestId('pos-waiting').dataset.critical).toBe('true');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CANCELAR PAGAMENTO' })));
    expect(screen.getByText('DESEJA REALMENTE CANCELAR PAGAMENTO?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CONFIRMAR' })));
    // Confirming settles the completer with false at once; the countdown to the start page then
    // takes the place of the waiting view.
    expect(completer.value).toBe(false);
    expect(screen.queryByTestId('pos-waiting')).toBeNull();
    expect(screen.getByTestId('countdown')).toBeTruthy();
    // At 59 s the review must still be on top. The next 2 s make 61, past the 60 s limit, and the
    // stack falls back to the base page.
    await act(async () => vi.advanceTimersByTime(59_000));
    expect(appNavigator().top.page).toBe('CHECKOUT_REVIEW');
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(screen.queryByTestId('countdown')).toBeNull();
  });
});
