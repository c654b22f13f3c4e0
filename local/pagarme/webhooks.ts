// The sandbox's notices (Pagar.me's webhook): when an order's status changes, its notices are
// queued to the relay's notice address ("<stack>/relay/pagarme/webhook", or
// RINZO_PAGARME_WEBHOOK_URL) with the stack's credential (HTTP Basic). As the real gateway:
// delivery is retried with a growing pause (a bounded number of attempts) until a 2xx answer,
// a notice may come twice, and the notices of one change may come in any order. By default a
// notice is sometimes (1 in 10) sent twice; `mode` forces duplicates and reversed order for
// tests, or turns the random duplicate off. Stopping the stack stops every delivery.
//
//   paid     → "order.paid", "charge.paid"      canceled → "order.canceled"
//   failed   → "charge.payment_failed"          refunded → "charge.refunded"

import { randomBytes } from 'node:crypto';

type Json = Record<string, unknown>;

export type NoticeStatus = 'paid' | 'failed' | 'canceled' | 'refunded';

export interface WebhookNotice {
  id: string;
  type: string;
  created_at: string;
  data: Json;
}

export interface DeliveryRecord {
  id: string;
  type: string;
  orderId: string;
  /** Answers (HTTP status, or 0 when the relay could not be reached), in order. */
  answers: number[];
  outcome: 'pending' | 'delivered' | 'given up' | 'stopped';
}

export interface WebhookMode {
  /** "random": 1 in 10 notices sent twice; "always": every one; "never": none. */
  duplicates: 'random' | 'always' | 'never';
  /** The notices of one change sent last first. */
  reversed: boolean;
}

export interface WebhookSenderOptions {
  /** Where notices go; undefined: nowhere yet (the stack is not listening). */
  target: () => string | undefined;
  credential: () => string;
  maxAttempts?: number;
  firstPauseMs?: number;
  maxPauseMs?: number;
  /** Time-out of one attempt. */
  attemptTimeoutMs?: number;
  random?: () => number;
  log?: (message: string) => void;
}

export const WEBHOOK_MAX_ATTEMPTS = 8;
const KEPT_RECORDS = 200;

