/*
 * Exercises the card payment code through a scripted fetch, so each case decides what the gateway
 * answers and then inspects the requests recorded in `sent`. The cases follow a payment's life:
 * the checks made before anything is sent, the authorization, the capture, and the way out of a
 * failed capture, which reads the sale and voids it if it was not captured. Registering a card for
 * a token is covered separately through the parser. Settings and the service locator are global,
 * so the checkout fixture is set up before each test and settings are reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Durations } from '../../helper/durations';
import { CustomException } from '../../helper/exceptions/exceptions';
import { MemoryAuthClient } from '../../platform/auth/memory';
import { setupCheckout } from '../../stores/checkout/checkout.fixtures';
import { CieloEndPoints, CieloEnvironment } from './CieloEndPoints';
import { CieloException } from './CieloException';
import { CieloCreditCard, CieloParser } from './CieloParser';
import { CieloPaymentProcessor } from './CieloPaymentProcessor';
import { CieloSaleStore } from './CieloSaleStore';
import { CieloTransactions } from './CieloTransactions';
import { buyer, json, order, PAYMENT_ID, scriptedFetch, storedCard, TOKEN } from './cielo.fixtures';
import { CieloMessages, CieloSaleMessages } from './messages';

/**
 * Two different base addresses, so the URL of a recorded request shows which one was used: sales,
 * captures, voids and card registration go to the first, the read of a sale to the second.
 */
const API = 'http://relay.test/relay/cielo';
const QUERY = 'http://relay.test/relay/cielo-query';

/**
 * The parser and the transactions share one set of end points, so `sent` records the requests of
 * both. `answer` runs for each request and receives it; an `answer` that throws plays a connection
 * that failed.
 */
function client(answer: Parameters<typeof scriptedFetch>[0]) {
  const scripted = scriptedFetch(answer);
  const endPoints = new CieloEndPoints(new CieloEnvironment(API, QUERY), scripted.fetch);
  return {
    ...scripted,
    parser: new CieloParser(endPoints),
    transactions: new CieloTransactions(endPoints),
  };
}

/**
 * Status 1 comes with return code '4' and the success text, any other status with '05' and the
 * refusal. `extra` is spread last and so wins: `authorization(2, { ReturnCode: '6' })` carries
 * '6', not '05', and `{ PaymentId: undefined }` takes the id away.
 */
function authorization(status: number, extra: Record<string, unknown> = {}) {
  return {
    MerchantOrderId: 'demo-ana:2026122110100',
    Payment: {
      ProofOfSale: '674532',
      Tid: '0305020554239',
      AuthorizationCode: '123456',
      SoftDescriptor: '',
      PaymentId: PAYMENT_ID,
      Status: status,
      ECI: '0',
      ReturnCode: status === 1 ? '4' : '05',
      ReturnMessage: status === 1 ? 'Operation Successful' : 'Not Authorized',
      Amount: 2050,
      ...extra,
    },
  };
}

beforeEach(() => {
  setupCheckout();
});

// Some cases call `configure` or install fake timers. Undoing both here, and not at the end of
// those cases, also covers a case that failed halfway; a faked clock left behind would stall later
// tests that wait on a timer.
afterEach(() => {
  resetSettings();
  vi.useRealTimers();
});

