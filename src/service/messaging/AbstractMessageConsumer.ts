// A consumer waits, for a bounded time, for one message on one topic and turns it into a truth
// value handed over through a one-shot result holder. It serves one wait; when it stops it
// closes the broker connection.

import { Completer } from '../../helper/Completer';
import { schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { MqttReceivedMessage, StreamSubscription } from '../../platform/mqtt/MqttTransport';
import { log } from '../../repositories/log/UserLog';
import { AbstractMessageParser } from './AbstractMessageParser';
import { ActiveMqService } from './ActiveMqService';
import type { JsonObject, Message } from './messages';

/** Base of the broker consumers. */
export abstract class Consumer {}

export abstract class AbstractMessageConsumer<T extends Message> extends Consumer {
  /** The listener on the client's received-message stream while listening. */
  subscription: StreamSubscription | undefined;
  /**
   * Settles once the subscription step ended: true when the topic is subscribed and the
   * listener attached, false when the broker could not be reached.
   */
  readonly listening = new Completer<boolean>();

  constructor(
    readonly topic: string,
    readonly completer: Completer<boolean>,
    protected readonly service: ActiveMqService = ActiveMqService.instance,
  ) {
    super();
  }

  abstract parseToModel(json: JsonObject): T;
  abstract doFilter(message: T): boolean;
  abstract doProcessMessage(message: T): Promise<boolean>;

  async onTimeout(): Promise<boolean> {
    await this.stopListening();
    this.completer.complete(false);
    return false;
  }

  /** The topic subscribed when listening starts (a consumer may name it only once connected). */
  protected async topicToListen(): Promise<string> {
    return this.topic;
  }

  /** Subscribes, listens until an accepted message, a failure or `timeoutMs`, then stops. */
  async startListening(timeoutMs: number): Promise<void> {
    try {
      await this.service.subscribeToTopic(await this.topicToListen());
    } catch {
      // The broker could not be reached (logged by the broker client): the wait ends now.
      this.listening.complete(false);
      this.completer.complete(false);
      await this.stopListening();
      return;
    }
    log('Start listening.', UserAction.SYSTEM_MESSAGING_CONSUMER, LogLevel.DEBUG);
    this.subscription = this.service.client?.updates.listen((event) => {
      void this.handle(event);
    });
    this.listening.complete(this.subscription !== undefined);

    let cancelTimer = () => {};
    const timedOut = new Promise<'timeout'>((resolve) => {
      cancelTimer = schedule(timeoutMs, () => resolve('timeout'));
    });
    const outcome = await Promise.race([this.completer.future, timedOut]);
    cancelTimer();
    if (outcome === 'timeout') await this.onTimeout();
    await this.stopListening();
  }

  async stopListening(): Promise<void> {
    log('Stopped listening.', UserAction.SYSTEM_MESSAGING_CONSUMER, LogLevel.DEBUG);
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription) await this.service.cancelSubscription(subscription);
    await this.service.disconnect();
  }

  private async handle(event: MqttReceivedMessage[]): Promise<void> {
    log(`Mensagem recebida do tópico ${this.topic}!`, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.INFO);
    try {
      const json = AbstractMessageParser.parse(event);
      const message = this.parseToModel(json);
      if (!this.doFilter(message)) {
        log(
          'Message with content ' + message.toString() + '}, was skipped.',
          UserAction.MACHINE_RELEASE_RELEASED,
          LogLevel.DEBUG,
        );
        return;
      }
      const result = await this.doProcessMessage(message);
      void this.stopListening();
      if (this.completer.isCompleted) {
        log(
          `Message processed, with result: ${result}. The completer object was already completed.`,
          UserAction.MACHINE_RELEASE_RELEASED,
          LogLevel.WARNING,
        );
      } else {
        this.completer.complete(result);
        log(`Message processed, with result: ${result}`, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.DEBUG);
      }
    } catch (failure) {
      log(
        'Ocorreu um erro ao tentar consumir a mensagem do tópico ' +
          this.topic +
          ', erro: ' +
          printed(failure),
        UserAction.SYSTEM_MESSAGING_CONSUMER,
        LogLevel.CRITICAL,
      );
      this.completer.complete(false);
    }
  }

  /** Shared parsing frame: logs the failure and the object, passes the failure on. */
  protected parseWithLogs(json: JsonObject, action: UserAction, read: () => T): T {
    try {
      return read();
    } catch (failure) {
      log(`Error while try parsing message: ${printed(failure)}`, action, LogLevel.ERROR);
      throw failure;
    } finally {
      log(`Parser of Message ${JSON.stringify(json)}`, action, LogLevel.DEBUG);
    }
  }
}
