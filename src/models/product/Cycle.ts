import { type CycleType, CycleTypeValues, enumFromString } from '../../helper/enums';
import { CycleRepository } from '../../repositories/CycleRepository';
import { asJsonMap, read } from '../json';
import { MachineOperation } from './MachineOperation';
import { Price } from './Price';
import { Product } from './Product';

/** A wash or dry programme, collection "cycles". */
export class Cycle extends Product {
  constructor(
    id: string,
    name: string,
    description: string,
    unitId: string,
    public machineOperation: MachineOperation,
    public cycleType: CycleType,
    public price: Price,
  ) {
    super(id, name, description, unitId);
  }

  static fromJson(json: unknown): Cycle {
    const map = asJsonMap(json, 'Cycle');
    return new Cycle(
      read.text(map, 'id'),
      read.text(map, 'name'),
      read.textOr(map, 'description', ''),
      read.text(map, 'unitId'),
      MachineOperation.fromJson(read.map(map, 'machineOperation')),
      // "washing" or "drying", a "CycleType." prefix accepted; absent or unmatched is drying.
      enumFromString(CycleTypeValues, read.optionalText(map, 'cycleType')),
      Price.fromJson(read.map(map, 'price')),
    );
  }

  /** Reads the cycle with this id (`CycleRepository.getCycleById`). */
  static get(id: string): Promise<Cycle> {
    return CycleRepository.instance.getCycleById(id);
  }

  /** The price in force now. */
  getPrice(): number {
    return this.price.getPrice();
  }
}
