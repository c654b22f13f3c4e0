/*
 * Checks the texts shown for an order by feeding small in-memory orders and lines to the
 * presentation functions. The two builders below fill in a complete line and order, so a case
 * names just the fields that matter to it. Amounts are compared as finished text, which also fixes
 * the money format. One case sends a package line through its map form and back, and the last one
 * covers the date format.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeExtension } from '../../helper/DateTimeExtension';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedidoPackageBuilder } from '../../models/pedido/builders/ItemPedidoPackageBuilder';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { lineRows, paymentOf, resumeRows } from './orderPresentation';

/**
 * `fields` is spread last, so what a case passes wins over the defaults: one wash at 12.
 */
function line(fields: Partial<ConstructorParameters<typeof ItemPedido>[0]> = {}): ItemPedido {
  return new ItemPedido({
    titulo: 'Lavadora 01',
    valorUnidade: 12,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime: 30,
    cycleId: 'c',
    ...fields,
  });
}

function pedido(paymentMethod: string, products: ItemPedido[], totalDiscount = 0): Pedido {
  return new Pedido({
    idDocumento: 'd',
    idPedido: 'p',
    clientId: 'u',
    date: new Date('2026-03-02T09:05:00'),
    orderStatus: StatusPedido.Efetuado,
    totalDiscount,
    products,
    card: '411111******1111',
    paymentMethod,
  });
}

describe('order payment line', () => {
  // Two lines at 20 and 17.5 give 37.50; 2 × 15.5 less 5 gives 26.00. The empty method lands in
  // the card branch, the fallback for everything but TICKET and PIX.
  it.each([
    ['TICKET', [line()], 12, 'ticket', 'Pago com ticket (crédito)'],
    ['PIX', [line()], 0, 'pix', 'Transferência via PIX'],
    [
      'CREDIT_CARD',
      [line({ valorUnidade: 20 }), line({ valorUnidade: 17.5 })],
      0,
      'card',
      '1x de R$37,50 sem juros',
    ],
    ['CREDIT_CARD', [line({ valorUnidade: 15.5, quantidade: 2 })], 5, 'card', '1x de R$26,00 sem juros'],
    ['', [line()], 0, 'card', '1x de R$12,00 sem juros'],
  ])('%s paid %j less %d: %s %j', (method, products, discount, kind, text) => {
    expect(paymentOf(pedido(method, products, discount))).toEqual({ kind, text });
  });

  it('sums the summary rows from the lines, the total followed by one space', () => {
    // 10 + 2 × 4.5 = 19, less 5 = 14.
    expect(
      resumeRows(pedido('PIX', [line({ valorUnidade: 10 }), line({ valorUnidade: 4.5, quantidade: 2 })], 5)),
    ).toEqual({
      produtos: 'R$19,00',
      desconto: 'R$5,00',
      total: 'R$14,00 ',
    });
  });
});

describe('order line rows', () => {
  it.each([
    [line(), 'Serviço de Lavar', 'Tempo de 30 min', 'R$12,00'],
    [
      line({ tipoMaquina: TipoMaquina.secar, usageTime: 40, valorUnidade: 10 }),
      'Serviço de Secar',
      'Tempo de 40 min',
      'R$10,00',
    ],
  ])('a machine line shows its service, time and value', (item, service, time, value) => {
    expect(lineRows(item)).toEqual({ service, time, value, isPackage: false });
  });

  it('a package line, also as read back from the store, shows the package instead of a service and -1 min', async () => {
    const built = await new ItemPedidoPackageBuilder(89.9, 79.9).build();
    const stored = ItemPedido.fromMap(built.toMap());
    // Both must give the same rows: recognising a package may not depend on a field that changes
    // in the map form.
    for (const item of [built, stored]) {
      expect(lineRows(item)).toEqual({
        service: 'Pacote de tickets',
        time: 'Tickets de lavar e secar na sua carteira',
        value: 'R$89,90',
        isPackage: true,
      });
    }
  });

  it('formats moments as dd/MM/yyyy HH:mm', () => {
    // Without an offset the string is read as local time, so the expected hour doesn't depend on
    // the machine's time zone.
    expect(DateTimeExtension.formattedDate(new Date('2026-03-02T09:05:00'))).toBe('02/03/2026 09:05');
  });
});
