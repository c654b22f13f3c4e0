/*
 * Checks the order review of the checkout against an in-memory document store, from the ticket
 * offer and coupons through the order lines to payment, free orders and the release of machines. A
 * test puts lines in the bag, seeds tickets or coupons, opens a review, acts on it, and then
 * compares the review's totals with the stored documents, the recorded payments, the log entries
 * and the page on top of the navigator. Seeding comes before the review opens, because opening it
 * reads the bag and looks for tickets; tests that change the store later do so to imitate another
 * device or a failure. Much of the work runs without being awaited, so settle() has to pass before
 * its results are read, and settleLogs() before log entries are. The world is rebuilt for each
 * test, while the payment registry, the clock and the static fields of the recording payment
 * outlive a test and are reset by the hooks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { appNavigator } from '../../app/navigation/PageStack';
import { appShell } from '../../app/shell';
import { recordConsole } from '../../app/testing/console';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Currency } from '../../helper/Currency';
import { type PaymentMethod, StatusPage, StatusPedido } from '../../helper/enums';
import { CustomException, PixWithoutCPFException } from '../../helper/exceptions/exceptions';
import { formattedMoney } from '../../helper/money';
import { CreditCard } from '../../models/CreditCard';
import type { ItemCesto } from '../../models/ItemCesto';
import { OrderClock } from '../../models/pedido/builders/PedidoBuilder';
import { Pedido } from '../../models/pedido/Pedido';
import { Timestamp } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { PagarMeException } from '../../service/pagarme/PagarMeAdapter';
import type { PagarMeRecipient } from '../../service/payment/PagarMeRecipient';
import { Payment } from '../../service/payment/Payment';
import { PaymentMethods, paymentUnavailableMessage } from '../../service/payment/PaymentMethods';
import { CupomStore } from './CupomStore';
import {
  addLine,
  type CheckoutWorld,
  seedCoupon,
  seedTicket,
  settle,
  setupCheckout,
  type TestBag,
  UID,
} from './checkout.fixtures';
import { OrderReviewMessages } from './messages';
import { OrderReviewStore } from './OrderReviewStore';

/** A payment object that records what it was asked and may fail as told. */
class RecordingPayment extends Payment {
  /**
   * Static because the registered factory creates the payment objects and the tests hold no
   * reference to them. The list is shared by all instances, so it has to be emptied before each
   * test.
   */
  static generated: { pedido: Pedido; recipients: PagarMeRecipient[] }[] = [];
  /**
   * Any truthy value set here is thrown as it is. The type is unknown so that tests can pass
   * custom exceptions as well as plain errors.
   */
  static failWith: unknown;
  /**
   * The text is fixed by the factory a test registers, for example 'PIX' under code 2 or
   * 'CREDIT_CARD' under code 1.
   */
  constructor(private readonly method: PaymentMethod) {
    super();
  }
  getPaymentMethod(): PaymentMethod {
    return this.method;
  }
  async generateOrder(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void> {
    // The failure comes before the recording, so a payment that fails leaves the list empty.
    if (RecordingPayment.failWith) throw RecordingPayment.failWith;
    RecordingPayment.generated.push({ pedido, recipients });
  }
  /**
   * Answers true without recording anything, so a call to it leaves no trace for a test to check.
   */
  async finishOrderForMachines(): Promise<boolean> {
    return true;
  }
  async finishOrderForTickets(): Promise<boolean> {
    return true;
  }
}

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

/**
 * Kept outside the tests because review(), storedOrders() and other helpers read the current
 * values. A test that builds another world has to assign all three again, or the helpers would go
 * on using the old store and bag.
 */
let world: CheckoutWorld;
let store: MemoryDocumentStore;
let bag: TestBag;

beforeEach(() => {
  world = setupCheckout();
  ({ store, bag } = world);
  // Static state survives from one test to the next. Without this reset, a check that no payment
  // was asked for could fail because of an earlier test.
  RecordingPayment.generated = [];
  RecordingPayment.failWith = undefined;
  // One test below pins the clock to fixed moments; this puts real time back for whichever test
  // runs next.
  OrderClock.now = () => new Date();
});

afterEach(() => {
  // Registrations live outside the world built for each test. A factory left under code 2 would
  // let the test that expects an unavailable payment method succeed in paying.
  for (const code of [1, 2, 3, 4]) PaymentMethods.unregister(code);
});

/**
 * Opens a review on the current bag and waits for the work its constructor starts. Read any
 * earlier, the review would not yet show the stored lines or the tickets applied to them.
 */
async function review(): Promise<OrderReviewStore> {
  const r = new OrderReviewStore({ bagStore: bag });
  await settle();
  return r;
}

function storedOrders(): Pedido[] {
  // The documents go back through Pedido.fromMap, so the tests compare what survived being stored
  // and not the object held in memory.
  return Object.values(store.dump('orders')).map((doc) => Pedido.fromMap(doc));
}

describe('tickets offered for the bag', () => {
  // The single ticket pays the whole price: 12 of products less 12 of discount leaves 0. No call
  // switches tickets on; opening the review does it.
  it('a 30-minute wash with a matching ticket is paid by it at once', async () => {
    const line = await addLine(bag, { minutes: 30, price: 12 });
    seedTicket(store, 'tk1');
    const r = await review();
    expect(r.tickets.map((t) => t.id)).toEqual(['tk1']);
    expect(r.useTickets).toBe(true);
    expect(r.usedTicketsIds).toEqual(['tk1']);
    expect(r.totalDesconto).toBe(12);
    expect(r.valorTotalCesto).toBe(0);
    expect(r.totalDescontoItens).toBe(12);
    expect(r.statusPage).toBe(StatusPage.data);
    // The discount is also written to the stored line, not just kept on the review.
    expect(store.dump('bags')[line.id].discountMonetaryValueToApply).toBe(12);
  });

  // The offer is all or nothing. Two lines need two tickets, so one ticket is not spent on the
  // first line while the second is left to pay.
  it('a bag of two lines with one matching ticket gets no ticket at all', async () => {
    await addLine(bag, { minutes: 30 });
    await addLine(bag, { minutes: 30 });
    seedTicket(store, 'tk1');
    const r = await review();
    expect(r.tickets.length).toBe(0);
    expect(r.useTickets).toBe(false);
    expect(r.totalDesconto).toBe(0);
    expect(r.statusPage).toBe(StatusPage.error);
    // The whole list is compared, so a second warning would fail the test as well. The pattern
    // stops before the line's id, which differs from run to run.
    expect(consoleRecord.lines('warn')).toEqual([
      expect.stringMatching(/^No tickets offered: Exception: No ticket for the bag line /),
    ]);
  });

  it('one ticket per line: the soonest to expire first', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    await addLine(bag, { minutes: 30, price: 11 });
    // Seeded out of order on purpose, so that neither store order nor id order gives the expected
    // result. With 5, 9 and 20 days left, two lines take 'soon' and 'middle', and 'late' stays
    // unused.
    seedTicket(store, 'late', { days: 20 });
    seedTicket(store, 'soon', { days: 5 });
    seedTicket(store, 'middle', { days: 9 });
    const r = await review();
    expect(r.tickets.map((t) => t.id)).toEqual(['soon', 'middle']);
    expect(r.usedTicketsIds).toEqual(['soon', 'middle']);
    // Each ticket pays the price of its own line, 10 + 11 = 21.
    expect(r.totalDesconto).toBe(21);
  });

  // Each case changes one field of the default ticket, which would otherwise pay for a 30-minute
  // wash. The changed field alone is therefore what rules the ticket out.
  it.each([
    ['an expired ticket', { days: -1 }],
    ['a ticket of another unit', { unitId: 'jardins' }],
    ['a ticket of another customer', { userId: 'demo-bruno' }],
    ['a ticket of another length', { time: 35 }],
    ['a drying ticket for a wash', { type: 'drying' }],
  ])('%s is never used', async (_case, ticket) => {
    await addLine(bag, { minutes: 30 });
    seedTicket(store, 'tk', ticket);
    const r = await review();
    expect(r.tickets.length).toBe(0);
    expect(r.totalDesconto).toBe(0);
  });

  // Matching and paying are separate rules. Every ticket here has the type and length of its line
  // and so is offered, but it gives a discount only for washes of 30, 35 or 40 minutes and for
  // drying of 10 or 40 minutes. The last column says which side of that rule a case falls on.
  it.each([
    ['lavar', 30, 'washing', true],
    ['lavar', 35, 'washing', true],
    ['lavar', 40, 'washing', true],
    ['lavar', 45, 'washing', false],
    ['lavar', 10, 'washing', false],
    ['secar', 40, 'drying', true],
    ['secar', 10, 'drying', true],
    ['secar', 30, 'drying', false],
  ] as const)(
    'a %s line of %i minutes with a %s ticket: discounted %s',
    async (type, minutes, ticketType, paid) => {
      await addLine(bag, { type, minutes, price: 9 });
      seedTicket(store, 'tk', { type: ticketType, time: minutes });
      const r = await review();
      // The ticket matches the line either way, so it is offered and tickets are switched on.
      expect(r.tickets.map((t) => t.id)).toEqual(['tk']);
      // useTickets being true does not prove a discount. For a 45-minute wash it is true while the
      // discount is 0 and usedTicketsIds is empty.
      expect(r.useTickets).toBe(true);
      expect(r.totalDesconto).toBe(paid ? 9 : 0);
      expect(r.usedTicketsIds).toEqual(paid ? ['tk'] : []);
    },
  );

  it('a 40-minute washing ticket does not match a 40-minute dryer', async () => {
    // Forty minutes is an accepted length for washing and for drying, so nothing but the type
    // keeps the ticket from the line.
    await addLine(bag, { type: 'secar', minutes: 40 });
    seedTicket(store, 'tk', { type: 'washing', time: 40 });
    expect((await review()).tickets.length).toBe(0);
  });

  it('a customer signed in by CPF only is offered no tickets', async () => {
    // Replaces the world made by the beforeEach hook. The store and the bag are taken from the new
    // one before anything is seeded; otherwise the line and the ticket would land in a world the
    // review does not use.
    world = setupCheckout({ signedIn: 'cpf' });
    ({ store, bag } = world);
    await addLine(bag, { minutes: 30 });
    seedTicket(store, 'tk');
    const r = await review();
    expect(r.tickets.length).toBe(0);
    // Having no tickets to offer this customer is an ordinary outcome, so the page is empty and
    // not in error as it is after a failed lookup.
    expect(r.statusPage).toBe(StatusPage.empty);
  });

  it('a failed ticket lookup leaves the review usable without tickets', async () => {
    await addLine(bag, { minutes: 30 });
    seedTicket(store, 'tk');
    // Makes the next query on tickets fail. It is set before the review opens, because the
    // constructor starts that lookup.
    store.failNext('query', { collection: 'tickets' });
    const r = await review();
    expect(r.statusPage).toBe(StatusPage.error);
    expect(r.tickets.length).toBe(0);
    // The line keeps its full price, so the customer can still pay by another method.
    expect(r.valorTotalCesto).toBe(10);
    expect(consoleRecord.lines('warn')).toEqual([expect.stringMatching(/^No tickets offered: /)]);
  });

  it('turning tickets off gives back the full price; on again takes the tickets again', async () => {
    const line = await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    r.setUseTickets(false);
    await settle();
    // Both discount figures and the list of used tickets have to go back together. A leftover in
    // one of them would make the total and the order disagree.
    expect([r.totalDesconto, r.descontoTickets, r.usedTicketsIds, r.valorTotalCesto]).toEqual([0, 0, [], 10]);
    // The stored line loses its discount too. Order lines are built from the stored bag, so a 10
    // left there would still be granted.
    expect(store.dump('bags')[line.id].discountMonetaryValueToApply).toBe(0);
    r.setUseTickets(true);
    await settle();
    expect([r.totalDesconto, r.usedTicketsIds]).toEqual([10, ['tk']]);
  });

  it('tickets switched on and off again at once leave no discount, and on again count it once', async () => {
    const line = await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    r.setUseTickets(false);
    await settle();
    // No wait between these two calls: the second choice arrives while the work of the first may
    // still be running. The last choice has to win, whichever work ends first.
    r.setUseTickets(true);
    r.setUseTickets(false);
    await settle();
    expect([r.totalDesconto, r.descontoTickets, r.usedTicketsIds, r.valorTotalCesto]).toEqual([0, 0, [], 10]);
    expect(store.dump('bags')[line.id].discountMonetaryValueToApply).toBe(0);
    r.setUseTickets(true);
    await settle();
    // A discount added twice would show here as 20 in place of 10.
    expect([r.totalDesconto, r.descontoTickets, r.usedTicketsIds]).toEqual([10, 10, ['tk']]);
  });

  it('turning tickets on removes an applied coupon', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    seedCoupon(store, { codigo: 'DESCONTO5', valor: 5 });
    const r = await review();
    // The ticket was applied when the review opened, so it is switched off first to leave the
    // whole price for the coupon.
    r.setUseTickets(false);
    await settle();
    const cupom = new CupomStore();
    cupom.setCupom('DESCONTO5');
    // The review works on the coupon store handed to it here, and applyCupom then takes the code
    // from that store.
    r.setCupomStore(cupom);
    await r.applyCupom();
    expect(r.totalDesconto).toBe(5);
    r.setUseTickets(true);
    // Read before settle(): the coupon is gone as soon as tickets are switched on, not when the
    // ticket work ends.
    expect(r.cupomStore.codCupom).toBe('');
    await settle();
    // The tickets take the coupon's place and are not added to it: 10, not 15.
    expect(r.totalDesconto).toBe(10);
  });
});