describe('sale checks, in order', () => {
  // Each row gives the order, the card, the buyer and the expected message. `order([10], 10)` is
  // 10 less a discount of 10, so nothing is left to pay. The lengths sit one past the limit (51
  // and 256 characters) or one short of the token's 36. The last row breaks several rules at once
  // and pins the precedence: the amount is checked first.
  it.each([
    ['an order of nothing to pay', order([10], 10), storedCard(), buyer(), CieloSaleMessages.INVALID_AMOUNT],
    [
      'an order without code',
      order([10], 0, ''),
      storedCard(),
      buyer(),
      CieloSaleMessages.ORDER_CODE_MISSING,
    ],
    [
      'an order code of 51 characters',
      order([10], 0, 'x'.repeat(51)),
      storedCard(),
      buyer(),
      CieloSaleMessages.ORDER_CODE_TOO_LONG,
    ],
    ['a buyer without name', order([10]), storedCard(), buyer(''), CieloSaleMessages.BUYER_NAME_MISSING],
    [
      'a buyer of no name at all',
      order([10]),
      storedCard(),
      buyer(null),
      CieloSaleMessages.BUYER_NAME_MISSING,
    ],
    [
      'a name of 256 characters',
      order([10]),
      storedCard(),
      buyer('A'.repeat(256)),
      CieloSaleMessages.BUYER_NAME_TOO_LONG,
    ],
    [
      'a card without token',
      order([10]),
      storedCard({ token: '  ' }),
      buyer(),
      CieloSaleMessages.TOKEN_MISSING,
    ],
    [
      'a token of 35 characters',
      order([10]),
      storedCard({ token: TOKEN.slice(1) }),
      buyer(),
      CieloSaleMessages.TOKEN_INVALID,
    ],
    [
      'a Hipercard',
      order([10]),
      storedCard({ numero: '606282******6688' }),
      buyer(),
      CieloSaleMessages.BRAND_REFUSED,
    ],
    [
      'an empty order, a long name and no token: the first check speaks',
      order([10], 10, ''),
      storedCard({ token: '' }),
      buyer('A'.repeat(300)),
      CieloSaleMessages.INVALID_AMOUNT,
    ],
  ])('%s is refused before any request', async (_case, pedido, card, usuario, message) => {
    // The script would approve the sale, so a check that let the order through would end in a
    // normal answer and fail the assertions below.
    const { sent, transactions } = client(() => json(201, authorization(1)));
    const processor = new CieloPaymentProcessor(transactions);
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // sale resolves instead, its answer lands here and the instance check fails.
    const failure = await processor.authorizeSale(pedido, card, usuario).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CustomException);
    // A local check reports code 0, unlike a gateway failure, which carries a return code, an HTTP
    // status or -1.
    expect(failure).toMatchObject({ code: 0, error: true, message });
    expect(sent).toEqual([]);
  });

  it('a code of 50 characters with blanks around it passes', () => {
    // The raw code has 2 + 50 + 1 = 53 characters and still passes, so the limit of 50 applies to
    // the code without its surrounding blanks.
    const store = new CieloSaleStore(order([10], 0, `  ${'x'.repeat(50)} `), storedCard(), buyer());
    expect(() => store._orderSaleValid()).not.toThrow();
  });
});

describe('the sale', () => {
  // The amount goes out as whole centavos, rounded after the discount: 25.50 - 5.00 = 20.50 gives
  // 2050. In floating point 0.1 + 0.2 is slightly more than 0.3 and must still give 30, and 12.345
  // gives 1235 where cutting off the fraction would give 1234.
  it.each([
    ['25.50 less 5.00 is sent as 2050', [25.5], 5, 2050],
    ['0.1 + 0.2 is sent as 30', [0.1, 0.2], 0, 30],
    ['12.345 is sent as 1235', [12.345], 0, 1235],
  ])('%s centavos', async (_case, prices, discount, cents) => {
    const { sent, transactions } = client(() => json(201, authorization(1)));
    await new CieloPaymentProcessor(transactions).authorizeSale(
      order(prices, discount),
      storedCard(),
      buyer(),
    );
    expect(JSON.parse(sent[0].body ?? '').Payment.Amount).toBe(cents);
  });

  it('sends the order code, the buyer name, the token and the brand, keys in order', async () => {
    const { sent, transactions } = client(() => json(201, authorization(1)));
    // The card stores only a masked number, and its visible leading digits are enough to find the
    // brand: 555555 is sent as 'Master'.
    const answer = await new CieloPaymentProcessor(transactions).authorizeSale(
      order([25.5], 5),
      storedCard({ numero: '555555******4444' }),
      buyer(),
    );
    expect(answer.PaymentId).toBe(PAYMENT_ID);
    expect(sent[0].method).toBe('POST');
    expect(sent[0].url).toBe(`${API}/1/sales/`);
    // Comparing the serialized text, not a parsed object, pins the order of the keys and shows
    // that no further field is sent.
    expect(sent[0].body).toBe(
      JSON.stringify({
        MerchantOrderId: 'demo-ana:2026122110100',
        Customer: { Name: 'Ana Maria Silva' },
        Payment: {
          Type: 'CreditCard',
          Amount: 2050,
          Installments: 1,
          CreditCard: { CardToken: TOKEN, Brand: 'Master' },
        },
      }),
    );
  });

  it('names the caller and the unit, with "Content-Type" text/plain, and never a merchant key', async () => {
    const auth = new MemoryAuthClient();
    await auth.createUserWithEmailAndPassword('ana@exemplo.com.br', '123456');
    // The client has to be registered before the sale, because the bearer token of the request
    // comes from whichever client the locator holds.
    locator.register(Tokens.AuthClient, auth);
    const { sent, transactions } = client(() => json(201, authorization(1)));
    await new CieloPaymentProcessor(transactions).authorizeSale(order([10]), storedCard(), buyer());
    // HTTP header names ignore case, so they are lowered before the search; a merchant header in
    // any spelling would be found.
    const names = sent[0].headers.map(([name]) => name.toLowerCase());
    expect(sent[0].headers).toContainEqual(['Content-Type', 'text/plain']);
    expect(sent[0].headers).toContainEqual(['X-Rinzo-Unit', 'centro']);
    expect(sent[0].headers.find(([n]) => n === 'Authorization')?.[1]).toMatch(/^Bearer memory-token-/);
    expect(names).not.toContain('merchantkey');
    expect(names).not.toContain('merchantid');
  });
});

