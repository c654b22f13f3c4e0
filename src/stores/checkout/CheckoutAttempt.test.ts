// One checkout attempt keeps one order id (the gateway's idempotency key) across taps and
// reloads while its charge is unknown, and begins a new one after a definitive outcome.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordConsole } from '../../app/testing/console';
import { PaymentMethod, StatusPedido } from '../../helper/enums';
import { OrderClock } from '../../models/pedido/builders/PedidoBuilder';
import { Pedido } from '../../models/pedido/Pedido';
import { CieloException } from '../../service/cielo/CieloException';
import { GatewayTimeoutException, PagarMeException } from '../../service/pagarme/PagarMeAdapter';
import { createPedidoWithoutReplacing } from '../../service/payment/OrderCreation';
import { OrderGenerationTexts } from '../../service/payment/OrderGeneration';
import { Payment } from '../../service/payment/Payment';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { addLine, type CheckoutWorld, settle, setupCheckout } from './checkout.fixtures';
import { OrderReviewStore } from './OrderReviewStore';

/** A PIX payment object that fails its creation with `failWith` (when set) and records the ids. */
class ScriptedPayment extends Payment {
  /**
   * Static because the factory registered in beforeEach builds a new object on every call: a test
   * can neither reach that object to script it nor read from it afterwards. Being shared, all
   * three fields must be reset before each test.
   */
  static failWith: unknown;
  static ids: string[] = [];
  /**
   * For each charge, the order's moment in milliseconds and its idPedido, at the same index as its
   * id in `ids`.
   */
  static moments: [number, string][] = [];
  getPaymentMethod(): PaymentMethod {
    return PaymentMethod.PIX;
  }
  async generateOrder(pedido: Pedido): Promise<void> {
    // Recorded before the throw, so a failed charge leaves its id behind too; ids[0] is the failed
    // first tap that later taps are compared with.
    ScriptedPayment.ids.push(pedido.idDocumento);
    ScriptedPayment.moments.push([pedido.date.getTime(), pedido.idPedido]);
    if (ScriptedPayment.failWith) throw ScriptedPayment.failWith;
  }
  async finishOrderForMachines(): Promise<boolean> {
    return true;
  }
  async finishOrderForTickets(): Promise<boolean> {
    return true;
  }
}

recordConsole();
let world: CheckoutWorld;
let clock: number;

beforeEach(() => {
  world = setupCheckout();
  ScriptedPayment.failWith = undefined;
  ScriptedPayment.ids = [];
  ScriptedPayment.moments = [];
  PaymentMethods.register(2, () => new ScriptedPayment());
  // Months count from 0, so this is 21 December 2026, 10:10:00 local time.
  clock = new Date(2026, 11, 21, 10, 10, 0).getTime();
  // Every order assembled a minute later than the one before.
  OrderClock.now = () => {
    // The clock advances before it is read: the first reading gives 10:11:00, the second 10:12:00.
    // An id or moment that repeats in a test therefore comes from a kept attempt, not from a clock
    // standing still.
    clock += 60_000;
    return new Date(clock);
  };
});

// OrderClock.now is shared by everything that imports it, so the scripted clock would otherwise
// outlast the test.
afterEach(() => {
  OrderClock.now = () => new Date();
});

/**
 * Every call builds a new store over the same bag. Calling it twice imitates a reload or a second
 * tab: whatever the two stores have in common was kept outside them.
 */
async function review(): Promise<OrderReviewStore> {
  const r = new OrderReviewStore({ bagStore: world.bag });
  await settle();
  return r;
}

/** A review of a one-line bag whose first charge had its answer lost. */
async function afterALostAnswer(): Promise<OrderReviewStore> {
  await addLine(world.bag, { price: 10 });
  const r = await review();
  // A plain Error says nothing about whether the charge went through, which is what makes the
  // outcome unknown. It is cleared after the tap, so the caller's next tap can succeed, and ids[0]
  // holds the id whose answer was lost.
  ScriptedPayment.failWith = new Error('fetch failed');
  await r.generateOrder();
  ScriptedPayment.failWith = undefined;
  return r;
}

