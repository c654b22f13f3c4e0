/*
 * Pins the stored form of orders and their lines: key names, key order, derived totals and how
 * stored values are read back. Two factories build a valid line and a valid order, and each case
 * overrides just what it examines. The reading cases usually write an order with toMap, alter one
 * key of that map and pass it to fromMap, so they depend on the writing side too. Settings are
 * shared by the cases and are reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { Timestamp } from '../../platform/store/DocumentStore';
import { CieloResponseCancel } from './CieloResponseCancel';
import { CieloResponseCapture } from './CieloResponseCapture';
import { CieloSaleResponseAuthorization } from './CieloSaleResponseAuthorization';
import { ItemPedido, type ItemPedidoFields } from './ItemPedido';
import { PagarMeResponseCancel } from './PagarMeResponseCancel';
import { PagarMeResponseCapture } from './PagarMeResponseCapture';
import { Pedido, type PedidoFields } from './Pedido';

// One case changes defaultUnitId through configure; without this reset the value would carry over
// into later cases.
afterEach(() => resetSettings());

/**
 * Overrides are spread last, so an explicit undefined also replaces a default, which is how a case
 * gets a line without codProduto.
 */
function line(overrides: Partial<ItemPedidoFields> = {}): ItemPedido {
  return new ItemPedido({
    codProduto: 'M1',
    urlFoto: 'https://fotos/m1.png',
    titulo: 'Lavadora 1',
    valorUnidade: 10,
    quantidade: 1,
    tipoMaquina: 'lavar',
    valorDesconto: 0,
    usageTime: 45,
    cycleId: 'C1',
    ...overrides,
  });
}

/**
 * The default lines total 10 × 1 + 7.5 × 2 = 25, and the discount of 5 leaves 20. No optional
 * field is set, so the map has just the 13 fixed keys. Overriding "products" replaces the whole
 * list.
 */
function pedido(overrides: Partial<PedidoFields> = {}): Pedido {
  return new Pedido({
    idDocumento: 'U1:202435789',
    idPedido: '1709622489000000',
    clientId: 'U1',
    date: new Date('2024-03-05T07:08:09.000Z'),
    orderStatus: 'NaoClassificado',
    totalDiscount: 5,
    products: [line(), line({ valorUnidade: 7.5, quantidade: 2, tipoMaquina: 'secar' })],
    card: '',
    unitId: 'U-centro',
    paymentMethod: 'PIX',
    ...overrides,
  });
}

describe('Pedido map form', () => {
  it('writes the keys in their fixed order, with the derived totals', () => {
    const map = pedido().toMap();
    expect(Object.keys(map)).toEqual([
      'IdDocumento',
      'idPedido',
      'clientId',
      'date',
      'orderStatus',
      'totalDiscount',
      'products',
      'totalProducts',
      'totalOrder',
      'card',
      'unitId',
      'saleChannel',
      'paymentMethod',
    ]);
    expect(map.totalProducts).toBe(25);
    expect(map.totalOrder).toBe(20);
    expect(map.orderStatus).toBe(4);
    expect(map.saleChannel).toBe('PAYMENT_TOTEM');
    expect(map.date).toEqual(Timestamp.fromDate(new Date('2024-03-05T07:08:09.000Z')));
  });

  it('appends the present acquirer answers in their order, leaving the rest out', () => {
    // The answers are given in a different order from the one expected below: the sequence of
    // checks in Pedido.toMap decides the key order, not the order of the fields passed in.
    const order = pedido({
      pagarMeResponseCancel: new PagarMeResponseCancel({ status: 'canceled' }),
      cieloSaleResponseAuthorization: new CieloSaleResponseAuthorization({
        ProofOfSale: 'p',
        Tid: 't',
        AuthorizationCode: 'a',
        SoftDescriptor: 'RINZO',
        PaymentId: 'pay',
        Status: 1,
        ECI: '7',
        ReturnCode: '4',
        ReturnMessage: 'Operation Successful',
        Amount: 2000,
      }),
      cieloResponseCapture: new CieloResponseCapture({ Status: 2, Tid: 't' }),
    });
    const map = order.toMap();
    // The first 13 keys are the fixed ones checked above, so the slice leaves the acquirer
    // answers.
    expect(Object.keys(map).slice(13)).toEqual(['PaymentCielo', 'CaptureCielo', 'CancelPagarMe']);
    expect(Object.keys(map.PaymentCielo as object)).toEqual([
      'ProofOfSale',
      'Tid',
      'AuthorizationCode',
      'PaymentId',
      'Status',
      'ReturnCode',
      'ReturnMessage',
      'Amount',
    ]);
    expect(Object.keys(order.cieloSaleResponseAuthorization!.toMap())).toEqual([
      'ProofOfSale',
      'Tid',
      'AuthorizationCode',
      'SoftDescriptor',
      'PaymentId',
      'Status',
      'ECI',
      'ReturnCode',
      'ReturnMessage',
      'Amount',
    ]);
  });

  it('never writes the gateway order held in memory', () => {
    const order = pedido();
    // Assigned after construction because PedidoFields has no such field. Searching the whole JSON
    // text would also find the id in a nested map.
    order.pagarMeOrder = { id: 'or_1' };
    expect(JSON.stringify(order.toMap())).not.toContain('or_1');
  });

  it('reads back what it wrote', () => {
    const order = pedido({
      cieloResponseCancel: new CieloResponseCancel({ Status: 10, ReturnCode: '9' }),
      pagarMeResponseCapture: new PagarMeResponseCapture({ status: 'captured', tid: '77' }),
    });
    // Maps are compared, so the totals are checked too: fromMap does not read them, and the second
    // toMap computes them again from the lines and the discount.
    const read = Pedido.fromMap(order.toMap());
    expect(read.toMap()).toEqual(order.toMap());
    expect(read.products[1].tipoMaquina).toBe('secar');
  });
});