describe('authorization answers', () => {
  // Three sources feed the error. A readable answer whose status is not 1 passes on the gateway's
  // own text and return code, a string such as '05'. An HTTP failure gets a fixed text with the
  // numeric HTTP status as its code, and statuses without a text of their own, such as 403 and
  // 502, share NOT_PAID. A success whose body cannot be read as a sale counts as no answer, with
  // code -1.
  it.each([
    [
      '201 with status 2: only an authorization is accepted',
      201,
      authorization(2, { ReturnMessage: 'Já pago', ReturnCode: '6' }),
      'Já pago',
      '6',
    ],
    ['200 refused with return code 05', 200, authorization(3), 'Not Authorized', '05'],
    [
      '400',
      400,
      [{ Code: 126, Message: 'Credit Card Expiration Date is invalid' }],
      CieloMessages.INVALID_REQUEST,
      400,
    ],
    ['404', 404, {}, CieloMessages.NOT_FOUND, 404],
    ['500', 500, {}, CieloMessages.SERVER_ERROR, 500],
    ['502 of the relay', 502, { error: { status: 'UNAVAILABLE' } }, CieloMessages.NOT_PAID, 502],
    ['403', 403, {}, CieloMessages.NOT_PAID, 403],
    ['201 that is not JSON', 201, '<html>oops</html>', CieloMessages.UNREACHABLE, -1],
    ['201 without a Payment', 201, { MerchantOrderId: 'x' }, CieloMessages.UNREACHABLE, -1],
    [
      '201 with a Status of another kind',
      201,
      authorization(1, { Status: 'one' }),
      CieloMessages.UNREACHABLE,
      -1,
    ],
  ])('%s', async (_case, status, body, message, code) => {
    const { transactions } = client(() => json(status, body));
    // The sale is built by the store and handed straight to the transactions, so the error is the
    // one raised at that level, without the processor in between.
    const sale = new CieloSaleStore(order([10]), storedCard(), buyer()).generateSale();
    const failure = await transactions.authorizeSaleCreditCard(sale).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CieloException);
    expect(failure).toMatchObject({ message, code });
  });

  it('no answer at all is "Não foi possível realizar o pedido" (-1)', async () => {
    // `fetch` rejects with a TypeError when the network fails; the caller must get the client's
    // own exception instead.
    const { transactions } = client(() => {
      throw new TypeError('fetch failed');
    });
    const sale = new CieloSaleStore(order([10]), storedCard(), buyer()).generateSale();
    await expect(transactions.authorizeSaleCreditCard(sale)).rejects.toMatchObject({
      message: CieloMessages.UNREACHABLE,
      code: -1,
    });
  });

  it('an answer that never comes is given up after the gateway time-out', async () => {
    // The clock has to be faked before the request starts, or the time-out would be set on the
    // real one and advancing the fake clock would not reach it.
    vi.useFakeTimers();
    const { transactions } = client(
      (request) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise settles only when the request is aborted. A request sent without a signal
          // would hang here, so the case also proves that the time-out really cancels the fetch.
          request.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const sale = new CieloSaleStore(order([10]), storedCard(), buyer()).generateSale();
    // The catch is attached before the clock moves, because the rejection happens while time
    // advances and would otherwise count as unhandled.
    const pending = transactions.authorizeSaleCreditCard(sale).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(Durations.GATEWAY_REQUEST_TIMEOUT + 1);
    expect(await pending).toMatchObject({ message: CieloMessages.UNREACHABLE, code: -1 });
  });

  it('the printed form carries code and message', () => {
    // The code is kept as a string here; as a number it would lose its leading zero and print as
    // 5.
    expect(String(new CieloException('Not Authorized', '05'))).toBe(
      'Exception: code: 05, message: Not Authorized',
    );
  });
});