describe('the order id of a checkout attempt', () => {
  // The last column tells whether the id is kept. Two pairs carry the same message and differ only
  // in the exception's final `true`: with it the outcome is definitive and the next tap gets a new
  // id, without it the charge may still exist and the id must repeat. The message text alone
  // cannot decide this.
  it.each([
    ['an answer lost', new Error('fetch failed'), true],
    ['a time-out', new GatewayTimeoutException('/orders'), true],
    [
      'a card order left pending',
      new PagarMeException('Parece que ocorreu algum erro no pagamento.', 'error'),
      true,
    ],
    [
      'a card refused',
      new PagarMeException('Parece que ocorreu algum erro no pagamento.', 'error', true),
      false,
    ],
    [
      'a Cielo capture failed and voided',
      new CieloException('Erro ao capturar a transação do pedido', -1, true),
      false,
    ],
    [
      'a Cielo capture failed, its void unconfirmed',
      new CieloException('Erro ao capturar a transação do pedido', -1),
      true,
    ],
  ])('after %s, the next tap sends the same id: %s', async (_case, failure, same) => {
    await addLine(world.bag, { price: 10 });
    const r = await review();
    ScriptedPayment.failWith = failure;
    // A failed charge does not reject: generateOrder resolves to undefined, so the same store can
    // be tapped again.
    expect(await r.generateOrder()).toBeUndefined();
    ScriptedPayment.failWith = undefined;
    const pedido = await r.generateOrder();
    const [first, second] = ScriptedPayment.ids;
    expect(pedido?.idDocumento).toBe(second);
    expect(second === first).toBe(same);
  });

  it('survives a reload (a new review of the same bag), with the same moment and codes', async () => {
    await addLine(world.bag, { price: 10 });
    ScriptedPayment.failWith = new Error('fetch failed');
    await (await review()).generateOrder();
    ScriptedPayment.failWith = undefined;
    const again = await (await review()).generateOrder();
    expect(again?.idDocumento).toBe(ScriptedPayment.ids[0]);
    // The clock has moved on by the second review, so equal moments show that the date was kept
    // along with the id.
    expect(ScriptedPayment.moments[1]).toEqual(ScriptedPayment.moments[0]);
    // The code is the moment in milliseconds times 1000, written as text. For a 2026 date that is
    // about 1.8e15, below the largest exact integer of a number (about 9e15), so no digit is lost.
    expect(again?.idPedido).toBe(String(ScriptedPayment.moments[0][0] * 1000));
  });

  it('begins anew when the bag changes, and after a paid order', async () => {
    await addLine(world.bag, { price: 10 });
    const r = await review();
    ScriptedPayment.failWith = new Error('fetch failed');
    await r.generateOrder();
    await addLine(world.bag, { price: 12 });
    ScriptedPayment.failWith = undefined;
    const changed = await (await review()).generateOrder();
    expect(changed?.idDocumento).not.toBe(ScriptedPayment.ids[0]);
    // A settled payment ends the attempt (the review body does it after the payment step).
    const { CheckoutAttempt } = await import('../../service/payment/CheckoutAttempt');
    if (changed) CheckoutAttempt.afterPayment('bag', changed, true);
    const next = await (await review()).generateOrder();
    // Three charges, three ids: the lost answer, the changed bag, and the order begun after the
    // paid one.
    expect(new Set(ScriptedPayment.ids).size).toBe(3);
    expect(next?.idDocumento).toBe(ScriptedPayment.ids[2]);
  });

  it('is not kept past a day', async () => {
    await afterALostAnswer();
    // 25 hours in milliseconds, just beyond the day an attempt is kept; the bag is unchanged, so
    // only the age can cause the new id.
    clock += 25 * 3_600_000;
    const pedido = await (await review()).generateOrder();
    expect(ScriptedPayment.ids).toHaveLength(2);
    expect(pedido?.idDocumento).toBe(ScriptedPayment.ids[1]);
    expect(pedido?.idDocumento).not.toBe(ScriptedPayment.ids[0]);
  });

  it('two tabs paying one bag send one id (the device keeps one attempt for both)', async () => {
    await addLine(world.bag, { price: 10 });
    // Both reviews exist before either has an attempt, and both taps start before either finishes,
    // so neither store can have read the other's id when it was created.
    const [one, two] = [await review(), await review()];
    const [a, b] = await Promise.all([one.generateOrder(), two.generateOrder()]);
    expect(a?.idDocumento).toBeDefined();
    expect(b?.idDocumento).toBe(a?.idDocumento);
  });

  it('a kept attempt the trusted side ended unpaid meanwhile: a new id at once', async () => {
    const r = await afterALostAnswer();
    world.shop.settledAs(ScriptedPayment.ids[0], 'ended');
    const pedido = await r.generateOrder();
    expect(pedido?.idDocumento).toBeDefined();
    expect(pedido?.idDocumento).not.toBe(ScriptedPayment.ids[0]);
    // Exactly two charges, the second already under the new id: one tap is enough, and the ended
    // id is not sent again.
    expect(ScriptedPayment.ids).toEqual([ScriptedPayment.ids[0], pedido?.idDocumento]);
  });

  it('a kept attempt the trusted side found paid meanwhile: no charge, the customer told', async () => {
    const r = await afterALostAnswer();
    world.shop.settledAs(ScriptedPayment.ids[0], 'paid');
    expect(await r.generateOrder()).toBeUndefined();
    expect(r.error).toBe(OrderGenerationTexts.ALREADY_PAID);
    // Still only the charge whose answer was lost; the second tap stopped before reaching the
    // payment object.
    expect(ScriptedPayment.ids).toHaveLength(1);
  });

  it('a repeated pricing is the same request to the shop service', async () => {
    const r = await afterALostAnswer();
    await r.generateOrder();
    const bodies = world.shop.calls.filter((c) => c.path === '/shop/orders').map((c) => c.body);
    expect(bodies).toHaveLength(2);
    // The whole body must match, not just the id: a date read afresh would differ by at least a
    // minute and make it another request.
    expect(bodies[1]).toEqual(bodies[0]);
    // An unknown outcome never settles (which would end the priced order the repeat needs).
    expect(world.shop.calls.map((c) => c.path)).not.toContain('/shop/orders/settle');
  });
});

