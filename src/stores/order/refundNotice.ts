// What the order details tell of a refund: the amount given back, when, and why.

import { DateTimeExtension } from '../../helper/DateTimeExtension';
import type { Pedido } from '../../models/pedido/Pedido';

export const RefundTexts = {
  SECTION: 'Estorno',
  reason: {
    notReleased: 'a máquina não pôde ser liberada.',
    gaveUp: 'você desistiu do pedido.',
    noTickets: 'os tickets do pacote não puderam ser emitidos.',
    gateway: 'o pagamento foi estornado pela operadora.',
  } as Record<string, string>,
} as const;

const money = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** "Valor estornado: R$ 18,00 em 04/01/2027 — a máquina não pôde ser liberada."; undefined without a refund. */
export function refundNotice(pedido: Pedido): string | undefined {
  const refund = pedido.refund;
  if (!refund) return undefined;
  const amount = money.format(refund.amountCents / 100).replace(/\u00a0/g, ' ');
  const why = RefundTexts.reason[refund.reason];
  const head = `Valor estornado: ${amount} em ${DateTimeExtension.formattedDay(refund.at)}`;
  return why ? `${head} — ${why}` : `${head}.`;
}