describe('capture', () => {
  // Status 2 is what makes this a successful capture. The failure table below changes it to 1 and
  // the same 200 answer is then an error.
  const confirmed = {
    Status: 2,
    ReasonCode: 0,
    ReasonMessage: 'Successful',
    ReturnCode: '6',
    ReturnMessage: 'Operation Successful',
    Tid: '0305020554239',
    ProofOfSale: '674532',
  };

  it("captures the PaymentId of the order's authorization with a PUT and no body", async () => {
    const { sent, transactions } = client(() => json(200, confirmed));
    const pedido = order([10]);
    const processor = new CieloPaymentProcessor(transactions);
    // The authorization comes from a second client with its own recorder, so `sent` holds the
    // capture alone and can be checked for exactly one request.
    pedido.cieloSaleResponseAuthorization = await (async () => {
      const { transactions: t } = client(() => json(201, authorization(1)));
      return new CieloPaymentProcessor(t).authorizeSale(pedido, storedCard(), buyer());
    })();
    const capture = await processor.capturePayment(pedido);
    expect(capture?.Status).toBe(2);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      url: `${API}/1/sales/${PAYMENT_ID}/capture`,
      body: undefined,
    });
    // The unit is named when a sale is authorized or a card registered, but not on a capture,
    // which is addressed by its PaymentId.
    expect(sent[0].headers.map(([n]) => n)).not.toContain('X-Rinzo-Unit');
  });

  it('an order without authorization or without PaymentId gives no capture and sends nothing', async () => {
    const { sent, transactions } = client(() => json(200, confirmed));
    const processor = new CieloPaymentProcessor(transactions);
    const pedido = order([10]);
    expect(await processor.capturePayment(pedido)).toBeUndefined();
    // A sale approved without a PaymentId is still accepted as an authorization. The gap only
    // shows at capture time, where there is nothing to address.
    const { transactions: t } = client(() => json(201, authorization(1, { PaymentId: undefined })));
    pedido.cieloSaleResponseAuthorization = await new CieloPaymentProcessor(t).authorizeSale(
      pedido,
      storedCard(),
      buyer(),
    );
    expect(await processor.capturePayment(pedido)).toBeUndefined();
    expect(sent).toEqual([]);
  });

  // Called directly, the transactions reject an unusable id with an exception. The processor above
  // instead returns undefined for an absent one and makes no call.
  it.each([
    ['an empty id', '', CieloMessages.PAYMENT_ID_MISSING],
    ['an id of 35 characters', PAYMENT_ID.slice(1), CieloMessages.PAYMENT_ID_INVALID],
  ])('%s is refused before any request', async (_case, id, message) => {
    const { sent, transactions } = client(() => json(200, confirmed));
    await expect(transactions.captureSaleCreditCard(id)).rejects.toMatchObject({ message, code: -1 });
    expect(sent).toEqual([]);
  });

  // A 200 alone is not enough: with status 1 the capture fails and keeps the gateway's return code
  // '77'. The HTTP failures and the unreadable body map to the same texts and codes as for an
  // authorization.
  it.each([
    [
      '200 with status 1',
      200,
      { ...confirmed, Status: 1, ReturnCode: '77' },
      CieloMessages.CAPTURE_FAILED,
      '77',
    ],
    [
      '400',
      400,
      [{ Code: 308, Message: 'Transaction not available to capture' }],
      CieloMessages.INVALID_REQUEST,
      400,
    ],
    ['404', 404, {}, CieloMessages.NOT_FOUND, 404],
    ['500', 500, {}, CieloMessages.SERVER_ERROR, 500],
    ['200 that is not JSON', 200, 'not json', CieloMessages.UNREACHABLE, -1],
  ])('%s fails', async (_case, status, body, message, code) => {
    const { transactions } = client(() => json(status, body));
    await expect(transactions.captureSaleCreditCard(PAYMENT_ID)).rejects.toMatchObject({ message, code });
  });

  // So a capture has three outcomes: a confirmation, an exception, or undefined for these
  // statuses. Callers must treat undefined as not captured; an authorization answered 403 or 502
  // rejects instead.
  it.each([403, 502, 409])('%i gives no capture and no error', async (status) => {
    const { transactions } = client(() => json(status, {}));
    await expect(transactions.captureSaleCreditCard(PAYMENT_ID)).resolves.toBeUndefined();
  });
});

