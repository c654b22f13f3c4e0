// What the shop service's broker connection must do on every broker it runs against (the local
// stack's aedes, ActiveMQ): ask states and stream them, release a machine once per attempt,
// match answers by msg_id, publish a customer's payment notice, survive a lost connection with
// its subscriptions, and fail closed with a wrong password. Each broker's suite calls `shopBrokerContract` with its own set-up.

import type { MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Controllers, startControllers } from '../../local/controllers/controllers';
import { until } from '../../src/service/messaging/broker.fixtures';
import { MqttShopBroker, type ShopBrokerSettings } from './broker';
import { customerNoticeTopic } from './notices';
import type { MachineAddress } from './ports';

/**
 * The suite steers each machine by `id` through `setMode`, and the modes are put back after each
 * test. The MAC address is what becomes the wire id.
 */
export const CONTRACT_MACHINES = [
  { id: 'm-free', macAddress: 'AA:BB:CC:00:09:01', titulo: 'Lavadora 01', unitId: 'centro' },
  { id: 'm-busy', macAddress: 'AA:BB:CC:00:09:02', titulo: 'Lavadora 02', unitId: 'centro' },
  { id: 'm-silent', macAddress: 'AA:BB:CC:00:09:03', titulo: 'Secadora 01', unitId: 'centro' },
];
/**
 * Drops the colons: 'AA:BB:CC:00:09:01' becomes 'AABBCC000901', the form that fills the second
 * level of `action/…`, `status/…` and `response/…`.
 */
export const CONTRACT_WIRE_IDS = CONTRACT_MACHINES.map((m) => m.macAddress.replaceAll(':', ''));
/**
 * Bound by position, so the order of CONTRACT_MACHINES matters: swapping two entries would give
 * FREE the address of a machine set to another mode.
 */
const [FREE, BUSY, SILENT] = CONTRACT_WIRE_IDS.map((wireId, i) => ({
  wireId,
  title: CONTRACT_MACHINES[i].titulo,
})) as [MachineAddress, MachineAddress, MachineAddress];

export interface ContractBroker {
  /** The service's settings for this broker (TLS with its CA). */
  settings: ShopBrokerSettings;
  /** Plain-TCP address for the simulated controllers and a watcher. */
  tcpUrl: string;
  /**
   * Handed to `startControllers` as a bare function, so an implementation must not depend on
   * `this`.
   */
  controllerLogin(wireId: string): { username: string; password: string };
  /** A client that sees every topic (to inject stray answers). */
  watcher(): Promise<MqttClient>;
  stop(): Promise<void>;
}

/** Drops the service's socket as a network failure would. */
function dropSocket(broker: MqttShopBroker): void {
  // `private` holds only at compile time, hence the cast. The compiler does not tie this to the
  // field: if `client` were renamed, the optional chaining would quietly drop nothing and the
  // reconnection test would time out.
  const client = (broker as unknown as { client?: { stream: { destroy(): void } } }).client;
  // Destroying the stream leaves the broker object unclosed, so its 'close' handler schedules a
  // replacement; `shop.close()` would prevent one.
  client?.stream.destroy();
}

/**
 * Undefined between connections, because the 'close' handler clears the client until the pause
 * ends.
 */
function clientIdOf(broker: MqttShopBroker): string | undefined {
  return (broker as unknown as { client?: { options: { clientId?: string } } }).client?.options.clientId;
}

