// The machine release is the shop service's: the app asks it to release an order's lines
// (POST <relay>/shop/releases {"orderId"}) and shows what it tells. The service checks the
// order is the customer's and paid, starts each line at most once, records the outcomes (the
// order document mirrors them) and consumes the tickets of the lines it released. Its events
// come as they happen (newline-delimited JSON): a line started, an attempt to be repeated, a
// line's outcome; a service that answers in one piece gives the same outcomes at the end.
import { appShopCaller, readLines, type ShopCaller, ShopServiceError, shopRequest } from '../shop/shopClient';

const NDJSON = 'application/x-ndjson';

import {
  type LineReleaseOutcome,
  type LineReleaseReport,
  type OrderReleaseReport,
  RELEASE_OUTCOMES,
  type ReleaseEvent,
} from './releaseWire';

export type { LineReleaseOutcome, LineReleaseReport, OrderReleaseReport, ReleaseEvent } from './releaseWire';

export const ReleaseServiceTexts = {
  UNREACHABLE: 'Não foi possível falar com o serviço da loja. Verifique sua conexão e tente novamente.',
  UNEXPECTED: 'O serviço da loja deu uma resposta inesperada. Tente novamente.',
} as const;

export interface ReleasePort {
  release(orderId: string, onEvent?: (event: ReleaseEvent) => void): Promise<OrderReleaseReport>;
}

function lineOf(raw: unknown): LineReleaseReport | undefined {
  const line = raw as Partial<LineReleaseReport> | null;
  if (
    !line ||
    typeof line.index !== 'number' ||
    typeof line.title !== 'string' ||
    !RELEASE_OUTCOMES.includes(line.outcome as LineReleaseOutcome) ||
    typeof line.attempts !== 'number'
  ) {
    return undefined;
  }
  return {
    index: line.index,
    title: line.title,
    outcome: line.outcome as LineReleaseOutcome,
    attempts: line.attempts,
  };
}

function reportOf(raw: unknown): OrderReleaseReport {
  const report = raw as { orderId?: unknown; lines?: unknown; allReleased?: unknown } | null;
  const lines = Array.isArray(report?.lines) ? report.lines.map(lineOf) : undefined;
  if (!report || typeof report.orderId !== 'string' || typeof report.allReleased !== 'boolean' || !lines) {
    throw new Error(ReleaseServiceTexts.UNEXPECTED);
  }
  if (lines.some((l) => l === undefined)) throw new Error(ReleaseServiceTexts.UNEXPECTED);
  return { orderId: report.orderId, lines: lines as LineReleaseReport[], allReleased: report.allReleased };
}

/**
 * The events a streamed answer would have told, from a report given in one piece: a retry
 * notice for each attempt but the last of a line that took several.
 */
export function eventsOfReport(report: OrderReleaseReport): ReleaseEvent[] {
  return report.lines.flatMap((line): ReleaseEvent[] => [
    { event: 'line', index: line.index, title: line.title },
    ...Array.from({ length: Math.max(0, line.attempts - 1) }, (_, i) => ({
      event: 'retry' as const,
      index: line.index,
      title: line.title,
      attempt: i + 1,
    })),
    { event: 'outcome', ...line },
  ]);
}

export class ShopReleaseService implements ReleasePort {
  private static _instance: ShopReleaseService | undefined;

  static get instance(): ShopReleaseService {
    ShopReleaseService._instance ??= new ShopReleaseService();
    return ShopReleaseService._instance;
  }

  static reset(caller?: ShopCaller): void {
    ShopReleaseService._instance = caller ? new ShopReleaseService(caller) : undefined;
  }

  /** `caller`: who asks, and where (default: the customer signed in to this app). */
  constructor(private readonly caller: ShopCaller = appShopCaller()) {}

  /**
   * Asks the service to release the order's lines; `onEvent` hears each event as it comes.
   * A refusal fails with the service's message (ShopServiceError, with its status).
   */
  async release(
    orderId: string,
    onEvent: (event: ReleaseEvent) => void = () => {},
  ): Promise<OrderReleaseReport> {
    let response: Response;
    try {
      response = await shopRequest(this.caller, 'POST', '/shop/releases', {
        body: { orderId },
        accept: `${NDJSON}, application/json`,
      });
    } catch (failure) {
      if (failure instanceof ShopServiceError) throw failure;
      throw new Error(ReleaseServiceTexts.UNREACHABLE);
    }
    if (!(response.headers.get('content-type') ?? '').includes(NDJSON)) {
      const report = reportOf(await response.json().catch(() => undefined));
      for (const event of eventsOfReport(report)) onEvent(event);
      return report;
    }
    let done: OrderReleaseReport | undefined;
    try {
      await readLines(response, (raw) => {
        const line = raw as { event?: unknown } | null;
        if (line?.event === 'done') done = reportOf(line);
        else if (line?.event === 'outcome') {
          const report = lineOf(line);
          if (report) onEvent({ event: 'outcome', ...report });
        } else if (line?.event === 'line' || line?.event === 'retry') onEvent(line as ReleaseEvent);
      });
    } catch {
      throw new Error(ReleaseServiceTexts.UNREACHABLE);
    }
    // A stream cut before its end: the service goes on and records the outcomes.
    if (!done) throw new Error(ReleaseServiceTexts.UNREACHABLE);
    return done;
  }
}
