/*
 * The tests check how OrderStore turns stored order documents into a page state and a list, and
 * which text and colour go with an order status. Before each test a new login world is set up with
 * ANA as the current user, and her uid decides which seeded orders belong in the list. Most tests
 * pass `false` to the constructor and call `getOrdersAll` themselves, so that exactly one read is
 * under way and can be awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { StatusPage, StatusPedido } from '../../helper/enums';
import { Usuario } from '../../models/Usuario';
import { Timestamp } from '../../platform/store/DocumentStore';
import { ANA, type LoginWorld, setUpLoginWorld } from '../authentication/login.fixtures';
import { ORDER_STATUS_TEXTS, OrderStore } from './OrderStore';

let world: LoginWorld;

/**
 * Builds a readable order with one product. The document id and `idPedido` differ on purpose ("a"
 * and "P-a"), so a mix-up of the two would show.
 */
function orderDoc(id: string, clientId: string, date: string, status = 0) {
  return {
    IdDocumento: id,
    idPedido: `P-${id}`,
    clientId,
    date: Timestamp.fromDate(new Date(date)),
    orderStatus: status,
    totalDiscount: 0,
    products: [
      {
        codProduto: 'centro-lav-01',
        urlFoto: '',
        titulo: 'Lavadora 01',
        valorUnidade: 12,
        quantidade: 1,
        tipoMaquina: 0,
        valorDesconto: 0,
        usageTime: 30,
        cycleId: 'c30',
      },
    ],
    card: '',
    unitId: 'centro',
    paymentMethod: 'PIX',
  };
}

beforeEach(() => {
  world = setUpLoginWorld(AppPage.ORDERS);
  world.userManager.setUser(new Usuario({ uid: ANA.uid, email: ANA.email }));
});

describe('OrderStore.getOrdersAll', () => {
  it('a customer without orders sees the empty state', async () => {
    // An order of another customer is present, so the empty state proves filtering and not just an
    // empty collection.
    world.store.seed('orders', 'x', orderDoc('x', 'someone-else', '2026-03-01T10:00:00'));
    const store = new OrderStore(world.userManager, false);
    await store.getOrdersAll();
    expect([store.statusPage, store.orders.length]).toEqual([StatusPage.empty, 0]);
  });

  it("lists only the customer's orders, newest first", async () => {
    // Seeded as 1 March, 2 March, 27 February, so the expected c, a, b cannot come from insertion
    // order. The foreign order "x" is the newest and would lead the list if it slipped through.
    world.store.seed('orders', 'a', orderDoc('a', ANA.uid, '2026-03-01T10:00:00'));
    world.store.seed('orders', 'c', orderDoc('c', ANA.uid, '2026-03-02T09:00:00'));
    world.store.seed('orders', 'b', orderDoc('b', ANA.uid, '2026-02-27T23:00:00'));
    world.store.seed('orders', 'x', orderDoc('x', 'someone-else', '2026-03-05T10:00:00'));
    const store = new OrderStore(world.userManager, false);
    await store.getOrdersAll();
    expect(store.statusPage).toBe(StatusPage.data);
    expect(store.orders.map((o) => o.idDocumento)).toEqual(['c', 'a', 'b']);
    // A second read replaces the list instead of adding to it.
    await store.getOrdersAll();
    expect(store.orders.map((o) => o.idDocumento)).toEqual(['c', 'a', 'b']);
  });

  it('starts reading when made', async () => {
    world.store.seed('orders', 'a', orderDoc('a', ANA.uid, '2026-03-01T10:00:00'));
    const store = new OrderStore(world.userManager);
    expect(store.statusPage).toBe(StatusPage.loading);
    // The constructor gives no promise to await. `setImmediate` fires after the pending promise
    // steps have run, by which time the read is done.
    await new Promise((resolve) => setImmediate(resolve));
    expect(store.statusPage).toBe(StatusPage.data);
  });

  // The faults are functions because this table is built before `beforeEach` has assigned `world`.
  it.each([
    ['a refused read', () => world.store.failNext('query')],
    [
      'an unreadable order',
      () => world.store.seed('orders', 'bad', { ...orderDoc('bad', ANA.uid, '2026-03-01'), products: 'x' }),
    ],
  ])('%s shows the failure text in place of the list; a new read retries', async (_case, breakIt) => {
    breakIt();
    const store = new OrderStore(world.userManager, false);
    await store.getOrdersAll();
    expect([store.statusPage, store.error]).toEqual([StatusPage.error, 'Erro ao buscar item do carrinho.']);
    // Serves both cases: it replaces the unreadable document, and after the refused read it gives
    // the retry an order to list, without which the state would be empty and not data.
    world.store.seed('orders', 'bad', orderDoc('bad', ANA.uid, '2026-03-01'));
    await store.getOrdersAll();
    expect(store.statusPage).toBe(StatusPage.data);
  });

  it('clearOrders empties the list', async () => {
    world.store.seed('orders', 'a', orderDoc('a', ANA.uid, '2026-03-01T10:00:00'));
    const store = new OrderStore(world.userManager, false);
    await store.getOrdersAll();
    // Clearing also sets the page status back to empty, not just the list.
    store.clearOrders();
    expect([store.statusPage, store.orders.length]).toEqual([StatusPage.empty, 0]);
  });
});

describe('order status texts', () => {
  // Pendente and NaoClassificado share one text and colour, so the customer sees no difference
  // between them.
  it.each([
    [StatusPedido.Efetuado, 'Oba!! Pedido efetuado', 'blue'],
    [StatusPedido.Atendido, 'O pedido já foi atendido', 'green'],
    [StatusPedido.Cancelado, 'O pedido está cancelado', 'red'],
    [StatusPedido.Pendente, 'Não classificado', 'amber'],
    [StatusPedido.NaoClassificado, 'Não classificado', 'amber'],
  ])('%s: %j in %s', (status, text, color) => {
    expect(ORDER_STATUS_TEXTS[status]).toEqual({ text, color });
  });
});
