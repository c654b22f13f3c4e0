/*
 * Exercises how the payment section and the order review store agree on the method, the card and
 * the refusal message. A case builds a checkout world for one kind of sign-in, seeds the
 * customer's cards and then creates the store with a section over it. Where cards are followed,
 * `followCard` starts the link, `settle` lets pending work finish before anything is read, and the
 * returned function ends the link. Refusals are staged by calling `_fail` on the store, so no
 * payment takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appShell } from '../../app/shell';
import { CreditCard } from '../../models/CreditCard';
import { TOKEN } from '../../service/cielo/cielo.fixtures';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import '../../service/payment/CreditVirtual';
import { type CheckoutWorld, settle, setupCheckout, UID } from './checkout.fixtures';
import { OrderReviewStore } from './OrderReviewStore';
import { PaymentChoice, PaymentChoiceTexts } from './PaymentChoice';

let world: CheckoutWorld;

/**
 * Token and gateway id are the same for every card, so the assertions tell cards apart by
 * `numero`; `padrao` marks the default one.
 */
const card = (numero: string, padrao: boolean) => ({ numero, token: TOKEN, padrao, pagarMeCardId: '' });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Works in two steps: the first signs the customer in, the second seeds the cards and only then
 * builds the store and section, so both start with the cards in place. Passing undefined writes no
 * cards document at all.
 */
async function choice(signedIn: 'password' | 'cpf' = 'password') {
  world = setupCheckout({ signedIn });
  return (seeded: ReturnType<typeof card>[] | undefined) => {
    if (seeded) world.store.seed('cards', UID, { clientId: UID, cards: seeded });
    const store = new OrderReviewStore({ bagStore: world.bag });
    return { store, choice: new PaymentChoice(store) };
  };
}

describe("the payment section's card", () => {
  it("the default card is the order's card only while the card row is chosen", async () => {
    const { store, choice: c } = (await choice())([
      card('555555******4444', false),
      card('411111******1111', true),
    ]);
    const stop = c.followCard();
    await settle();
    expect(c.shownCard?.numero).toBe('411111******1111');
    // The section already shows the default card, but the order has none while PIX is the method.
    expect(store.cartaoPagamentoSelecionado).toBeUndefined();
    c.chooseCard();
    await settle();
    expect(store.metodoPagamento).toBe(PaymentMethodCode.STORED_CARD);
    expect(store.cartaoPagamentoSelecionado?.numero).toBe('411111******1111');
    c.chooseFromChooser(new CreditCard(card('555555******4444', false)));
    // No `settle` is needed: a pick from the chooser reaches the order synchronously, and it wins
    // over the default.
    expect(store.cartaoPagamentoSelecionado?.numero).toBe('555555******4444');
    c.choosePix();
    expect([store.metodoPagamento, store.cartaoPagamentoSelecionado, c.shownCard]).toEqual([
      PaymentMethodCode.PIX,
      undefined,
      undefined,
    ]);
    stop();
  });

  it('shown again after a refusal, the section keeps the card being paid with, not the default', async () => {
    const { store, choice: first } = (await choice())([
      card('411111******1111', true),
      card('400000******0002', false),
    ]);
    const stopFirst = first.followCard();
    first.chooseCard();
    await settle();
    first.chooseFromChooser(new CreditCard(card('400000******0002', false)));
    // The first section stops following before the refusal, so only the store carries the card
    // over to the second section.
    stopFirst();
    store._fail('O cartão final 0002 foi recusado. Escolha outro cartão ou outra forma de pagamento.');
    // the screen shows its progress while paying, then a new section
    const again = new PaymentChoice(store);
    const stop = again.followCard();
    await settle();
    // The stored default is still 1111; following anew must not put it over the card 0002 that the
    // order holds.
    expect(again.shownCard?.numero).toBe('400000******0002');
    expect(store.cartaoPagamentoSelecionado?.numero).toBe('400000******0002');
    expect(store.error).toMatch(/^O cartão final 0002 foi recusado/);
    stop();
  });

  it.each<[string, (c: PaymentChoice) => void, boolean]>([
    [
      'the same card again keeps',
      (c) => c.chooseFromChooser(new CreditCard(card('400000******0002', false))),
      true,
    ],
    [
      'another card empties',
      (c) => c.chooseFromChooser(new CreditCard(card('411111******1111', true))),
      false,
    ],
    ['PIX empties', (c) => c.choosePix(), false],
  ])("after a refusal, %s the refusal's message", async (_case, pick, kept) => {
    // The "same card" row passes a newly built object, so the section has to recognise the card by
    // its data and not by identity. The refused card is not among the seeded ones; the chooser
    // accepts it as given.
    const { store, choice: c } = (await choice())([card('411111******1111', true)]);
    const stop = c.followCard();
    c.chooseCard();
    await settle();
    c.chooseFromChooser(new CreditCard(card('400000******0002', false)));
    store._fail('O cartão final 0002 foi recusado. Escolha outro cartão ou outra forma de pagamento.');
    pick(c);
    expect(store.error !== '').toBe(kept);
    stop();
  });

  it.each([
    ['no cards', undefined],
    ['cards without a default (the default was deleted)', [card('411111******1111', false)]],
  ])('%s: no card is shown', async (_case, seeded) => {
    const { store, choice: c } = (await choice())(seeded);
    const stop = c.followCard();
    // Chooses the card row on purpose: even then, with no default to fall back on, the first
    // stored card must not be picked.
    c.chooseCard();
    await settle();
    expect(c.shownCard).toBeUndefined();
    expect(store.cartaoPagamentoSelecionado).toBeUndefined();
    stop();
  });

  it('a customer signed in by CPF keeps no cards and is told to sign in with a password', async () => {
    const { store, choice: c } = (await choice('cpf'))(undefined);
    // Undefined, not an empty list, for a CPF sign-in. Choosing the card row is then turned down:
    // the method stays PIX and exactly one message is shown.
    expect(c.cards).toBeUndefined();
    expect(c.cardLabel).toBe(PaymentChoiceTexts.CARD_PASSWORD_ONLY);
    c.chooseCard();
    expect(store.metodoPagamento).toBe(PaymentMethodCode.PIX);
    expect(appShell().snackBars.map((m) => m.message)).toEqual([PaymentChoiceTexts.LOGIN_FOR_CARD]);
  });
});
