// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../app/locator';
import { AppPage } from '../../../app/navigation/AppPage';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { appNavigator } from '../../../app/navigation/PageStack';
import { appShell } from '../../../app/shell';
import { recordConsole } from '../../../app/testing/console';
import { Tokens } from '../../../app/tokens';
import type { Query } from '../../../platform/store/DocumentStore';
import { BagStore } from '../../../stores/bag/BagStore';
import {
  addLine,
  type CheckoutWorld,
  seedCoupon,
  seedTicket,
  setupCheckout,
  UID,
} from '../../../stores/checkout/checkout.fixtures';
import { OrderReviewMessages } from '../../../stores/checkout/messages';
import { PaymentChoiceTexts } from '../../../stores/checkout/PaymentChoice';
import { PageContext } from '../../base/PageContext';
import { OrderReviewScreen } from './OrderReviewScreen';

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

/**
 * Both are replaced before each test, and again inside the tests that need another kind of
 * sign-in. The helpers read them when called, so they work on the current ones.
 */
let world: CheckoutWorld;
let bag: BagStore;

beforeEach(() => {
  world = setupCheckout();
  // Registered after the world is set up, so the screen and the tests share this one bag; the
  // assertions on `bag.items` rely on that.
  bag = locator.register(Tokens.BagStore, new BagStore());
  appNavigator().resetTo(AppPage.BASE);
  // Covers part of the R$18,00 bag used below, leaving R$13,00 to pay.
  seedCoupon(world.store, { codigo: 'DESCONTO5', valor: 5 });
  // Worth more than that bag, and restricted to a list of customers that includes the signed-in
  // one.
  seedCoupon(world.store, { codigo: 'VIPANA', valor: 50, tipo: 'restrict', habilitadoPara: [UID] });
});

// Unmounts what a test rendered; otherwise the next test would find two review screens in the
// document.
afterEach(cleanup);

/** Puts a line in the real bag (store and memory), like the machine detail does. */
async function bagLine(options: Parameters<typeof addLine>[1]) {
  // addLine pushes into `items` of the object it gets, so this one passes the push on to the bag's
  // _append. The cast hides that nothing else is there: if addLine came to use more of the bag, it
  // would fail here at run time and not in the type check.
  const scratch = { items: { push: (item: never) => bag._append(item) } } as never;
  return addLine(scratch, options);
}

/**
 * Reads the last element of the row with this label. A missing row gives an empty string, so a
 * wrong label fails as a text mismatch and not as a null error.
 */
function rowValue(label: string): string {
  const row = document.querySelector(`[data-row="${label}"]`);
  // Non-breaking spaces become plain ones so that expectations can be typed normally. The text is
  // not trimmed, which is why the expected totals end in a space.
  return (row?.lastElementChild?.textContent ?? '').replace(/\u00a0/g, ' ');
}

/**
 * Pushes the page first and renders the screen with that entry's key, as its page stores and back
 * guard are tied to the entry in the context. The order button is not drawn while the review is
 * loading, so finding it means loading is over.
 */
async function showReview(): Promise<number> {
  const entry = appNavigator().push(AppPage.CHECKOUT_REVIEW);
  await act(async () => {
    render(
      <PageContext.Provider value={{ entryKey: entry.key }}>
        <OrderReviewScreen />
      </PageContext.Provider>,
    );
  });
  await screen.findByText('Gerar pedido');
  return entry.key;
}

/**
 * Goes through the real dialog. It needs the "Adicionar" button on screen, so it can't be used
 * while tickets hide the coupon row. The async act lets the coupon lookup finish before the caller
 * checks anything.
 */
async function applyCoupon(code: string) {
  fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
  fireEvent.change(screen.getByLabelText('Código do cupom'), { target: { value: code } });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
  });
}

