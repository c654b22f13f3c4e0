// The tickets a paid package sale owes. The relay issues them at most once per order (asked
// again it answers "already" with the same tickets); the order records "ticketsIssuedAt" once
// the relay confirmed them. A paid package sale without that record, whatever stopped it (a
// page closed before its PIX was seen paid, a relay that failed), is asked again at the next
// visit until the relay confirms, so a payment never ends without its tickets.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import { timestampOf } from '../../models/json';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { TicketService, TicketTexts } from '../tickets/TicketService';

export type TicketIssueOutcome = 'issued' | 'failed';

/** Asks the relay for the tickets of an order's package; fails when they were not issued. */
export type TicketIssuer = (orderId: string, packageId: string) => Promise<unknown>;

export const PackageTicketTexts = {
  issued: (idPedido: string) =>
    `Pagamento do pedido nº ${idPedido} confirmado: seus tickets já estão na sua CARTEIRA.`,
  failed: (idPedido: string) =>
    `O pagamento do pedido nº ${idPedido} foi confirmado, mas não conseguimos liberar seus tickets agora. Não pague novamente: tentaremos de novo na sua próxima visita. Se precisar, fale com a unidade informando o pedido ${idPedido}.`,
  issuedLog: (idPedido: string) => `Tickets do pedido pago ${idPedido} liberados ao retomar o pedido`,
} as const;

const relayIssue: TicketIssuer = (orderId, packageId) => TicketService.instance.issue(orderId, packageId);

/**
 * Records in the stored order (only that key) that its tickets were issued. A failure is only
 * printed: the order is then asked again at the next visit, and the relay answers "already".
 */
export async function recordTicketsIssued(pedido: Pedido, now: Date = new Date()): Promise<void> {
  pedido.ticketsIssuedAt = now;
  try {
    await locator
      .get(Tokens.DocumentStore)
      .collection('orders')
      .doc(pedido.idDocumento)
      .update({ ticketsIssuedAt: timestampOf(now) });
  } catch (failure) {
    console.warn(`Order ${pedido.idPedido}: the ticket issue was not recorded:`, printed(failure));
  }
}

/**
 * Asks the relay for the tickets `pedido` owes and records them as issued. Never throws: a
 * failure is logged CRITICAL and answered "failed" (the order still owes them).
 */
export async function issueOwedTickets(
  pedido: Pedido,
  { issue = relayIssue, now = () => new Date() }: { issue?: TicketIssuer; now?: () => Date } = {},
): Promise<TicketIssueOutcome> {
  const packageId = pedido.packageId;
  if (!packageId) return 'failed';
  try {
    await issue(pedido.idDocumento, packageId);
  } catch (failure) {
    log(
      TicketTexts.criticalLog(pedido.idPedido, printed(failure)),
      UserAction.CHECKOUT_TICKETS_RELEASED,
      LogLevel.CRITICAL,
    );
    return 'failed';
  }
  await recordTicketsIssued(pedido, now());
  log(PackageTicketTexts.issuedLog(pedido.idPedido), UserAction.CHECKOUT_TICKETS_RELEASED, LogLevel.INFO);
  return 'issued';
}

/** Each order that owes tickets, asked one after the other; answers each one's outcome. */
export async function issueAllOwedTickets(
  orders: readonly Pedido[],
  ports: { issue?: TicketIssuer; now?: () => Date } = {},
): Promise<Map<Pedido, TicketIssueOutcome>> {
  const outcomes = new Map<Pedido, TicketIssueOutcome>();
  for (const pedido of orders) {
    if (pedido.owesTickets) outcomes.set(pedido, await issueOwedTickets(pedido, ports));
  }
  return outcomes;
}
