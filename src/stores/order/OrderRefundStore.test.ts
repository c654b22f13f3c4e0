// Giving up a paid order: offered only where the payment may be given back whole; the answer of
// the shop service shown (refunded, asked, refused).
import { describe, expect, it } from 'vitest';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { OrderRefundStore, OrderRefundTexts, refundOffered } from './OrderRefundStore';

/**
 * Leaving the outcome out gives a line with no release at all, a machine never tried. The store's
 * check sees undefined there, which differs from 'released', so such a line counts as not started.
 */
function line(outcome?: 'released' | 'notReleased') {
  return new ItemPedido({
    codProduto: 'lav1',
    titulo: 'Lavadora 01',
    valorUnidade: 18,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime: 35,
    cycleId: 'c1',
    release: outcome ? { outcome, at: new Date() } : undefined,
  });
}

/**
 * The defaults describe a paid card order whose releases are tracked, so a test names just the
 * fields in which its case differs.
 */
function order(lines: ItemPedido[], fields: Partial<Pedido> = {}) {
  const pedido = new Pedido({
    idDocumento: 'ana:1',
    idPedido: '1',
    clientId: 'ana',
    date: new Date(),
    orderStatus: StatusPedido.Efetuado,
    totalDiscount: 0,
    products: lines,
    card: '',
    paymentMethod: 'CREDIT_CARD',
    releaseTracked: true,
  });
  // The fields are laid over the built order, so they win over the defaults, and a field such as
  // refund, which the constructor call above leaves out, can be set too.
  return Object.assign(pedido, fields);
}

describe('the give-up offer', () => {
  // Each refused row breaks one condition of the offer. With two machines, one started is enough
  // to refuse: the first line is 'released', so the check that none started fails. The refund of
  // 1800 cents is the single line's price of 18.
  it.each([
    ['paid, its machine never started', order([line('notReleased')]), true],
    ['paid, never tried', order([line()]), true],
    ['one machine of two started', order([line('released'), line('notReleased')]), false],
    ['every machine started', order([line('released')]), false],
    ['not paid', order([line()], { orderStatus: StatusPedido.NaoClassificado }), false],
    ['paid by tickets', order([line()], { paymentMethod: 'TICKET' }), false],
    [
      'refunded already',
      order([line()], { refund: { amountCents: 1800, at: new Date(), reason: 'gaveUp' } }),
      false,
    ],
  ])('%s: %s', (_name, pedido, offered) => {
    expect(refundOffered(pedido)).toBe(offered);
  });
});

describe('giving up', () => {
  it('keeps the confirmed refund in the order shown', async () => {
    const pedido = order([line('notReleased')]);
    const at = new Date('2027-01-04T10:20:00Z');
    // The service is handed in as a function returning just a refund method, so the shared shop
    // service is not touched.
    const store = new OrderRefundStore(pedido, () => ({
      refund: async () => ({
        status: 'refunded' as const,
        refund: { amountCents: 1800, at, reason: 'gaveUp' },
      }),
    }));
    await store.giveUp();
    expect(store.state).toBe('refunded');
    // The store writes the refund into the very order it was given, so the test reads it from its
    // own pedido.
    expect(pedido.refund).toEqual({ amountCents: 1800, at, reason: 'gaveUp' });
    expect(store.offered).toBe(false);
  });

  it('tells a refund asked but not confirmed yet, and a refusal in the service’s words', async () => {
    const asked = new OrderRefundStore(order([line()]), () => ({
      refund: async () => ({ status: 'asked' as const }),
    }));
    await asked.giveUp();
    expect([asked.state, asked.message]).toEqual(['asked', OrderRefundTexts.ASKED]);

    const refused = new OrderRefundStore(order([line()]), () => ({
      refund: async () => {
        throw new Error('Uma máquina deste pedido está sendo liberada agora. Aguarde o resultado.');
      },
    }));
    await refused.giveUp();
    // The error's message is shown unchanged, and 'failed' still allows the offer, so the customer
    // can try again; 'asked' and 'refunded' close it.
    expect(refused.state).toBe('failed');
    expect(refused.message).toMatch(/sendo liberada/);
    expect(refused.offered).toBe(true);
  });
});
