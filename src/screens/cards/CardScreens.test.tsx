// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Usuario } from '../../models/Usuario';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { TOKEN } from '../../service/cielo/cielo.fixtures';
import { CreditCardMessages, CreditCardTexts } from '../../stores/card/messages';
import { setupCheckout, UID } from '../../stores/checkout/checkout.fixtures';
import type { UserManagerStore } from '../../stores/user/UserManagerStore';
import { CredCardListScreen } from './CredCardListScreen';
import { CreditCardScreen, fieldMessages } from './CreditCardScreen';

/**
 * Both are replaced before each test, so cards and sign-ins do not carry over from one test to the
 * next.
 */
let store: MemoryDocumentStore;
let users: UserManagerStore;

/**
 * Her uid is also the key of the card document written by seedCards, and she has a gateway
 * customer id. Without that id the card store opens in its error state.
 */
function ana(): Usuario {
  return new Usuario({
    uid: UID,
    nome: 'Ana Maria Silva',
    email: 'ana@exemplo.com.br',
    optionals: { pagarMeCustomerId: 'cus_demo_ana' },
  });
}

beforeEach(() => {
  // Starts signed out, which the first test needs; the others sign a customer in through
  // users.setUser before they render.
  ({ store, users } = setupCheckout({ signedIn: 'none' }));
});

afterEach(() => cleanup());

/**
 * Writes two cards into one document, the first of them the default. Both carry the same token, so
 * only the number and pagarMeCardId tell them apart. Call it before rendering, since the list is
 * loaded when the page mounts.
 */
function seedCards() {
  store.seed('cards', UID, {
    clientId: UID,
    cards: [
      { numero: '411111******1111', token: TOKEN, padrao: true, pagarMeCardId: 'card_1' },
      { numero: '555555******4444', token: TOKEN, padrao: false, pagarMeCardId: '' },
    ],
  });
}

describe('the card list page', () => {
  it('asks a customer without password sign-in to sign in, without the add button', () => {
    // With nobody signed in the page creates no card store and shows the prompt in place of the
    // whole body, which is why the add button is missing too.
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(screen.getByText('Faça login para exibir')).toBeTruthy();
    expect(screen.queryByLabelText('Adicionar cartão')).toBeNull();
  });

  it('shows the cards with their display masks; a tap makes one the default; the bin deletes after asking', async () => {
    users.setUser(ana());
    seedCards();
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    // The tiles appear only after the asynchronous load, hence the waiting query.
    const tiles = await screen.findAllByTestId('credit-card-tile');
    expect(
      tiles.map((t) => [within(t).getByTestId('credit-card-number').textContent, t.dataset.default]),
    ).toEqual([
      ['411111******1111', 'true'],
      ['555555******4444', 'false'],
    ]);
    expect(within(tiles[0]).getByRole('img', { name: 'Visa' })).toBeTruthy();
    // The result is read from the document store rather than the screen: the flags go from [true,
    // false] to [false, true], so the old default is cleared along with setting the new one.
    fireEvent.click(screen.getByLabelText('Cartão 555555******4444'));
    await waitFor(() =>
      expect((store.dump('cards')[UID].cards as { padrao: boolean }[]).map((c) => c.padrao)).toEqual([
        false,
        true,
      ]),
    );
    // The bin alone only brings up the question; the count drops from two tiles to one after
    // "Sim".
    fireEvent.click(await screen.findByLabelText('Excluir cartão 411111******1111'));
    expect(screen.getByText(CreditCardTexts.DELETE_TEXT)).toBeTruthy();
    fireEvent.click(screen.getByText('Sim'));
    await waitFor(() => expect(screen.getAllByTestId('credit-card-tile')).toHaveLength(1));
  });

  it('shows "Não há cartões para exibir" without cards', async () => {
    users.setUser(ana());
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(await screen.findByText(CreditCardTexts.EMPTY)).toBeTruthy();
  });

  // The missing gateway id puts the store in its error state, and the page must not cover that
  // message with a load. The add button is still there because it is drawn beside the list, not by
  // it.
  it('a customer without gateway id sees the message of the missing profile data', async () => {
    users.setUser(
      new Usuario({ uid: 'demo-bruno', nome: 'Bruno Costa Lima', email: 'b@x.br', optionals: {} }),
    );
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(await screen.findByText(CreditCardMessages.MANDATORY_USER_FIELD_NOT_FILLED)).toBeTruthy();
    expect(screen.getByLabelText('Adicionar cartão')).toBeTruthy();
  });
});

describe('the new-card form', () => {
  beforeEach(() => {
    users.setUser(ana());
  });

  // Focus and blur run inside act so that the state change has been rendered before data-side is
  // read. Nothing is typed, so the holder and expiry on the preview must still show their
  // placeholders.
  it('turns the preview over while the security code has focus', () => {
    render(<CreditCardScreen onClose={() => undefined} />);
    const preview = screen.getByTestId('card-preview');
    expect(preview.dataset.side).toBe('front');
    act(() => {
      screen.getByLabelText(CreditCardTexts.CVV_LABEL).focus();
    });
    expect(preview.dataset.side).toBe('back');
    act(() => {
      screen.getByLabelText(CreditCardTexts.CVV_LABEL).blur();
    });
    expect(preview.dataset.side).toBe('front');
    expect(screen.getByTestId('card-preview-holder').textContent).toBe(CreditCardTexts.NAME_PLACEHOLDER);
    expect(screen.getByTestId('card-preview-expiry').textContent).toBe(CreditCardTexts.EXPIRY_PLACEHOLDER);
  });

  // The messages appear only after the first press of the button. The empty store shows that the
  // save stopped at the form's own checks.
  it('"Salvar" with empty fields shows the three field messages and registers nothing', async () => {
    render(<CreditCardScreen onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: CreditCardTexts.SAVE }));
    expect(await screen.findByText(CreditCardTexts.NUMBER_INVALID)).toBeTruthy();
    expect(screen.getByText(CreditCardTexts.EXPIRY_INVALID)).toBeTruthy();
    expect(screen.getByText(CreditCardTexts.CVV_INVALID)).toBeTruthy();
    expect(store.dump('cards')).toEqual({});
  });

  // Each row gives the case name, the input and the keys expected to have a message. 411111 has 6
  // digits where 13 are the minimum, 0120 becomes 01/20, and 12 is one digit short. The last row
  // shows that a four-digit code passes as well.
  it.each([
    ['a short number', { numero: '411111', expiryDigits: '1230', cvv: '123' }, ['numero']],
    ['an expiry in the past', { numero: '4111111111111111', expiryDigits: '0120', cvv: '123' }, ['validade']],
    ['a two-digit code', { numero: '4111111111111111', expiryDigits: '1230', cvv: '12' }, ['cvv']],
    ['a good card', { numero: '4111111111111111', expiryDigits: '1230', cvv: '1234' }, []],
  ])('field checks: %s', (_case, fields, failing) => {
    // Comparing the complete list of failing keys also proves that the other fields have no
    // message.
    const messages = fieldMessages(fields);
    expect(
      Object.entries(messages)
        .filter(([, m]) => m !== '')
        .map(([k]) => k),
    ).toEqual(failing);
  });
});