describe('the order review screen', () => {
  // 18 minus 5 leaves 13. As something is still to be paid, the payment section stays and the
  // order button depends on the chosen method.
  it('a partial coupon shows the discount and the total left, with PIX chosen to pay it', async () => {
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    expect([rowValue('Produtos'), rowValue('Descontos'), rowValue('Total')]).toEqual([
      'R$18,00',
      'R$0,00',
      'R$18,00 ',
    ]);
    await applyCoupon('DESCONTO5');
    // The dialog going away is itself a check: it closes after sending only when the discount is
    // above zero.
    await waitFor(() => expect(screen.queryByText('Adicionar cupom')).toBeNull());
    expect([rowValue('Descontos'), rowValue('Total')]).toEqual(['R$5,00', 'R$13,00 ']);
    expect(screen.getByText('Aplicado')).toBeTruthy();
    expect((screen.getByRole('radio', { name: 'PIX' }) as HTMLInputElement).checked).toBe(true);
    expect((screen.getByRole('button', { name: 'Gerar pedido' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('a wrong code keeps the dialog open with the error under the field', async () => {
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    await applyCoupon('NADA');
    // The store came back with no discount, so the dialog did not close and the review never
    // received the coupon.
    expect(screen.getByText('Adicionar cupom')).toBeTruthy();
    expect(screen.getByText('Cupom não encontrado')).toBeTruthy();
    expect(rowValue('Descontos')).toBe('R$0,00');
    // An unknown code is an answer, not a failure.
    expect(consoleRecord.lines('error')).toEqual([]);
  });

  it('back with the coupon dialog open closes the dialog (as "Cancelar") and stays on the review', async () => {
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    expect(screen.getByText('Adicionar cupom')).toBeTruthy();
    // Going back changes state that React draws, so it runs inside act.
    act(() => {
      PageNavigation.instance.back();
    });
    // The first back is used up by the dialog; the page on top must still be the review. The
    // second one leaves it.
    await waitFor(() => expect(screen.queryByText('Adicionar cupom')).toBeNull());
    expect(appNavigator().top.page).toBe(AppPage.CHECKOUT_REVIEW);
    act(() => {
      PageNavigation.instance.back();
    });
    expect(appNavigator().top.page).toBe(AppPage.BASE);
  });

  it('a code typed in small letters is taken in capitals and applied', async () => {
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar' }));
    fireEvent.change(screen.getByLabelText('Código do cupom'), { target: { value: 'desconto5' } });
    // The capitals are there before sending: the field shows the store's value, so the change
    // happens while typing.
    expect((screen.getByLabelText('Código do cupom') as HTMLInputElement).value).toBe('DESCONTO5');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Enviar' }));
    });
    await waitFor(() => expect(rowValue('Descontos')).toBe('R$5,00'));
  });

  it('a coupon covering the bag completes through "Gerar pedido" and opens the release', async () => {
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    await applyCoupon('VIPANA');
    // The R$50,00 coupon on an R$18,00 bag stops at zero and doesn't go negative.
    await waitFor(() => expect(rowValue('Total')).toBe('R$0,00 '));
    // With nothing to pay the payment section is not drawn at all, so no method can hold back the
    // order button.
    expect(screen.queryByRole('radio', { name: 'PIX' })).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Gerar pedido' }));
    });
    await waitFor(() => expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE));
    // The bag is emptied by the order, so the same lines can't be ordered twice.
    expect(bag.items.length).toBe(0);
  });

  it('tickets covering the bag order it and open the release without a tap', async () => {
    await bagLine({ minutes: 30, price: 12 });
    // Seeded before the screen opens, because the tickets are looked up while the review loads.
    seedTicket(world.store, 'tk');
    await showReview();
    // Nothing is clicked here: the effect that the screen starts on mounting places the order.
    await waitFor(() => expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE));
    expect(appShell().snackBars.map((m) => m.message)).toContain(OrderReviewMessages.TICKETS_APPLIED);
    // The release page receives the ids of the tickets spent through the scope of its stack entry.
    expect(appNavigator().top.scope?.usedTicketsIds).toEqual(['tk']);
  });

  it('tickets switched off show the coupon row again; switched on hide it', async () => {
    await bagLine({ minutes: 45, price: 18 });
    seedTicket(world.store, 'tk', { time: 45 });
    await showReview();
    // The box starts out checked, so the tickets are in use without the customer asking, and the
    // coupon row is hidden from the start.
    const box = await screen.findByLabelText('Utilizar meus tickets');
    expect((box as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByText('Cupom de desconto')).toBeNull();
    await act(async () => {
      fireEvent.click(box);
    });
    expect(screen.getByRole('button', { name: 'Adicionar' })).toBeTruthy();
  });

  it('back is refused while the review is loading, and allowed once it has loaded', async () => {
    await bagLine({ minutes: 45, price: 18 });
    // The ticket lookup waits at a gate, so the review stays loading.
    let open!: () => void;
    // The executor runs at once, so `open` is set before anything can call it; the `!` on its
    // declaration tells the type checker so.
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const memory = world.store;
    // Each chained call is wrapped again, so the wait survives any mix of where, orderBy and
    // limit. Only `get` waits at the gate, and the real query then answers as usual.
    const gated = (query: Query): Query => ({
      where: (field, op, value) => gated(query.where(field, op, value)),
      orderBy: (field) => gated(query.orderBy(field)),
      limit: (count) => gated(query.limit(count)),
      get: async () => {
        await gate;
        return query.get();
      },
    });
    locator.register(Tokens.DocumentStore, {
      collection: (name) => {
        const real = memory.collection(name);
        // Spreading an object copies its own properties but not methods from its prototype, so
        // `id`, `doc` and `add` are named one by one and the methods bound to the real collection.
        // The gated query comes last so that its methods win. Other collections pass through
        // untouched.
        return name === 'tickets'
          ? { ...real, id: real.id, doc: real.doc.bind(real), add: real.add.bind(real), ...gated(real) }
          : real;
      },
      runTransaction: (fn) => memory.runTransaction(fn),
    });
    // showReview can't be used here: it waits for the order button, which doesn't appear until the
    // gate opens.
    await act(async () => {
      const entry = appNavigator().push(AppPage.CHECKOUT_REVIEW);
      render(
        <PageContext.Provider value={{ entryKey: entry.key }}>
          <OrderReviewScreen />
        </PageContext.Provider>,
      );
    });
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // False means the screen's back guard refused, and the page on top is unchanged.
    expect(appNavigator().maybePop()).toBe(false);
    expect(appNavigator().top.page).toBe(AppPage.CHECKOUT_REVIEW);
    await act(async () => {
      // Opened inside act so that the load that follows is drawn before the next check.
      open();
    });
    await screen.findByText('Gerar pedido');
    expect(appNavigator().maybePop()).toBe(true);
    expect(appNavigator().top.page).toBe(AppPage.BASE);
  });

  it('a customer signed in by CPF taps the card row: a message, PIX stays chosen', async () => {
    // Replaces the world from beforeEach, so the bag and the page stack are set up again in the
    // same order. The coupons are not seeded here.
    world = setupCheckout({ signedIn: 'cpf' });
    bag = locator.register(Tokens.BagStore, new BagStore());
    appNavigator().resetTo(AppPage.BASE);
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    const card = screen.getByRole('radio', { name: 'Cartão de Crédito virtual (Login com senha)' });
    // Tapped twice on purpose: each tap must bring its own message, hence the two equal entries
    // expected below.
    fireEvent.click(card);
    fireEvent.click(card);
    expect(appShell().snackBars.map((m) => m.message)).toEqual([
      PaymentChoiceTexts.LOGIN_FOR_CARD,
      PaymentChoiceTexts.LOGIN_FOR_CARD,
    ]);
    expect((card as HTMLInputElement).checked).toBe(false);
    expect((screen.getByRole('radio', { name: 'PIX' }) as HTMLInputElement).checked).toBe(true);
    // For this customer the edit button is missing altogether; for one with a password it is there
    // but disabled while PIX is chosen.
    expect(screen.queryByRole('button', { name: 'Escolher cartão' })).toBeNull();
  });

  it('a password customer with a default card: the card row shows it, PIX hides it and disables the edit button', async () => {
    world = setupCheckout({ signedIn: 'password' });
    // The default card comes second, so the test would fail if the review simply took the first
    // one.
    world.store.seed('cards', UID, {
      clientId: UID,
      cards: [
        { numero: '555555******4444', token: '', padrao: false, pagarMeCardId: 'card_2' },
        {
          numero: '411111******1111',
          token: '6f1c3d2e-1b2a-4c5d-8e9f-0a1b2c3d4e5f',
          padrao: true,
          pagarMeCardId: 'card_1',
        },
      ],
    });
    bag = locator.register(Tokens.BagStore, new BagStore());
    appNavigator().resetTo(AppPage.BASE);
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    // The same element is checked again after each switch, so the button has to stay mounted and
    // change just its disabled state.
    const edit = screen.getByRole('button', { name: 'Escolher cartão' }) as HTMLButtonElement;
    expect(edit.disabled).toBe(true);
    fireEvent.click(screen.getByRole('radio', { name: 'Cartão de Crédito virtual' }));
    expect(await screen.findByTestId('selected-card')).toBeTruthy();
    expect(screen.getByTestId('selected-card').textContent).toContain('411111******1111');
    expect(edit.disabled).toBe(false);
    fireEvent.click(screen.getByRole('radio', { name: 'PIX' }));
    expect(screen.queryByTestId('selected-card')).toBeNull();
    expect(edit.disabled).toBe(true);
    // The login message belongs to customers without a password sign-in; choosing the card here
    // must stay silent.
    expect(appShell().snackBars).toEqual([]);
  });

  it('a password customer without cards sees "Não há cartão selecionado." under the card row', async () => {
    // No cards are seeded for this customer, so choosing the card row has nothing to show but the
    // notice.
    world = setupCheckout({ signedIn: 'password' });
    bag = locator.register(Tokens.BagStore, new BagStore());
    appNavigator().resetTo(AppPage.BASE);
    await bagLine({ minutes: 45, price: 18 });
    await showReview();
    fireEvent.click(screen.getByRole('radio', { name: 'Cartão de Crédito virtual' }));
    expect(await screen.findByText('Não há cartão selecionado.')).toBeTruthy();
  });
});
