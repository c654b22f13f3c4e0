// Asks one controller for its machine's state before a release tried again, and waits for the
// answer on "status/<id>" (up to the machine list's status window): "free", "busy", or "silent"
// when nothing readable came.
import { Durations } from '../../helper/durations';
import type { Maquina } from '../../models/Maquina';
import { machineWireId } from '../../service/local_machine/LocalMachineService';
import { askMachineState, type MachineState } from '../../service/local_machine/machineState';
import { defaultMachineStatusBroker, type MachineStatusBroker } from '../machine/MachineStatusBroker';

export { type MachineState, stateOfStatusMessage } from '../../service/local_machine/machineState';

export type MachineStatusProbe = (maquina: Maquina) => Promise<MachineState>;

export function brokerStatusProbe(
  broker: () => MachineStatusBroker = defaultMachineStatusBroker,
  windowMs: number = Durations.MACHINE_STATUS_WINDOW,
): MachineStatusProbe {
  return async (maquina) => {
    if (!maquina.macAddress) return 'silent';
    return askMachineState(broker(), maquina, machineWireId(maquina.macAddress), windowMs);
  };
}
