// Asks one controller for its machine's state and waits, up to a window, for the answer on
// "status/<id>": "free", "busy", or "silent" when nothing readable came in time (or the broker
// could not be reached). Used before a release tried again, and by the release itself before a
// repeated attempt (an earlier attempt's pulses may have started the machine).
import { schedule } from '../../helper/durations';
import { printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import type { MqttReceivedMessage, StreamSubscription } from '../../platform/mqtt/MqttTransport';

export type MachineState = 'free' | 'busy' | 'silent';

/** What the question needs from the broker: a connection, a listener, the status request. */
export interface MachineStatePort {
  getConnectionData(options: { forceNewConnection: boolean }): Promise<void>;
  /** Listens to the current client's received messages; each event is a list of messages. */
  listen(onEvent: (messages: readonly MqttReceivedMessage[]) => void): StreamSubscription;
  /** Cancels a listener; accepts none. */
  cancelSubscription(subscription: StreamSubscription | undefined): Promise<void>;
  /** Subscribes to "status/<id>". */
  subscribeToMachineTopics(id: string): Promise<void>;
  /** Publishes the status request to the machine's action topic. */
  requestStatus(maquina: Maquina): Promise<void>;
}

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

/**
 * The window bounds the whole question, the connection included: a broker that is down gives
 * "silent" when the window ends; the step under way then ends without the later ones, and the
 * listener goes when it has.
 */
export async function askMachineState(
  port: MachineStatePort,
  maquina: Maquina,
  wireId: string,
  windowMs: number,
): Promise<MachineState> {
  let settled = false;
  let settle: (state: MachineState) => void = () => {};
  const answered = new Promise<MachineState>((resolve) => {
    settle = (state) => {
      settled = true;
      resolve(state);
    };
  });
  let subscription: StreamSubscription | undefined;
  let stepsOver = false;
  const cancelTimer = schedule(windowMs, () => settle('silent'));
  const asking = (async () => {
    try {
      await port.getConnectionData({ forceNewConnection: false });
      // The window ended while connecting: nothing more is sent (a step could open a connection
      // again after the caller has closed it).
      if (settled) return;
      subscription = port.listen((messages) => {
        for (const message of messages) {
          if (message.topic !== `status/${wireId}`) continue;
          const state = stateOfStatusMessage(message.payload);
          if (state) settle(state);
        }
      });
      await port.subscribeToMachineTopics(wireId);
      if (!settled) await port.requestStatus(maquina);
    } catch (failure) {
      // Not asked is not free: the caller treats the machine as unknown.
      console.warn('Machine status not asked:', printed(failure));
      settle('silent');
    } finally {
      stepsOver = true;
    }
  })();
  const cleanUp = () => port.cancelSubscription(subscription).catch(() => {});
  const state = await answered;
  cancelTimer();
  if (stepsOver || state !== 'silent') {
    // An answer came: the request went out, and its last step ends at once.
    await asking;
    await cleanUp();
  } else {
    void asking.then(cleanUp);
  }
  return state;
}
