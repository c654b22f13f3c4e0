/*
 * Pins how stored catalogue documents become cycles, prices and price ranges, and which documents
 * are refused. Cases start from a complete document (cycleDoc() or range()) and override or remove
 * one part, so a failure points at that part. Cycle.fromJson hands the nested maps on to the price
 * and operation readers, which is why a fault deep inside a range still refuses the whole cycle.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../platform/store/DocumentStore';
import { cycleDoc, without } from '../catalogue.fixtures';
import { FormatException } from '../json';
import { Cycle } from './Cycle';
import { Price } from './Price';
import { PriceByHourAndDayRange } from './PriceByHourAndDayRange';

/**
 * Overrides are spread last and so replace the defaults. Both minute fields are left out, which
 * lets a test see their default of 0.
 */
const range = (overrides: DocData = {}): DocData => ({
  value: 9.9,
  hourBeginInclusive: 13,
  hourEndInclusive: 15,
  dayOfWeekStartsAtMondayWithValueOne: 1,
  ...overrides,
});

describe('Cycle.fromJson', () => {
  it('reads a cycle with its operation and price ranges in stored order', () => {
    const cycle = Cycle.fromJson(
      cycleDoc({
        price: {
          defaultPrice: 15.5,
          priceByHourAndDayRange: [range({ value: 13 }), range({ value: 11.5, minuteEndInclusive: 59 })],
        },
      }),
    );
    expect(cycle).toMatchObject({
      id: 'lavar-30',
      name: 'Lavagem rápida',
      description: '30 minutos',
      unitId: 'centro',
      cycleType: 'washing',
      machineOperation: { timeInMinutes: 30, quantityPulsesToRelease: 3 },
    });
    expect(cycle.price.defaultPrice).toBe(15.5);
    // Stored order must survive the reading because the last matching range sets the price. The
    // first range has no end minute and reads as 0; the second keeps its 59.
    expect(cycle.price.priceByHourAndDayRange.map((r) => [r.value, r.minuteEndInclusive])).toEqual([
      [13, 0],
      [11.5, 59],
    ]);
  });

  // Matching is exact and case-sensitive after an optional "CycleType." prefix, so "Washing" falls
  // back to drying just as an unknown word or null does.
  it.each([
    ['washing', 'washing'],
    ['drying', 'drying'],
    ['CycleType.washing', 'washing'],
    ['lavagem', 'drying'],
    ['Washing', 'drying'],
    [null, 'drying'],
  ])('"cycleType" %j reads as %s', (stored, expected) => {
    expect(Cycle.fromJson(cycleDoc({ cycleType: stored })).cycleType).toBe(expected);
  });

  it('reads a cycle without "cycleType" as drying and without "description" as ""', () => {
    const cycle = Cycle.fromJson(without(cycleDoc(), 'cycleType', 'description'));
    expect(cycle.cycleType).toBe('drying');
    expect(cycle.description).toBe('');
  });

  // Leniency ends at the type: an unknown "cycleType" text becomes drying, but a number is
  // refused. Likewise a missing range list is an error, although the Price constructor has a
  // default of [] for it.
  it.each<[string, DocData]>([
    ['"id" missing', without(cycleDoc(), 'id')],
    ['"name" missing', without(cycleDoc(), 'name')],
    ['"unitId" missing', without(cycleDoc(), 'unitId')],
    ['"price" missing', without(cycleDoc(), 'price')],
    ['"machineOperation" missing', without(cycleDoc(), 'machineOperation')],
    ['"cycleType" a number', cycleDoc({ cycleType: 1 })],
    [
      '"timeInMinutes" with a fraction',
      cycleDoc({ machineOperation: { timeInMinutes: 30.5, quantityPulsesToRelease: 3 } }),
    ],
    ['"quantityPulsesToRelease" missing', cycleDoc({ machineOperation: { timeInMinutes: 30 } })],
    ['"defaultPrice" a text', cycleDoc({ price: { defaultPrice: '12', priceByHourAndDayRange: [] } })],
    ['"priceByHourAndDayRange" missing', cycleDoc({ price: { defaultPrice: 12 } })],
    ['a range that is not a map', cycleDoc({ price: { defaultPrice: 12, priceByHourAndDayRange: [5] } })],
  ])('refuses a cycle with %s', (_, doc) => {
    expect(() => Cycle.fromJson(doc)).toThrow(FormatException);
  });
});

describe('Price and its ranges', () => {
  it.each([12, 12.0, 12.75])('"defaultPrice" %j is read as a number', (stored) => {
    expect(Price.getDoubleValue({ defaultPrice: stored })).toBe(stored);
    expect(Price.fromJson({ defaultPrice: stored, priceByHourAndDayRange: [] }).defaultPrice).toBe(stored);
  });

  it('reads a range with the minute defaults', () => {
    // A value of 0 is a real price and must not be taken for a missing one.
    const read = PriceByHourAndDayRange.fromJson(range({ value: 0 }));
    expect(read).toEqual(new PriceByHourAndDayRange(0, 13, 15, 1, 0, 0));
  });

  // The minutes may be absent, but when present they must be whole numbers: "30" as text and 59.5
  // are refused rather than replaced by 0.
  it.each<[string, DocData]>([
    ['"value" missing', without(range(), 'value')],
    ['"value" a text', range({ value: '9,90' })],
    ['"hourBeginInclusive" missing', without(range(), 'hourBeginInclusive')],
    ['"hourEndInclusive" with a fraction', range({ hourEndInclusive: 15.5 })],
    [
      '"dayOfWeekStartsAtMondayWithValueOne" missing',
      without(range(), 'dayOfWeekStartsAtMondayWithValueOne'),
    ],
    ['"minuteBeginInclusive" a text', range({ minuteBeginInclusive: '30' })],
    ['"minuteEndInclusive" with a fraction', range({ minuteEndInclusive: 59.5 })],
  ])('refuses a range with %s', (_, doc) => {
    expect(() => PriceByHourAndDayRange.fromJson(doc)).toThrow(FormatException);
  });
});
