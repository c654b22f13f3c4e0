// The machine release of a paid order, by the shop service: POST /shop/releases {"orderId"}.
// The app asks; the service checks that the priced order ("shopOrders/<orderId>") is the
// caller's and is paid by the gateway's word (or costs nothing: the tickets reserved for it
// cover it), then claims its lines in one store transaction, each with a lease (never two
// requests on one line, never a released line again), and releases them one after the other:
// each line is sent its pulses with the described attempts and state question, and its
// outcome recorded in the marker and mirrored into the order document; on "released" the
// line's ticket is consumed in the same transaction. The answer lists each line's outcome and
// attempts, from which the release screen shows its notices.

import { z } from 'zod';
import { Durations } from '../../src/helper/durations';
import { LogLevel, UserAction } from '../../src/helper/enums';
import { type DocData, mintDocumentId, Timestamp } from '../../src/platform/store/DocumentStore';
import type {
  LineReleaseOutcome,
  LineReleaseReport,
  OrderReleaseReport,
  ReleaseDone,
  ReleaseEvent,
} from '../../src/service/release/releaseWire';
import { isDocumentId } from '../caller';
import { badRequest, denied, notFound, RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { json, ndjsonStream, type RelayModule, type RelayRoute } from '../routes';
import { readShopOrder } from './orders';
import type { MachineAddress, ShopBroker } from './ports';
import type { ShopOrderLine, ShopOrderRecord } from './records';
import {
  machineStateOf,
  RELEASE_STATE_CHECK_WINDOW,
  type ReleaseLog,
  realMs,
  releaseWithAttempts,
} from './releasesAttempts';
import {
  type ClaimAnswer,
  claimLines,
  RELEASE_LEASE_MS,
  recordLine,
  releaseClaimUnsent,
} from './releasesRecord';
import { paymentStateOf } from './settle';

const releaseRequest = z.strictObject({
  orderId: z.string().refine(isDocumentId, 'id inválido'),
});

export type LineOutcome = LineReleaseOutcome;
export type LineReport = LineReleaseReport;
export type ReleaseReport = OrderReleaseReport;

export const ReleaseTexts = {
  NOT_FOUND: 'Pedido não encontrado.',
  OTHER_CUSTOMER: 'Este pedido pertence a outro cliente.',
  NOT_MACHINES: 'Este pedido não libera máquinas.',
  ENDED: 'Este pedido foi encerrado sem pagamento e não libera máquinas.',
  REFUNDED: 'O pagamento deste pedido foi estornado: ele não libera mais máquinas.',
  NOT_PAID: 'O pagamento deste pedido ainda não foi confirmado.',
  NO_BROKER: 'A liberação de máquinas está indisponível no momento. Tente novamente em instantes.',
  START_LOG: 'Liberação das máquinas do pedido ',
  ALL_RELEASED_LOG: 'Todas maquinas liberadas com sucesso!',
  NOT_ALL_RELEASED_LOG: 'Tentativas de liberacao excedida',
  ticketNotConsumed: (orderId: string, index: number) =>
    `Pedido ${orderId}, item ${index + 1}: máquina liberada, mas o ticket reservado não estava mais disponível`,
  ticketMissing: (orderId: string, index: number) =>
    `Pedido ${orderId}, item ${index + 1}: o ticket reservado não está mais disponível; nada foi enviado`,
  lineLog: (title: string, outcome: LineOutcome) => `Liberação - ${title}: ${outcome}`,
  cycleWindowPassed: (title: string) =>
    `Máquina ${title} está livre, mas pulsos enviados a ela há mais tempo que o ciclo ficaram sem resposta: não é liberada de novo; procure a equipe da unidade.`,
} as const;

export interface ReleaseOptions {
  /** The activity log (default: "userLogs" of the trusted store, not waited for). */
  log?: (deps: RelayDeps, uid: string) => ReleaseLog;
  leaseMs?: number;
  answerMs?: number;
  stateMs?: number;
  /** How long a line's cycle runs, real ms (default: its minutes on the domain clock). */
  cycleMs?: (line: ShopOrderLine) => number;
}

/** How long after its answer a release writes its activity log (real ms). */
export const RELEASE_LOG_DELAY_MS = 1;

/** A release log that keeps its entries until `flush`. */
export type BufferedReleaseLog = ReleaseLog & { flush(): void };

/**
 * The service's activity log: the app's "userLogs" records, channel "SHOP_SERVICE". The entries
 * of one request are written together shortly after it has answered (one store transaction;
 * never waited for, never failing towards the release).
 */
export function storeReleaseLog(deps: RelayDeps, uid: string): BufferedReleaseLog {
  const entries: DocData[] = [];
  const log = ((message, userAction, logLevel) => {
    // Only what the shop's minimum level keeps (ERROR and above in its order: ERROR, INFO, CRITICAL).
    if (logLevel === LogLevel.DEBUG || logLevel === LogLevel.WARNING) return;
    entries.push({
      uid,
      channel: 'SHOP_SERVICE',
      logLevel,
      moment: Timestamp.fromDate(deps.now?.() ?? new Date()),
      message,
      userAction,
    });
  }) as BufferedReleaseLog;
  log.flush = () => {
    const batch = entries.splice(0);
    if (batch.length === 0) return;
    const collection = deps.store.collection('userLogs');
    // Once the answer has gone out and been read: the caller never waits for the log, nor
    // does its answer wait behind the log's writes on this instance.
    setTimeout(() => {
      void deps.store
        .runTransaction(async (tx) => {
          for (const entry of batch) tx.set(collection.doc(mintDocumentId()), entry);
        })
        .catch(() => deps.log?.('shop service: activity log not written'));
    }, RELEASE_LOG_DELAY_MS).unref();
  };
  return log;
}

/**
 * Whether the order may be released: paid by the gateway's word, or nothing to pay.
 * (The settle step may record "paid" in the priced order; the gateway is asked otherwise.)
 */
async function orderIsPaid(
  deps: RelayDeps,
  gateways: RelayModule[],
  order: ShopOrderRecord,
): Promise<boolean> {
  if (order.state === 'paid') return true;
  return (await paymentStateOf(deps, gateways, order)) === 'paid';
}

/** The checks before any work: the caller's, a machine order, not ended, paid. */
export async function releasableOrder(
  deps: RelayDeps,
  gateways: RelayModule[],
  callerUids: string[],
  orderId: string,
): Promise<ShopOrderRecord> {
  const order = await readShopOrder(deps.store, orderId);
  if (!order) throw notFound(ReleaseTexts.NOT_FOUND);
  if (typeof order.owner !== 'string' || order.owner === '' || !callerUids.includes(order.owner)) {
    throw denied(ReleaseTexts.OTHER_CUSTOMER);
  }
  if (order.kind !== 'machines' || !Array.isArray(order.lines)) throw badRequest(ReleaseTexts.NOT_MACHINES);
  if (order.state === 'ended') {
    throw denied('refund' in order ? ReleaseTexts.REFUNDED : ReleaseTexts.ENDED);
  }
  if (!(await orderIsPaid(deps, gateways, order))) throw denied(ReleaseTexts.NOT_PAID);
  return order;
}

interface LineContext {
  deps: RelayDeps;
  broker: ShopBroker;
  order: ShopOrderRecord;
  log: ReleaseLog;
  emit: (event: ReleaseEvent | ReleaseDone) => void;
  options: ReleaseOptions;
}

const nowOf = (deps: RelayDeps) => deps.now?.() ?? new Date();

async function releaseLine(c: LineContext, line: ShopOrderLine, claim: ClaimAnswer): Promise<LineReport> {
  const { deps, order } = c;
  const report = (outcome: LineOutcome, attempts = 0): LineReport => ({
    index: line.index,
    title: line.title,
    outcome,
    attempts,
  });
  if (claim.kind === 'alreadyReleased') return report('alreadyReleased');
  if (claim.kind === 'inProgress') return report('inProgress');
  if (claim.kind === 'orderEnded') return report('failed');
  if (claim.kind === 'ticketMissing') {
    c.log(
      ReleaseTexts.ticketMissing(order.orderId, line.index),
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.CRITICAL,
    );
    return report('failed');
  }
  const machine: MachineAddress = { wireId: line.wireId, title: line.title };
  if (claim.askFirst) {
    // Pulses may have gone out before (an instance that died holding the line, or an earlier
    // request whose last attempt went unanswered): the machine says first whether it runs.
    const state = await machineStateOf(
      c.broker,
      machine,
      c.options.stateMs ?? realMs(RELEASE_STATE_CHECK_WINDOW),
    );
    if (state === 'busy' && claim.stale) {
      // The instance that held the line started it.
      await recordLine(deps, order, line, claim, { released: true, attempts: 0, sent: false }, nowOf(deps));
      return report('released');
    }
    if (state !== 'free') {
      await releaseClaimUnsent(deps, order, line, claim, nowOf(deps));
      return report(state);
    }
    // Free proves that the earlier pulses started nothing only while the cycle they would have
    // started is still running: past that, a machine that started unheard has finished, and
    // sending again could run a second cycle for one payment.
    const cycleMs = c.options.cycleMs?.(line) ?? realMs(line.minutes * 60_000);
    if (claim.priorPulsesAt === undefined || nowOf(deps).getTime() - claim.priorPulsesAt >= cycleMs) {
      c.log(
        ReleaseTexts.cycleWindowPassed(line.title),
        UserAction.MACHINE_RELEASE_RELEASED,
        LogLevel.CRITICAL,
      );
      await releaseClaimUnsent(deps, order, line, claim, nowOf(deps));
      return report('notReleased');
    }
  }
  const outcome = await releaseWithAttempts(machine, line.pulses, {
    broker: c.broker,
    log: c.log,
    answerMs: c.options.answerMs,
    stateMs: c.options.stateMs,
    onRetry: (attempt) => c.emit({ event: 'retry', index: line.index, title: line.title, attempt }),
  });
  const recorded = await recordLine(deps, order, line, claim, outcome, nowOf(deps));
  if (recorded.ticketNotConsumed) {
    c.log(
      ReleaseTexts.ticketNotConsumed(order.orderId, line.index),
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.CRITICAL,
    );
  }
  const released = outcome.released || recorded.state === 'released';
  return report(released ? 'released' : 'notReleased', outcome.attempts);
}

/**
 * Releases the lines of an order that passed `releasableOrder`, one after the other; a line
 * whose record fails is answered "failed" and the next one is tried.
 */
export async function releaseLines(
  deps: RelayDeps,
  order: ShopOrderRecord,
  emit: (event: ReleaseEvent | ReleaseDone) => void = () => undefined,
  options: ReleaseOptions = {},
): Promise<ReleaseReport> {
  if (!deps.broker) throw new RelayError('UNAVAILABLE', ReleaseTexts.NO_BROKER);
  const broker = deps.broker();
  const orderId = order.orderId;
  const log = (options.log ?? storeReleaseLog)(deps, order.owner);
  log(ReleaseTexts.START_LOG + orderId, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.INFO);
  const context: LineContext = { deps, broker, order, log, emit, options };
  const lines: LineReport[] = [];
  const ordered = [...order.lines].sort((a, b) => a.index - b.index);
  let claims: Map<number, ClaimAnswer> | undefined;
  let claimFailure: unknown;
  try {
    claims = await claimLines(deps, order, ordered, nowOf(deps), options.leaseMs ?? realMs(RELEASE_LEASE_MS));
  } catch (failure) {
    claimFailure = failure;
  }
  for (const line of ordered) {
    emit({ event: 'line', index: line.index, title: line.title });
    let lineReport: LineReport;
    try {
      const claim = claims?.get(line.index);
      if (!claim) throw claimFailure ?? new Error('line not claimed');
      lineReport = await releaseLine(context, line, claim);
    } catch (failure) {
      deps.log?.(
        `shop service: release of ${orderId} line ${line.index} failed: ${failure instanceof Error ? failure.message : String(failure)}`,
      );
      lineReport = { index: line.index, title: line.title, outcome: 'failed', attempts: 0 };
    }
    log(
      ReleaseTexts.lineLog(line.title, lineReport.outcome),
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.INFO,
    );
    emit({ event: 'outcome', ...lineReport });
    lines.push(lineReport);
  }
  const allReleased = lines.every((l) => l.outcome === 'released' || l.outcome === 'alreadyReleased');
  log(
    allReleased ? ReleaseTexts.ALL_RELEASED_LOG : ReleaseTexts.NOT_ALL_RELEASED_LOG,
    UserAction.MACHINE_RELEASE_RELEASED,
    allReleased ? LogLevel.INFO : LogLevel.CRITICAL,
  );
  (log as Partial<BufferedReleaseLog>).flush?.();
  return { orderId, lines, allReleased };
}

/** The checks, then the release of every line. */
export async function releaseOrder(
  deps: RelayDeps,
  gateways: RelayModule[],
  callerUids: string[],
  orderId: string,
  emit: (event: ReleaseEvent | ReleaseDone) => void = () => undefined,
  options: ReleaseOptions = {},
): Promise<ReleaseReport> {
  const order = await releasableOrder(deps, gateways, callerUids, orderId);
  return releaseLines(deps, order, emit, options);
}

/** Whether the caller asked for the events as they come (newline-delimited JSON). */
function wantsStream(headers: Record<string, string | string[] | undefined>): boolean {
  const accept = headers.accept;
  return (Array.isArray(accept) ? accept.join(',') : (accept ?? '')).includes('application/x-ndjson');
}

export function releaseRoutes(gateways: () => RelayModule[], options: ReleaseOptions = {}): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/shop/releases',
      async handle(context) {
        const caller = await context.caller();
        const { orderId } = context.body(releaseRequest);
        const { deps } = context;
        // Every refusal comes before the answer starts, with its status.
        const order = await releasableOrder(deps, gateways(), caller.uids, orderId);
        if (!deps.broker) throw new RelayError('UNAVAILABLE', ReleaseTexts.NO_BROKER);
        // A connection that stays down for an answer window: nothing is claimed, the app offers
        // the order again (rather than every line "not released" after attempts nobody hears).
        const broker = deps.broker();
        if (
          broker.ready &&
          !(await broker.ready(options.answerMs ?? realMs(Durations.RELEASE_ANSWER_WINDOW)))
        ) {
          throw new RelayError('UNAVAILABLE', ReleaseTexts.NO_BROKER);
        }
        if (!wantsStream(context.request.headers)) {
          return json(200, await releaseLines(deps, order, undefined, options));
        }
        // The release goes on to its end (and its records) if the caller goes away.
        return ndjsonStream(async (send) => {
          const report = await releaseLines(deps, order, send, options);
          send({ event: 'done', ...report });
        });
      },
    },
  ];
}
