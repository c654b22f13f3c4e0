// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeScale } from '../../helper/durations';
import type { CreditCard } from '../../models/CreditCard';
import { Usuario } from '../../models/Usuario';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { TOKEN } from '../../service/cielo/cielo.fixtures';
import { CreditCardMessages, CreditCardTexts } from '../../stores/card/messages';
import { setupCheckout, UID } from '../../stores/checkout/checkout.fixtures';
import type { UserManagerStore } from '../../stores/user/UserManagerStore';
import { CredCardListScreen } from './CredCardListScreen';
import { CreditCardScreen, fieldMessages } from './CreditCardScreen';

/**
 * Both are replaced before each test, so no stored card or signed-in customer carries over.
 */
let store: MemoryDocumentStore;
let users: UserManagerStore;

/**
 * Carries a `pagarMeCustomerId`, unlike the customer built by hand in the test of the missing
 * profile data.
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
  // The outer parentheses are required: without them the opening brace would be parsed as a block
  // and not as a destructuring assignment.
  ({ store, users } = setupCheckout({ signedIn: 'none' }));
});

afterEach(() => cleanup());

/**
 * Two cards under the same uid: the first is the default and has a Pagar.me id, the second has the
 * Cielo token alone. The page must be rendered after seeding to find them on its first load.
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
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(screen.getByText('Faça login para exibir')).toBeTruthy();
    expect(screen.queryByLabelText('Adicionar cartão')).toBeNull();
  });

  it('shows the cards with their display masks; a tap makes one the default; the bin deletes after asking', async () => {
    users.setUser(ana());
    seedCards();
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    const tiles = await screen.findAllByTestId('credit-card-tile');
    // Data attributes hold strings, hence 'true' and 'false' in quotes.
    expect(
      tiles.map((t) => [within(t).getByTestId('credit-card-number').textContent, t.dataset.default]),
    ).toEqual([
      ['411111******1111', 'true'],
      ['555555******4444', 'false'],
    ]);
    expect(within(tiles[0]).getByRole('img', { name: 'Visa' })).toBeTruthy();
    // The tap has to change two flags, from [true, false] to [false, true], because a single card
    // is the default. The stored document is checked, and polled, since the write finishes after
    // the click.
    fireEvent.click(screen.getByLabelText('Cartão 555555******4444'));
    await waitFor(() =>
      expect((store.dump('cards')[UID].cards as { padrao: boolean }[]).map((c) => c.padrao)).toEqual([
        false,
        true,
      ]),
    );
    // By now the first card is no longer the default, so this deletes an ordinary card. Nothing is
    // removed until "Sim" answers the question.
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

  it('a customer without gateway id sees the message of the missing profile data', async () => {
    // The empty `optionals` leaves out the gateway id, which is what leads to the message.
    users.setUser(
      new Usuario({ uid: 'demo-bruno', nome: 'Bruno Costa Lima', email: 'b@x.br', optionals: {} }),
    );
    render(<CredCardListScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(await screen.findByText(CreditCardMessages.MANDATORY_USER_FIELD_NOT_FILLED)).toBeTruthy();
    // The message does not take the add button away, in contrast to the customer who is not signed
    // in.
    expect(screen.getByLabelText('Adicionar cartão')).toBeTruthy();
  });
});

describe('the new-card form', () => {
  // Runs after the outer `beforeEach`, so `users` is already the new store of this test.
  beforeEach(() => {
    users.setUser(ana());
  });

  it('turns the preview over while the security code has focus', () => {
    render(<CreditCardScreen onClose={() => undefined} />);
    const preview = screen.getByTestId('card-preview');
    expect(preview.dataset.side).toBe('front');
    // Focusing goes through `change({ cvvFocused: true })` to the `showBack` of the preview; `act`
    // makes sure that update is drawn before the next line reads it.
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

  // `save` first sets `checked`, which lets the messages appear, then returns because
  // `fieldMessages` found errors. Neither `isDadosValidos` nor `salvar` is reached, so the
  // collection stays empty.
  it('"Salvar" with empty fields shows the three field messages and registers nothing', async () => {
    render(<CreditCardScreen onClose={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: CreditCardTexts.SAVE }));
    expect(await screen.findByText(CreditCardTexts.NUMBER_INVALID)).toBeTruthy();
    expect(screen.getByText(CreditCardTexts.EXPIRY_INVALID)).toBeTruthy();
    expect(screen.getByText(CreditCardTexts.CVV_INVALID)).toBeTruthy();
    expect(store.dump('cards')).toEqual({});
  });

  // Each failing row breaks one rule and keeps the other fields good: 6 digits are below the
  // minimum of 13, "0120" is read as 01/20, and "12" does not match three or four digits. The last
  // row shows that a four-digit code passes whatever the card number is.
  it.each([
    ['a short number', { numero: '411111', expiryDigits: '1230', cvv: '123' }, ['numero']],
    ['an expiry in the past', { numero: '4111111111111111', expiryDigits: '0120', cvv: '123' }, ['validade']],
    ['a two-digit code', { numero: '4111111111111111', expiryDigits: '1230', cvv: '12' }, ['cvv']],
    ['a good card', { numero: '4111111111111111', expiryDigits: '1230', cvv: '1234' }, []],
  ])('field checks: %s', (_case, fields, failing) => {
    // The result has all three keys even when nothing is wrong, with "" for a good field, so the
    // test keeps the keys whose message is not empty.
    const messages = fieldMessages(fields);
    expect(
      Object.entries(messages)
        .filter(([, m]) => m !== '')
        .map(([k]) => k),
    ).toEqual(failing);
  });
});

describe('the new-card form when Pagar.me does not take the card', () => {
  /** The processors over fetch: Cielo tokenizes; Pagar.me answers `pagarMe()` for each card. */
  function processors(pagarMe: () => number): { pagarMeCalls: () => number } {
    // Counts the calls to Pagar.me over the whole test. The number goes into the id of the answer,
    // so an id such as "card_4" tells which call succeeded.
    let calls = 0;
    vi.stubGlobal('fetch', async (input: RequestInfo | URL) => {
      const url = String(input);
      if (url.endsWith('/cards')) {
        calls++;
        // Asked again at each request, so a test can change the answer between two tries.
        const status = pagarMe();
        return new Response(JSON.stringify(status === 200 ? { id: `card_${calls}` } : { message: 'no' }), {
          status,
        });
      }
      // Looser than the check above, as '/1/card' is also a part of '/1/cards'; the order of the
      // two checks therefore matters.
      if (url.includes('/1/card')) return new Response(JSON.stringify({ CardToken: TOKEN }), { status: 201 });
      return new Response('{}', { status: 200 });
    });
    return { pagarMeCalls: () => calls };
  }

  // Types key by key, so the digits pass through the masked inputs and moving between fields fires
  // the focus and blur handlers. "1230" is entered without the slash, which belongs to the mask.
  async function typeAndSave() {
    await userEvent.type(screen.getByLabelText(CreditCardTexts.NUMBER_LABEL), '4000000000000010');
    await userEvent.type(screen.getByLabelText(CreditCardTexts.EXPIRY_LABEL), '1230');
    await userEvent.type(screen.getByLabelText(CreditCardTexts.CVV_LABEL), '123');
    await userEvent.type(screen.getByLabelText(CreditCardTexts.NAME_LABEL), 'Ana M Silva');
    await userEvent.click(screen.getByRole('button', { name: CreditCardTexts.SAVE }));
  }

  beforeEach(() => {
    users.setUser(ana());
    // The scale is module-wide state, so the `afterEach` below sets it back to 1 for later tests.
    setTimeScale(0.001);
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    setTimeScale(1);
  });

  it('refused there: kept with the Cielo token, the notice shown, "OK" closes with the card', async () => {
    processors(() => 412);
    const closed: (CreditCard | undefined)[] = [];
    render(<CreditCardScreen onClose={(card) => closed.push(card)} />);
    await typeAndSave();
    expect((await screen.findByTestId('card-saved-notice')).textContent).toBe(
      CreditCardMessages.SAVED_AT_CIELO_REFUSED,
    );
    // No retry is offered after a refusal: `onRetry` is passed only while `awaitingPagarMe` holds.
    expect(screen.queryByRole('button', { name: CreditCardTexts.RETRY_PAGARME })).toBeNull();
    // The card is stored by now, but `save` returned early because of the notice, so `onClose`
    // waits for "OK".
    expect(closed).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: CreditCardTexts.SAVED_OK }));
    // The empty `pagarMeCardId` marks a card registered at Cielo alone.
    expect(closed.map((c) => [c?.token, c?.pagarMeCardId])).toEqual([[TOKEN, '']]);
  });

  it('not answering: the notice with "Tentar novamente", which registers it there once it answers', async () => {
    // The stub reads this variable at each call, so setting it to 200 later makes the service
    // answer from then on.
    let status = 500;
    const { pagarMeCalls } = processors(() => status);
    const closed: (CreditCard | undefined)[] = [];
    render(<CreditCardScreen onClose={(card) => closed.push(card)} />);
    await typeAndSave();
    expect((await screen.findByTestId('card-saved-notice')).textContent).toBe(
      CreditCardMessages.SAVED_AT_CIELO_UNAVAILABLE,
    );
    // One press of "Salvar" led to three calls, all answered 500, before the notice appeared. The
    // press on the retry button makes the fourth, hence "card_4" below.
    expect(pagarMeCalls()).toBe(3);
    status = 200;
    fireEvent.click(screen.getByRole('button', { name: CreditCardTexts.RETRY_PAGARME }));
    await waitFor(() => expect(closed).toHaveLength(1));
    expect([closed[0]?.token, closed[0]?.pagarMeCardId]).toEqual([TOKEN, 'card_4']);
    // One entry in the list shows that the retry completed the card already stored and did not add
    // a second one.
    expect(
      (store.dump('cards')[UID].cards as { pagarMeCardId: string }[]).map((c) => c.pagarMeCardId),
    ).toEqual(['card_4']);
  });
});
