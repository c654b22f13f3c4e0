// Test fixtures of the Pagar.me client: answers shaped like the gateway's and a fake fetch that
// records each request and answers from a queue.

const AT = '2026-12-21T10:00:00Z';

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
