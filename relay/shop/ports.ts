// The shop service's broker port: its own account, the only one that may publish on "action/+"
// and on the customers' payment notice topics ("acquirer/fct/payment-status-received/+").
// Local stack: the stack's aedes broker (local/relay/module.ts); production: ActiveMQ over TLS
// with the service's account from its settings.

export interface MachineAddress {
  /** The machine's `macAddress` without ":" (the topics' <id>). */
  wireId: string;
  title: string;
}

export type MachineState = 'free' | 'busy' | 'silent';

export interface ShopBroker {
  /**
   * Asks each machine its state ({"action":"get_machine_status",...} on "action/<id>") and calls
   * `onState` as each answer comes ("status/<id>"); resolves once every machine answered or the
   * window ended (the machines that did not answer are then "silent").
   */
  askStates(
    machines: MachineAddress[],
    windowMs: number,
    onState: (wireId: string, state: Exclude<MachineState, 'silent'>) => void,
  ): Promise<Map<string, MachineState>>;
  /**
   * One release attempt: subscribes "response/<id>", then publishes the pulses with `msgId`, and
   * answers the controller's "status" for that msg_id, or undefined when no answer came within
   * `answerMs` (or nothing could be published: `sent` false).
   */
  releaseAttempt(
    machine: MachineAddress,
    pulses: number,
    msgId: number,
    answerMs: number,
  ): Promise<{ sent: boolean; released: boolean | undefined }>;
  /**
   * Whether the connection is up, waiting for it at most `withinMs` (a route answers that the
   * machines cannot be asked now instead of waiting out a window with nobody listening).
   */
  ready?(withinMs: number): Promise<boolean>;
  /**
   * Publishes a customer's payment notice (QoS 1, not retained) on `topic`; answers whether the
   * broker acknowledged it within `withinMs` (the connection's wait included).
   */
  publishNotice(topic: string, payload: string, withinMs: number): Promise<boolean>;
  close(): Promise<void>;
}
