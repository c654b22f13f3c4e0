/*
 * Supplies the release-specific steps of a wait on a broker topic: parse a payload, decide whether
 * it answers this request, and turn it into the boolean result. The id fixed at construction links
 * them: the filter compares it with the parsed id, and an accepted message's status becomes the
 * outcome.
 */
import type { Completer } from '../../helper/Completer';
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import { AbstractMessageConsumer } from './AbstractMessageConsumer';
import type { ActiveMqService } from './ActiveMqService';
import { type JsonObject, MachineReleaseCallbackMessage, readBool, readInteger } from './messages';

/** Waits for a controller's answer to the pulse release with `requestMessageId`. */
export class MachineReleaseCallBackConsumer extends AbstractMessageConsumer<MachineReleaseCallbackMessage> {
  constructor(
    topic: string,
    completer: Completer<boolean>,
    readonly requestMessageId: number,
    service?: ActiveMqService,
  ) {
    super(topic, completer, service);
  }

  parseToModel(json: JsonObject): MachineReleaseCallbackMessage {
    // The model is built inside the callback so that a member of the wrong type throws within
    // parseWithLogs. Missing members do not throw: status falls back to false and msg_id to -1.
    return this.parseWithLogs(
      json,
      UserAction.MACHINE_RELEASE_RELEASED,
      () =>
        new MachineReleaseCallbackMessage(readBool(json, 'status', false), readInteger(json, 'msg_id', -1)),
    );
  }

  doFilter(message: MachineReleaseCallbackMessage): boolean {
    // With 42 awaited, 41 is rejected, and so is an answer without msg_id, read as -1.
    const accepted = message.messageId === this.requestMessageId;
    log(
      `Message Id expected: ${this.requestMessageId}, messageId received: ${message.messageId}. Result: message.messageId == requestMessageId = ${accepted}`,
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.DEBUG,
    );
    return accepted;
  }

  async doProcessMessage(message: MachineReleaseCallbackMessage): Promise<boolean> {
    log(
      `Mensagem recebida: Status: ${message.status}, messageId: ${message.messageId}`,
      UserAction.MACHINE_RELEASE_RELEASED,
      LogLevel.DEBUG,
    );
    return message.status;
  }

  override async onTimeout(): Promise<boolean> {
    log(
      'Tempo esgotado ao aguardar confirmação de recebimento de mensagens do tópico: ' + this.topic + '.',
      UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
      LogLevel.ERROR,
    );
    return super.onTimeout();
  }
}
