/*
 * Exercises the order builder's codes, the minting of free order ids and the amounts of a package
 * line. Orders come from complete() and an awaited build(), with the moment supplied by replacing
 * OrderClock.now and stored orders by a memory store in the locator. Clock, locator and recently
 * given ids are module-wide state, so the id tests set them up before every case and clear them
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../app/locator';
import { Tokens } from '../../../app/tokens';
import { MemoryDocumentStore } from '../../../platform/store/memory';
import { ItemPedidoPackageBuilder } from './ItemPedidoPackageBuilder';
import { forgetRecentOrderIds, OrderClock, PedidoBuilder, PedidoBuilderMessages } from './PedidoBuilder';

/**
 * The spaces around the default uid do not reach the order id, which the tests below expect to
 * begin with "u1:". Every mandatory field is filled, so a test changes just the one it is about.
 */
function complete(uid = ' u1 '): PedidoBuilder {
  const b = new PedidoBuilder();
  b._uid = uid;
  b._unitId = 'centro';
  b._items = [];
  b._discount = 0;
  b._paymentMethod = 'PIX';
  return b.setStatus();
}

describe('order builder', () => {
  it.each(['_uid', '_unitId', '_status', '_items', '_discount', '_paymentMethod'] as const)(
    'missing only %s fails with the full list of names',
    async (field) => {
      const b = complete();
      // build() validates before it reads the clock or asks the store, so this case sets up
      // neither.
      b[field] = undefined;
      await expect(b.build()).rejects.toThrow(PedidoBuilderMessages.MISSING_FIELDS);
    },
  );

  it('takes both codes from one moment and stores TICKET for ticket orders', async () => {
    // Month index 2 is March: the unpadded parts 2024, 3, 5, 7, 8 and 9 join to 202435789.
    const time = new Date(2024, 2, 5, 7, 8, 9);
    OrderClock.now = () => time;
    const b = complete();
    b._useOfTickets = true;
    const pedido = await b.build();
    OrderClock.now = () => new Date();
    expect(pedido).toMatchObject({
      idDocumento: 'u1:202435789',
      idPedido: String(time.getTime() * 1000),
      paymentMethod: 'TICKET',
      orderStatus: 'NaoClassificado',
      card: '',
      date: time,
    });
  });
});

describe('the order id of a new order', () => {
  let store: MemoryDocumentStore;
  // 10:00:05.250 on 21 December 2026.
  const moment = new Date(2026, 11, 21, 10, 0, 5, 250);
  // A moved moment is a whole second: 5.250 s is floored to 5, then one is added, and the 250 ms
  // are gone.
  const next = new Date(2026, 11, 21, 10, 0, 6);

  beforeEach(() => {
    locator.reset();
    store = new MemoryDocumentStore();
    locator.register(Tokens.DocumentStore, store);
    // Given ids count as taken for 60 s of Date.now(), not of OrderClock. Without this, the next
    // case at the same fixed moment would get a later id.
    forgetRecentOrderIds();
    OrderClock.now = () => moment;
  });
  afterEach(() => {
    OrderClock.now = () => new Date();
    forgetRecentOrderIds();
    locator.reset();
  });

  it('keeps the clock’s moment when the id is free', async () => {
    const pedido = await complete().build();
    expect(pedido).toMatchObject({ idDocumento: 'u1:202612211005', date: moment });
    expect(pedido.idPedido).toBe(String(moment.getTime() * 1000));
  });

  it('gives a second order of the same second the next second, date and both codes together', async () => {
    // Nothing is stored yet: the first order's document may still be on its way.
    const first = await complete().build();
    const second = await complete().build();
    // The clock still reads 10:00:05.250, so this build steps over :05 and :06, both held as
    // recently given, before it finds :07.
    const third = await complete().build();
    expect([first, second, third].map((p) => p.idDocumento)).toEqual([
      'u1:202612211005',
      'u1:202612211006',
      'u1:202612211007',
    ]);
    expect(second.date).toEqual(next);
    expect(second.idPedido).toBe(String(next.getTime() * 1000));
  });

  it.each([
    ['an order stored in the same second', new Date(2026, 11, 21, 10, 0, 5), 'u1:202612211005'],
    // 01:11:05 and 11:01:05 of one day have the same unpadded text.
    ['an order stored at another moment with the same text', new Date(2026, 0, 2, 1, 11, 5), 'u1:2026121115'],
  ])('moves past %s (made by another device or an earlier visit)', async (_, now, taken) => {
    OrderClock.now = () => now;
    // The recent ids are empty here, so the move comes from the document lookup alone. In the
    // second row the following second gives 2026121116, which is free.
    store.seed('orders', taken, { clientId: 'u1' });
    const pedido = await complete().build();
    expect(pedido.idDocumento).not.toBe(taken);
    expect(pedido.date.getTime()).toBe((Math.floor(now.getTime() / 1000) + 1) * 1000);
  });

  it('leaves other customers’ orders of the same second alone', async () => {
    const ana = await complete('ana').build();
    const bruno = await complete('bruno').build();
    expect([ana.idDocumento, bruno.idDocumento]).toEqual(['ana:202612211005', 'bruno:202612211005']);
  });

  it('keeps the clock’s id when the store cannot be asked (creation still refuses to replace)', async () => {
    store.failNext('get', { collection: 'orders' });
    expect((await complete().build()).idDocumento).toBe('u1:202612211005');
  });
});

describe('package line', () => {
  it('an original value of 50 and a final value of 40', async () => {
    // The discount is derived, 50 − 40 = 10, while the unit value stays at 50.
    const line = await new ItemPedidoPackageBuilder(50, 40).build();
    expect(line).toMatchObject({
      titulo: 'Venda de Pacote',
      valorUnidade: 50,
      quantidade: 1,
      tipoMaquina: 'pacote',
      valorDesconto: 10,
      usageTime: -1,
      cycleId: '',
      codProduto: undefined,
      urlFoto: undefined,
    });
  });

  it.each([
    [undefined, 40],
    [50, undefined],
  ])('fails without both values (%s, %s)', async (original, final) => {
    await expect(new ItemPedidoPackageBuilder(original, final).build()).rejects.toThrow(
      'Original value and final value must be provided',
    );
  });
});