export function shopBrokerContract(name: string, setup: () => Promise<ContractBroker>, skip = false): void {
  describe.skipIf(skip)(`the shop service's broker connection on ${name}`, () => {
    let env: ContractBroker;
    let controllers: Controllers;
    let shop: MqttShopBroker;
    // Connections opened by a single test. They are registered before the test's assertions, so
    // `afterEach` closes them even when one fails.
    const extra: { close(): Promise<void> }[] = [];

    beforeAll(async () => {
      env = await setup();
      controllers = await startControllers({
        url: env.tcpUrl,
        login: env.controllerLogin,
        machines: CONTRACT_MACHINES,
        speed: 1,
      });
      // Commands are not retained: one sent before a controller listens would go unanswered and
      // read as 'silent'.
      await controllers.ready();
      // The short pause keeps the reconnection test quick; repeated failures double it from 50 ms
      // to at most 800 ms.
      shop = new MqttShopBroker({ ...env.settings, reconnectPauseMs: 50 });
      expect(await shop.ready(10_000)).toBe(true);
    }, 60_000);
    afterEach(async () => {
      await Promise.all(extra.splice(0).map((b) => b.close()));
      controllers.setMode('m-free', 'free');
      controllers.setMode('m-busy', 'busy');
      controllers.setMode('m-silent', 'silent');
    });
    afterAll(async () => {
      // The shop closes first, so stopping the broker does not set off reconnections. The optional
      // calls cover a `beforeAll` that failed halfway.
      await shop?.close();
      await controllers?.close();
      await env?.stop();
    });

    it('streams each state as it comes and ends at the window with the silent ones', async () => {
      controllers.setMode('m-busy', 'busy');
      controllers.setMode('m-silent', 'silent');
      const seen: string[] = [];
      const started = Date.now();
      const states = await shop.askStates([FREE, BUSY, SILENT], 1_000, (id, state) =>
        seen.push(`${id} ${state}`),
      );
      // The silent machine keeps the wait open, so only the 1,000 ms timer can end it; 50 ms are
      // left for timer imprecision.
      expect(Date.now() - started).toBeGreaterThanOrEqual(950);
      // Answers may come in either order, so they are sorted; the silent machine never reaches the
      // callback, only the returned map.
      expect(seen.sort()).toEqual([`${FREE.wireId} free`, `${BUSY.wireId} busy`]);
      expect(Object.fromEntries(states)).toEqual({
        [FREE.wireId]: 'free',
        [BUSY.wireId]: 'busy',
        [SILENT.wireId]: 'silent',
      });
    });

    it('ends as soon as every machine answered, and two askers of one machine both hear it', async () => {
      const started = Date.now();
      // Both calls put a listener in the same set for FREE, and a status answer goes to every
      // listener there. Finishing under 2 s shows that neither sat out its 5 s window.
      const [a, b] = await Promise.all([
        shop.askStates([FREE], 5_000, () => {}),
        shop.askStates([FREE, BUSY], 5_000, () => {}),
      ]);
      expect(Date.now() - started).toBeLessThan(2_000);
      expect(a.get(FREE.wireId)).toBe('free');
      expect(b.get(BUSY.wireId)).toBe('busy');
    });

    it('releases a free machine once, and hears a busy one refuse', async () => {
      // The history is read newest first: with 3 commands before and 5 now, `slice(0, 2)` keeps
      // the two new ones.
      const before = controllers.lastCommands('m-free').length;
      expect(await shop.releaseAttempt(FREE, 2, 4242, 3_000)).toEqual({ sent: true, released: true });
      const releases = controllers
        .lastCommands('m-free')
        .slice(0, controllers.lastCommands('m-free').length - before)
        .filter((c) => c.action === 'machine_output_pulses');
      expect(releases.map((c) => JSON.parse(c.payload))).toEqual([
        { action: 'machine_output_pulses', data: { pulses: 2 }, msg_id: 4242 },
      ]);
      // `false` is an answer whose status is not true; `undefined` is kept for no answer at all.
      expect(await shop.releaseAttempt(BUSY, 2, 4243, 3_000)).toEqual({ sent: true, released: false });
    });

    it('waits out a silent controller and ignores an answer carrying another msg_id', async () => {
      const watcher = await env.watcher();
      extra.push({ close: () => watcher.endAsync(true) });
      // Not awaited yet: the stray answers must arrive while this attempt is still pending.
      const attempt = shop.releaseAttempt(SILENT, 2, 500, 800);
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The attempt waits under the key `AABBCC000903#500`. These answers look up
      // `AABBCC000903#501` and `AABBCC000901#500`, so neither settles it and the 800 ms timer
      // does.
      await watcher.publishAsync(`response/${SILENT.wireId}`, '{"status":true,"msg_id":501}', { qos: 1 });
      await watcher.publishAsync(`response/${FREE.wireId}`, '{"status":true,"msg_id":500}', { qos: 1 });
      expect(await attempt).toEqual({ sent: true, released: undefined });
    });

    it('publishes a customer’s payment notice, acknowledged, not retained', async () => {
      const topic = customerNoticeTopic('chave-de-teste', 'demo-ana')!;
      const watcher = await env.watcher();
      extra.push({ close: () => watcher.endAsync(true) });
      const seen: string[] = [];
      watcher.on('message', (t, payload, packet) => seen.push(`${t} ${payload} ${packet.retain}`));
      // Must come before publishing, since an unretained notice is not delivered to later
      // subscribers.
      await watcher.subscribeAsync(topic, { qos: 1 });
      const payload = '{"status":"paid","order_id":"or_1"}';
      expect(await shop.publishNotice(topic, payload, 3_000)).toBe(true);
      // The broker's acknowledgement to the publisher does not mean the watcher has received its
      // copy yet.
      await until(() => seen.length > 0, 3_000);
      expect(seen).toEqual([`${topic} ${payload} false`]);
    });

    it('replaces a lost connection with a new client id and its subscriptions', async () => {
      const before = clientIdOf(shop);
      dropSocket(shop);
      // The drop is noticed asynchronously; without this wait `ready` could return true for the
      // old connection.
      await until(() => !shop.connected, 3_000);
      expect(await shop.ready(10_000)).toBe(true);
      expect(clientIdOf(shop)).not.toBe(before);
      // A state needs `status/+` and the release below needs `response/+`, so together they show
      // both filters back on the new connection.
      const states = await shop.askStates([FREE], 3_000, () => {});
      expect(states.get(FREE.wireId)).toBe('free');
      expect((await shop.releaseAttempt(FREE, 1, 77, 3_000)).released).toBe(true);
    });

    it('with a wrong password never connects: states silent, nothing sent', async () => {
      const wrong = new MqttShopBroker({
        ...env.settings,
        password: 'senha-errada',
        reconnectPauseMs: 50,
        // Each refused connection would otherwise be logged to the console as an error.
        log: () => {},
      });
      extra.push(wrong);
      expect(await wrong.ready(500)).toBe(false);
      expect((await wrong.askStates([FREE], 300, () => {})).get(FREE.wireId)).toBe('silent');
      // `ready` gives up before anything is published, so `sent` is false, unlike a silent
      // controller, where it is true.
      expect(await wrong.releaseAttempt(FREE, 1, 9, 300)).toEqual({ sent: false, released: undefined });
      expect(await wrong.publishNotice(customerNoticeTopic('k', 'demo-ana')!, '{}', 300)).toBe(false);
    });
  });
}
