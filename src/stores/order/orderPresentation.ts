// What the order list and the order details show of an order: its lines, how it was paid and
// its totals. Plain functions, so the texts are tested without a view.
import { TipoMaquina } from '../../helper/enums';
import { formattedMoney } from '../../helper/money';
import { PACKAGE_LINE_TITLE } from '../../models/pedido/builders/ItemPedidoPackageBuilder';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';

export type PaymentKind = 'ticket' | 'pix' | 'card';

/** The "Forma de pagamento" line of an order. */
export function paymentOf(pedido: Pedido): { kind: PaymentKind; text: string } {
  if (pedido.paymentMethod === 'TICKET') return { kind: 'ticket', text: 'Pago com ticket (crédito)' };
  if (pedido.paymentMethod === 'PIX') return { kind: 'pix', text: 'Transferência via PIX' };
  return { kind: 'card', text: `1x de ${formattedMoney(orderTotal(pedido))} sem juros` };
}

/** Σ quantidade × valorUnidade of the lines. */
export function productsTotal(pedido: Pedido): number {
  return pedido.products.reduce((sum, line) => sum + line.quantidade * line.valorUnidade, 0);
}

/** Products total less the discount. */
export function orderTotal(pedido: Pedido): number {
  return productsTotal(pedido) - pedido.totalDiscount;
}

/** The three rows of the payment summary, formatted as money ("Total" followed by one space). */
export function resumeRows(pedido: Pedido): { produtos: string; desconto: string; total: string } {
  return {
    produtos: formattedMoney(productsTotal(pedido)),
    desconto: formattedMoney(pedido.totalDiscount),
    total: `${formattedMoney(orderTotal(pedido))} `,
  };
}

/**
 * A package sale line (its use time is -1; stored lines read back its kind as a washer's):
 * stored package lines carry no machine service nor use time.
 */
export function isPackageLine(line: ItemPedido): boolean {
  return (
    line.tipoMaquina === TipoMaquina.pacote || line.usageTime === -1 || line.titulo === PACKAGE_LINE_TITLE
  );
}

export interface LineRows {
  /** "Serviço de Lavar" / "Serviço de Secar", or "Pacote de tickets". */
  service: string;
  /** "Tempo de 30 min", or for a package where its tickets went. */
  time: string;
  value: string;
  isPackage: boolean;
}

/** The three small rows of an order line. */
export function lineRows(line: ItemPedido): LineRows {
  const value = formattedMoney(line.quantidade * line.valorUnidade);
  if (isPackageLine(line)) {
    return {
      service: 'Pacote de tickets',
      time: 'Tickets de lavar e secar na sua carteira',
      value,
      isPackage: true,
    };
  }
  const service = line.tipoMaquina === TipoMaquina.lavar ? 'Lavar' : 'Secar';
  return {
    service: `Serviço de ${service}`,
    time: `Tempo de ${line.usageTime} min`,
    value,
    isPackage: false,
  };
}
