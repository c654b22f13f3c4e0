// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { SimpleUser } from '../../models/SimpleUser';
import { type LoginWorld, setUpLoginWorld } from '../../stores/authentication/login.fixtures';
import { phoneMaskFor } from '../widgets/RinMaskedTextInput';
import { SignUpScreen } from './SignUpScreen';

/**
 * Made afresh before each test, so users, recorded calls and log entries of one test do not show
 * up in the next.
 */
let world: LoginWorld;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.SIGNUP);
});

afterEach(() => cleanup());

/**
 * Looks the field up at each call, so the value read is that of the element now on the page.
 */
function phone(): HTMLInputElement {
  return screen.getByLabelText('Celular') as HTMLInputElement;
}

describe('the sign-up page', () => {
  it('starts with the CPF of the CPF-only sign-in in its mask, no gender and the date not chosen', () => {
    // The user is set before the page is rendered, because the form is expected to take the CPF
    // over when it starts. The eleven bare digits come out in the mask's groups of three, three,
    // three and two.
    world.userManager.setUser(new SimpleUser({ cpf: '39053344705' }));
    render(<SignUpScreen />);
    expect((screen.getByLabelText('CPF') as HTMLInputElement).value).toBe('390.533.447-05');
    expect(screen.getByText('Selecione a data de nascimento')).toBeTruthy();
    expect((screen.getByLabelText('Feminino') as HTMLInputElement).checked).toBe(false);
    expect((screen.getByLabelText('Masculino') as HTMLInputElement).checked).toBe(false);
  });

  it('"OK" in the birth-date picker without a pick chooses no date; a picked day is chosen', async () => {
    render(<SignUpScreen />);
    // A function and not a stored element: the button's text is read several times while the
    // picker opens and closes.
    const button = () => screen.getByTestId('birth-date-button');
    await userEvent.click(button());
    await userEvent.click(await screen.findByRole('button', { name: 'OK' }));
    // The picker opens with some day already marked; confirming it untouched must not count as a
    // birth date.
    expect(button().textContent).toBe('Selecione a data de nascimento');

    // The picker asks for the year, then the month, then the day. The month is matched by how its
    // name begins, so a short or a full name will do.
    await userEvent.click(button());
    await userEvent.click(await screen.findByRole('radio', { name: '1990' }));
    await userEvent.click(await screen.findByRole('radio', { name: /^mar/i }));
    await userEvent.click(await screen.findByRole('gridcell', { name: '15' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(button().textContent).toBe('15/03/1990');

    // a year picked alone is a pick: that year, the calendar's day and month
    await userEvent.click(button());
    await userEvent.click(await screen.findByRole('radio', { name: '1985' }));
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Only the year is fixed here, since day and month come from the calendar and not from a pick.
    expect(button().textContent).toMatch(/^\d\d\/\d\d\/1985$/);
  });

  it.each([
    ['1198765432', '(11) 9876-5432'],
    ['11987654321', '(11) 98765-4321'],
    // An eleventh digit is taken only after a 9 in third place.
    ['11887654321', '(11) 8876-5432'],
    ['119876543210', '(11) 98765-4321'],
  ])('the phone %s is shown as %s', async (typed, shown) => {
    // Typing goes key by key, so the mask is chosen again as the number grows. In 11887654321 the
    // third digit is 8, so the ten-digit mask stays and the last 1 is dropped; in 119876543210 the
    // eleven-digit mask is full and the final 0 is dropped.
    render(<SignUpScreen />);
    await userEvent.type(phone(), typed);
    expect(phone().value).toBe(shown);
  });

  it('picks the eleven-digit phone mask only for a 9 in third place', () => {
    // The results are mask indexes: 0 for ten digits, 1 for eleven. The first number has a 9 in
    // third place but just ten digits, so it still gets 0; it takes both the 9 and the eleventh
    // digit to get 1.
    expect([phoneMaskFor('1198765432'), phoneMaskFor('11987654321'), phoneMaskFor('11887654321')]).toEqual([
      0, 1, 0,
    ]);
  });

  it('"Cadastrar-se" ignores taps while the form is not valid: nothing is logged or created', async () => {
    render(<SignUpScreen />);
    // A name of three letters is enough to make the form invalid, and the visible error proves
    // that the check has run before the tap.
    fireEvent.change(screen.getByLabelText('Nome completo'), { target: { value: 'Ana' } });
    expect(screen.getByText('Nome muito curto')).toBeTruthy();
    // Pending log writes are waited for inside act; without that, the empty lists below could
    // simply mean that nothing had arrived yet.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Cadastrar-se' }));
      await settleLogs();
    });
    // Just the sign-up request is looked for, so other entries, such as those of opening the page,
    // do not disturb the test. The second check makes sure that no call reached the authentication
    // either.
    expect(loggedEntries(world.store).filter((e) => e.userAction === 'SIGNUP_REQUESTED')).toEqual([]);
    expect(world.auth.calls).toEqual([]);
  });
});
