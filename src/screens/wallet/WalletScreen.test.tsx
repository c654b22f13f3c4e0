// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Ticket } from '../../models/Ticket';
import { BaseStore } from '../../stores/BaseStore';
import { type CheckoutWorld, setupCheckout, UID, UNIT } from '../../stores/checkout/checkout.fixtures';
import { registerUnitStore } from '../../stores/UnitStore';
import { registerWalletStore, WalletTexts } from '../../stores/wallet/WalletStore';
import { WalletScreen } from './WalletScreen';

/**
 * Checks the wallet screen against a simulated checkout world: grouping and expiry breakdown, the
 * empty and error states, and rereading on a new visit. A test seeds tickets or arms a failure,
 * calls show, then waits with findBy queries because the tickets are read asynchronously.
 */
const HOUR = 60 * 60 * 1000;
/**
 * Replaced before each test, so seed works only once beforeEach has run.
 */
let world: CheckoutWorld;

/**
 * Stores a ticket for the signed-in user at the selected unit. A negative hoursLeft puts
 * validUntil in the past, giving an expired ticket.
 */
function seed(id: string, type: string, time: number, hoursLeft: number): void {
  const ticket = new Ticket({
    id,
    type,
    time,
    userId: UID,
    unitId: UNIT,
    validUntil: new Date(Date.now() + hoursLeft * HOUR),
    createdAt: new Date(),
  });
  world.store.seed('tickets', id, ticket.toJson());
}

// The stores must be registered before show, since the screen looks up the wallet store while
// rendering. Page 3 is the wallet's place in the base store, the one the revisit test returns to.
beforeEach(() => {
  world = setupCheckout({ signedIn: 'password' });
  locator.register(Tokens.BaseStore, new BaseStore()).setPage(3);
  registerUnitStore();
  registerWalletStore();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

async function show(): Promise<void> {
  await act(async () => {
    render(<WalletScreen />);
  });
}

describe('the wallet screen', () => {
  it('washing 40 (10 d 5 h), drying 30 (12 d 5 h), washing 40 (30 d 5 h): LAVAGEM then SECAGEM, the breakdown on demand', async () => {
    // 245 h is 10 days and 5 hours. The spare hours keep the whole-day count at 10 although some
    // time passes between seeding and rendering.
    seed('a', 'washing', 40, 245);
    seed('b', 'drying', 30, 293);
    seed('c', 'washing', 40, 725);
    // Still valid, but of a kind that gets no section, so the headings below must not include it.
    seed('d', 'pacote', 40, 10);
    // Expired two hours ago; if it were counted, the washing quantity would be 3 instead of 2.
    seed('e', 'washing', 40, -2);
    await show();
    await screen.findByText('Lavagem de 40 minutos');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'LAVAGEM',
      'SECAGEM',
    ]);
    const washing = screen.getByRole('region', { name: 'LAVAGEM' });
    expect(within(washing).getByText('Quantidade: 2')).toBeTruthy();
    expect(screen.getByText('Secagem de 30 minutos')).toBeTruthy();
    expect(screen.queryByTestId('tickets-expiry')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Validade: Lavagem de 40 minutos' }));
    const rows = screen.getByTestId('tickets-expiry').textContent;
    // textContent joins the rows without a separator, hence "dias1".
    expect(rows).toBe('1 tickets que expiram em:10 dias1 tickets que expiram em:30 dias');

    fireEvent.click(screen.getByRole('button', { name: 'Validade: Secagem de 30 minutos' }));
    // A single entry proves that opening the drying breakdown closed the washing one.
    expect(screen.getAllByTestId('tickets-expiry').map((e) => e.textContent)).toEqual([
      '1 tickets que expiram em:12 dias',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Validade: Secagem de 30 minutos' }));
    expect(screen.queryByTestId('tickets-expiry')).toBeNull();
  });

  it('no tickets at this unit: the empty text; "Selecionar nova unidade" brings back the unit choice', async () => {
    await show();
    await screen.findByText(WalletTexts.EMPTY);
    fireEvent.click(screen.getByRole('button', { name: WalletTexts.CHANGE_UNIT }));
    expect([world.home.selectedUnit, world.home.selectedUnitId]).toEqual([false, '']);
    expect(screen.queryByText(WalletTexts.EMPTY)).toBeNull();
  });

  it('a failed read shows the error text', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Armed before show, because the read starts when the screen mounts.
    world.store.failNext('query', { collection: 'tickets' });
    await show();
    expect(await screen.findByText(WalletTexts.ERROR)).toBeTruthy();
  });

  it('reads the tickets again on each visit of the page', async () => {
    await show();
    await screen.findByText(WalletTexts.EMPTY);
    // Added after the first read came back empty, so it can appear only through a second read.
    seed('a', 'drying', 10, 30);
    const base = locator.get(Tokens.BaseStore);
    // Separate act calls let the effects of leaving run before the return.
    await act(async () => base.setPage(1));
    await act(async () => base.setPage(3));
    expect(await screen.findByText('Secagem de 10 minutos')).toBeTruthy();
  });
});