describe('reading an order', () => {
  it('takes the default unit id of the settings when "unitId" is absent', () => {
    configure({ defaultUnitId: 'AbCdEfGhIjKlMnOpQrS' });
    // Destructuring leaves the key out of "rest" altogether, which is the absent case, not a key
    // holding undefined.
    const { unitId: _u, ...rest } = pedido().toMap();
    expect(Pedido.fromMap(rest).unitId).toBe('AbCdEfGhIjKlMnOpQrS');
    // Spreading an order copies its own fields but not its prototype getters, so this calls the
    // constructor directly with unitId undefined and reaches its fallback to the settings.
    expect(new Pedido({ ...pedido(), unitId: undefined }).unitId).toBe('AbCdEfGhIjKlMnOpQrS');
  });

  it('always carries the fixed sale channel, whatever was stored', () => {
    expect(Pedido.fromMap({ ...pedido().toMap(), saleChannel: 'MOBILE' }).saleChannel).toBe('PAYMENT_TOTEM');
  });

  // Positions outside 0 to 4, such as 9 and -1, fall back to the same status as 4 instead of
  // failing.
  it.each([
    [0, 'Efetuado'],
    [1, 'Atendido'],
    [2, 'Cancelado'],
    [3, 'Pendente'],
    [4, 'NaoClassificado'],
    [9, 'NaoClassificado'],
    [-1, 'NaoClassificado'],
  ])('orderStatus %i reads as %s', (stored, status) => {
    expect(Pedido.fromMap({ ...pedido().toMap(), orderStatus: stored }).orderStatus).toBe(status);
  });

  it('"paymentMethod" absent reads as ""', () => {
    const { paymentMethod: _p, ...rest } = pedido().toMap();
    expect(Pedido.fromMap(rest).paymentMethod).toBe('');
  });

  // An undefined value means the key is removed; the other values have the wrong type or, like
  // 1.5, are not whole. An empty "card" is valid, as the default order shows, but a missing one is
  // not.
  it.each([
    ['IdDocumento', undefined],
    ['idPedido', undefined],
    ['clientId', 3],
    ['date', undefined],
    ['orderStatus', 1.5],
    ['totalDiscount', '5'],
    ['products', undefined],
    ['card', undefined],
  ])('fails when required "%s" is %s', (key, value) => {
    const data: Record<string, unknown> = { ...pedido().toMap() };
    if (value === undefined) delete data[key];
    else data[key] = value;
    // The error message has to contain the key, so a failure caused by some other field does not
    // pass the case.
    expect(() => Pedido.fromMap(data as never)).toThrow(new RegExp(key));
  });

  it('a Cielo capture keeps "Tid" and "AuthorizationCode" in their own fields', () => {
    // Each text differs, so a value read into the wrong field would show.
    const read = Pedido.fromMap({
      ...pedido().toMap(),
      CaptureCielo: { Status: 2, Tid: 'TID-1', AuthorizationCode: 'AUTH-2', ProofOfSale: 'P-3' },
    });
    expect(read.cieloResponseCapture?.Tid).toBe('TID-1');
    expect(read.cieloResponseCapture?.AuthorizationCode).toBe('AUTH-2');
    expect(read.cieloResponseCapture?.ProofOfSale).toBe('P-3');
    expect(read.cieloResponseCapture?.Status).toBe(2);
  });

  // A bad value inside one nested answer rejects the whole order; the answer is not dropped.
  it('an acquirer answer with a non-integral "Status" fails the reading', () => {
    expect(() => Pedido.fromMap({ ...pedido().toMap(), CaptureCielo: { Status: 2.5 } })).toThrow(/Status/);
  });
});