describe('storing the order of an attempt', () => {
  // The id joins the date parts without padding: 21 December 2026, 10:10:05 gives
  // demo-ana:2026122110105. Different moments can thus share an id, while idPedido, built from the
  // full timestamp, still tells them apart.
  const pedidoAt = (date: Date, status: StatusPedido = StatusPedido.NaoClassificado) =>
    new Pedido({
      idDocumento: `demo-ana:${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}${date.getHours()}${date.getMinutes()}${date.getSeconds()}`,
      idPedido: String(date.getTime() * 1000),
      clientId: 'demo-ana',
      date,
      orderStatus: status,
      totalDiscount: 0,
      card: '',
      unitId: 'centro',
      paymentMethod: 'CREDIT_CARD',
      products: [],
    });

  it('updates its own stored order in place, never taking back a paid status', async () => {
    const moment = new Date(2026, 11, 21, 10, 10, 5);
    // The stored order is already paid, while the one written below has the same id and moment but
    // the default status and a card number. The outcome must combine them: the paid status stays
    // and the card is taken over.
    world.store.seed('orders', pedidoAt(moment).idDocumento, pedidoAt(moment, StatusPedido.Efetuado).toMap());
    const pedido = pedidoAt(moment);
    pedido.card = '411111******1111';
    expect((await createPedidoWithoutReplacing(pedido)).ok).toBe(true);
    expect(pedido.idDocumento).toBe(pedidoAt(moment).idDocumento);
    const stored = Pedido.fromMap(world.store.dump('orders')[pedido.idDocumento]);
    expect([stored.orderStatus, stored.card]).toEqual([StatusPedido.Efetuado, '411111******1111']);
    expect(Object.keys(world.store.dump('orders'))).toHaveLength(1);
  });

  it('moves to a later moment when the id names another moment of the customer', async () => {
    // 01:11:05 and 11:01:05 give one id.
    const other = pedidoAt(new Date(2026, 11, 21, 1, 11, 5));
    const mine = pedidoAt(new Date(2026, 11, 21, 11, 1, 5));
    expect(mine.idDocumento).toBe(other.idDocumento);
    world.store.seed('orders', other.idDocumento, other.toMap());
    expect((await createPedidoWithoutReplacing(mine)).ok).toBe(true);
    // The new id is set on the order passed in, so the caller must read idDocumento after the
    // call, not before. Two stored documents show that the other order was not overwritten.
    expect(mine.idDocumento).not.toBe(other.idDocumento);
    expect(Object.keys(world.store.dump('orders'))).toHaveLength(2);
  });
});