describe('coupon on the review', () => {
  it('the coupon value replaces the discount and the total never goes below 0', async () => {
    await addLine(bag, { price: 10 });
    await addLine(bag, { price: 10 });
    seedCoupon(store, { codigo: 'GRANDE', valor: 50 });
    const r = await review();
    r.cupomStore.setCupom('GRANDE');
    await r.applyCupom();
    // A coupon of 50 on a bag of 20 is cut down to 20, which leaves a total of 0 and not -30.
    expect([r.totalDesconto, r.totalDescontoItens, r.valorTotalCesto]).toEqual([20, 20, 0]);
    // Removing the coupon takes effect at once, so the checks follow without a wait.
    r.removeCupom();
    expect([r.totalDesconto, r.valorTotalCesto, r.cupomStore.codCupom]).toEqual([0, 20, '']);
  });
});

describe('a coupon refused when the review applies it', () => {
  it('grants nothing: neither the review nor the order lines keep the dialog discount', async () => {
    await addLine(bag, { price: 10, minutes: 45 });
    await addLine(bag, { price: 10, minutes: 45 });
    seedCoupon(store, { codigo: 'DESCONTO5', valor: 5 });
    const r = await review();
    const dialog = new CupomStore();
    dialog.setCupom('DESCONTO5');
    // The dialog's own store now holds a granted discount of 5. That value is still in it when the
    // store is handed to the review.
    expect(await dialog.aplicarCupom(r.valorTotalItens)).toBe(5);
    // Spent on another device between the dialog and the review.
    await store
      .collection('coupon')
      .doc('cupom-DESCONTO5')
      .update({ usadoPor: [UID] });
    r.setCupomStore(dialog);
    // The review checks the coupon again and does not rely on the value the dialog found. The
    // coupon names this customer as a user by now, so the second check refuses it.
    await r.applyCupom();
    expect([r.totalDesconto, r.valorTotalCesto]).toEqual([0, 20]);
    // The lines spread the value held by the coupon store. Had the refusal reset only the review's
    // totals, the lines would come out as 5 and 0 and the order would cost less than the 20 shown.
    const lines = await r._generateOrderItems();
    expect(lines.map((l) => l.valorDesconto)).toEqual([0, 0]);
  });
});

