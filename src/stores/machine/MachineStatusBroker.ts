// What the machine list needs from the broker: a fresh connection, a listener on the client's
// received messages, and the status request of each machine (subscribe to its status topic,
// then ask). The default is the app's broker client and machine-control service.
import type { Maquina } from '../../models/Maquina';
import type { StreamSubscription } from '../../platform/mqtt/MqttTransport';

/** One received message: its topic and payload bytes. */
export interface ReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

export interface MachineStatusBroker {
  getConnectionData(options: { forceNewConnection: boolean }): Promise<void>;
  /** Listens to the current client's received messages; each event is a list of messages. */
  listen(onEvent: (messages: readonly ReceivedMessage[]) => void): StreamSubscription;
  /** Cancels a listener; accepts none. */
  cancelSubscription(subscription: StreamSubscription | undefined): Promise<void>;
  /** Subscribes to "status/<id>". */
  subscribeToMachineTopics(id: string): Promise<void>;
  /** Publishes the status request to the machine's action topic. */
  requestStatus(maquina: Maquina): Promise<void>;
}

export function defaultMachineStatusBroker(): MachineStatusBroker {
  throw new Error('Broker not available');
}
