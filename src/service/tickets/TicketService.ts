// The ticket issue of a paid package. Clients may not write tickets: the payment relay confirms
// the payment with the gateway and writes the order's tickets in one transaction, at most once
// per order (a repeated call answers the tickets already issued). A failed call is retried a
// few times; then the caller gets a Portuguese message and a CRITICAL log is written, so a paid
// package never silently loses its tickets.
import { Durations, delay } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { CustomException, printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { globalFetch } from '../../platform/postJson';
import { log } from '../../repositories/log/UserLog';
import { postToRelay } from '../pagarme/relayCaller';

/** Calls of the relay before the caller is told. */
export const TICKET_ISSUE_ATTEMPTS = 3;

export const TicketTexts = {
  RELEASED: 'Tickets liberados com sucesso',
  failed: (idPedido: string) =>
    `Seu pagamento foi confirmado, mas não conseguimos liberar seus tickets agora. Não pague novamente: fale com a unidade informando o pedido ${idPedido}.`,
  criticalLog: (idPedido: string, failure: string) =>
    `Tickets do pedido pago ${idPedido} não foram liberados: ${failure}`,
} as const;

/** The relay's answer to a ticket issue. */
export interface TicketIssueAnswer {
  readonly status: 'issued' | 'already';
  readonly tickets: string[];
}

/** A relay answer that will not change by asking again (a refusal: bad request, not owner, not paid...). */
class TicketIssueRefused extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

function readAnswer(json: unknown): TicketIssueAnswer {
  const answer = json as { status?: unknown; tickets?: unknown } | null;
  if (
    answer &&
    (answer.status === 'issued' || answer.status === 'already') &&
    Array.isArray(answer.tickets) &&
    answer.tickets.every((t) => typeof t === 'string')
  ) {
    return { status: answer.status, tickets: answer.tickets as string[] };
  }
  throw new Error(`Unexpected ticket issue answer: ${JSON.stringify(json)}`);
}

export class TicketService {
  private static _instance: TicketService | undefined;

  static get instance(): TicketService {
    TicketService._instance ??= new TicketService();
    return TicketService._instance;
  }

  static reset(fetchFn?: typeof fetch): void {
    TicketService._instance = fetchFn ? new TicketService(fetchFn) : undefined;
  }

  constructor(private readonly fetchFn: typeof fetch = globalFetch) {}

  /**
   * Stores the paid order (an update when its document exists already: PIX), then asks the
   * relay to issue the tickets of the package `packageId`, calls `purchaseCallback` and answers
   * true. Fails with a `CustomException` carrying the customer's message when the tickets could
   * not be issued.
   */
  async release(
    packageId: string,
    purchaseCallback: () => void,
    pedido: Pedido,
    updatePedido = false,
  ): Promise<boolean> {
    try {
      if (updatePedido) {
        await pedido.update();
      } else {
        const created = await pedido.create();
        if (!created.ok) throw new Error(created.error.message);
      }
      await this.issue(pedido.idDocumento, packageId);
    } catch (failure) {
      log(
        TicketTexts.criticalLog(pedido.idPedido, printed(failure)),
        UserAction.CHECKOUT_TICKETS_RELEASED,
        LogLevel.CRITICAL,
      );
      throw new CustomException(0, true, TicketTexts.failed(pedido.idPedido));
    }
    log(TicketTexts.RELEASED, UserAction.CHECKOUT_TICKETS_RELEASED, LogLevel.INFO);
    purchaseCallback();
    return true;
  }

  /** Asks the relay, up to TICKET_ISSUE_ATTEMPTS times for failures that may pass. */
  async issue(orderId: string, packageId: string): Promise<TicketIssueAnswer> {
    let last: unknown;
    for (let attempt = 1; attempt <= TICKET_ISSUE_ATTEMPTS; attempt++) {
      try {
        return await this.call(orderId, packageId);
      } catch (failure) {
        if (failure instanceof TicketIssueRefused) throw failure;
        last = failure;
        console.warn(`Ticket issue attempt ${attempt} failed:`, printed(failure));
        if (attempt < TICKET_ISSUE_ATTEMPTS) await delay(Durations.TICKET_ISSUE_RETRY_PAUSE * attempt);
      }
    }
    throw last;
  }

  private async call(orderId: string, packageId: string): Promise<TicketIssueAnswer> {
    const reply = await postToRelay(this.fetchFn, '/tickets/issue', { orderId, packageId });
    if (reply.status === 200) return readAnswer(reply.body);
    const failure = `ticket issue answered ${reply.status}: ${JSON.stringify(reply.body)}`;
    // Server-side trouble may pass; a refusal will not.
    if (reply.status >= 500 || reply.status === 429) throw new Error(failure);
    throw new TicketIssueRefused(failure);
  }
}