describe('order lines', () => {
  // A coupon is spread line by line, each line taking as much as its price allows. With 25 over
  // three lines of 10, the first takes 10 and leaves 15, the second takes 10 and leaves 5, and the
  // third takes the last 5.
  it.each([
    ['a coupon worth 25 over lines of 10, 10, 10 discounts 10, 10, 5', 25, [10, 10, 5]],
    ['a coupon worth 5 over lines of 10, 10, 10 discounts 5, 0, 0', 5, [5, 0, 0]],
    ['a coupon worth more than the bag discounts every line whole', 30, [10, 10, 10]],
    ['no coupon discounts nothing', 0, [0, 0, 0]],
  ])('%s', async (_rule, coupon, discounts) => {
    for (let i = 0; i < 3; i++) await addLine(bag, { price: 10, minutes: 45 });
    const r = await review();
    // Set directly, without a seeded coupon or applyCupom, so that only the spreading over the
    // lines is under test.
    r.cupomStore.valorDesco = coupon;
    const lines = await r._generateOrderItems();
    expect(lines.map((l) => l.valorDesconto)).toEqual(discounts);
  });

  it('with tickets applied the lines keep the tickets discounts and no coupon is spread', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    await addLine(bag, { minutes: 45, price: 12 });
    seedTicket(store, 'a');
    // This ticket matches the 45-minute wash and so completes the offer of one ticket per line,
    // but that length is not one a ticket pays for.
    seedTicket(store, 'b', { time: 45 });
    const r = await review();
    expect(r.useTickets).toBe(true);
    // Tickets and coupons exclude each other. If this value were spread, the second line would get
    // a discount of 12 in place of the expected 0.
    r.cupomStore.valorDesco = 100;
    const lines = await r._generateOrderItems();
    expect(lines.map((l) => l.valorDesconto)).toEqual([10, 0]);
  });

  it('lines are made from the stored bag, and the bag takes them', async () => {
    const line = await addLine(bag, { type: 'secar', minutes: 40, price: 8.5 });
    // Empties only the list in memory; the stored document stays. The line expected below can
    // therefore come from nowhere but the store.
    bag.items.clear();
    const r = await review();
    const [item] = await r._generateOrderItems();
    expect(item).toMatchObject({
      codProduto: line.idMachine,
      titulo: line.titleMachine,
      valorUnidade: 8.5,
      quantidade: 1,
      tipoMaquina: 'secar',
      usageTime: 40,
      cycleId: line.cycleId,
    });
    // The bag in memory is filled again from the store, so the lines the customer sees are the
    // ones the order is made of.
    expect(bag.items.map((i) => i.id)).toEqual([line.id]);
  });

  // "bags" keeps the lines of the last minutes, also those of an earlier visit whose PIX was
  // never paid. Such a line is never charged unseen: the review shows it, with its price and a
  // message, before anything is ordered, and then the order costs what the review shows.
  async function leftOverLine(fields: Parameters<typeof addLine>[1]): Promise<ItemCesto> {
    const old = await addLine(bag, fields);
    // Taken off the list in memory while its document stays in the store, which is the state a new
    // visit finds.
    bag.items.remove(old);
    return old;
  }

  it('a line left in the store by an earlier visit is shown before it is ordered: the order costs what the review shows', async () => {
    const old = await leftOverLine({ machine: 'centro-lav-04', minutes: 45, price: 18 });
    const shown = await addLine(bag, { machine: 'centro-lav-03', minutes: 45, price: 18 });
    const r = await review();
    await settle();
    const lines = await r._generateOrderItems();
    // Both sides are sorted because the order of the lines is not what this test is about.
    expect(bag.items.map((i) => i.id).sort()).toEqual([old.id, shown.id].sort());
    expect(lines.map((l) => l.codProduto).sort()).toEqual(['centro-lav-03', 'centro-lav-04']);
    // The discount of a line is taken off once, after price times quantity. Here that is 18 + 18
    // with no discount, so 36.
    const charged = lines.reduce((sum, l) => sum + l.valorUnidade * l.quantidade - l.valorDesconto, 0);
    expect(charged).toBe(r.valorTotalCesto);
    // The fixed amount is checked as well, since two equally wrong totals would still agree with
    // each other.
    expect(r.valorTotalCesto).toBe(36);
  });

  // The ticket offer counts the stored lines and not just the one in the visible bag. With one
  // line the ticket would pay it; with two it pays neither, and the total stays at 10 + 10 = 20.
  it('a left-over line counts with the bag for the ticket offer: two lines and one ticket take no ticket, and the order costs what is shown', async () => {
    await leftOverLine({ machine: 'centro-lav-04', minutes: 30, price: 10 });
    await addLine(bag, { machine: 'centro-lav-03', minutes: 30, price: 10 });
    seedTicket(store, 'a');
    const r = await review();
    await settle();
    const lines = await r._generateOrderItems();
    expect(bag.items.length).toBe(2);
    expect(lines.map((l) => l.valorDesconto)).toEqual([0, 0]);
    expect(r.valorTotalCesto).toBe(20);
  });
});

