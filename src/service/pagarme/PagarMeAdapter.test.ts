/*
 * Exercises PagarMeAdapter against a fake fetch that hands out prepared answers and records the
 * requests, so addresses, headers and bodies can be compared without a network. Before each test a
 * new checkout world is built with a password customer, a fixed session token and a fixed base
 * address; afterwards the settings and real timers are restored. One group of cases looks at the
 * recorded requests, the other at the returned value or failure and at the paymentLogs entries.
 * Those entries may only be read after settleLogs has been awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { NotFoundException } from '../../helper/exceptions/exceptions';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { type CheckoutWorld, setupCheckout, UID } from '../../stores/checkout/checkout.fixtures';
import { PagarMeAdapter, PagarMeConnectionException } from './PagarMeAdapter';
import { chargeJson, customerJson, fakeFetch, orderJson, transactionJson } from './pagarme.fixtures';

const BASE = 'https://relay.test/pagarme/core/v5';

let world: CheckoutWorld;

/**
 * Fewer answers than requests are enough: the header cases give one answer and send two requests.
 */
function adapterAnswering(...answers: Parameters<typeof fakeFetch>[0]) {
  const fake = fakeFetch(answers);
  return { adapter: new PagarMeAdapter(fake.fetch), requests: fake.requests };
}

/**
 * Narrows each entry to four fields, so exact comparisons do not depend on whatever else is stored
 * with it.
 */
function paymentLogs(store: MemoryDocumentStore) {
  return Object.values(store.dump('paymentLogs')).map((d) => ({
    urlEndpoint: d.urlEndpoint,
    responseBody: d.responseBody,
    httpResponseStatusCode: d.httpResponseStatusCode,
    error: d.error,
  }));
}

beforeEach(() => {
  world = setupCheckout({ signedIn: 'password' });
  // Gives a known token for the Authorization header. The cast lets an object with getIdToken
  // alone stand for the whole client.
  locator.register(Tokens.AuthClient, { getIdToken: async () => 'token-ana' } as never);
  configure({ pagarMeBaseUrl: BASE, serviceRefererName: '0123456789abcdef01234567' });
});

afterEach(() => {
  resetSettings();
  // The time-out case switches to fake timers and does not switch back itself; left on, they would
  // stall later waits.
  vi.useRealTimers();
});

describe('requests', () => {
  it('the five requests: addresses, methods and bodies', async () => {
    const { adapter, requests } = adapterAnswering(
      { status: 200, json: orderJson() },
      { status: 200, json: orderJson() },
      { status: 200, json: orderJson('paid') },
      { status: 200, json: orderJson('canceled') },
      { status: 200, json: customerJson('cus_2') },
      { status: 200, json: { id: 'card_3' } },
    );
    await adapter.sendCreateOrderRequest({ items: [] }, { pix: true });
    await adapter.sendGetOrderRequest('or_1', { pix: true });
    // Without a body option the close request sends status paid; the next call shows that a given
    // body replaces it.
    await adapter.sendCloseOrderRequest('or_1');
    await adapter.sendCloseOrderRequest('or_1', { body: { status: 'canceled' } });
    expect((await adapter.sendCreateCustomerRequest({ name: 'Ana' })).id).toBe('cus_2');
    expect((await adapter.sendCreateCardRequest({ number: '4111' }, 'cus_2')).id).toBe('card_3');
    expect(requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', `${BASE}/orders`, { items: [] }],
      ['GET', `${BASE}/orders/or_1`, undefined],
      ['PATCH', `${BASE}/orders/or_1/closed`, { status: 'paid' }],
      ['PATCH', `${BASE}/orders/or_1/closed`, { status: 'canceled' }],
      ['POST', `${BASE}/customers`, { name: 'Ana' }],
      ['POST', `${BASE}/customers/cus_2/cards`, { number: '4111' }],
    ]);
  });

  it('a password customer: the session token instead of a key, headers in order, the unit on creation only', async () => {
    const { adapter, requests } = adapterAnswering({ status: 200, json: orderJson() });
    await adapter.sendCreateOrderRequest({});
    await adapter.sendGetOrderRequest('or_1');
    // Compared as a list of pairs, so the order of the headers counts as well as their values.
    expect(requests[0].headers).toEqual([
      ['accept', 'application/json'],
      ['Authorization', 'Bearer token-ana'],
      ['content-type', 'application/json'],
      ['ServiceRefererName', '0123456789abcdef01234567'],
      ['X-Rinzo-Unit', 'centro'],
    ]);
    // Fetching an order sends no X-Rinzo-Unit header; the requests that create something do.
    expect(requests[1].headers.map(([name]) => name)).toEqual([
      'accept',
      'Authorization',
      'content-type',
      'ServiceRefererName',
    ]);
    expect(JSON.stringify(requests)).not.toMatch(/Basic /);
  });

  it("a CPF-only customer's requests carry his token session too", async () => {
    // Replaces the world built before the test. The token expected below is the fixture's own, no
    // longer token-ana.
    world = setupCheckout({ signedIn: 'cpf' });
    const { adapter, requests } = adapterAnswering({ status: 200, json: customerJson() });
    await adapter.sendCreateCustomerRequest({});
    expect(requests[0].headers.map(([name]) => name)).toEqual([
      'accept',
      'Authorization',
      'content-type',
      'ServiceRefererName',
      'X-Rinzo-Unit',
    ]);
    expect(requests[0].headers[1][1]).toBe(`Bearer memory-token-${UID}`);
  });

  it('switching the unit between two requests makes the second name the new unit', async () => {
    const { adapter, requests } = adapterAnswering({ status: 200, json: orderJson() });
    await adapter.sendCreateOrderRequest({}, { pix: true });
    // The same adapter serves both requests, so the unit must be read for each request and not
    // kept from the first.
    world.home.onSelectedUnit('jardins');
    await adapter.sendCreateOrderRequest({}, { pix: true });
    expect(requests.map((r) => r.headers.find(([n]) => n === 'X-Rinzo-Unit')?.[1])).toEqual([
      'centro',
      'jardins',
    ]);
  });
});

