// Test fixtures of the Pagar.me client: answers shaped like the gateway's and a fake fetch that
// records each request and answers from a queue.

const AT = '2026-12-21T10:00:00Z';

/** "split_rules" of a platform share of 20 % and a unit share of 80 %, in that order. */
export const SPLIT_RULES_20_80 = [
  { recipient_id: 're_plataforma', percentage: 20, liable: true, charge_processing_fee: true },
  { recipient_id: 're_centro', percentage: 80, liable: true, charge_processing_fee: true },
];

/** The keys of an order body for a known customer paying by PIX or a stored card, in order. */
export const KNOWN_CUSTOMER_ORDER_KEYS = [
  'items',
  'customer_id',
  'payments',
  'split_rules',
  'code',
  'closed',
];

export function customerJson(id = 'cus_1'): Record<string, unknown> {
  return { id, name: 'Cliente lavanderia', created_at: AT, updated_at: AT };
}

export function transactionJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'tran_1',
    transaction_type: 'pix',
    status: 'waiting_payment',
    amount: 950,
    qr_code:
      '00020101021226880014br.gov.bcb.pix2566qrcodes.exemplo/pix/v2/abc5204000053039865406' +
      '9.505802BR6304ABCD',
    qr_code_url: 'https://api.pagar.me/core/v5/transactions/tran_1/qrcode?payment_method=pix',
    expires_at: '2026-12-21T10:05:00Z',
    created_at: AT,
    updated_at: AT,
    antifraud_response: {},
    ...overrides,
  };
}

export function chargeJson(
  status = 'pending',
  /** null: a charge without last transaction. */
  transaction: Record<string, unknown> | null = transactionJson(),
): Record<string, unknown> {
  return {
    id: 'ch_1',
    code: 'C1',
    amount: 950,
    status,
    payment_method: 'pix',
    created_at: AT,
    updated_at: AT,
    ...(transaction ? { last_transaction: transaction } : {}),
  };
}

export function orderJson(
  status = 'pending',
  overrides: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id: 'or_1',
    code: 'OR1',
    amount: 950,
    currency: 'BRL',
    closed: true,
    status,
    created_at: AT,
    updated_at: AT,
    customer: customerJson(),
    charges: [chargeJson(status === 'paid' ? 'paid' : 'pending')],
    ...overrides,
  };
}

export interface RecordedRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: unknown;
}

export type FakeAnswer =
  { status: number; json?: unknown; text?: string; statusText?: string } | { fail: Error };

const REASONS: Record<number, string> = {
  200: 'OK',
  201: 'Created',
  400: 'Bad Request',
  401: 'Unauthorized',
  404: 'Not Found',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
};

/** A fetch answering from `answers` in turn (the last one repeats), recording every request. */
export function fakeFetch(answers: FakeAnswer[]): { fetch: typeof fetch; requests: RecordedRequest[] } {
  const requests: RecordedRequest[] = [];
  let next = 0;
  const fn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? []) as [string, string][];
    const text = typeof init?.body === 'string' ? init.body : undefined;
    requests.push({
      url: String(input),
      method: init?.method ?? 'GET',
      headers: [...headers],
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const answer = answers[Math.min(next++, answers.length - 1)];
    if ('fail' in answer) throw answer.fail;
    const body = answer.text ?? JSON.stringify(answer.json ?? {});
    return new Response(body, {
      status: answer.status,
      statusText: answer.statusText ?? REASONS[answer.status] ?? '',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
  }) as typeof fetch;
  return { fetch: fn, requests };
}

/**
 * A gateway kept in memory behind a fetch: orders created "pending", read, closed as paid or
 * cancelled; `pay()` pays the last order as the customer's bank would; `failReads` makes the
 * next reads answer 500.
 */
export class FakeGateway {
  readonly requests: RecordedRequest[] = [];
  status = 'pending';
  failReads = 0;
  /** The next closes (PATCH) answer 500. */
  failCloses = 0;
  /** Answer of the order creation: a QR code or not. */
  withQrCode = true;

  pay(): void {
    this.status = 'paid';
  }

  private order(): Record<string, unknown> {
    const transaction = this.withQrCode
      ? transactionJson()
      : transactionJson({ qr_code_url: undefined, qr_code: undefined });
    if (!this.withQrCode) {
      delete transaction.qr_code_url;
      delete transaction.qr_code;
    }
    return orderJson(this.status, { charges: [chargeJson(this.status, transaction)] });
  }

  fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    const text = typeof init?.body === 'string' ? init.body : undefined;
    this.requests.push({
      url,
      method,
      headers: [...((init?.headers ?? []) as [string, string][])],
      body: text === undefined ? undefined : JSON.parse(text),
    });
    const answer = (status: number, json: unknown) =>
      new Response(JSON.stringify(json), { status, statusText: REASONS[status] ?? '' });
    if (method === 'GET' && this.failReads > 0) {
      this.failReads--;
      return answer(500, { message: 'Internal server error' });
    }
    if (method === 'PATCH') {
      const wanted = (JSON.parse(text ?? '{}') as { status?: string }).status ?? 'paid';
      if (!/\/orders\/or_1\/closed$/.test(url)) return answer(404, { message: 'Order not found' });
      if (this.failCloses > 0) {
        this.failCloses--;
        return answer(500, { message: 'Internal server error' });
      }
      // A paid order cannot be cancelled any more.
      if (this.status === 'paid' && wanted === 'canceled') {
        return answer(412, { message: 'Order is already paid' });
      }
      this.status = wanted;
    }
    return answer(200, this.order());
  }) as typeof fetch;

  /** "METHOD /path" of every request, the base address left out. */
  calls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/core\/v5/, '')}`);
  }
}