describe('generating the order', () => {
  it('a discount equal to the products total is stored as a no-cost order and sent to no payment', async () => {
    // Registered although it must not be called. With a payment at hand, the empty record below
    // shows that the free order passed it by.
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    await addLine(bag, { price: 10 });
    seedCoupon(store, { codigo: 'DEZ', valor: 10 });
    const r = await review();
    r.cupomStore.setCupom('DEZ');
    await r.applyCupom();
    const pedido = await r.generateOrder();
    expect(pedido?.isNoCost()).toBe(true);
    expect(RecordingPayment.generated).toEqual([]);
    const [stored] = storedOrders();
    // A free order made with a coupon keeps the chosen method text, PIX here; TICKET is used when
    // tickets pay. Its status is not yet Efetuado, which comes with the step that releases the
    // machine.
    expect(stored).toMatchObject({
      idDocumento: pedido?.idDocumento,
      clientId: UID,
      unitId: 'centro',
      orderStatus: StatusPedido.NaoClassificado,
      paymentMethod: 'PIX',
      totalDiscount: 10,
      card: '',
    });
    // The number is the order's time in milliseconds multiplied by 1000: 13 digits become 16.
    expect(stored.idPedido).toMatch(/^\d{16}$/);
  });

  it('a total of 0.01 is paid: the payment object gets the order and the split', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    // One centavo above the coupon is the smallest amount still to be paid. In floating point
    // 10.01 - 10 comes out slightly under 0.01, and it must not be taken for a free order.
    await addLine(bag, { price: 10.01 });
    seedCoupon(store, { codigo: 'DEZ', valor: 10 });
    const r = await review();
    r.cupomStore.setCupom('DEZ');
    await r.applyCupom();
    const pedido = await r.generateOrder();
    expect(pedido?.isNoCost()).toBe(false);
    // The review stores only free orders itself. A paid one is handed to the payment object, and
    // this one keeps it in its list without storing it.
    expect(storedOrders()).toEqual([]);
    // The order is split between the platform and the unit, and the shares add up to 100 percent.
    expect(
      RecordingPayment.generated.map((g) => g.recipients.map((x) => [x.recipientId, x.percentage])),
    ).toEqual([
      [
        ['re_plataforma', 20],
        ['re_centro', 80],
      ],
    ]);
  });

  it.each([
    ['with a coupon', 'DEZ', 'DEZ'],
    ['without one', '', undefined],
  ])(
    'the order names the bag lines it was made from and its coupon (%s), so a payment found later spends them',
    async (_case, code, couponCode) => {
      PaymentMethods.register(2, () => new RecordingPayment('PIX'));
      // The awaits in the list run one after the other, so the ids stand in the order the lines
      // were added. The order has to name them in that same order.
      const lines = [await addLine(bag, { price: 10 }), await addLine(bag, { price: 12 })];
      // The coupon exists in both cases. In the second it is missing from the order because nobody
      // applied it.
      seedCoupon(store, { codigo: 'DEZ', valor: 5 });
      const r = await review();
      if (code) {
        r.cupomStore.setCupom(code);
        await r.applyCupom();
      }
      // Sent through toMap and fromMap to show that both fields survive being stored. Without a
      // coupon the code reads back as undefined, not as an empty string.
      const pedido = Pedido.fromMap((await r.generateOrder())!.toMap());
      expect([pedido.bagItemIds, pedido.couponCode]).toEqual([lines.map((l) => l.id), couponCode]);
    },
  );

  it('a bag to pay while no payment object serves the method ends in a Portuguese message', async () => {
    await addLine(bag, { price: 10 });
    // No factory is registered and no method is chosen, so the review is left with its default
    // method, whose text in the message is PIX.
    const r = await review();
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(paymentUnavailableMessage('PIX'));
    expect(r.statusPage).toBe(StatusPage.error);
    expect(storedOrders()).toEqual([]);
  });

  it('an empty bag gives "Pedido sem itens" and stores nothing', async () => {
    const r = await review();
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(OrderReviewMessages.NO_ITEMS);
    expect(r.statusPage).toBe(StatusPage.error);
    expect(storedOrders()).toEqual([]);
    await settleLogs();
    // Looks for this entry among all that were logged, as others may stand beside it.
    expect(loggedEntries(store)).toContainEqual({
      message: OrderReviewMessages.NO_ITEMS,
      userAction: 'CHECKOUT_GENERATE_ORDER_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  it('card payment without a card fails before the bag is read', async () => {
    await addLine(bag, { price: 10 });
    let bagReads = 0;
    // The hook is used as a counter: it returns undefined, so the reads themselves go on as usual.
    store.setFailureHook((op, collection) => {
      if (op === 'query' && collection === 'bags') bagReads++;
      return undefined;
    });
    const r = await review();
    bagReads = 0; // the review's opening check reads the bag
    // Code 1 is the card payment, and no card has been chosen. The order has to stop on that
    // before any query of the bag.
    r.setMetodoPagamento(1);
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe('Cartão de crédito não selecionado.');
    expect(bagReads).toBe(0);
  });

  it('a card payment stores the masked number of the chosen card', async () => {
    PaymentMethods.register(1, () => new RecordingPayment('CREDIT_CARD'));
    await addLine(bag, { price: 10 });
    const r = await review();
    r.setMetodoPagamento(1);
    // The number is already masked on the card object, and the order takes it over unchanged.
    r.setCartaoPagamentoSelecionado(new CreditCard({ numero: '411111******1111', token: 't', padrao: true }));
    const pedido = await r.generateOrder();
    expect(pedido?.card).toBe('411111******1111');
    expect(pedido?.paymentMethod).toBe('CREDIT_CARD');
  });

  it('with tickets the payment method text is TICKET whatever code is chosen', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    // Nothing is registered under code 4. The order still succeeds, because tickets cover the
    // whole price and no payment object is needed.
    r.setMetodoPagamento(4);
    const pedido = await r.generateOrder({ useOfTickets: true });
    expect(pedido?.paymentMethod).toBe('TICKET');
    expect(storedOrders().map((p) => p.paymentMethod)).toEqual(['TICKET']);
  });

  // The text shown depends on the kind of failure. Gateway failures and CustomException show their
  // own message, a missing CPF shows a fixed text in place of 'sem cpf', and an unexpected error
  // such as 'boom' is hidden behind the general message. The two gateway cases are plain errors
  // with only the name changed, so the name is enough for them to be recognised.
  it.each([
    ['PixWithoutCPFException', new PixWithoutCPFException('sem cpf'), OrderReviewMessages.PIX_WITHOUT_CPF],
    [
      'a Cielo failure',
      Object.assign(new Error('Cartão recusado'), { name: 'CieloException' }),
      'Cartão recusado',
    ],
    [
      'a Pagar.me failure',
      Object.assign(new Error('Falha no gateway'), { name: 'PagarMeException' }),
      'Falha no gateway',
    ],
    ['a CustomException', new CustomException(3, true, 'Mensagem própria'), 'Mensagem própria'],
    ['anything else', new TypeError('boom'), OrderReviewMessages.GENERATE_FAILED],
  ])('%s at the payment gives its text', async (_case, failure, text) => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    RecordingPayment.failWith = failure;
    await addLine(bag, { price: 10 });
    const r = await review();
    // A failure does not reach the caller as an exception. The order comes back undefined and the
    // reason is on the review.
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(text);
    expect(r.statusPage).toBe(StatusPage.error);
  });

  it('logs the missing CPF', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    RecordingPayment.failWith = new PixWithoutCPFException('x');
    await addLine(bag, { price: 10 });
    // The result is not looked at: only the log entry matters here.
    await (await review()).generateOrder();
    await settleLogs();
    expect(loggedEntries(store)).toContainEqual({
      message: OrderReviewMessages.PIX_WITHOUT_CPF_LOG_PREFIX + OrderReviewMessages.PIX_WITHOUT_CPF,
      userAction: 'CHECKOUT_GENERATE_ORDER_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  // Cases without a third value use code 2, for which a payment is registered, so the arranged
  // fault is what stops the order. The last case arranges nothing and chooses code 9 instead.
  it.each([
    ['the selected unit is not in the unit list', (w: CheckoutWorld) => w.home.onSelectedUnit('fechada')],
    [
      'the platform recipient cannot be read',
      (w: CheckoutWorld) => w.store.failNext('get', { collection: 'configs' }),
    ],
    ['the code names no payment method', () => undefined, 9],
  ])('"Erro ao tentar gerar o pedido" when %s', async (_case, arrange, code = 2) => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    await addLine(bag, { price: 10 });
    const r = await review();
    r.setMetodoPagamento(code);
    // Done after the review has opened, so that the fault meets the generation of the order and
    // not the opening.
    arrange(world);
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(OrderReviewMessages.GENERATE_FAILED);
    expect(RecordingPayment.generated).toEqual([]);
  });

  it('nobody signed in ends in "Erro ao tentar gerar o pedido"', async () => {
    await addLine(bag, { price: 10 });
    const r = await review();
    // The user leaves while the review is open. The opening still had a customer, and the order
    // finds none.
    world.users.setUser(undefined);
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(OrderReviewMessages.GENERATE_FAILED);
    // The customer sees the general text, while the console names the real cause.
    expect(consoleRecord.lines('error')).toContain('Order generation failed: Exception: No signed-in user');
  });

  it('a failed store write of a free order is a failure, not a made order', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    // A free order is written in a transaction. Set after the opening, this failure hits that
    // write, and an order that was not stored must not be returned as made.
    store.failNext('transaction');
    expect(await r.generateOrder({ useOfTickets: true })).toBeUndefined();
    expect(r.error).toBe(OrderReviewMessages.GENERATE_FAILED);
  });
});

