// The one client of Pagar.me Core API v5. Its base address is the payment relay's: the relay
// signs each request with the unit's key (the PIX key for PIX orders) and answers what the
// gateway answered, so the app sends the caller's identity instead of an authorization header.
// Every answer leaves one payment-integration log; only status 200 counts as success.
import { settings } from '../../app/config';
import { Durations, schedule } from '../../helper/durations';
import { AppException, NotFoundException, printed } from '../../helper/exceptions/exceptions';
import { globalFetch } from '../../platform/postJson';
import { PaymentIntegrationLog } from '../../repositories/log/PaymentIntegrationLog';
import { Card, Order, PagarMeCustomer } from './answers';
import type { JsonObject } from './bodies';
import { relayCallerHeaders, selectedUnitHeader } from './relayCaller';

export const PagarMeTexts = {
  HTTP_ERROR_PREFIX: 'An error occurred while trying to connect to PagarMe -  httpStatus Code: ',
  CONNECT_ERROR_PREFIX: 'Occurred an error while trying to connect to PagarMe: ',
  IGNORED_RESPONSE: 'ignored returned response',
} as const;

/** A gateway-side failure of a payment step; `message` is shown to the customer. */
export class PagarMeException extends Error {
  /**
   * @param nothingCharged the gateway's word (or a check before asking it) that nothing was
   *   charged: a refused card, not an order left pending.
   */
  constructor(
    message: string,
    readonly code: string,
    readonly nothingCharged = false,
  ) {
    super(message);
    this.name = 'PagarMeException';
  }

  override toString(): string {
    return `Exception: code: ${this.code}, message: ${this.message}`;
  }
}

/** An answer of the gateway with a status other than 200 (and 404). */
export class PagarMeHttpStatusException extends AppException {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Any other failure of a gateway request, worded "Occurred an error while trying to connect to PagarMe: …". */
export class PagarMeConnectionException extends Error {
  constructor(readonly failure: unknown) {
    super(PagarMeTexts.CONNECT_ERROR_PREFIX + printed(failure));
    this.name = 'PagarMeConnectionException';
  }

  /** The gateway's HTTP status when it answered; none when no answer came. */
  get status(): number | undefined {
    return this.failure instanceof PagarMeHttpStatusException ? this.failure.status : undefined;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A request that got no answer within the time allowed. */
export class GatewayTimeoutException extends Error {
  constructor(readonly url: string) {
    super(`No answer from ${url} within ${Durations.GATEWAY_REQUEST_TIMEOUT / 1000} s`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

type Send = (headers: [string, string][], signal: AbortSignal) => Promise<Response>;

export class PagarMeAdapter {
  private static _instance: PagarMeAdapter | undefined;

  static get instance(): PagarMeAdapter {
    PagarMeAdapter._instance ??= new PagarMeAdapter();
    return PagarMeAdapter._instance;
  }

  /** Tests: the next `instance` is made afresh (from the settings of that moment), over `fetchFn`. */
  static reset(fetchFn?: typeof fetch): void {
    PagarMeAdapter._instance = fetchFn ? new PagarMeAdapter(fetchFn) : undefined;
  }

  readonly ordersUrl: string;
  readonly customersUrl: string;

  constructor(private readonly fetchFn: typeof fetch = globalFetch) {
    const base = settings().pagarMeBaseUrl;
    this.ordersUrl = `${base}/orders`;
    this.customersUrl = `${base}/customers`;
  }

  /** Creates an order (`pix` names a PIX order; the relay signs it with the unit's PIX key). */
  sendCreateOrderRequest(body: JsonObject, { pix = false }: { pix?: boolean } = {}): Promise<Order> {
    return this._sendHttpRequest(this.ordersUrl, this.post(this.ordersUrl, body), Order.fromJson, {
      pix,
      creates: true,
    });
  }

  sendGetOrderRequest(orderId: string, { pix = false }: { pix?: boolean } = {}): Promise<Order> {
    const url = `${this.ordersUrl}/${encodeURIComponent(orderId)}`;
    return this._sendHttpRequest(url, this.call(url, 'GET'), Order.fromJson, { pix });
  }

  /** Closes an order as paid, or with {"status": "canceled"} as cancelled. */
  sendCloseOrderRequest(
    orderId: string,
    { body = { status: 'paid' } }: { body?: JsonObject } = {},
  ): Promise<Order> {
    const url = `${this.ordersUrl}/${encodeURIComponent(orderId)}/closed`;
    return this._sendHttpRequest(url, this.call(url, 'PATCH', body), Order.fromJson, {});
  }

  sendCreateCustomerRequest(body: JsonObject): Promise<PagarMeCustomer> {
    return this._sendHttpRequest(
      this.customersUrl,
      this.post(this.customersUrl, body),
      PagarMeCustomer.fromJson,
      {
        creates: true,
      },
    );
  }

  sendCreateCardRequest(body: JsonObject, customerId: string): Promise<Card> {
    const url = `${this.customersUrl}/${encodeURIComponent(customerId)}/cards`;
    return this._sendHttpRequest(url, this.post(url, body), Card.fromJson, { creates: true });
  }

  private post(url: string, body: JsonObject): Send {
    return this.call(url, 'POST', body);
  }

  private call(url: string, method: string, body?: JsonObject): Send {
    return (headers, signal) =>
      this.fetchFn(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal,
      });
  }

  /**
   * The step every request runs: headers (the caller instead of a key, the unit on requests
   * that create something), the call, one log per JSON answer, 404 as `NotFoundException`,
   * only 200 as success. Every other failure is worded "Occurred an error while trying to
   * connect to PagarMe: <failure>".
   */
  async _sendHttpRequest<T>(
    url: string,
    send: Send,
    parse: (json: unknown) => T,
    { creates = false }: { pix?: boolean; creates?: boolean },
  ): Promise<T> {
    try {
      const headers: [string, string][] = [
        ['accept', 'application/json'],
        ...(await relayCallerHeaders()),
        ['content-type', 'application/json'],
        ['ServiceRefererName', settings().serviceRefererName],
      ];
      if (creates) headers.push(selectedUnitHeader());
      const controller = new AbortController();
      const cancelTimer = schedule(Durations.GATEWAY_REQUEST_TIMEOUT, () => controller.abort());
      let response: Response;
      let text: string;
      try {
        response = await send(headers, controller.signal);
        text = await response.text();
      } catch (failure) {
        throw controller.signal.aborted ? new GatewayTimeoutException(url) : failure;
      } finally {
        cancelTimer();
      }
      const status = response.status;
      const error =
        status === 200 ? '' : `${PagarMeTexts.HTTP_ERROR_PREFIX}${status}, reason: ${response.statusText}`;
      const json: unknown = JSON.parse(text);
      new PaymentIntegrationLog(
        new Date(),
        url,
        error === '' ? PagarMeTexts.IGNORED_RESPONSE : text,
        status,
        error,
      ).register();
      if (status === 404) throw new NotFoundException();
      if (error === '') return parse(json);
      throw new PagarMeHttpStatusException(status, error);
    } catch (failure) {
      if (failure instanceof NotFoundException) throw failure;
      throw new PagarMeConnectionException(failure);
    }
  }
}
