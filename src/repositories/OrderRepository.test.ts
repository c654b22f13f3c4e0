/*
 * Checks storing, changing and listing customer orders against a new in-memory store for each
 * test. Most calls go through the order model's own methods, which end in the repository; the
 * failure cases for update and listing call the repository directly. A refused create gives a
 * failed result, whereas a refused update raises.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerMemoryStore } from '../app/registry.fixtures';
import { CustomException } from '../helper/exceptions/exceptions';
import { ItemPedido } from '../models/pedido/ItemPedido';
import { Pedido } from '../models/pedido/Pedido';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { OrderRepository } from './OrderRepository';

let store: MemoryDocumentStore;

/**
 * The orders share one idPedido and differ in idDocumento, so it is the latter that keeps them as
 * separate documents.
 */
function pedido(idDocumento: string, clientId: string): Pedido {
  return new Pedido({
    idDocumento,
    idPedido: '1709622489000000',
    clientId,
    date: new Date('2024-03-05T07:08:09.000Z'),
    orderStatus: 'NaoClassificado',
    totalDiscount: 0,
    products: [
      new ItemPedido({
        titulo: 'Lavadora',
        valorUnidade: 10,
        quantidade: 1,
        tipoMaquina: 'lavar',
        valorDesconto: 0,
        usageTime: 45,
        cycleId: 'C1',
      }),
    ],
    card: '',
    unitId: 'centro',
    paymentMethod: 'PIX',
  });
}

beforeEach(() => {
  store = registerMemoryStore();
});

describe('OrderRepository', () => {
  it('create writes the map form under the document id; getAll reads the customer orders', async () => {
    expect((await pedido('U1:1', 'U1').create()).ok).toBe(true);
    await pedido('U1:2', 'U1').create();
    await pedido('U2:1', 'U2').create();
    // The map form spells its key "IdDocumento" with a capital, unlike the property, and reading
    // back relies on the same spelling.
    expect(store.dump('orders')['U1:1'].IdDocumento).toBe('U1:1');
    const result = await Pedido.getAll('U1');
    // The order of U2 is left out, and sorting makes the check independent of store order.
    expect(result.ok && result.value.map((p) => p.idDocumento).sort()).toEqual(['U1:1', 'U1:2']);
  });

  it('create answers the bag text on failure', async () => {
    store.failNext('set');
    const result = await pedido('U1:1', 'U1').create();
    expect(!result.ok && result.error.message).toBe('Erro ao adicionar itens do cesto');
  });

  it('update changes the stored order', async () => {
    const order = pedido('U1:1', 'U1');
    await order.create();
    order.orderStatus = 'Efetuado';
    await order.update();
    // The status is stored as a number, not as its name: "Efetuado" becomes 0.
    expect(store.dump('orders')['U1:1'].orderStatus).toBe(0);
  });

  // The first row arranges nothing: the store is empty, so the update meets a document that does
  // not exist. The second makes the store refuse the write. Both must end in the same exception.
  it.each([
    ['the order was never stored', () => {}],
    ['the write is refused', () => store.failNext('update')],
  ])('update raises CustomException code 1 when %s', async (_, arrange) => {
    arrange();
    const failure = await OrderRepository.instance.update(pedido('U1:1', 'U1')).catch((e) => e);
    expect(failure).toBeInstanceOf(CustomException);
    // The printed form carries the code and the error flag as well as the message, so all three
    // are checked at once.
    expect(String(failure)).toBe(
      'Exception: code: 1, error: false, message: Erro ao tentar atualizar o pedido',
    );
  });

  it('readByIud answers its text when the query fails', async () => {
    store.failNext('query');
    const result = await OrderRepository.instance.readByIud('U1');
    expect(!result.ok && result.error.message).toBe('Erro ao buscar item do carrinho.');
  });
});
