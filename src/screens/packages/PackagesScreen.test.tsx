// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../app/locator';
import { appNavigator } from '../../app/navigation/PageStack';
import { Tokens } from '../../app/tokens';
import { cycleDoc, packageDoc, unitDoc } from '../../models/catalogue.fixtures';
import { SimpleUser } from '../../models/SimpleUser';
import { BaseStore } from '../../stores/BaseStore';
import { type CheckoutWorld, setupCheckout, UID } from '../../stores/checkout/checkout.fixtures';
import { registerPackagesStore } from '../../stores/packages/PackagesStore';
import { registerUnitStore } from '../../stores/UnitStore';
import { PackagesScreen } from './PackagesScreen';

/**
 * Replaced before each test, since the tests below change its user and its unit selection.
 */
let world: CheckoutWorld;

// Every test starts with a password customer, one unit and one package whose two items refer to
// the seeded cycles by id.
beforeEach(() => {
  world = setupCheckout({ signedIn: 'password' });
  locator.register(Tokens.BaseStore, new BaseStore()).setPage(6);
  world.store.seed('units', 'centro', unitDoc());
  // The ids of the two cycles must match the cycleId of the package items further down: the card
  // takes its "LAVAGEM" or "SECAGEM" title and the price per use from the cycle, not from the
  // item.
  world.store.seed(
    'cycles',
    'lav-40',
    cycleDoc({ id: 'lav-40', price: { defaultPrice: 10, priceByHourAndDayRange: [] } }),
  );
  world.store.seed(
    'cycles',
    'sec-30',
    cycleDoc({ id: 'sec-30', cycleType: 'drying', price: { defaultPrice: 8, priceByHourAndDayRange: [] } }),
  );
  // The items add up to 3 x 10 + 3 x 8 = 54, against a package value of 45. The price and discount
  // expectations rest on these numbers, so change them together.
  world.store.seed(
    'packages',
    'semana',
    packageDoc({
      id: 'semana',
      name: 'Semana Limpa',
      value: 45,
      dueDays: 30,
      items: [
        { price: 10, quantity: 3, type: 'Lavagem', cycleId: 'lav-40' },
        { price: 8, quantity: 3, type: 'Secagem', cycleId: 'sec-30' },
      ],
    }),
  );
  registerUnitStore();
  registerPackagesStore();
});

// Unmounts the rendered tree, so that the queries of the next test cannot find a card left over
// from this one.
afterEach(cleanup);

/**
 * The asynchronous act lets effects and already resolving promises of the first render run before
 * the test goes on. Data may still arrive later, which is why the tests then wait with the findBy
 * queries.
 */
async function show(): Promise<void> {
  await act(async () => {
    render(<PackagesScreen />);
  });
}

describe('the package screen', () => {
  it('a package card: contents, De R$54.00 por R$45.00, 17% de desconto, validity', async () => {
    await show();
    const card = await screen.findByLabelText('Pacote Semana Limpa');
    const text = card.textContent ?? '';
    expect(text).toContain('3x LAVAGEM');
    expect(text).toContain('De R$10.00 cada');
    expect(text).toContain('3x SECAGEM');
    expect(text).toContain('De R$8.00 cada');
    // The price is split over struck-through and bold elements, so the test compares the text
    // content of their common parent.
    expect(within(card).getByTestId('package-price').textContent).toBe('De R$54.00 por R$45.00');
    // The saving is 54 - 45 = 9, and 9 / 54 is 16.67%, shown as 17.
    expect(text).toContain('17% de desconto');
    expect(text).toContain('Validade de 30 dias');
  });

  it('"Comprar" by a password customer opens the package checkout', async () => {
    await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprar' }));
    // The checkout navigation is started without being awaited by the click handler. This empty
    // act gives its pending promises a turn before the page stack is read.
    await act(async () => {});
    expect(appNavigator().top.page).toBe('PACKAGE_CHECKOUT_SCREEN');
  });

  it('"Comprar" by a customer without a password sign-in leads to the password login', async () => {
    // Takes the place of the password customer from the setup, so the card's authorization check
    // takes the login branch. That branch navigates directly in the click handler, so no extra
    // turn is awaited below.
    world.users.setUser(new SimpleUser({ uid: UID, cpf: '52998224725' }));
    await show();
    fireEvent.click(await screen.findByRole('button', { name: 'Comprar' }));
    expect(appNavigator().top.page).toBe('PASSWORD_LOGIN');
  });

  // The test begins with a unit selected and waits for its package first; otherwise the final
  // check for a missing card could pass before anything had loaded.
  it('without a unit the unit choice shows; "Selecionar nova unidade" clears the selection', async () => {
    await show();
    await screen.findByText('Pacote Semana Limpa');
    fireEvent.click(screen.getByRole('button', { name: 'Selecionar nova unidade' }));
    expect(world.home.selectedUnit).toBe(false);
    expect(screen.queryByText('Pacote Semana Limpa')).toBeNull();
  });
});
