/*
 * Checks the pricing rules against fixed inputs: the cycle price at a moment, the time zone a unit
 * uses, coupon discounts and refusals, ticket cover, and the totals of an order's lines. Nearly
 * every group is a table of rows run through one callback, so a new case is a new row. Moments are
 * built by `sp` from São Paulo clock time into UTC instants, which keeps them independent of the
 * zone of the machine running the tests. `table` and `coupon` give the base records, and cases
 * copy them with changes instead of altering them.
 */
import { describe, expect, it } from 'vitest';
import { TipoMaquina } from '../helper/enums';
import {
  type CouponRules,
  CouponTexts,
  couponDiscount,
  couponRefusal,
  cyclePriceAt,
  cyclePriceCentsAt,
  type PriceTable,
  priceLines,
  spreadDiscountCents,
  ticketCovers,
  unitTimeZone,
} from './pricing';

// 2024-01-01 is a Monday. São Paulo is UTC−3 and Manaus UTC−4 all of January 2024.
const sp = (day: number, hour: number, minute = 0, second = 0) =>
  new Date(Date.UTC(2024, 0, day, hour + 3, minute, second));

/** R$ 12, Mondays 08:00–17:30 R$ 9,90 (the stored shape of a cycle's price). */
const table: PriceTable = {
  defaultPrice: 12,
  priceByHourAndDayRange: [
    {
      value: 9.9,
      hourBeginInclusive: 8,
      minuteBeginInclusive: 0,
      hourEndInclusive: 17,
      minuteEndInclusive: 30,
      dayOfWeekStartsAtMondayWithValueOne: 1,
    },
  ],
};

describe('the cycle price at a moment, on the unit’s clock', () => {
  // The range opens up to 59 s early: 07:59:01 already costs 990 centavos, while 07:59:00 still
  // costs 1200. Its end minute counts whole, so 17:30:59 is inside and 17:31:00 is outside.
  it.each<[string, Date, string, number]>([
    ['the begin minute', sp(1, 8), 'America/Sao_Paulo', 990],
    ['59 s before the begin', sp(1, 7, 59, 1), 'America/Sao_Paulo', 990],
    ['60 s before the begin', sp(1, 7, 59), 'America/Sao_Paulo', 1200],
    ['59 s after the end minute', sp(1, 17, 30, 59), 'America/Sao_Paulo', 990],
    ['60 s after the end minute', sp(1, 17, 31), 'America/Sao_Paulo', 1200],
    ['Tuesday at the same hour', sp(2, 12), 'America/Sao_Paulo', 1200],
    // 08:00 in São Paulo is 07:00 in Manaus: before the range there.
    ['08:00 São Paulo on a Manaus unit', sp(1, 8), 'America/Manaus', 1200],
    ['09:00 São Paulo on a Manaus unit', sp(1, 9), 'America/Manaus', 990],
    // Monday 01:00 UTC is still Sunday 22:00 in São Paulo.
    ['Monday 01:00 UTC', new Date(Date.UTC(2024, 0, 1, 1)), 'America/Sao_Paulo', 1200],
  ])('%s', (_name, moment, zone, cents) => {
    // Compared in whole centavos, so the stored 9.9 must come out as exactly 990.
    expect(cyclePriceCentsAt(table, moment, zone)).toBe(cents);
  });

  // The copied range keeps its Monday and its begin minute of 0, so it covers Monday 23:00 to
  // 23:59.
  it('prices a moment of another day on that day’s own hours (a bag line priced before midnight)', () => {
    const late: PriceTable = {
      defaultPrice: 12,
      priceByHourAndDayRange: [
        {
          ...table.priceByHourAndDayRange[0],
          hourBeginInclusive: 23,
          hourEndInclusive: 23,
          minuteEndInclusive: 59,
        },
      ],
    };
    // This function answers in reais, unlike the centavos of the table above.
    expect(cyclePriceAt(late, sp(1, 23, 58), 'America/Sao_Paulo')).toBe(9.9);
    // Four minutes later it is Tuesday 00:02, outside the range by day and by hour, so the default
    // price returns.
    expect(cyclePriceAt(late, sp(2, 0, 2), 'America/Sao_Paulo')).toBe(12);
  });

  // The unit's zone wins over the shop's. A missing value, an unknown name or a value that is not
  // a text is passed over, and São Paulo is the last resort.
  it.each<[unknown, string | undefined, string]>([
    ['America/Manaus', 'America/Sao_Paulo', 'America/Manaus'],
    [undefined, 'Asia/Tokyo', 'Asia/Tokyo'],
    ['Marte/Base', undefined, 'America/Sao_Paulo'],
    [42, 'Marte/Base', 'America/Sao_Paulo'],
  ])('the unit zone %s with the shop zone %s is %s', (unit, shop, zone) => {
    expect(unitTimeZone(unit, shop)).toBe(zone);
  });
});

/**
 * `fields` is spread last, so a row names only what differs from a public coupon of 5 reais that
 * nobody has used.
 */
const coupon = (fields: Partial<CouponRules>): CouponRules => ({
  tipo: 'public',
  tipoValor: 'value',
  valor: 5,
  habilitadoPara: [],
  usadoPor: [],
  ...fields,
});

