// What the machine list needs to know the live state of a unit's machines: one ask, whose
// answers come one by one. The default is the shop service (src/service/shop), which asks the
// controllers with its own broker account.
import { type LiveMachineState, ShopMachineStates } from '../../service/shop/ShopMachineStates';

export type { LiveMachineState };

export interface MachineStates {
  /**
   * Asks the states of `unitId`'s machines: `onState` for each answer as it arrives (by machine
   * document id); resolves once every machine answered or the status window ended; fails when
   * the states could not be asked.
   */
  ask(unitId: string, onState: (machineId: string, state: LiveMachineState) => void): Promise<void>;
}

export function defaultMachineStates(): MachineStates {
  return new ShopMachineStates();
}
