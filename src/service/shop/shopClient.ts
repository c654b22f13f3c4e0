// Calls of the shop service (the trusted side, beside the payment relay): who is calling comes
// from the session (relayCallerHeaders); a refusal carries the service's own Portuguese message.
import { settings } from '../../app/config';
import { AppException } from '../../helper/exceptions/exceptions';
import { globalFetch } from '../../platform/postJson';
import { relayCallerHeaders } from '../pagarme/relayCaller';

export interface ShopCaller {
  /** The relay's address, without a trailing "/" (".../relay"). */
  baseUrl: () => string;
  /** The caller's headers (the session token). */
  headers: () => Promise<[string, string][]>;
  fetchFn: typeof fetch;
}

/** The signed-in customer of this app, towards the service of the build's settings. */
export function appShopCaller(fetchFn: typeof fetch = globalFetch): ShopCaller {
  return {
    baseUrl: () => settings().paymentRelayUrl.replace(/\/+$/, ''),
    headers: relayCallerHeaders,
    fetchFn,
  };
}

/** A refusal or failure of the service: HTTP status and the service's message. */
export class ShopServiceError extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ShopServiceError';
  }
}

async function refusal(response: Response): Promise<ShopServiceError> {
  let message = `HTTP ${response.status}`;
  try {
    const body = (await response.json()) as { error?: { message?: unknown } };
    if (typeof body?.error?.message === 'string') message = body.error.message;
  } catch {
    // not the service's error shape
  }
  return new ShopServiceError(response.status, message);
}

/** One request; answers the response when it succeeded (2xx), else throws a ShopServiceError. */
export async function shopRequest(
  caller: ShopCaller,
  method: 'GET' | 'POST',
  path: string,
  {
    body,
    signal,
    accept = 'application/json',
  }: { body?: unknown; signal?: AbortSignal /** The answer types asked for. */; accept?: string } = {},
): Promise<Response> {
  const headers: [string, string][] = [['Accept', accept], ...(await caller.headers())];
  if (body !== undefined) headers.push(['Content-Type', 'application/json']);
  const response = await caller.fetchFn(`${caller.baseUrl()}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal,
  });
  if (!response.ok) throw await refusal(response);
  return response;
}

/**
 * Reads a newline-delimited JSON body, handing each line over as it arrives; `signal` stops the
 * reading (the body is cancelled and the read fails).
 */
export async function readLines(
  response: Response,
  onLine: (line: unknown) => void,
  signal?: AbortSignal,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) throw new AppException('Resposta sem corpo do serviço da loja');
  const stop = () => void reader.cancel().catch(() => {});
  signal?.addEventListener('abort', stop);
  try {
    await readAll(reader, onLine);
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (signal?.aborted) throw new AppException('A consulta ao serviço da loja demorou demais');
}

async function readAll(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  onLine: (line: unknown) => void,
): Promise<void> {
  const decoder = new TextDecoder();
  let buffered = '';
  const flush = (text: string) => {
    if (text.trim() !== '') onLine(JSON.parse(text));
  };
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    for (let newline = buffered.indexOf('\n'); newline >= 0; newline = buffered.indexOf('\n')) {
      flush(buffered.slice(0, newline));
      buffered = buffered.slice(newline + 1);
    }
  }
  flush(buffered + decoder.decode());
}
