// The app side of the machine control protocol: status requests for the machine list and the
// pulse release, with acknowledge and retries, for the machine release.

import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { Durations } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import { log } from '../../repositories/log/UserLog';
import { ActiveMqService } from '../messaging/ActiveMqService';
import { MachineReleaseCallBackConsumer } from '../messaging/MachineReleaseCallBackConsumer';
import { consoleNotifier, type Notifier } from './Notifier';

export const RELEASE_ATTEMPTS = 4;

/** The machine's identifier on the wire: its `macAddress` without ":" (letter case kept). */
export function machineWireId(macAddress: string): string {
  return macAddress.replaceAll(':', '');
}

export const machineTopics = {
  action: (id: string) => `action/${id}`,
  status: (id: string) => `status/${id}`,
  response: (id: string) => `response/${id}`,
};

function randomMessageId(): number {
  return Math.floor(Math.random() * 1_000_000);
}

function requireMacAddress(machine: Maquina): string {
  if (!machine.macAddress) throw new Error(`Machine ${machine.titulo ?? machine.id ?? ''} has no macAddress`);
  return machine.macAddress;
}

export class LocalMachineService {
  private static _instance: LocalMachineService | undefined;
  static get instance(): LocalMachineService {
    LocalMachineService._instance ??= new LocalMachineService();
    return LocalMachineService._instance;
  }

  /** Tests only: forget the process-wide instance. */
  static resetInstance(): void {
    LocalMachineService._instance = undefined;
  }

  constructor(
    private readonly broker: () => ActiveMqService = () => ActiveMqService.instance,
    /** How long one release attempt waits for the controller's answer (domain ms). */
    private readonly answerWindow: number = Durations.RELEASE_ANSWER_WINDOW,
  ) {}

  private get notifier(): Notifier {
    return locator.find(Tokens.MachineReleaseNotifier) ?? consoleNotifier;
  }

  /** Subscribes to "status/<id>" (colons already removed). */
  async subscribeToMachineTopics(id: string): Promise<void> {
    await this.broker().subscribeToTopic(machineTopics.status(id));
  }

  /** Asks the controller for its state, without waiting for the broker's confirmation. */
  async requestStatus(machine: Maquina): Promise<void> {
    const id = machineWireId(requireMacAddress(machine));
    const broker = this.broker();
    await broker.publishMessage(
      machineTopics.action(id),
      { action: 'get_machine_status', msg_id: broker.communicationId ?? null },
      { withAcknowledge: false },
    );
  }

  /** Sends the pulses and waits for the controller's confirmation; up to four attempts. */
  async releasePulsesWithAcknowledge(machine: Maquina, pulses: number): Promise<boolean> {
    log(
      `Tentativa de envio de ${pulses} pulsos para a máquina ${machine.macAddress}, ${machine.titulo}`,
      UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
      LogLevel.INFO,
    );
    let released = false;
    for (let attempt = 1; !released && attempt <= RELEASE_ATTEMPTS; attempt++) {
      try {
        const id = machineWireId(requireMacAddress(machine));
        const msgId = randomMessageId();
        log(
          `Tentativa ${attempt}/${RELEASE_ATTEMPTS} ...`,
          UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
          LogLevel.INFO,
        );
        released = await this._releaseMachineAndCheckResponse(msgId, id, pulses);
        if (!released && attempt < RELEASE_ATTEMPTS) {
          this.notifier.show(
            `Um momento, tentando novamente liberar a máquina. Tentativa ${attempt}/${RELEASE_ATTEMPTS}.`,
          );
        }
      } catch (failure) {
        released = false;
        log(
          `Ocorreu um erro ao tentar liberar as máquina ${machine.titulo}: ${printed(failure)}`,
          UserAction.MACHINE_RELEASE_RELEASED,
          LogLevel.CRITICAL,
        );
      }
    }
    if (released) {
      log(
        `Máquina ${machine.titulo} liberada com sucesso!`,
        UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
        LogLevel.INFO,
      );
      return true;
    }
    log(
      `Tentativas esgotadas. Não foi possível liberar a máquina ${machine.titulo}!`,
      UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
      LogLevel.CRITICAL,
    );
    this.notifier.show(`Desculpe, infelizmente não foi possível liberar a máquina ${machine.titulo}.`);
    return false;
  }

  /** One attempt: listen on "response/<id>", publish the command, give the answer's "status" or false. */
  async _releaseMachineAndCheckResponse(msgId: number, id: string, pulses: number): Promise<boolean> {
    const completer = new Completer<boolean>();
    const consumer = new MachineReleaseCallBackConsumer(
      machineTopics.response(id),
      completer,
      msgId,
      this.broker(),
    );
    // Not awaited: its subscription takes the broker lock before the publication below.
    void consumer.startListening(this.answerWindow).catch(() => {
      completer.complete(false);
    });
    try {
      await this._releasePulses(id, pulses, msgId);
    } catch {
      await consumer.stopListening();
      completer.complete(false);
    }
    return completer.future;
  }

  /** Publishes {"action":"machine_output_pulses","data":{"pulses":n},"msg_id":m} on "action/<id>". */
  async _releasePulses(id: string, pulses: number, msgId: number): Promise<void> {
    await this.broker().publishToTopicWithRetry(machineTopics.action(id), {
      action: 'machine_output_pulses',
      data: { pulses },
      msg_id: msgId,
    });
  }
}
