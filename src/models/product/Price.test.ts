/*
 * Drives `Price.getPrice` and `dayOfWeekFromMonday` at fixed moments and checks which range, or
 * the default, gives the price. Moments are built as São Paulo readings turned into UTC instants;
 * a helper sets the fake clock to one of them and then asks for the price, since `getPrice` takes
 * no moment. The later tests change the process time zone, the shop setting and the unit's zone
 * source, all of it state shared by the tests, so each change is undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { setUnitTimeZoneSource } from '../../helper/shopClock';
import { Price } from './Price';
import { dayOfWeekFromMonday, PriceByHourAndDayRange } from './PriceByHourAndDayRange';

// 2024-01-01 is a Monday. Moments are readings of the shop's clock in São Paulo (UTC−3 all of
// January 2024), whatever zone the machine running the tests is set to.
const MONDAY = 1;
const SUNDAY = 7;
/**
 * Adding 3 to the hour turns a São Paulo reading into UTC. `Date.UTC` carries an hour past 23 into
 * the next day: `at(7, 22)` is hour 25 of the 7th, that is 01:00 UTC on the 8th.
 */
const at = (day: number, hour: number, minute = 0, second = 0, ms = 0) =>
  new Date(Date.UTC(2024, 0, day, hour + 3, minute, second, ms));

/** A Monday range 08:00–17:30 worth 9. */
const mondayRange = () => new PriceByHourAndDayRange(9, 8, 17, MONDAY, 0, 30);

/**
 * Needs the fake timers of the `beforeEach` hooks, because `getPrice` reads `new Date()` itself.
 */
function priceAt(moment: Date, price: Price): number {
  vi.setSystemTime(moment);
  return price.getPrice();
}

describe('Price.getPrice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Both bounds are strict after a 60 s tolerance. 07:59:00.001 plus 60 s is 08:00:00.001, past
  // the begin, so 9; 07:59:00.000 plus 60 s only equals it, so 12. In the same way 17:31:00 minus
  // 60 s equals the end and is out.
  it.each([
    ['the begin minute', at(1, 8, 0, 0), 9],
    ['30 s before the begin minute', at(1, 7, 59, 30), 9],
    ['1 ms more than 60 s before the begin', at(1, 7, 59, 0, 1), 9],
    ['exactly 60 s before the begin', at(1, 7, 59, 0), 12],
    ['61 s before the begin', at(1, 7, 58, 59), 12],
    ['mid-range', at(1, 12, 15), 9],
    ['the end minute', at(1, 17, 30, 0), 9],
    ['59.999 s after the end minute', at(1, 17, 30, 59, 999), 9],
    ['exactly 60 s after the end minute', at(1, 17, 31, 0), 12],
    ['61 s after the end minute', at(1, 17, 31, 1), 12],
    ['the same hour on Tuesday', at(2, 12, 15), 12],
    ['the same hour on Sunday', at(7, 12, 15), 12],
  ])('a Monday 08:00–17:30 range at %s', (_, moment, expected) => {
    expect(priceAt(moment, new Price(12, [mondayRange()]))).toBe(expected);
  });

  it('answers the default price when there are no ranges', () => {
    expect(priceAt(at(1, 12), new Price(12.5, []))).toBe(12.5);
  });

  it('lets the last matching range win, even a narrower and dearer one', () => {
    const price = new Price(12, [
      new PriceByHourAndDayRange(8, 6, 22, MONDAY),
      new PriceByHourAndDayRange(15, 12, 13, MONDAY),
      new PriceByHourAndDayRange(1, 12, 13, 2), // Tuesday: never matches on Monday
    ]);
    // At 12:30 the first range sets 8 and the second replaces it with 15; at 14:30 only the first
    // one holds.
    expect(priceAt(at(1, 12, 30), price)).toBe(15);
    expect(priceAt(at(1, 14, 30), price)).toBe(8);
  });

  // A matching 0 must replace the default, so a truthiness test on the value would break this.
  it('honours a range worth 0', () => {
    expect(priceAt(at(1, 9), new Price(12, [new PriceByHourAndDayRange(0, 8, 10, MONDAY)]))).toBe(0);
  });

  // The absent end minute defaults to 0, so the end is 17:00 and not 17:59; the tolerance adds the
  // last minute.
  it('with the minute end absent a range ending at 17 stops at 17:01:00', () => {
    const price = new Price(12, [new PriceByHourAndDayRange(9, 8, 17, MONDAY)]);
    expect(priceAt(at(1, 17, 0, 59), price)).toBe(9);
    expect(priceAt(at(1, 17, 1, 0), price)).toBe(12);
    expect(priceAt(at(1, 17, 30), price)).toBe(12);
  });

  // Both bounds are laid on the moment's own day. At 23:00 the end side fails, at 01:00 the begin
  // side, at 12:00 both.
  it.each([at(1, 23, 0), at(1, 1, 0), at(1, 12, 0)])('a 22:00–02:00 range never matches (%s)', (moment) => {
    expect(priceAt(moment, new Price(12, [new PriceByHourAndDayRange(5, 22, 2, MONDAY)]))).toBe(12);
  });

  it('a Sunday range matches on Sunday and not on Monday at the same hour', () => {
    const price = new Price(12, [new PriceByHourAndDayRange(7, 6, 9, SUNDAY, 0, 59)]);
    expect(priceAt(at(7, 8), price)).toBe(7);
    expect(priceAt(at(8, 8), price)).toBe(12);
  });

  it('reads the clock at every call', () => {
    const price = new Price(12, [mondayRange()]);
    expect(priceAt(at(1, 12), price)).toBe(9);
    expect(priceAt(at(1, 18), price)).toBe(12);
  });
});

