// The app side of the machine control protocol: status requests for the machine list and the
// pulse release, with acknowledge and retries, for the machine release. An attempt whose pulses
// went out without an answer may still have started the machine (the answer lost with the
// broker): before each later attempt the controller is asked its state, and a machine in use is
// counted released and not sent its pulses again. A machine that refused the pulses before any
// attempt went unanswered was in use already: its state says nothing about this release.

import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { Durations } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Maquina } from '../../models/Maquina';
import { MqttNotConnectedError } from '../../platform/mqtt/MqttTransport';
import { log } from '../../repositories/log/UserLog';
import { ActiveMqService } from '../messaging/ActiveMqService';
import { MachineReleaseCallBackConsumer } from '../messaging/MachineReleaseCallBackConsumer';
import type { MachineReleaseCallbackMessage } from '../messaging/messages';
import { askMachineState, type MachineState, type MachineStatePort } from './machineState';
import { consoleNotifier, type Notifier } from './Notifier';

export const RELEASE_ATTEMPTS = 4;
/** How long the state question before a repeated attempt waits for the controller (domain ms). */
export const RELEASE_STATE_CHECK_WINDOW = 2_500;

export const MachineReleaseTexts = {
  alreadyInUse: (titulo: string | undefined) =>
    `Máquina ${titulo} já está em uso: a tentativa anterior a liberou.`,
} as const;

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

/** The release consumer that also notes whether the controller answered (true or false). */
class AnswerNotingConsumer extends MachineReleaseCallBackConsumer {
  answered = false;

  override async doProcessMessage(message: MachineReleaseCallbackMessage): Promise<boolean> {
    this.answered = true;
    return super.doProcessMessage(message);
  }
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
    /** How long the state question before a repeated attempt waits (domain ms). */
    private readonly stateCheckWindow: number = RELEASE_STATE_CHECK_WINDOW,
  ) {}

  /** The msg_ids of attempts the controller answered, until their release loop has read them. */
  private readonly answeredIds = new Set<number>();
  /** The msg_ids whose pulse command was handed to the broker client. */
  private readonly sentIds = new Set<number>();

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
    // The pulses of an attempt went out and no answer came: from then on the machine may be
    // running for this release, and a machine in use is taken as started by them.
    let mayHaveStarted = false;
    // The controller said no before that: the machine was in use already (or refuses these
    // pulses), so its being in use says nothing about this release.
    let refusedFirst = false;
    const attemptEnded = (answered: boolean, sent: boolean) => {
      // An attempt whose command never went out cannot have started the machine.
      if (!sent) return;
      if (!answered && !refusedFirst) mayHaveStarted = true;
      if (answered && !mayHaveStarted) refusedFirst = true;
    };
    for (let attempt = 1; !released && attempt <= RELEASE_ATTEMPTS; attempt++) {
      let msgId: number | undefined;
      try {
        const id = machineWireId(requireMacAddress(machine));
        if (mayHaveStarted && (await this.machineState(machine, id)) === 'busy') {
          log(
            MachineReleaseTexts.alreadyInUse(machine.titulo),
            UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
            LogLevel.INFO,
          );
          released = true;
          break;
        }
        msgId = randomMessageId();
        log(
          `Tentativa ${attempt}/${RELEASE_ATTEMPTS} ...`,
          UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
          LogLevel.INFO,
        );
        released = await this._releaseMachineAndCheckResponse(msgId, id, pulses);
        const answered = this.answeredIds.delete(msgId);
        const sent = this.sentIds.delete(msgId);
        if (!released) attemptEnded(answered, sent);
        if (!released && attempt < RELEASE_ATTEMPTS) {
          this.notifier.show(
            `Um momento, tentando novamente liberar a máquina. Tentativa ${attempt}/${RELEASE_ATTEMPTS}.`,
          );
        }
      } catch (failure) {
        released = false;
        if (msgId !== undefined) attemptEnded(this.answeredIds.delete(msgId), this.sentIds.delete(msgId));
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
    const consumer = new AnswerNotingConsumer(machineTopics.response(id), completer, msgId, this.broker());
    // Not awaited: it listens until the answer or its time-out.
    void consumer.startListening(this.answerWindow).catch(() => {
      consumer.listening.complete(false);
      completer.complete(false);
    });
    // The command goes out only once its answer can be heard: when the subscription failed (a
    // connection that timed out, a broker going down) a command published anyway would reach the
    // controller on a fresh connection nobody listens on, and start the machine unheard.
    if (await consumer.listening.future) {
      this.sentIds.add(msgId);
      try {
        await this._releasePulses(id, pulses, msgId);
      } catch {
        await consumer.stopListening();
        completer.complete(false);
      }
    }
    const released = await completer.future;
    if (consumer.answered) this.answeredIds.add(msgId);
    return released;
  }

  /**
   * The machine's state now, asked on the current connection (a new one when none is up) and
   * bounded by the state-check window: "silent" when no answer came.
   */
  async machineState(
    machine: Maquina,
    id: string = machineWireId(requireMacAddress(machine)),
  ): Promise<MachineState> {
    return askMachineState(this.statePort(), machine, id, this.stateCheckWindow);
  }

  private statePort(): MachineStatePort {
    const broker = this.broker();
    return {
      getConnectionData: (options) => broker.getConnectionData(options),
      listen: (onEvent) => {
        const client = broker.client;
        if (!client) throw new MqttNotConnectedError('disconnected');
        return client.updates.listen(onEvent);
      },
      cancelSubscription: (subscription) => broker.cancelSubscription(subscription),
      subscribeToMachineTopics: (wireId) => this.subscribeToMachineTopics(wireId),
      requestStatus: (maquina) => this.requestStatus(maquina),
    };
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
