import { asJsonMap, read } from '../json';

/** How a cycle runs on its machine. */
export class MachineOperation {
  constructor(
    /** The run time. */
    readonly timeInMinutes: number,
    /** The number of pulses that start the machine. */
    readonly quantityPulsesToRelease: number,
  ) {}

  static fromJson(json: unknown): MachineOperation {
    const map = asJsonMap(json, 'MachineOperation');
    return new MachineOperation(
      read.integer(map, 'timeInMinutes'),
      read.integer(map, 'quantityPulsesToRelease'),
    );
  }
}
