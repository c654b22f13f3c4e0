// The requests of the Cielo e-commerce API 3.0 as the app sends them. The merchant key is a
// secret, so the app never holds it: its requests go to the payment relay, which adds MerchantId
// and MerchantKey and answers what Cielo answered. The app names the caller instead (and the
// unit, on requests that create something).
import { settings } from '../../app/config';
import { Durations, schedule } from '../../helper/durations';
import { globalFetch } from '../../platform/postJson';
import { PaymentIntegrationLog } from '../../repositories/log/PaymentIntegrationLog';
import { relayCallerHeaders, selectedUnitHeader } from '../pagarme/relayCaller';

/** The two Cielo hosts: transactions and queries (here: the relay's addresses for them). */
export class CieloEnvironment {
  constructor(
    readonly apiUrl: string,
    readonly apiQueryUrl: string,
  ) {}

  static fromSettings(): CieloEnvironment {
    return new CieloEnvironment(settings().cieloApiUrl, settings().cieloQueryUrl);
  }
}

/** An answer: its status and its body text (not yet decoded). */
export interface CieloAnswer {
  status: number;
  text: string;
}

/** A request that got no answer within the time allowed. */
export class CieloTimeoutException extends Error {
  constructor(readonly url: string) {
    super(`No answer from ${url} within ${Durations.GATEWAY_REQUEST_TIMEOUT / 1000} s`);
    this.name = 'TimeoutException';
  }
}

const IGNORED_RESPONSE = 'ignored returned response';

export class CieloEndPoints {
  constructor(
    readonly _cieloEnvironment: CieloEnvironment = CieloEnvironment.fromSettings(),
    private readonly fetchFn: typeof fetch = globalFetch,
  ) {}

  /** The headers of every request: the caller, then "Content-Type" "text/plain" (the body is JSON text). */
  async headers({ creates }: { creates: boolean }): Promise<[string, string][]> {
    const headers: [string, string][] = [...(await relayCallerHeaders()), ['Content-Type', 'text/plain']];
    if (creates) headers.push(selectedUnitHeader());
    return headers;
  }

  /** POST <API base> + path with a JSON body. */
  post(path: string, body: unknown): Promise<CieloAnswer> {
    return this.send('POST', `${this._cieloEnvironment.apiUrl}${path}`, JSON.stringify(body), true);
  }

  /** PUT <API base> + path without a body. */
  put(path: string): Promise<CieloAnswer> {
    return this.send('PUT', `${this._cieloEnvironment.apiUrl}${path}`, undefined, false);
  }

  /** GET <query base> + path. */
  get(path: string): Promise<CieloAnswer> {
    return this.send('GET', `${this._cieloEnvironment.apiQueryUrl}${path}`, undefined, false);
  }

  private async send(
    method: string,
    url: string,
    body: string | undefined,
    creates: boolean,
  ): Promise<CieloAnswer> {
    const headers = await this.headers({ creates });
    const controller = new AbortController();
    const cancelTimer = schedule(Durations.GATEWAY_REQUEST_TIMEOUT, () => controller.abort());
    let answer: CieloAnswer;
    try {
      const response = await this.fetchFn(url, { method, headers, body, signal: controller.signal });
      answer = { status: response.status, text: await response.text() };
    } catch (failure) {
      throw controller.signal.aborted ? new CieloTimeoutException(url) : failure;
    } finally {
      cancelTimer();
    }
    const ok = answer.status === 200 || answer.status === 201;
    // Cielo's answers hold masked card numbers only; a refusal is kept whole for the log.
    new PaymentIntegrationLog(
      new Date(),
      url,
      ok ? IGNORED_RESPONSE : answer.text,
      answer.status,
      ok ? '' : `Cielo answered ${answer.status}`,
    ).register();
    return answer;
  }
}

/** The decoded JSON object of an answer; fails when the body is not a JSON object. */
export function decodeObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new SyntaxError('The answer is not a JSON object');
  }
  return value as Record<string, unknown>;
}
