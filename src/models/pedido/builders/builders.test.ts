import { describe, expect, it } from 'vitest';
import { ItemPedidoPackageBuilder } from './ItemPedidoPackageBuilder';
import { OrderClock, PedidoBuilder, PedidoBuilderMessages } from './PedidoBuilder';

function complete(): PedidoBuilder {
  const b = new PedidoBuilder();
  b._uid = ' u1 ';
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
      b[field] = undefined;
      await expect(b.build()).rejects.toThrow(PedidoBuilderMessages.MISSING_FIELDS);
    },
  );

  it('takes both codes from one moment and stores TICKET for ticket orders', async () => {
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

describe('package line', () => {
  it('an original value of 50 and a final value of 40', async () => {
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