describe('a new order never replaces a stored one', () => {
  it('two moments with one document code give two orders', async () => {
    // 01:11:05 and 11:01:05 of one day give the same document code.
    const first = new Date(2024, 0, 2, 1, 11, 5);
    const second = new Date(2024, 0, 2, 11, 1, 5);
    // One line serves both orders: generateOrder does not empty the bag, so the second review
    // finds the line again. There are two tickets so that each order can have one.
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk1');
    seedTicket(store, 'tk2', { days: 11 });
    OrderClock.now = () => first;
    const r1 = await review();
    const p1 = await r1.generateOrder({ useOfTickets: true });
    OrderClock.now = () => second;
    const r2 = await review();
    const p2 = await r2.generateOrder({ useOfTickets: true });
    // The code joins year, month, day, hour, minute and second without leading zeros. 2024, 1, 2,
    // 1, 11, 5 and 2024, 1, 2, 11, 1, 5 both give 2024121115.
    expect(p1?.idDocumento).toBe(`${UID}:2024121115`);
    expect(p2?.idDocumento).not.toBe(p1?.idDocumento);
    const orders = store.dump('orders');
    expect(Object.keys(orders).sort()).toEqual([p1?.idDocumento, p2?.idDocumento].sort());
    // The earlier order is untouched; the later one moved to the next second, codes and date together.
    expect(Pedido.fromMap(orders[p1!.idDocumento]).idPedido).toBe(String(first.getTime() * 1000));
    const later = new Date(second.getTime() + 1000);
    // Moving on by one second turns the last 5 into 6, which frees the document code. The order
    // number follows the same moved time, so the two codes and the date still describe one moment.
    expect(p2).toMatchObject({ idDocumento: `${UID}:2024121116`, idPedido: String(later.getTime() * 1000) });
    expect(p2?.date.getTime()).toBe(later.getTime());
  });
});

