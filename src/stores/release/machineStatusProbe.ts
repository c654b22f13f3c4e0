// Asks one controller for its machine's state and waits for the answer on "status/<id>" (up to
// the machine list's status window): "free", "busy", or "silent" when nothing readable came.
import { Durations, schedule } from '../../helper/durations';
import { printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import { machineWireId } from '../../service/local_machine/LocalMachineService';
import { defaultMachineStatusBroker, type MachineStatusBroker } from '../machine/MachineStatusBroker';

export type MachineState = 'free' | 'busy' | 'silent';

export type MachineStatusProbe = (maquina: Maquina) => Promise<MachineState>;

/** The state a status message gives ("data" → "machine_status": true busy, false free). */
export function stateOfStatusMessage(payload: Uint8Array): MachineState | undefined {
  try {
    const json: unknown = JSON.parse(new TextDecoder().decode(payload));
    if (typeof json !== 'object' || json === null) return undefined;
    const data = (json as Record<string, unknown>).data;
    if (typeof data !== 'object' || data === null) return undefined;
    const status = (data as Record<string, unknown>).machine_status;
    if (status === true) return 'busy';
    if (status === false) return 'free';
    return undefined;
  } catch {
    return undefined;
  }
}

export function brokerStatusProbe(
  broker: () => MachineStatusBroker = defaultMachineStatusBroker,
  windowMs: number = Durations.MACHINE_STATUS_WINDOW,
): MachineStatusProbe {
  return async (maquina) => {
    if (!maquina.macAddress) return 'silent';
    const id = machineWireId(maquina.macAddress);
    const port = broker();
    let settle: (state: MachineState) => void = () => {};
    const answered = new Promise<MachineState>((resolve) => {
      settle = resolve;
    });
    let subscription: ReturnType<MachineStatusBroker['listen']> | undefined;
    const cancelTimer = schedule(windowMs, () => settle('silent'));
    try {
      await port.getConnectionData({ forceNewConnection: false });
      subscription = port.listen((messages) => {
        for (const message of messages) {
          if (message.topic !== `status/${id}`) continue;
          const state = stateOfStatusMessage(message.payload);
          if (state) settle(state);
        }
      });
      await port.subscribeToMachineTopics(id);
      await port.requestStatus(maquina);
      return await answered;
    } catch (failure) {
      // Not asked is not free: nothing is sent to a machine whose state is unknown.
      console.warn('Machine status not asked:', printed(failure));
      return 'silent';
    } finally {
      cancelTimer();
      await port.cancelSubscription(subscription).catch(() => {});
    }
  };
}