describe('order totals', () => {
  // 20 − 19.99 leaves one centavo, so the order is not free. 0.1 + 0.2 − 0.3 leaves about 5.5e-17,
  // which counts as zero centavos. 10 − 15 gives −5, which is not zero, so an excessive discount
  // does not make an order free.
  it.each([
    ['discount equal to the total', [10, 10], 20, true],
    ['a centavo left to pay', [10, 10], 19.99, false],
    ['floating residue of reais', [0.1, 0.2], 0.3, true],
    ['a discount beyond the total', [10], 15, false],
    ['no discount', [10], 0, false],
  ])('isNoCost with %s', (_, prices, discount, expected) => {
    const order = pedido({ products: prices.map((p) => line({ valorUnidade: p })), totalDiscount: discount });
    expect(order.isNoCost()).toBe(expected);
  });

  it('multiplies unit value by quantity', () => {
    // 12.5 × 3 = 37.5, less 2.5 is 35. These values are exact in binary, so toBe needs no
    // tolerance.
    const order = pedido({ products: [line({ valorUnidade: 12.5, quantidade: 3 })], totalDiscount: 2.5 });
    expect(order.totalProdutos).toBe(37.5);
    expect(order.totalPedido).toBe(35);
  });

  it.each([
    ['PIX', true, false],
    ['TICKET', false, true],
    ['CREDIT_CARD', false, false],
  ])('payment method %s', (method, pix, ticket) => {
    const order = pedido({ paymentMethod: method });
    expect(order.isPaidWithPix).toBe(pix);
    expect(order.isPaidWithTicket).toBe(ticket);
  });
});

describe('ItemPedido', () => {
  // Position 2 is what toMap writes for "pacote", yet it reads back as "lavar". Code that must
  // recognise a package line after a read cannot go by the kind; startsMachine uses codProduto and
  // usageTime instead.
  it.each([
    [0, 'lavar'],
    [1, 'secar'],
    [2, 'lavar'],
    [7, 'lavar'],
  ])('"tipoMaquina" %i reads as %s', (stored, tipo) => {
    expect(ItemPedido.fromMap({ ...line().toMap(), tipoMaquina: stored }).tipoMaquina).toBe(tipo);
  });

  it('writes the machine kind by position, keys in order', () => {
    // Both optional texts are undefined here, yet their keys stay in the map, with null as the
    // value. "release" is left out entirely when the line has none.
    const map = line({ tipoMaquina: 'pacote', codProduto: undefined, urlFoto: undefined }).toMap();
    expect(Object.keys(map)).toEqual([
      'codProduto',
      'urlFoto',
      'titulo',
      'valorUnidade',
      'quantidade',
      'tipoMaquina',
      'valorDesconto',
      'usageTime',
      'cycleId',
    ]);
    expect(map.tipoMaquina).toBe(2);
    expect(map.codProduto).toBeNull();
  });

  // Kind and minutes must be whole numbers, while prices may have fractions, as 7.5 does in the
  // default order.
  it.each([
    ['tipoMaquina', 1.5],
    ['usageTime', 45.5],
    ['titulo', undefined],
    ['valorUnidade', undefined],
  ])('fails when "%s" is %s', (key, value) => {
    const data: Record<string, unknown> = { ...line().toMap() };
    if (value === undefined) delete data[key];
    else data[key] = value;
    expect(() => ItemPedido.fromMap(data as never)).toThrow(new RegExp(key));
  });
});

describe('acquirer answers', () => {
  it('their text form is the JSON of their map', () => {
    const answer = PagarMeResponseCapture.fromMap({
      status: 'captured',
      tid: '1',
      acquirer_response_code: '00',
    });
    // String() goes through toString, and comparing the exact text also pins the key order.
    expect(String(answer)).toBe('{"status":"captured","tid":"1","acquirer_response_code":"00"}');
  });
});
