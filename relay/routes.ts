// The relay's route table. Each gateway is a `RelayModule`: its routes and, for the ticket issue,
// how to confirm with that gateway that an order recorded in "relayOrders" is paid. To add a
// gateway (Cielo: relay/cielo.ts), write its module and list it in RELAY_MODULES below.

import type { z } from 'zod';
import { type Caller, isDocumentId } from './caller';
import { RelayError } from './errors';
import type { LedgerEntry, LedgerStatus } from './ledger';
import type { RelayDeps } from './ports';

export interface RelayRequest {
  method: string;
  /** The path under the relay's prefix, starting with "/" (e.g. "/pagarme/core/v5/orders"). */
  path: string;
  /** Lower-case names. */
  headers: Record<string, string | string[] | undefined>;
  /** The raw body (undefined when none was sent). */
  body?: Buffer;
  /** The network address of the connection (the limits per address key on it). */
  address?: string;
}

export interface RelayAnswer {
  status: number;
  contentType: string;
  body: string | Buffer;
  /**
   * A body written piece by piece (`body` is then not sent): the head goes out at once, then
   * whatever `stream` writes, and the answer ends when it settles. Made by `streamed` /
   * `ndjsonStream`.
   */
  stream?: (sink: AnswerSink) => Promise<void>;
}

/** Where a streamed answer writes. */
export interface AnswerSink {
  write(chunk: string): void;
  /** Aborted when the caller went away (the stream should stop its work). */
  readonly signal: AbortSignal;
}

/** A streamed answer; a failure inside `stream` ends the body early (the head is already sent). */
export function streamed(
  status: number,
  contentType: string,
  stream: (sink: AnswerSink) => Promise<void>,
): RelayAnswer {
  return { status, contentType, body: '', stream };
}

export const NDJSON_TYPE = 'application/x-ndjson; charset=utf-8';

/** Newline-delimited JSON: each `send` is one line, written as soon as it is sent. */
export function ndjsonStream(
  produce: (send: (line: unknown) => void, signal: AbortSignal) => Promise<void>,
  status = 200,
): RelayAnswer {
  return streamed(status, NDJSON_TYPE, (sink) =>
    produce((line) => {
      if (!sink.signal.aborted) sink.write(`${JSON.stringify(line)}\n`);
    }, sink.signal),
  );
}

export interface RouteContext {
  request: RelayRequest;
  /** Named parts of the path (":id" in the pattern). */
  params: Record<string, string>;
  deps: RelayDeps;
  /** The caller, verified (401 otherwise); verified once per request. */
  caller(): Promise<Caller>;
  /** The JSON body checked against `schema` (400 with the offending path otherwise). */
  body<T>(schema: z.ZodType<T>): T;
  /** The JSON body exactly as sent (keys in the caller's order), to forward once checked. */
  readonly json: unknown;
}

export interface RelayRoute {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH';
  /** e.g. "/pagarme/core/v5/orders/:id/closed" */
  path: string;
  /** Content types a body may have (default application/json only). */
  bodyTypes?: string[];
  /** A write that takes no body (Cielo's capture is a PUT without one); a body is refused. */
  bodyless?: boolean;
  handle(context: RouteContext): Promise<RelayAnswer>;
}

/** A record of "relayOrders": who created a gateway object through the relay. */
export interface RelayOrderRecord {
  /** Gateway object id (Pagar.me order id, Cielo PaymentId). */
  id: string;
  gateway: string;
  owner: string;
  unit: string;
  /** Which of the unit's keys signed it ("pix" or "card"). */
  keyKind: string;
  /** The app's order id given in the body, or null. */
  appOrderId: string | null;
}

export interface PaymentCheck {
  paid: boolean;
  /** Amount paid, in centavos, when the gateway tells it. */
  amountCents?: number;
  /** Not paid and never will be (cancelled, failed, refused); absent or false: may still be paid. */
  ended?: boolean;
}

