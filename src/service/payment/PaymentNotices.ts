// The customer's payment notices as a hint to a payment wait: while the wait lasts, a notice
// about its gateway order ({"status", "order_id"} on the customer's own topic, which the shop
// service names with the broker account) runs the wait's own check at once. The notice decides
// nothing: the check (the order read through the relay) does; with no notice, the wait's usual
// checks still run. One broker connection of its own per wait, so ending it never closes the
// connection another task (the machine release) uses.

import { printed } from '../../helper/exceptions/exceptions';
import type { StreamSubscription } from '../../platform/mqtt/MqttTransport';
import { AbstractMessageParser } from '../messaging/AbstractMessageParser';
import { customerNoticeTopic } from '../messaging/AcquirerChargeConsumer';
import { ActiveMqService } from '../messaging/ActiveMqService';

export const PaymentNoticeTexts = {
  NO_TOPIC: 'Payment notices not heard: the broker account names no notice topic.',
  FAILED: (failure: string) => `Payment notices not heard: ${failure}`,
} as const;

/** Where the watch's connection comes from (tests give their own). */
export type NoticeServiceFactory = () => ActiveMqService;

let makeService: NoticeServiceFactory = () => new ActiveMqService();
/** Gateway orders whose notices are heard now (one entry per watch). */
const heard = new Map<string, number>();

function hear(orderId: string, delta: 1 | -1): void {
  const count = (heard.get(orderId) ?? 0) + delta;
  if (count > 0) heard.set(orderId, count);
  else heard.delete(orderId);
}

export const PaymentNotices = {
  /** Tests only: the connection each watch makes (undefined: the default). */
  useServiceFactory(factory: NoticeServiceFactory | undefined): void {
    makeService = factory ?? (() => new ActiveMqService());
  },

  /** Whether notices of gateway order `orderId` are heard now (tests wait for it before paying). */
  isWatching(orderId: string): boolean {
    return heard.has(orderId);
  },

  /**
   * Until `until` settles, runs `check` at once for each notice about gateway order `orderId`
   * (one check at a time; a notice during a check runs one more after it). Answers when the
   * topic is subscribed (true) or could not be (false); the watch never fails its caller.
   */
  async watch(
    orderId: string | undefined,
    until: Promise<unknown>,
    check: () => Promise<void>,
  ): Promise<boolean> {
    if (!orderId) return false;
    const service = makeService();
    let over = false;
    let listener: StreamSubscription | undefined;
    let running: Promise<void> | undefined;
    let again = false;
    const stop = async () => {
      const current = listener;
      listener = undefined;
      if (current) hear(orderId, -1);
      if (current) await service.cancelSubscription(current);
      await service.disconnect();
    };
    void until.finally(() => {
      over = true;
      void stop();
    });
    const runCheck = () => {
      if (over) return;
      if (running) {
        again = true;
        return;
      }
      running = check()
        .catch((failure) => console.warn('Check after a payment notice failed:', printed(failure)))
        .finally(() => {
          running = undefined;
          if (again) {
            again = false;
            runCheck();
          }
        });
    };
    try {
      const topic = await customerNoticeTopic(service);
      if (!topic) {
        console.warn(PaymentNoticeTexts.NO_TOPIC);
        await stop();
        return false;
      }
      if (over) return false;
      await service.subscribeToTopic(topic);
      listener = service.client?.updates.listen((event) => {
        try {
          const notice = AbstractMessageParser.parse(event);
          if (notice.order_id === orderId) runCheck();
        } catch {
          // Not a notice: nothing to check.
        }
      });
      if (listener) hear(orderId, 1);
      if (over) await stop();
      return listener !== undefined && !over;
    } catch (failure) {
      console.warn(PaymentNoticeTexts.FAILED(printed(failure)));
      await stop();
      return false;
    }
  },
};