describe('dayOfWeekFromMonday', () => {
  it.each([
    [1, 1],
    [2, 2],
    [6, 6],
    [7, 7],
    [8, 1],
  ])('2024-01-%i is weekday %i', (day, expected) => {
    expect(dayOfWeekFromMonday(at(day, 12))).toBe(expected);
  });
});

describe('prices follow the shop clock, not the device', () => {
  // Read while the suite is being collected, before a test assigns TZ. An undefined value has to
  // be deleted later, as assigning it would store the text "undefined".
  const deviceZone = process.env.TZ;
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Node reads TZ again whenever it is assigned.
    if (deviceZone === undefined) delete process.env.TZ;
    else process.env.TZ = deviceZone;
    resetSettings();
  });

  /** Weekdays 13:00–15:59 at R$9,90, else R$12,00 (the 30-minute wash of Centro). */
  const afternoon = () =>
    new Price(
      12,
      [1, 2, 3, 4, 5].map((day) => new PriceByHourAndDayRange(9.9, 13, 15, day, 0, 59)),
    );

  it.each(['UTC', 'Asia/Tokyo', 'America/Sao_Paulo', 'Pacific/Kiritimati', 'America/Los_Angeles'])(
    'a device set to %s prices São Paulo hours as the shop does',
    (zone) => {
      process.env.TZ = zone;
      // Monday 14:00 in São Paulo is 17:00 UTC and already Tuesday in Tokyo.
      expect(priceAt(at(1, 14), afternoon())).toBe(9.9);
      expect(priceAt(at(1, 16, 1), afternoon())).toBe(12);
      // 12:58 plus 60 s is 12:59, still short of the 13:00 begin.
      expect(priceAt(at(1, 12, 58), afternoon())).toBe(12);
      // Sunday 22:00 in São Paulo is Monday 01:00 UTC: still Sunday for the shop.
      expect(dayOfWeekFromMonday(at(7, 22))).toBe(SUNDAY);
      expect(priceAt(at(7, 14), afternoon())).toBe(12);
    },
  );

  it('the shop zone is a setting', () => {
    process.env.TZ = 'UTC';
    configure({ shopTimeZone: 'Asia/Tokyo' });
    // 14:00 in Tokyo is 02:00 in São Paulo, on the same Monday.
    const tokyo14 = new Date(Date.UTC(2024, 0, 1, 5));
    expect(priceAt(tokyo14, afternoon())).toBe(9.9);
    // 14:00 in São Paulo is 02:00 on Tuesday in Tokyo, outside the afternoon range.
    expect(priceAt(at(1, 14), afternoon())).toBe(12);
  });

  it('the selected unit’s zone, when its document names one, comes before the setting', () => {
    process.env.TZ = 'UTC';
    configure({ shopTimeZone: 'America/Sao_Paulo' });
    const tokyo14 = new Date(Date.UTC(2024, 0, 1, 5));
    setUnitTimeZoneSource(() => 'Asia/Tokyo');
    try {
      expect(priceAt(tokyo14, afternoon())).toBe(9.9);
      // A zone nobody knows is passed over.
      setUnitTimeZoneSource(() => 'Marte/Base_Alfa');
      expect(priceAt(at(1, 14), afternoon())).toBe(9.9);
    } finally {
      // The source outlives the test, so it is cleared even when an expectation throws.
      setUnitTimeZoneSource(() => undefined);
    }
  });

  it('an unknown zone falls back to São Paulo', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    configure({ shopTimeZone: 'Marte/Base_Alfa' });
    expect(priceAt(at(1, 14), afternoon())).toBe(9.9);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});
