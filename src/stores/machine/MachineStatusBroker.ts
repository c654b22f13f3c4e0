// What the machine list needs from the broker: a fresh connection, a listener on the client's
// received messages, and the status request of each machine (subscribe to its status topic,
// then ask). The default is the app's broker client and machine-control service.
import type { Maquina } from '../../models/Maquina';
import { MqttNotConnectedError, type StreamSubscription } from '../../platform/mqtt/MqttTransport';
import { LocalMachineService } from '../../service/local_machine/LocalMachineService';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';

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

/** The app's broker client and machine-control service, asked for at each call. */
export function defaultMachineStatusBroker(): MachineStatusBroker {
  return {
    getConnectionData: (options) => ActiveMqService.instance.getConnectionData(options),
    listen: (onEvent) => {
      const client = ActiveMqService.instance.client;
      if (!client) throw new MqttNotConnectedError('disconnected');
      return client.updates.listen(onEvent);
    },
    cancelSubscription: (subscription) => ActiveMqService.instance.cancelSubscription(subscription),
    subscribeToMachineTopics: (id) => LocalMachineService.instance.subscribeToMachineTopics(id),
    requestStatus: (maquina) => LocalMachineService.instance.requestStatus(maquina),
  };
}
