// The money chaos run's audit on small books: each way money can go astray is named, with its
// customer and amounts, and books that add up give nothing.
import { describe, expect, it } from 'vitest';
import { StatusPedido } from '../../src/helper/enums';
import { type AppOrderMoney, auditBooks, cieloMoney, type GatewayMoney, pagarmeMoney } from './moneyAudit';
import type { CustomerPlan } from './moneyCustomer';

/**
 * The cast lets a plan carry only three fields; any other field the audit read would be undefined
 * at run time with no compile error. The index and method reappear in the expected texts as
 * "customer 0 (pix)".
 */
const ana = { index: 0, method: 'pix', uid: 'u0' } as CustomerPlan;
const bia = { index: 1, method: 'package', uid: 'u1' } as CustomerPlan;

/**
 * Together with order() below, the defaults form books that balance: or_1 captured 1200 cents for
 * o1, and o1 is Efetuado for 1200. A case overrides just what it needs, and the spread comes last
 * so that its values win. Changing an amount or id here means changing the other helper and the
 * literal texts too.
 */
function object(fields: Partial<GatewayMoney>): GatewayMoney {
  return {
    gateway: 'pagarme',
    objectId: 'or_1',
    appOrderId: 'o1',
    status: 'paid',
    capturedCents: 1200,
    refundedCents: 0,
    held: false,
    owner: ana,
    ...fields,
  };
}

const order = (fields: Partial<AppOrderMoney>): AppOrderMoney => ({
  id: 'o1',
  owner: ana,
  status: StatusPedido.Efetuado,
  totalCents: 1200,
  ...fields,
});

describe('the money audit', () => {
  // Each row holds a name, the gateway objects, the stored orders and the expected mismatches. One
  // fault can give several lines: two captures of 1200 against one Efetuado order give the stray
  // charge, the double payment and the sums (2400 − 0 ≠ 1200). The held authorization gives no
  // sums line, since nothing was captured and no order is stored.
  it.each([
    ['a paid order', [object({})], [order({})], []],
    [
      'a refund of an order no longer Efetuado',
      [object({ refundedCents: 1200, status: 'refunded' })],
      [order({ status: StatusPedido.Cancelado })],
      [],
    ],
    [
      'an unpaid order cancelled',
      [object({ capturedCents: 0, status: 'canceled' })],
      [order({ status: StatusPedido.Cancelado })],
      [],
    ],
    [
      'a charge with no order stored',
      [object({})],
      [],
      [
        'charge without its order: pagarme or_1 (app order o1, customer 0 (pix)) captured R$ 12.00, no order stored',
        'sums: captured R$ 12.00 − refunded R$ 0.00 ≠ orders Efetuado R$ 0.00',
      ],
    ],
    [
      'a PIX paid whose order was cancelled',
      [object({})],
      [order({ status: StatusPedido.Cancelado })],
      [
        'charge without its order: pagarme or_1 (app order o1, customer 0 (pix)) captured R$ 12.00, the order is Cancelado',
        'sums: captured R$ 12.00 − refunded R$ 0.00 ≠ orders Efetuado R$ 0.00',
      ],
    ],
    [
      'an order Efetuado the gateway never charged',
      [object({ capturedCents: 0, status: 'failed' })],
      [order({})],
      [
        'order Efetuado not paid: o1 (customer 0 (pix)) of R$ 12.00, paid R$ 0.00',
        'sums: captured R$ 0.00 − refunded R$ 0.00 ≠ orders Efetuado R$ 12.00',
      ],
    ],
    [
      'one purchase charged twice, under two order ids',
      [object({}), object({ objectId: 'or_2', appOrderId: 'o2' })],
      [order({}), order({ id: 'o2', status: StatusPedido.Cancelado })],
      [
        'charge without its order: pagarme or_2 (app order o2, customer 0 (pix)) captured R$ 12.00, the order is Cancelado',
        'paid twice: customer 0 (pix) buying once was charged by 2 objects: pagarme or_1 R$ 12.00 for o1; pagarme or_2 R$ 12.00 for o2',
        'sums: captured R$ 24.00 − refunded R$ 0.00 ≠ orders Efetuado R$ 12.00',
      ],
    ],
    [
      'an authorization left holding the card',
      [object({ gateway: 'cielo', objectId: 'pay-1', capturedCents: 0, status: '1', held: true })],
      [],
      ['authorization held: cielo pay-1 (app order o1, customer 0 (pix)), funds held on the card'],
    ],
    [
      'a package paid without its tickets',
      [object({ owner: bia, ticketsIssued: false })],
      [order({ owner: bia, packageId: 'semana' })],
      ['package paid without its tickets: pagarme or_1 (app order o1, customer 1 (package))'],
    ],
  ])('%s', (_case, objects, orders, mismatches) => {
    // The whole list is compared, so an extra mismatch, a reworded text or a different order fails
    // the case.
    expect(auditBooks({ objects, orders }).mismatches).toEqual(mismatches);
  });

  it('counts the mismatches by the way the customer paid', () => {
    const audit = auditBooks({
      objects: [object({}), object({ objectId: 'or_2', owner: bia, appOrderId: 'o9' })],
      orders: [order({})],
    });
    // or_2 took 1200 cents for o9, which has no stored order, so the one counted mismatch falls
    // under "package". The totals differ as well (2400 against 1200), but that belongs to no
    // customer and must not be counted here. A method without mismatches has no entry.
    expect([...audit.mismatchesByMethod]).toEqual([['package', 1]]);
  });
});

describe('what the sandboxes keep, read as money', () => {
  // Captured stays gross after a refund: 950 with 300 returned is expected as 950 and 300, not
  // 650. A "refunded" charge without refunded_amount counts as returned in full.
  it.each([
    ['a paid order', 'paid', { charges: [{ status: 'paid', paid_at: 'x' }] }, { captured: 950, refunded: 0 }],
    ['a pending PIX', 'pending', { charges: [{ status: 'pending' }] }, { captured: 0, refunded: 0 }],
    [
      'a refund in full',
      'refunded',
      { charges: [{ status: 'refunded', paid_at: 'x' }] },
      { captured: 950, refunded: 950 },
    ],
    [
      'a partial refund',
      'paid',
      { charges: [{ status: 'paid', paid_at: 'x', refunded_amount: 300 }] },
      { captured: 950, refunded: 300 },
    ],
    [
      'a cancelled order never paid',
      'canceled',
      { charges: [{ status: 'canceled' }] },
      { captured: 0, refunded: 0 },
    ],
  ])('Pagar.me: %s', (_case, status, order, money) => {
    // The 950 cents are passed separately because the rows' charges carry no amount.
    expect(pagarmeMoney(status, 950, order)).toEqual(money);
  });

  // Status 1 is the one row expected to hold funds; a void before capture releases them without
  // counting as a refund.
  it.each([
    ['authorized, not captured', 1, {}, { captured: 0, refunded: 0, held: true }],
    ['captured', 2, { CapturedAmount: 950 }, { captured: 950, refunded: 0, held: false }],
    ['voided before capture', 10, {}, { captured: 0, refunded: 0, held: false }],
    [
      'captured, then refunded',
      11,
      { CapturedAmount: 950, CapturedDate: 'x' },
      { captured: 950, refunded: 950, held: false },
    ],
    ['denied', 3, {}, { captured: 0, refunded: 0, held: false }],
  ])('Cielo: %s', (_case, status, payment, money) => {
    // Amount is present in every row, even the denied one, so it alone must not be read as
    // captured money.
    expect(cieloMoney(status, { Payment: { Amount: 950, ...payment } })).toEqual(money);
  });
});