describe('the one-shot release when tickets cover the bag', () => {
  // The release waits for a total of 0. The 45-minute ticket is offered but pays nothing, so that
  // total stays at 10 and the release has no reason to start.
  it.each([
    ['a 30-minute wash with its ticket fires', 30, 30, true],
    ['a 45-minute wash with a 45-minute ticket (not an accepted length) never fires', 45, 45, false],
  ])('%s', async (_case, minutes, ticketTime, fires) => {
    await addLine(bag, { minutes, price: 10 });
    seedTicket(store, 'tk', { time: ticketTime });
    const r = await review();
    // Returns a function that stops the watching. It is called only after settle(), so that the
    // release had its chance to run.
    const dispose = r.releaseWhenTicketsCoverBag();
    await settle();
    dispose();
    expect(appShell().snackBars.map((m) => m.message)).toEqual(
      fires ? [OrderReviewMessages.TICKETS_APPLIED] : [],
    );
    expect(appNavigator().top.page === AppPage.MACHINE_RELEASE).toBe(fires);
    // The page ends on data whether or not the release ran.
    expect(r.statusPage).toBe(StatusPage.data);
    expect(storedOrders().length).toBe(fires ? 1 : 0);
  });

  it('a failed generation ends with the page shown (data) and the error in the box, and fires once only', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    store.failNext('transaction');
    const dispose = r.releaseWhenTicketsCoverBag();
    await settle();
    // Unlike a direct call to generateOrderNoCostAndReleaseMachine, a failed automatic release
    // leaves the page on data and puts only the text in the error box.
    expect([r.statusPage, r.error]).toEqual([StatusPage.data, OrderReviewMessages.GENERATE_FAILED]);
    expect(appNavigator().top.page).not.toBe(AppPage.MACHINE_RELEASE);
    // Switching tickets off and on again does not order the bag a second time.
    r.setUseTickets(false);
    await settle();
    // The total goes from 10 back to 0, the same change that would start a release. The first
    // attempt used up the single shot, even though it failed.
    r.setUseTickets(true);
    await settle();
    dispose();
    expect(r.valorTotalCesto).toBe(0);
    expect(storedOrders()).toEqual([]);
    // One message in all: the tickets were announced on the first attempt and not again.
    expect(appShell().snackBars.length).toBe(1);
  });

  it('set up after the screen left (disposed), it never orders', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    seedTicket(store, 'tk2', { days: 12 });
    const r = await review();
    r.setUseTickets(false);
    await settle();
    // The second pair of brackets stops the watching straight after it starts. Tickets are off at
    // this moment, so the total is 10 and nothing has been released yet.
    r.releaseWhenTicketsCoverBag()();
    // The total drops to 0 here, which would order the bag if the watching were still on.
    r.setUseTickets(true);
    await settle();
    expect(storedOrders()).toEqual([]);
  });
});

describe('an order wholly paid by tickets', () => {
  it('is stored, marked made, the bag emptied and the machine release opened with the tickets', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    await r.generateOrderNoCostAndReleaseMachine();
    await settle();
    const [stored] = storedOrders();
    // Generating alone leaves a free order as NaoClassificado; the release step goes on to mark it
    // as made.
    expect(stored.orderStatus).toBe(StatusPedido.Efetuado);
    expect(stored.paymentMethod).toBe('TICKET');
    // The stored lines and the list in memory are both cleared. A document left behind would
    // appear in the next review.
    expect(store.dump('bags')).toEqual({});
    expect(bag.items.length).toBe(0);
    const top = appNavigator().top;
    expect(top.page).toBe(AppPage.MACHINE_RELEASE);
    // The release page gets the order and the ticket ids through its scope, so both have to
    // describe the order just stored.
    expect((top.scope?.pedido as Pedido | undefined)?.idDocumento).toBe(stored.idDocumento);
    expect(top.scope?.usedTicketsIds).toEqual(['tk']);
    await settleLogs();
    expect(loggedEntries(store)).toContainEqual({
      message: 'Valor a cobrar do pedido foi zero. Foi aplicado desconto',
      userAction: 'CHECKOUT_GO_TO_MACHINE_RELEASE',
      logLevel: 'INFO',
    });
  });

  it('a failed bag cleanup is logged and the release still opens', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    // Replaced on this bag object only. Each test gets a new bag, so there is nothing to put back.
    bag.cleanAllBag = async () => {
      throw new Error('bag');
    };
    await r.generateOrderNoCostAndReleaseMachine();
    // The order is already made when the cleanup fails, so the customer must still get to the
    // machine.
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    await settleLogs();
    expect(
      loggedEntries(store).some(
        (e) => e.userAction === 'SYSTEM_AFTER_ORDER_CLOSED_CLEANUP' && e.message?.startsWith('error: '),
      ),
    ).toBe(true);
  });

  it('an order that still costs something is never released without a payment', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    expect(r.valorTotalCesto).toBe(0);
    // A line added on another device once the review was open: stored, not shown, no ticket.
    const other = await addLine(bag, { minutes: 45, price: 7 });
    // Leaves the line in the store but off the screen. The review goes on showing 0 although the
    // stored bag now costs more.
    bag.items.remove(other);
    await r.generateOrderNoCostAndReleaseMachine();
    await settle();
    expect(appNavigator().top.page).not.toBe(AppPage.MACHINE_RELEASE);
    // Nothing is ordered or charged: the review shows the stored lines and what they cost.
    expect([r.statusPage, r.error]).toEqual([StatusPage.error, OrderReviewMessages.LINES_CHANGED]);
    expect(bag.items.map((i) => i.id)).toContain(other.id);
    // The stored lines cost 10 + 7. The ticket still pays the 30-minute wash and leaves the 7 of
    // the new line.
    expect(r.valorTotalCesto).toBe(7);
    expect(bag.cleanCalls).toBe(0);
    expect(RecordingPayment.generated).toEqual([]);
    expect(storedOrders()).toEqual([]);
    // Both lines are still stored, so the customer can go on from the review as it now stands.
    expect(Object.keys(store.dump('bags')).length).toBe(2);
  });

  it('a failed generation opens nothing and shows the error', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk');
    const r = await review();
    store.failNext('transaction');
    await r.generateOrderNoCostAndReleaseMachine();
    expect(appNavigator().top.page).not.toBe(AppPage.MACHINE_RELEASE);
    expect([r.statusPage, r.error]).toEqual([StatusPage.error, OrderReviewMessages.GENERATE_FAILED]);
    // The bag is cleaned only after the order is made, so a failure leaves it ready for another
    // try.
    expect(bag.cleanCalls).toBe(0);
  });
});

