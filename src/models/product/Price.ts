import { shopTimeZone } from '../../helper/shopClock';
import { asJsonMap, type JsonMap, read, readMapList } from '../json';
import { cyclePriceAt } from '../pricing';
import { PriceByHourAndDayRange } from './PriceByHourAndDayRange';

/** A cycle's price: a default and time-of-week ranges, in stored order. */
export class Price {
  constructor(
    readonly defaultPrice: number,
    readonly priceByHourAndDayRange: PriceByHourAndDayRange[] = [],
  ) {}

  static fromJson(json: unknown): Price {
    const map = asJsonMap(json, 'Price');
    return new Price(
      Price.getDoubleValue(map),
      readMapList(read.list(map, 'priceByHourAndDayRange'), 'priceByHourAndDayRange', (item) =>
        PriceByHourAndDayRange.fromJson(item),
      ),
    );
  }

  /** The "defaultPrice": an integer or a floating number. */
  static getDoubleValue(map: JsonMap): number {
    return read.number(map, 'defaultPrice');
  }

  /**
   * The price in force now, on the shop's clock: the default, replaced by every range that
   * matches, so that the last matching range in the list wins (`pricing.cyclePriceAt`).
   */
  getPrice(): number {
    return cyclePriceAt(this, new Date(), shopTimeZone());
  }
}