describe('a capture that failed or whose answer was lost', () => {
  // The sale read tells the two situations apart by `Payment.Status`: 2 means the capture went
  // through although its answer did not arrive, 1 means the amount is still only authorized.
  const capturedSale = { Payment: { PaymentId: PAYMENT_ID, Status: 2, ReturnCode: '6', Tid: '0305' } };
  const authorizedSale = { Payment: { PaymentId: PAYMENT_ID, Status: 1, ReturnCode: '4' } };

  // Uses a client of its own, so the request that authorized the order does not appear among those
  // of the capture under test.
  async function authorized() {
    const pedido = order([10]);
    const { transactions } = client(() => json(201, authorization(1)));
    pedido.cieloSaleResponseAuthorization = await new CieloPaymentProcessor(transactions).authorizeSale(
      pedido,
      storedCard(),
      buyer(),
    );
    return pedido;
  }

  /** A script: the capture's answer, the sale read and the void's answer. */
  function scripted(capture: () => Response, sale: () => Response, voided: () => Response) {
    // Capture and void are recognised by the end of their path. Whatever else arrives is taken as
    // the read of the sale, so these two tests must come first.
    return client((request) => {
      if (request.url.endsWith('/capture')) return capture();
      if (request.url.endsWith('/void')) return voided();
      return sale();
    });
  }

  const lost = () => {
    throw new TypeError('fetch failed');
  };

  // After a lost answer or a 500 the gateway may have captured all the same. The sale is therefore
  // read before anything is voided, and a status of 2 there is returned as the successful payment.
  it.each([
    ['lost', lost],
    ['answered 500', () => json(500, [])],
  ])('a capture %s whose sale reads captured is the payment: nothing is voided', async (_case, capture) => {
    const pedido = await authorized();
    const { sent, transactions } = scripted(
      capture,
      () => json(200, capturedSale),
      () => json(200, { Status: 10 }),
    );
    const result = await new CieloPaymentProcessor(transactions).captureOrVoid(pedido);
    expect(result.Status).toBe(2);
    // The exact list proves the order, capture first and then the read, and that no void followed
    // even though the script would have accepted one.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `PUT ${API}/1/sales/${PAYMENT_ID}/capture`,
      `GET ${QUERY}/1/sales/${PAYMENT_ID}`,
    ]);
  });

  // A void follows whether the capture was lost, refused or gave undefined. In the last row the
  // read fails too, and a sale that cannot be confirmed as captured is voided.
  it.each([
    ['lost, the sale still authorized', lost, () => json(200, authorizedSale)],
    [
      'refused (status 1 answered)',
      () => json(200, { Status: 1, ReturnCode: '308' }),
      () => json(200, authorizedSale),
    ],
    ['giving none (403), the sale unreadable', () => json(403, {}), lost],
  ])('a capture %s voids the authorization', async (_case, capture, sale) => {
    const pedido = await authorized();
    const { sent, transactions } = scripted(capture, sale, () => json(200, { Status: 10, ReturnCode: '9' }));
    const failure = await new CieloPaymentProcessor(transactions)
      .captureOrVoid(pedido)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CieloException);
    // `nothingCharged` is true only because the void was confirmed with status 10; the capture
    // itself is still reported as failed.
    expect(failure).toMatchObject({ message: CieloMessages.CAPTURE_FAILED, nothingCharged: true });
    expect(sent.at(-1)).toMatchObject({ method: 'PUT', url: `${API}/1/sales/${PAYMENT_ID}/void` });
  });

  // A void counts only when it is confirmed. A refusal, a lost answer or a 200 with a status other
  // than 10 leaves `nothingCharged` false, so the caller cannot promise that the card was spared.
  it.each([
    ['refused', () => json(400, [{ Code: 308 }])],
    ['lost', lost],
    ['answered with another status', () => json(200, { Status: 2 })],
  ])('a void %s leaves it unknown whether the card is charged', async (_case, voided) => {
    const pedido = await authorized();
    const { transactions } = scripted(lost, () => json(200, authorizedSale), voided);
    await expect(new CieloPaymentProcessor(transactions).captureOrVoid(pedido)).rejects.toMatchObject({
      message: CieloMessages.CAPTURE_FAILED,
      nothingCharged: false,
    });
  });
});