describe('switching tickets in a burst while the bag is read', () => {
  /** Switchings started one after the other without waiting, as quick taps do. */
  function burst(r: OrderReviewStore, taps: boolean[]): void {
    // Nothing is awaited between the switchings, so the bag reads of several choices can overlap.
    for (const on of taps) r.setUseTickets(on);
  }

  // The last column is the state after the final tap, and that alone decides the expected totals.
  // The third case starts with tickets already on, so repeating the same choice must not add the
  // discount again.
  it.each([
    ['off, on', [false, true], true],
    ['off, on, off, on', [false, true, false, true], true],
    ['on, on, on', [true, true, true], true],
    ['off, on, off', [false, true, false], false],
  ])('%s: the discount is that of the last choice, counted once', async (_taps, taps, on) => {
    // A R$10 wash paid by its ticket and a R$12 wash whose 45-minute ticket pays nothing.
    await addLine(bag, { minutes: 30, price: 10 });
    await addLine(bag, { minutes: 45, price: 12 });
    seedTicket(store, 'a');
    seedTicket(store, 'b', { time: 45 });
    const r = await review();
    // Products cost 10 + 12 = 22, and the accepted ticket takes 10 off, which leaves 12.
    expect([r.valorTotalCesto, r.totalDesconto]).toEqual([12, 10]);
    burst(r, taps);
    await settle();
    expect([r.useTickets, r.totalDesconto, r.descontoTickets, r.valorTotalCesto]).toEqual(
      on ? [true, 10, 10, 12] : [false, 0, 0, 22],
    );
    expect(r.usedTicketsIds).toEqual(on ? ['a'] : []);
    // The lines are built from the stored bag, so this shows that the stored discounts follow the
    // last choice as well.
    const lines = await r._generateOrderItems();
    expect(lines.map((l) => l.valorDesconto)).toEqual(on ? [10, 0] : [0, 0]);
  });

  it('a burst never makes a bag that costs money free, so nothing is ordered or released', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    await addLine(bag, { minutes: 30, price: 10 });
    // Both lines cost 10 on purpose. If the ticket's 10 were counted twice, the discount would
    // reach the full 20, the total would be 0 and the release would start.
    await addLine(bag, { minutes: 45, price: 10 });
    seedTicket(store, 'a');
    seedTicket(store, 'b', { time: 45 });
    const r = await review();
    const dispose = r.releaseWhenTicketsCoverBag();
    // Twelve switchings without a pause, ending with tickets on.
    for (let i = 0; i < 3; i++) burst(r, [false, true, false, true]);
    await settle();
    dispose();
    expect([r.totalDesconto, r.valorTotalCesto]).toEqual([10, 10]);
    expect(appNavigator().top.page).not.toBe(AppPage.MACHINE_RELEASE);
    expect(storedOrders()).toEqual([]);
    expect(RecordingPayment.generated).toEqual([]);
  });
});

describe('bag lines that expire before the order', () => {
  /** Moves a stored line back in time, past the review's five-minute window. */
  async function age(line: { id: string }, minutes = 6): Promise<void> {
    await store
      .collection('bags')
      .doc(line.id)
      .update({ createdAt: Timestamp.fromMillis(Date.now() - minutes * 60_000) });
  }

  // Hands over a separate coupon store, as the coupon dialog does, and has the review check the
  // code.
  async function withCoupon(r: OrderReviewStore, code: string): Promise<void> {
    const cupom = new CupomStore();
    cupom.setCupom(code);
    r.setCupomStore(cupom);
    await r.applyCupom();
  }

  it('a line already expired when the review opens is taken out, and the review says so', async () => {
    const old = await addLine(bag, { minutes: 45, price: 10 });
    const fresh = await addLine(bag, { minutes: 45, price: 10 });
    await age(old);
    seedCoupon(store, { codigo: 'VINTE', valor: 20 });
    const r = await review();
    expect(r.error).toBe(OrderReviewMessages.LINES_EXPIRED);
    expect(bag.items.map((i) => i.id)).toEqual([fresh.id]);
    await withCoupon(r, 'VINTE');
    // The coupon of 20 is held against the fresh line alone, so it gives 10 and the total is 0.
    // Counting the expired line would show 20 of products.
    expect([r.valorTotalItens, r.totalDescontoItens, r.valorTotalCesto]).toEqual([10, 10, 0]);
  });

  it('a line that expires on the review stops the order: the new totals are shown, nothing is charged', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    const old = await addLine(bag, { minutes: 45, price: 10 });
    const fresh = await addLine(bag, { minutes: 45, price: 10 });
    seedCoupon(store, { codigo: 'VINTE', valor: 20 });
    const r = await review();
    await withCoupon(r, 'VINTE');
    expect([r.valorTotalItens, r.totalDescontoItens, r.valorTotalCesto]).toEqual([20, 20, 0]);
    // The line expires while the review still shows it, so the totals above are out of date until
    // the store is read again.
    await age(old);
    // The stored lines are compared with those shown before anything is ordered. A difference ends
    // this attempt, so the customer sees the new totals first.
    expect(await r.generateOrder()).toBeUndefined();
    expect([r.statusPage, r.error]).toEqual([StatusPage.error, OrderReviewMessages.LINES_EXPIRED]);
    expect(bag.items.map((i) => i.id)).toEqual([fresh.id]);
    // The R$20 coupon now covers the R$10 that is left.
    expect([r.valorTotalItens, r.totalDescontoItens, r.valorTotalCesto]).toEqual([10, 10, 0]);
    expect(storedOrders()).toEqual([]);
    expect(RecordingPayment.generated).toEqual([]);
    // Asked again, the order is the lines shown.
    const pedido = await r.generateOrder();
    expect(pedido?.products.map((p) => p.codProduto)).toEqual([fresh.idMachine]);
    expect([pedido?.totalProdutos, pedido?.totalDiscount, pedido?.isNoCost()]).toEqual([10, 10, true]);
    expect(storedOrders().length).toBe(1);
  });

  it('a cycle replaced in the bag keeps its place: the same lines in another stored order are no change', async () => {
    const first = await addLine(bag, { minutes: 45, price: 18, machine: 'lav-1' });
    const second = await addLine(bag, { minutes: 45, price: 10, machine: 'lav-2' });
    // lav-1 was written after lav-2 (its cycle was changed), so the store lists it last.
    await store
      .collection('bags')
      .doc(second.id)
      .update({ createdAt: Timestamp.fromMillis(Date.now() - 60_000) });
    const r = await review();
    // The same lines in a different sequence must not count as a change, or the customer would be
    // told of an expiry that did not happen. One minute of age is well inside the window.
    expect(r.error).toBe('');
    // The bag keeps its own order, lav-1 before lav-2, although the store now lists them the other
    // way round.
    expect(bag.items.map((i) => i.id)).toEqual([first.id, second.id]);
    const lines = await r._generateOrderItems();
    expect(lines.map((l) => l.codProduto)).toEqual(['lav-1', 'lav-2']);
  });

  it('a machine stored twice with two cycles gives one line, the later one, and the earlier is deleted', async () => {
    const first = await addLine(bag, { minutes: 30, price: 12, machine: 'lav-1' });
    const second = await addLine(bag, { minutes: 45, price: 18, machine: 'lav-1' });
    // Puts the first line clearly earlier by its stored time, which is what decides between the
    // two cycles. One minute does not make it expire.
    await store
      .collection('bags')
      .doc(first.id)
      .update({ createdAt: Timestamp.fromMillis(Date.now() - 60_000) });
    const r = await review();
    expect(bag.items.map((i) => i.id)).toEqual([second.id]);
    // Only the later cycle is charged: 18, not 12 + 18 = 30.
    expect(r.valorTotalItens).toBe(18);
    await settle();
    // The earlier document is gone from the store too; left there, it would be found at the next
    // reading.
    expect(Object.keys(store.dump('bags'))).toEqual([second.id]);
  });
});

