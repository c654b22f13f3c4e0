import { AppException } from '../helper/exceptions/exceptions';
import { CycleRepository } from '../repositories/CycleRepository';
import { asJsonMap, read } from './json';
import type { Cycle } from './product/Cycle';
import { Ticket } from './Ticket';

/** The same local clock time `days` days after `from`. */
function daysLater(from: Date, days: number): Date {
  const later = new Date(from.getTime());
  later.setDate(later.getDate() + days);
  return later;
}

/** The item type that stands for washer tickets; any other type gives dryer tickets. */
export const WASHING_ITEM_TYPE = 'Lavagem';

/** One line of a package: a quantity of tickets for one cycle. */
export class PacoteItem {
  /** The item's cycle, once `loadCycle` has read it. */
  cycle: Cycle | undefined;

  constructor(
    /** The unit price of the line. */
    readonly price: number,
    readonly quantity: number,
    /** "Lavagem" for washer tickets, any other text for dryer tickets. */
    readonly type: string,
    readonly cycleId: string,
  ) {}

  static fromJson(json: unknown): PacoteItem {
    const map = asJsonMap(json, 'PacoteItem');
    return new PacoteItem(
      // Floating in the documents; JavaScript cannot tell 12 from 12.0, so any number is read.
      read.number(map, 'price'),
      read.integer(map, 'quantity'),
      read.text(map, 'type'),
      read.text(map, 'cycleId'),
    );
  }

  get isWashing(): boolean {
    return this.type === WASHING_ITEM_TYPE;
  }

  /** Reads the item's cycle into `cycle`; fails as `CycleRepository.getCycleById` does. */
  async loadCycle(): Promise<Cycle> {
    this.cycle = await CycleRepository.instance.getCycleById(this.cycleId);
    return this.cycle;
  }

  /**
   * Appends `quantity` new tickets of the item's cycle to `tickets` and gives the list back.
   * Each takes a fresh id of "tickets" (nothing is written), the cycle's type and run time, the
   * user and unit, and a validity of `dueDays` days from now, at the same local clock time. The cycle must be loaded.
   */
  mapToTicketsAndAccumulateIt(tickets: Ticket[], userId: string, unitId: string, dueDays: number): Ticket[] {
    const cycle = this.cycle;
    if (!cycle) throw new AppException(`Cycle of package item not loaded: ${this.cycleId}`);
    for (let i = 0; i < this.quantity; i++) {
      tickets.push(
        new Ticket({
          type: cycle.cycleType,
          time: cycle.machineOperation.timeInMinutes,
          userId,
          unitId,
          validUntil: daysLater(new Date(), dueDays),
        }),
      );
    }
    return tickets;
  }
}