describe('coupons', () => {
  // Totals and discounts are in reais. 15% of 10.33 is 1.5495, rounded to 1.55; a value coupon
  // stops at the total, so 50 on 30 gives 30; an unknown kind gives 0 instead of failing.
  it.each<[string, Partial<CouponRules>, number, number]>([
    ['a percent coupon of 10 on 37,50', { tipoValor: 'percent', valor: 10 }, 37.5, 3.75],
    ['a percent coupon rounds to the centavo', { tipoValor: 'percent', valor: 15 }, 10.33, 1.55],
    ['a value coupon of 50 on 30', { valor: 50 }, 30, 30],
    ['a value coupon of 5 on 30', { valor: 5 }, 30, 5],
    ['another kind of coupon', { tipoValor: 'brinde' }, 30, 0],
  ])('%s', (_name, fields, total, discount) => {
    expect(couponDiscount(coupon(fields), total)).toBe(discount);
  });

  // An undefined result means the coupon is accepted. When several uids are given, one match is
  // enough to refuse: "cpf-ana" is in `usadoPor`, though "ana" is not.
  it.each<[string, Partial<CouponRules>, string | string[], string | undefined]>([
    ['public and unused', {}, 'ana', undefined],
    ['used by the customer', { usadoPor: ['ana'] }, 'ana', CouponTexts.ALREADY_USED],
    ['used by another customer only', { usadoPor: ['bruno'] }, 'ana', undefined],
    ['restricted to the customer', { tipo: 'restrict', habilitadoPara: ['ana'] }, 'ana', undefined],
    [
      'restricted to another',
      { tipo: 'restrict', habilitadoPara: ['bruno'] },
      'ana',
      CouponTexts.NOT_AVAILABLE,
    ],
    [
      'used by a uid the account took over',
      { usadoPor: ['cpf-ana'] },
      ['ana', 'cpf-ana'],
      CouponTexts.ALREADY_USED,
    ],
  ])('a coupon %s', (_name, fields, uids, refusal) => {
    expect(couponRefusal(coupon(fields), uids)).toBe(refusal);
  });

  // Lines are filled in order, each up to its own price: 2500 takes 1000, 1000, then the remaining
  // 500. Any excess is dropped, and untouched lines keep a 0 so that shares and lines stay aligned
  // by index.
  it.each<[number[], number, number[]]>([
    [[1000, 1000, 1000], 2500, [1000, 1000, 500]],
    [[1000, 1000, 1000], 500, [500, 0, 0]],
    [[1000], 5000, [1000]],
    [[1000, 500], 0, [0, 0]],
  ])('spreads over %j a discount of %i as %j', (lines, discount, shares) => {
    expect(spreadDiscountCents(lines, discount)).toEqual(shares);
  });
});

describe('tickets', () => {
  // Machine kind and minutes must both match, and a longer cycle is not covered in part. Equal
  // minutes are still not enough when the length is not one that tickets have, as with 45.
  it.each<[string, { type: string; time: number }, TipoMaquina, number, boolean]>([
    [
      'a 30-minute washing ticket on a 30-minute wash',
      { type: 'washing', time: 30 },
      TipoMaquina.lavar,
      30,
      true,
    ],
    [
      'a 40-minute drying ticket on a 40-minute dryer',
      { type: 'drying', time: 40 },
      TipoMaquina.secar,
      40,
      true,
    ],
    ['a washing ticket on a dryer', { type: 'washing', time: 40 }, TipoMaquina.secar, 40, false],
    ['a 30-minute ticket on a 35-minute wash', { type: 'washing', time: 30 }, TipoMaquina.lavar, 35, false],
    [
      'a 45-minute ticket on a 45-minute wash (not a ticket length)',
      { type: 'washing', time: 45 },
      TipoMaquina.lavar,
      45,
      false,
    ],
  ])('%s', (_name, ticket, machine, minutes, covers) => {
    expect(ticketCovers(ticket, machine, minutes)).toBe(covers);
  });
});

describe('an order’s lines', () => {
  // Line prices and expected results are in centavos, but a coupon's `valor` is in reais: 15
  // becomes 1500, split as 1000 and 500. The percent is taken once on the sum, 10% of 3750, and
  // the resulting 375 falls wholly on the first line. One ticket line is enough to set the coupon
  // aside for the others.
  it.each<
    [string, { priceCents: number; ticket: boolean }[], Partial<CouponRules> | undefined, number[], number]
  >([
    ['no discount', [{ priceCents: 1200, ticket: false }], undefined, [0], 1200],
    [
      'a ticket pays its whole line only',
      [
        { priceCents: 1200, ticket: true },
        { priceCents: 1000, ticket: false },
      ],
      undefined,
      [1200, 0],
      1000,
    ],
    [
      'a value coupon spread in order',
      [
        { priceCents: 1000, ticket: false },
        { priceCents: 1000, ticket: false },
      ],
      { valor: 15 },
      [1000, 500],
      500,
    ],
    [
      'a percent coupon on the lines’ sum',
      [
        { priceCents: 1250, ticket: false },
        { priceCents: 2500, ticket: false },
      ],
      { tipoValor: 'percent', valor: 10 },
      [375, 0],
      3375,
    ],
    [
      'a coupon beside tickets is not taken',
      [
        { priceCents: 1200, ticket: true },
        { priceCents: 1000, ticket: false },
      ],
      { valor: 5 },
      [1200, 0],
      1000,
    ],
    ['a coupon larger than the order', [{ priceCents: 1200, ticket: false }], { valor: 50 }, [1200], 0],
  ])('%s', (_name, lines, fields, discounts, total) => {
    // A row without fields must pass no coupon at all, since `coupon({})` would take 5 reais off.
    const priced = priceLines(lines, fields ? coupon(fields) : undefined);
    expect(priced.discountCents).toEqual(discounts);
    // A coupon of 5000 centavos on a line of 1200 must leave 0, not a negative total.
    expect(priced.totalCents).toBe(total);
  });
});
