// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedidoPackageBuilder } from '../../models/pedido/builders/ItemPedidoPackageBuilder';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { ShopOrderService } from '../../service/shop/ShopOrderService';
import { OrderDetailsScreen } from './OrderDetailsScreen';

afterEach(() => cleanup());

/**
 * Turns no-break spaces into plain ones, so the expected texts can be written with an ordinary
 * space, as in "R$ 15,50". A null textContent becomes an empty text and fails the comparison
 * instead of throwing.
 */
const clean = (text: string | null) => (text ?? '').replace(/\u00a0/g, ' ');

/**
 * Builds an order with fixed ids and a fixed date. The card number is there for PIX and ticket
 * orders too, so the payment text has to follow the method and not the presence of a card.
 * releaseTracked is not set here; the tests that need it set it on the result.
 */
function order(
  paymentMethod: string,
  products: ItemPedido[],
  status: StatusPedido = StatusPedido.Efetuado,
  discount = 0,
) {
  return new Pedido({
    idDocumento: 'doc-1',
    idPedido: '1766082005000000',
    clientId: 'demo-ana',
    date: new Date('2026-03-02T09:05:00'),
    orderStatus: status,
    totalDiscount: discount,
    products,
    card: '411111******1111',
    paymentMethod,
  });
}

/**
 * Shared by several tests, which spread it into a new ItemPedido when they need another field
 * instead of changing this one.
 */
const washer = new ItemPedido({
  titulo: 'Lavadora 02',
  valorUnidade: 15.5,
  quantidade: 1,
  tipoMaquina: TipoMaquina.lavar,
  valorDesconto: 0,
  usageTime: 40,
  cycleId: 'c40',
});

/**
 * The key PEDIDO must equal the value of ScopeKeys.ORDER_DETAILS_PEDIDO, under which the screen
 * looks up its order.
 */
function show(pedido: Pedido) {
  render(<OrderDetailsScreen scope={{ PEDIDO: pedido }} embedded={false} entryKey={1} />);
}

describe('the order details', () => {
  it('shows the data, the lines, the card payment and the summary', () => {
    // One line of 15.50 with a discount of 3.00 leaves 12.50, the amount expected both in the
    // payment text and in the total.
    show(order('CREDIT_CARD', [washer], StatusPedido.Cancelado, 3));
    const data = screen.getByLabelText('Dados do pedido');
    expect(within(data).getByText('1766082005000000')).toBeTruthy();
    expect(within(data).getByText('02/03/2026 09:05')).toBeTruthy();
    expect(within(data).getByText('O pedido está cancelado')).toBeTruthy();
    const items = screen.getByLabelText('Itens do pedido');
    expect(within(items).getByText('Serviço de Lavar')).toBeTruthy();
    expect(within(items).getByText('Tempo de 40 min')).toBeTruthy();
    expect(clean(screen.getByTestId('order-payment').textContent)).toBe('1x de R$12,50 sem juros');
    // The brand mark of the stored card number.
    expect(within(screen.getByTestId('order-payment-line')).getByRole('img', { name: 'Visa' })).toBeTruthy();
    const resume = screen.getByLabelText('Resumo do pagamento');
    expect(clean(resume.querySelector('[data-row="Produtos"]')?.textContent ?? '')).toBe('ProdutosR$15,50');
    expect(clean(resume.querySelector('[data-row="Desconto"]')?.textContent ?? '')).toBe('DescontoR$3,00');
    expect(clean(resume.querySelector('[data-row="Total"]')?.textContent ?? '')).toBe('TotalR$12,50 ');
  });

  it.each([
    ['TICKET', 'Pago com ticket (crédito)'],
    ['PIX', 'Transferência via PIX'],
  ])('a %s order shows %j', (method, text) => {
    show(order(method, [washer]));
    expect(clean(screen.getByTestId('order-payment').textContent)).toBe(text);
  });

  it('a package line shows the package instead of a machine service', async () => {
    // The line goes through toMap and fromMap, so the screen gets it as rebuilt from its map form
    // and not straight from the builder.
    const line = ItemPedido.fromMap((await new ItemPedidoPackageBuilder(89.9, 79.9).build()).toMap());
    show(order('PIX', [line]));
    const items = screen.getByLabelText('Itens do pedido');
    expect(within(items).getByText('Venda de Pacote')).toBeTruthy();
    expect(within(items).getByText('Pacote de tickets')).toBeTruthy();
    // The pattern covers the beginnings of both machine texts, so neither the service nor the
    // cycle time may appear for a package.
    expect(within(items).queryByText(/Serviço de|Tempo de/)).toBeNull();
  });

  it('tells a refund: how much, when and why; nothing without one', () => {
    const refunded = order('CREDIT_CARD', [washer], StatusPedido.Cancelado);
    // The refund is kept in cents: 1550 has to come out as R$ 15,50, and the reason gaveUp as the
    // closing words of the sentence.
    refunded.refund = { amountCents: 1550, at: new Date('2027-01-04T10:20:00'), reason: 'gaveUp' };
    show(refunded);
    const section = screen.getByLabelText('Estorno');
    expect(clean(within(section).getByTestId('order-refund').textContent)).toBe(
      'Valor estornado: R$ 15,50 em 04/01/2027 — você desistiu do pedido.',
    );
    // Removes the first order's page before the second is rendered; its "Estorno" section would
    // otherwise still be in the document and the last check would fail.
    cleanup();
    show(order('CREDIT_CARD', [washer]));
    expect(screen.queryByLabelText('Estorno')).toBeNull();
  });

  it('offers a paid order whose machine did not start to be given up, and shows its refund', async () => {
    // The spy sits on the prototype because the screen's store gets its service by itself; this
    // way the fake answer reaches whichever instance is used.
    const refund = vi.spyOn(ShopOrderService.prototype, 'refund').mockResolvedValue({
      status: 'refunded',
      refund: { amountCents: 1550, at: new Date('2027-01-04T10:20:00'), reason: 'gaveUp' },
    });
    const paid = order('CREDIT_CARD', [new ItemPedido({ ...washer, codProduto: 'lav2' })]);
    // Together with the line that has no release result, this makes the order one that can be
    // given up.
    paid.releaseTracked = true;
    show(paid);
    fireEvent.click(screen.getByRole('button', { name: 'Desistir e receber o valor de volta' }));
    // The refund's answer arrives through a promise, so the notice appears some time after the
    // click and has to be waited for.
    await waitFor(() => expect(screen.queryByTestId('order-refund')).toBeTruthy());
    // The service is asked with the document id, not with the order number shown on the page.
    expect(refund).toHaveBeenCalledWith('doc-1');
    expect(clean(screen.getByTestId('order-refund').textContent)).toContain('Valor estornado: R$ 15,50');
    expect(screen.queryByRole('button', { name: 'Desistir e receber o valor de volta' })).toBeNull();
    // The spy would otherwise stay on the prototype and answer for the tests that follow.
    refund.mockRestore();
  });

  it('offers no give-up for an order whose machines all started', () => {
    // Differs from the order of the test before by its release result: the one line was released,
    // so no machine is still owed and the button must be missing.
    const done = order('CREDIT_CARD', [
      new ItemPedido({ ...washer, codProduto: 'lav2', release: { outcome: 'released', at: new Date() } }),
    ]);
    done.releaseTracked = true;
    show(done);
    expect(screen.queryByRole('button', { name: 'Desistir e receber o valor de volta' })).toBeNull();
  });
});