describe('the unit named', () => {
  it("before any unit is chosen, a card is registered for the build's default unit", async () => {
    configure({ defaultUnitId: 'jardins' });
    // With no unit selected the header falls back to the configured default. 'jardins' differs
    // from the 'centro' seen in the other cases, so the value must come from the setting above.
    locator.get(Tokens.HomeStore).selectedUnitId = '';
    const { sent, parser } = client(() => json(201, { CardToken: TOKEN }));
    await parser.tokenizeCard(new CieloCreditCard({ brand: 'Visa', cardNumber: '4111111111111111' }));
    expect(sent[0].headers).toContainEqual(['X-Rinzo-Unit', 'jardins']);
  });
});

describe('tokenization', () => {
  const card = () =>
    new CieloCreditCard({
      customerName: 'Ana Maria Silva',
      cardNumber: '4111111111111111',
      holder: 'Ana Maria Silva',
      expirationDate: '12/2030',
      brand: 'Visa',
    });

  it('posts the card, keys in order, to the relay and answers the token', async () => {
    const { sent, parser } = client(() => json(201, { CardToken: TOKEN, Links: {} }));
    expect(await parser.tokenizeCard(card())).toBe(TOKEN);
    expect(sent[0]).toMatchObject({ method: 'POST', url: `${API}/1/card/` });
    expect(sent[0].body).toBe(
      JSON.stringify({
        CustomerName: 'Ana Maria Silva',
        CardNumber: '4111111111111111',
        Holder: 'Ana Maria Silva',
        ExpirationDate: '12/2030',
        Brand: 'Visa',
      }),
    );
    expect(sent[0].headers).toContainEqual(['X-Rinzo-Unit', 'centro']);
  });

  it('leaves out absent values but always sends the brand', () => {
    // Absent fields are dropped, but the brand is kept even when it is empty.
    expect(new CieloCreditCard({ brand: '' }).toTokenizeJson()).toEqual({ Brand: '' });
  });

  it('never prints the number', () => {
    expect(String(card())).not.toContain('4111');
  });

  // Unlike a sale, card registration has one message for every failure listed here. A 200 without
  // a token is among them, so the token decides and not the HTTP status alone.
  it.each([
    ['400', () => json(400, [{ Code: 126, Message: 'Invalid' }])],
    ['500', () => json(500, {})],
    ['200 without token', () => json(200, { Links: {} })],
    ['201 not JSON', () => json(201, 'nope')],
    [
      'no answer',
      () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('%s fails with the token message', async (_case, answer) => {
    const { parser } = client(answer);
    await expect(parser.tokenizeCard(card())).rejects.toMatchObject({ message: CieloMessages.TOKEN_FAILED });
  });

  it('the relay addresses come from the settings', () => {
    // The settings are changed before `fromSettings` is called, which has to pick up the current
    // values.
    configure({ cieloApiUrl: 'https://x/relay/cielo', cieloQueryUrl: 'https://x/relay/cielo-query' });
    expect(CieloEnvironment.fromSettings()).toEqual(
      new CieloEnvironment('https://x/relay/cielo', 'https://x/relay/cielo-query'),
    );
  });
});