function isoNow(): string {
  return new Date().toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/** The notices of one status change of `order`, in the order the gateway sends them. */
export function noticesOf(order: Json, status: NoticeStatus): WebhookNotice[] {
  const charge = (((order.charges ?? []) as Json[])[0] ?? {}) as Json;
  const orderRef = { id: order.id, code: order.code, amount: order.amount, status: order.status };
  const chargeData = { ...charge, order: orderRef };
  const types: [string, Json][] =
    status === 'paid'
      ? [
          ['order.paid', order],
          ['charge.paid', chargeData],
        ]
      : status === 'canceled'
        ? [['order.canceled', order]]
        : status === 'failed'
          ? [['charge.payment_failed', chargeData]]
          : [['charge.refunded', chargeData]];
  return types.map(([type, data]) => ({
    id: `hook_${randomBytes(8).toString('hex')}`,
    type,
    created_at: isoNow(),
    data: JSON.parse(JSON.stringify(data)) as Json,
  }));
}

export interface WebhookRetry {
  maxAttempts: number;
  /** Pause before the second attempt, doubled after each failure up to `maxPauseMs`. */
  firstPauseMs: number;
  maxPauseMs: number;
}

export class WebhookSender {
  mode: WebhookMode = { duplicates: 'random', reversed: false };
  /** How deliveries are retried (tests shorten the pauses). */
  readonly retry: WebhookRetry;
  /** The latest deliveries, oldest first (tests and the operator read them). */
  readonly deliveries: DeliveryRecord[] = [];
  private stopped = false;
  /** Delivery attempts under way (a pause between attempts is not one). */
  private inFlight = 0;
  private readonly abort = new AbortController();
  private readonly running = new Set<Promise<void>>();
  private readonly timers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();

  constructor(private readonly options: WebhookSenderOptions) {
    this.retry = {
      maxAttempts: options.maxAttempts ?? WEBHOOK_MAX_ATTEMPTS,
      firstPauseMs: options.firstPauseMs ?? 1_000,
      maxPauseMs: options.maxPauseMs ?? 60_000,
    };
  }

  /** Queues the notices of `order` now at `status`. */
  send(order: Json, status: NoticeStatus): void {
    if (this.stopped) return;
    const notices = noticesOf(order, status);
    if (this.mode.reversed) notices.reverse();
    const random = this.options.random ?? Math.random;
    const copies = notices.flatMap((notice) => {
      const twice =
        this.mode.duplicates === 'always' || (this.mode.duplicates === 'random' && random() < 0.1);
      return twice ? [notice, notice] : [notice];
    });
    const task = (async () => {
      // One after the other, so the order of a change is the one chosen above.
      for (const notice of copies) await this.deliver(notice);
    })();
    this.running.add(task);
    void task.finally(() => this.running.delete(task));
  }

  /** Settles once every queued notice was delivered or given up (tests). */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  /**
   * Settles once no attempt is under way: the notices sent so far have reached the relay, or
   * wait for their next attempt (tests that must not race the relay's reads of a notice).
   */
  async quiet(): Promise<void> {
    while (this.inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  /** Stops every delivery (pending pauses end, attempts in flight are aborted). */
  async stop(): Promise<void> {
    this.stopped = true;
    this.abort.abort();
    for (const { timer, wake } of [...this.timers]) {
      clearTimeout(timer);
      wake();
    }
    await Promise.allSettled([...this.running]);
  }

  private record(notice: WebhookNotice): DeliveryRecord {
    const order = notice.type.startsWith('order.') ? notice.data : (notice.data.order as Json | undefined);
    const record: DeliveryRecord = {
      id: notice.id,
      type: notice.type,
      orderId: String(order?.id ?? ''),
      answers: [],
      outcome: 'pending',
    };
    this.deliveries.push(record);
    if (this.deliveries.length > KEPT_RECORDS) this.deliveries.shift();
    return record;
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.timers.delete(entry);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.timers.add(entry);
    });
  }

  private async attempt(notice: WebhookNotice): Promise<number> {
    const target = this.options.target();
    if (!target) return 0;
    try {
      const response = await fetch(target, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Basic ${Buffer.from(this.options.credential(), 'utf8').toString('base64')}`,
        },
        body: JSON.stringify(notice),
        signal: AbortSignal.any([
          this.abort.signal,
          AbortSignal.timeout(this.options.attemptTimeoutMs ?? 10_000),
        ]),
      });
      await response.arrayBuffer();
      return response.status;
    } catch {
      return 0;
    }
  }

  private async deliver(notice: WebhookNotice): Promise<void> {
    const record = this.record(notice);
    const attempts = this.retry.maxAttempts;
    let pause = this.retry.firstPauseMs;
    for (let n = 1; n <= attempts; n++) {
      if (this.stopped) {
        record.outcome = 'stopped';
        return;
      }
      this.inFlight++;
      const status = await this.attempt(notice).finally(() => this.inFlight--);
      if (this.stopped) {
        record.outcome = 'stopped';
        return;
      }
      record.answers.push(status);
      if (status >= 200 && status < 300) {
        record.outcome = 'delivered';
        return;
      }
      if (n < attempts) {
        await this.pause(pause);
        pause = Math.min(pause * 2, this.retry.maxPauseMs);
      }
    }
    record.outcome = 'given up';
    this.options.log?.(
      `pagarme sandbox: notice ${notice.type} of ${record.orderId} given up after ${attempts} attempts`,
    );
  }
}

const CREDENTIAL_SERVICE = 'pagarme-webhook-credential';

/**
 * The credential the stack's sandbox sends and its relay expects: RINZO_PAGARME_WEBHOOK_CREDENTIAL
 * when set, else made at random once per start of the stack (nothing fixed in the code).
 */
export function stackWebhookCredential(services: Map<string, unknown>): string {
  const configured = process.env.RINZO_PAGARME_WEBHOOK_CREDENTIAL;
  if (configured) return configured;
  let credential = services.get(CREDENTIAL_SERVICE) as string | undefined;
  if (!credential) {
    credential = `sandbox:${randomBytes(24).toString('base64url')}`;
    services.set(CREDENTIAL_SERVICE, credential);
  }
  return credential;
}