/** What the gateway says of a ledger entry's object, read afresh. */
export interface LedgerRead {
  status: LedgerStatus;
  /** Charged (or asked), in centavos, when the gateway tells it. */
  amountCents?: number;
  /** Pagar.me: the order's charge ("ch_…"), when it has one. */
  chargeId?: string;
  /** The gateway's own status text, for the ledger's history. */
  detail?: string;
  /** Given back so far, in centavos, when the gateway tells it (a refunded object). */
  refundedCents?: number;
}

/**
 * What the sweep and the notices may do with a ledger entry's object at its gateway. Every
 * operation answers undefined for another gateway's entry and fails with RelayError UNAVAILABLE
 * when the gateway cannot be reached or answers something unreadable (the sweep tries again).
 */
export interface LedgerOperations {
  /** Reads the entry's object (`entry.objectId`) afresh. */
  read(entry: LedgerEntry, deps: RelayDeps): Promise<LedgerRead | undefined>;
  /**
   * Finds the object of an entry whose creation answer never came (`objectId` null) by the app
   * order id it was created with (Pagar.me "code", Cielo "MerchantOrderId"); `found: false` when
   * the gateway has none (nothing was created, nothing charged).
   */
  find(
    entry: LedgerEntry,
    deps: RelayDeps,
  ): Promise<{ found: true; objectId: string; read: LedgerRead } | { found: false } | undefined>;
  /**
   * Ends an object that is not paid: a pending order cancelled, a Cielo authorization voided.
   * Answers what the gateway says afterwards (a PIX paid meanwhile answers "paid": never lost).
   */
  cancel(entry: LedgerEntry, deps: RelayDeps): Promise<LedgerRead | undefined>;
  /** Gives a paid object back in full; answers the status afterwards ("refunded" once done). */
  refund(entry: LedgerEntry, deps: RelayDeps): Promise<LedgerRead | undefined>;
}

export interface RelayModule {
  name: string;
  routes: RelayRoute[];
  /** Asks the gateway whether a recorded order of this gateway is paid; undefined for other gateways. */
  confirmPayment?(record: RelayOrderRecord, deps: RelayDeps): Promise<PaymentCheck | undefined>;
  /** The gateway's side of the ledger (this gateway's entries only). */
  ledger?: LedgerOperations;
}

export function json(status: number, body: unknown): RelayAnswer {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

/** A zod failure as INVALID_ARGUMENT naming the first offending place. */
export function invalidBody(error: z.ZodError, what = 'Requisição'): RelayError {
  const issue = error.issues[0];
  const where = issue?.path.length ? issue.path.map(String).join('.') : 'corpo';
  return new RelayError(
    'INVALID_ARGUMENT',
    `${what} inválida em "${where}": ${issue?.message ?? 'formato inesperado'}.`,
  );
}

interface CompiledRoute {
  route: RelayRoute;
  pattern: RegExp;
  names: string[];
}

export function compileRoutes(modules: RelayModule[]): CompiledRoute[] {
  return modules.flatMap((m) =>
    m.routes.map((route) => {
      const names: string[] = [];
      const source = route.path
        .split('/')
        .map((part) => {
          if (!part.startsWith(':')) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(part.slice(1));
          return '([^/]{1,128})';
        })
        .join('/');
      return { route, pattern: new RegExp(`^${source}/?$`), names };
    }),
  );
}

export function matchRoute(
  routes: CompiledRoute[],
  method: string,
  path: string,
): { route: RelayRoute; params: Record<string, string> } | { allowed: string[] } | undefined {
  const allowed: string[] = [];
  for (const { route, pattern, names } of routes) {
    const match = pattern.exec(path);
    if (!match) continue;
    if (route.method !== method) {
      allowed.push(route.method);
      continue;
    }
    const params: Record<string, string> = {};
    for (const [i, name] of names.entries()) {
      let value: string;
      try {
        value = decodeURIComponent(match[i + 1]);
      } catch {
        return undefined;
      }
      // Ids of documents and gateway objects only: nothing that could name another path.
      if (!isDocumentId(value)) return undefined;
      params[name] = value;
    }
    return { route, params };
  }
  return allowed.length ? { allowed } : undefined;
}
