/*
 * Checks how gateway JSON becomes records, starting from valid fixtures and changing one thing at
 * a time. A wrong shape must stop `fromJson` with an exception that names the key. Some values are
 * optional to the schema yet needed by an accessor, such as the order id or the QR code; there
 * parsing succeeds and the accessor throws later.
 */
import { describe, expect, it } from 'vitest';
import { Card, Order, PagarMeAnswerException, PagarMeCustomer } from './answers';
import { chargeJson, customerJson, orderJson, transactionJson } from './pagarme.fixtures';

describe('order answer', () => {
  it('reads a pending PIX order with its QR code', () => {
    const order = Order.fromJson(orderJson('pending'));
    expect(order.getOrderId()).toBe('or_1');
    expect([order.isPending(), order.isPaid()]).toEqual([true, false]);
    expect(order._createdAt).toEqual(new Date('2026-12-21T10:00:00Z'));
    expect(order._customer.id).toBe('cus_1');
    expect(order.getQrCodeIfPaymentIsPix()?.text).toMatch(/^000201/);
  });

  // The last column is a piece of the expected message. Nested keys are joined with dots, so the
  // first charge's missing date reads `charges.0.updated_at`.
  it.each([
    [
      'a transaction without antifraud_response',
      { charges: [chargeJson('pending', transactionJson({ antifraud_response: undefined }))] },
      'antifraud_response',
    ],
    ['no created_at', { created_at: undefined }, 'created_at'],
    ['an updated_at that is no date', { updated_at: 'ontem' }, 'updated_at'],
    ['no customer', { customer: undefined }, 'customer'],
    [
      'a customer without created_at',
      { customer: { id: 'cus_1', updated_at: '2026-12-21T10:00:00Z' } },
      'customer.created_at',
    ],
    [
      'a charge without updated_at',
      { charges: [{ ...chargeJson(), updated_at: undefined }] },
      'charges.0.updated_at',
    ],
    ['an amount with a fraction', { amount: 9.5 }, 'amount'],
    ['a status that is a number', { status: 3 }, 'status'],
    ['charges that are not a list', { charges: {} }, 'charges'],
  ])('fails as a whole for %s, naming the key', (_case, overrides, key) => {
    const json = { ...orderJson(), ...overrides };
    // Makes top-level keys truly absent instead of present with an undefined value. Undefined
    // values deeper down stay, and the schema refuses those for required keys as well.
    for (const [k, v] of Object.entries(overrides))
      if (v === undefined) delete (json as Record<string, unknown>)[k];
    const read = () => Order.fromJson(json);
    expect(read).toThrow(PagarMeAnswerException);
    expect(read).toThrow(key);
  });

  // Here the problem lies in the answer itself, so there is no key to name and the message says
  // "(answer)".
  it.each([null, 'texto', 42, []])('fails for an answer that is not an object: %j', (json) => {
    expect(() => Order.fromJson(json)).toThrow(PagarMeAnswerException);
  });

  it('an empty antifraud_response is enough; nulls count as missing optional keys', () => {
    const order = Order.fromJson({ ...orderJson(), closed_at: null, acquirer_message: null });
    // The null passes the schema and is then turned into undefined, so callers have one kind of
    // absence to test for.
    expect(order._closedAt).toBeUndefined();
    expect(order._charges?.[0]._lastTransaction?._antiFraudResponse.status).toBeUndefined();
  });

  // An empty array is truthy, so it is mapped to an empty list; only a missing or null value
  // becomes undefined.
  it('an empty charges array gives an empty list, a missing one none', () => {
    expect(Order.fromJson({ ...orderJson(), charges: [] })._charges).toEqual([]);
    const { charges: _c, ...withoutCharges } = orderJson();
    expect(Order.fromJson(withoutCharges)._charges).toBeUndefined();
  });

  // Order and charge each compare their own status with "paid"; neither is derived from the other.
  it('the first charge paid while the order is not', () => {
    const order = Order.fromJson({ ...orderJson('pending'), charges: [chargeJson('paid')] });
    expect([order.isPaid(), order._charges?.[0].isPaid()]).toEqual([false, true]);
  });

  // The schema accepts an order without id, so reading it works. Both accessors test the id, hence
  // the status is refused as well.
  it('an order without id refuses its id and its status', () => {
    const { id: _id, ...json } = orderJson();
    const order = Order.fromJson(json);
    expect(() => order.getOrderId()).toThrow("The field id wasn't initialized.");
    expect(() => order.getStatus()).toThrow("The field _status wasn't initialized.");
  });
});

describe('QR code of a PIX order', () => {
  it.each([
    ['no charges', { charges: [] }, 'The order has no charge.'],
    ['a charge without last transaction', { charges: [chargeJson('pending', null)] }, 'no last transaction'],
    [
      'a QR address without the code',
      { charges: [chargeJson('pending', transactionJson({ qr_code: undefined }))] },
      'lacks its QR code',
    ],
    [
      'a QR address without expiry',
      { charges: [chargeJson('pending', transactionJson({ expires_at: undefined }))] },
      'lacks its QR code',
    ],
  ])('fails with %s', (_case, overrides, message) => {
    // Parsing and reading share one function, but the messages belong to the QR accessor, so a
    // schema failure would not match them.
    expect(() => Order.fromJson({ ...orderJson(), ...overrides }).getQrCodeIfPaymentIsPix()).toThrow(message);
  });

  // The address is tested before the code and the expiry, so a transaction without it gives
  // undefined instead of an error.
  it('is absent when the transaction has no QR address', () => {
    const order = Order.fromJson({
      ...orderJson(),
      charges: [chargeJson('pending', transactionJson({ qr_code_url: undefined }))],
    });
    expect(order.getQrCodeIfPaymentIsPix()).toBeUndefined();
  });
});

describe('customer and card answers', () => {
  it('a customer keeps its id; a birth date that does not parse is ignored', () => {
    // `Date.parse` gives NaN for this text and the lenient reader drops it, whereas a bad
    // `created_at` would fail the customer.
    expect(PagarMeCustomer.fromJson({ ...customerJson('cus_7'), birthdate: '31/31/1990' }).id).toBe('cus_7');
  });

  // Although the record keeps just the id, the whole customer schema must still pass.
  it('a customer without updated_at fails', () => {
    const { updated_at: _u, ...json } = customerJson();
    expect(() => PagarMeCustomer.fromJson(json)).toThrow('updated_at');
  });

  it('a card keeps its id; a month that is text fails', () => {
    expect(Card.fromJson({ id: 'card_1', expMonth: 12, expYear: 2030 }).id).toBe('card_1');
    // Text is not converted to a number: "12" is refused where 12 is accepted.
    expect(() => Card.fromJson({ id: 'card_1', expMonth: '12' })).toThrow('expMonth');
  });
});