describe('percent coupons in whole centavos', () => {
  /** Centavos of a shown amount, e.g. "R$1.234,56". */
  const shownCents = (text: string) => Number(text.replace(/[R$.,]/g, ''));

  it('Produtos − Descontos is Total, as shown, for every bag from R$1,00 to R$15,00', async () => {
    await addLine(bag, { minutes: 45, price: 1 });
    for (const percent of [10, 15, 33]) {
      seedCoupon(store, { codigo: `P${percent}`, valor: percent, tipoValor: 'percent' });
    }
    const r = await review();
    const line = bag.items[0];
    // Mismatches are collected so that a failure names every percentage and amount that is off,
    // not just the first.
    const wrong: string[] = [];
    for (const percent of [10, 15, 33]) {
      for (let c = 100; c <= 1500; c++) {
        // Only the line in memory changes, which is enough for the review's totals and spares a
        // store write for each of the 1401 prices.
        line.price = c / 100;
        bag.items.replace([line]);
        r.cupomStore.setCupom(`P${percent}`);
        // The discount is worked out when the coupon is applied, so it has to be applied again for
        // each price.
        await r.applyCupom();
        // Amounts are compared as whole centavos read from the text the customer sees. Rounding
        // differences show up there, and floating-point noise does not.
        const products = shownCents(formattedMoney(r.valorTotalItens));
        const discount = shownCents(formattedMoney(r.totalDescontoItens));
        const total = shownCents(formattedMoney(r.valorTotalCesto));
        if (products - discount !== total) wrong.push(`${percent}% of ${c}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('R$5,05 with 10 % off shows and charges R$4,54', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    await addLine(bag, { minutes: 45, price: 5.05 });
    seedCoupon(store, { codigo: 'DEZ', valor: 10, tipoValor: 'percent' });
    const r = await review();
    r.cupomStore.setCupom('DEZ');
    await r.applyCupom();
    // Ten percent of 5.05 is 0.505, which is rounded up to 0.51. The total is what remains, 5.05 -
    // 0.51 = 4.54, and is not rounded on its own.
    expect([r.totalDescontoItens, r.valorTotalCesto].map(formattedMoney)).toEqual(['R$0,51', 'R$4,54']);
    const pedido = await r.generateOrder();
    expect(Currency.valueToCents(pedido!.totalPedido)).toBe(454);
    // The order line carries the rounded 0.51, so its figures add up to the amount charged.
    expect(pedido!.products.map((p) => p.valorDesconto)).toEqual([0.51]);
  });
});

describe('the order priced by the shop service before anything is charged', () => {
  // A function and not a list, because the world is replaced before each test and its calls grow
  // while one runs. The exact path leaves out the calls that settle an order.
  const pricing = () => world.shop.calls.filter((c) => c.path === '/shop/orders').map((c) => c.body);

  it('sends the lines as the review priced them, the coupon and the bag lines, then pays', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    const first = await addLine(bag, { price: 10, machine: 'centro-lav-01' });
    const second = await addLine(bag, { price: 12.5, machine: 'centro-lav-02' });
    seedCoupon(store, { codigo: 'QUINZE', valor: 15 });
    const r = await review();
    r.cupomStore.setCupom('QUINZE');
    await r.applyCupom();
    const pedido = await r.generateOrder();
    // The coupon of 15 is spread in centavos: 1000 on the first line and the remaining 500 on the
    // second. The total is 1000 + 1250 - 1500 = 750. Comparing the whole list also shows that the
    // order was priced just once.
    expect(pricing()).toEqual([
      {
        orderId: pedido?.idDocumento,
        unit: 'centro',
        kind: 'machines',
        packageId: null,
        lines: [
          {
            machineId: 'centro-lav-01',
            cycleId: first.cycleId,
            amountCents: 1000,
            discountCents: 1000,
            ticketId: null,
          },
          {
            machineId: 'centro-lav-02',
            cycleId: second.cycleId,
            amountCents: 1250,
            discountCents: 500,
            ticketId: null,
          },
        ],
        couponCode: 'QUINZE',
        bagItemIds: [first.id, second.id],
        totalCents: 750,
        paymentMethod: 'PIX',
      },
    ]);
    expect(RecordingPayment.generated).toHaveLength(1);
  });

  it('names the ticket paying each line of a free order', async () => {
    await addLine(bag, { minutes: 30, price: 10 });
    seedTicket(store, 'tk-shop');
    const r = await review();
    await r.generateOrderNoCostAndReleaseMachine();
    // Only the fields that differ for a ticket are compared: the ticket id stands on the line it
    // pays, and the total is 0.
    expect(pricing()[0]).toMatchObject({
      lines: [{ amountCents: 1000, discountCents: 1000, ticketId: 'tk-shop' }],
      totalCents: 0,
      paymentMethod: 'TICKET',
    });
  });

  it('a refusal shows its text; nothing is charged or stored, the bag and the coupon stay', async () => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    const line = await addLine(bag, { price: 10 });
    seedCoupon(store, { codigo: 'CINCO', valor: 5 });
    const r = await review();
    r.cupomStore.setCupom('CINCO');
    await r.applyCupom();
    // Set once the coupon is in place, so the refusal meets the pricing of the order.
    world.shop.refuse('O preço de um dos itens mudou. Refaça a sacola para ver o valor atual.');
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe('O preço de um dos itens mudou. Refaça a sacola para ver o valor atual.');
    expect(r.statusPage).toBe(StatusPage.error);
    // Pricing comes before payment, so a refusal there means the payment object was never asked.
    expect(RecordingPayment.generated).toEqual([]);
    expect(storedOrders()).toEqual([]);
    expect(Object.keys(store.dump('bags'))).toEqual([line.id]);
    // The code and its value both stay, so the customer can try again without entering the coupon
    // a second time.
    expect([r.cupomStore.codCupom, r.cupomStore.valorDesco]).toEqual(['CINCO', 5]);
  });

  // Two of the cases carry the same text and status and differ only in the last argument of the
  // exception. When it is true, nothing was charged and the priced order is settled. Without it,
  // or after an error that tells nothing of the outcome, the payment may still go through, so the
  // order stays open.
  it.each([
    [
      'refused with nothing charged settles',
      new PagarMeException('Parece que ocorreu algum erro no pagamento.', 'error', true),
      ['/shop/orders', '/shop/orders/settle'],
    ],
    ['whose answer was lost leaves open', new Error('gateway down'), ['/shop/orders']],
    [
      'left pending leaves open',
      new PagarMeException('Parece que ocorreu algum erro no pagamento.', 'error'),
      ['/shop/orders'],
    ],
  ])('a gateway order %s the priced order', async (_case, failure, paths) => {
    PaymentMethods.register(2, () => new RecordingPayment('PIX'));
    RecordingPayment.failWith = failure;
    await addLine(bag, { price: 10 });
    const r = await review();
    await r.generateOrder();
    // The full list of paths is compared in order, so it shows both that pricing came first and
    // whether a settling call followed.
    expect(world.shop.calls.map((c) => c.path)).toEqual(paths);
  });
});