describe('answers and logs', () => {
  it('a 200 answer is read; its log holds "ignored returned response" and no error', async () => {
    const { adapter } = adapterAnswering({ status: 200, json: orderJson() });
    const order = await adapter.sendGetOrderRequest('or_1');
    expect(order.getOrderId()).toBe('or_1');
    await settleLogs();
    // On success the body is not stored; a fixed text takes its place and error stays an empty
    // string.
    expect(paymentLogs(world.store)).toEqual([
      {
        urlEndpoint: `${BASE}/orders/or_1`,
        responseBody: 'ignored returned response',
        httpResponseStatusCode: 200,
        error: '',
      },
    ]);
  });

  // Even 201 with a complete order counts as a failure, so a creation must be answered with 200 to
  // succeed.
  it.each([
    [201, 'Created'],
    [400, 'Bad Request'],
    [500, 'Internal Server Error'],
  ])('a %i answer is a failure naming its code; the log holds the body', async (status, reason) => {
    const { adapter } = adapterAnswering({
      status,
      json: status === 201 ? orderJson() : { message: 'falhou' },
    });
    // The same text is used twice: wrapped in the thrown message, and on its own in the log's
    // error field. The two blanks before httpStatus belong to it.
    const httpError = `An error occurred while trying to connect to PagarMe -  httpStatus Code: ${status}, reason: ${reason}`;
    await expect(adapter.sendCreateOrderRequest({})).rejects.toThrow(
      `Occurred an error while trying to connect to PagarMe: Exception: ${httpError}`,
    );
    await settleLogs();
    const [entry] = paymentLogs(world.store);
    expect(entry.httpResponseStatusCode).toBe(status);
    expect(entry.error).toBe(httpError);
    expect(JSON.parse(entry.responseBody as string)).toEqual(
      status === 201 ? orderJson() : { message: 'falhou' },
    );
  });

  it('a 404 answer surfaces as NotFoundException, logged with its body', async () => {
    const { adapter } = adapterAnswering({ status: 404, json: { message: 'Order not found' } });
    // Unlike the codes above, 404 has its own exception type, so callers can tell a missing order
    // from a failed connection.
    await expect(adapter.sendGetOrderRequest('or_x')).rejects.toBeInstanceOf(NotFoundException);
    await settleLogs();
    expect(paymentLogs(world.store)[0]).toMatchObject({
      httpResponseStatusCode: 404,
      responseBody: '{"message":"Order not found"}',
    });
  });

  // In the first row the failed parsing is reported, not the status 500. In both rows there is no
  // readable answer, and nothing is logged.
  it.each([
    ['a body that is not JSON', { status: 500, text: '<html>Erro</html>' }, 'SyntaxError'],
    ['no answer at all', { fail: new TypeError('fetch failed') }, 'TypeError: fetch failed'],
  ])('%s fails as a connection error and leaves no log', async (_case, answer, printed) => {
    const { adapter } = adapterAnswering(answer as never);
    // Turns the rejection into a value so that several checks can look at it. If the call
    // succeeded, the order returned would fail the first check.
    const failure = await adapter.sendGetOrderRequest('or_1').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PagarMeConnectionException);
    expect((failure as Error).message).toMatch(/^Occurred an error while trying to connect to PagarMe: /);
    expect((failure as Error).message).toContain(printed);
    await settleLogs();
    expect(paymentLogs(world.store)).toEqual([]);
  });

  it('a 200 answer without antifraud_response fails as a connection error naming the key', async () => {
    const json = orderJson('pending', {
      charges: [chargeJson('pending', transactionJson({ antifraud_response: undefined }))],
    });
    // An override of undefined can leave the key in place with no value; deleting it makes the key
    // truly absent.
    delete ((json.charges as Record<string, unknown>[])[0].last_transaction as Record<string, unknown>)
      .antifraud_response;
    const { adapter } = adapterAnswering({ status: 200, json });
    await expect(adapter.sendCreateOrderRequest({}, { pix: true })).rejects.toThrow(
      /^Occurred an error while trying to connect to PagarMe: .*antifraud_response/,
    );
  });

  it('a request without an answer fails after the time allowed', async () => {
    // Must come before the request, so that the adapter's time limit is set on the fake clock.
    vi.useFakeTimers();
    // Never answers by itself; like the real fetch, it rejects with an AbortError once the signal
    // is aborted.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      })) as unknown as typeof fetch;
    const adapter = new PagarMeAdapter(hanging);
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens.
    const failure = adapter.sendGetOrderRequest('or_1').catch((e: unknown) => e);
    // Passes 30 seconds without really waiting. The async form also lets pending promises run,
    // which the adapter needs to get its token and start the request.
    await vi.advanceTimersByTimeAsync(30_000);
    // The abort must surface as a time-out text, not as the bare AbortError.
    expect(String(await failure)).toContain('TimeoutException: No answer from');
  });
});
