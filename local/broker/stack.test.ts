// The broker, controllers and console as parts of the local stack: started with it, reached
// over TLS, TCP and WebSocket, with the credentials of the seeded settings document.

import fs from 'node:fs';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MqttShopBroker } from '../../relay/shop/broker';
import { tempDir } from '../../src/service/messaging/broker.fixtures';
import { SHOP_BROKER_SERVICE } from '../relay/module';
import { type Stack, startStack } from '../stack';
import { consoleFetch } from '../test/helpers';
import { shopCredentials } from './access';
import type { Broker } from './broker';
import { BROKER_SERVICE } from './module';

let stack: Stack;
let broker: Broker;

beforeAll(async () => {
  // Port 0 puts the broker module in its test mode: its TCP and TLS ports then default to 0 as
  // well, so a run does not collide with a stack already on 1883 and 8883. All tests below share
  // this one stack, so whatever one of them changes stays changed for the next.
  stack = await startStack({ port: 0, dataDir: tempDir('rinzo-stack-broker-') });
  // The broker module registers its service while the stack starts, so this lookup has to come
  // after startStack has resolved.
  broker = stack.context.services.get(BROKER_SERVICE) as Broker;
});

afterAll(async () => {
  // The hook also runs when startStack failed; stack is then still undefined and there is nothing
  // to close.
  await stack?.close();
});

/**
 * Makes one connection attempt and turns either outcome into text, so a refusal is a value to
 * compare and not a rejection. Version 4 is MQTT 3.1.1, whose CONNACK has the return code 5 the
 * tests look for, and a reconnect period of 0 keeps a refused client from trying again.
 */
async function connectionOutcome(url: string, options: mqtt.IClientOptions): Promise<string> {
  const client = mqtt.connect(url, {
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3_000,
    ...options,
  });
  try {
    return await new Promise<string>((resolve) => {
      client.once('connect', () => resolve('connected'));
      // A refused CONNACK carries its number as the code, giving "error 5"; a TLS failure carries
      // a text code, and an error without any code falls back to its message.
      client.once('error', (e) => resolve(`error ${(e as { code?: unknown }).code ?? e.message}`));
    });
  } finally {
    client.end(true);
  }
}

describe('the broker in the local stack', () => {
  const good = { username: 'rinzo-app', password: 'demo-broker-senha' };

  it('accepts the seeded credentials over TLS, validating its own certificate', async () => {
    const ca = fs.readFileSync(broker.caFile);
    expect(await connectionOutcome(broker.urls.tls!, { ...good, ca })).toBe('connected');
    expect(await connectionOutcome(broker.urls.tls!.replace('127.0.0.1', 'localhost'), { ...good, ca })).toBe(
      'connected',
    );
  });

  it('is not trusted without its CA', async () => {
    // Without the CA the self-signed certificate fails verification during the TLS handshake,
    // before any login is judged, so the pattern accepts any error and not just code 5.
    expect(await connectionOutcome(broker.urls.tls!, good)).toMatch(/^error /);
  });

  it.each([
    ['a wrong password', { username: 'rinzo-app', password: 'outra' }],
    ['an unknown user', { username: 'intruso', password: 'demo-broker-senha' }],
    ['no credentials', {}],
  ])('refuses %s with CONNACK 5', async (_name, credentials) => {
    expect(await connectionOutcome(broker.urls.tcp!, credentials)).toBe('error 5');
  });

  it('takes credentials changed in the store at the next connection', async () => {
    // The broker reads the settings documents again for each login that is not a derived one, so
    // the new password counts without a restart and the old one stops working at once.
    await stack.context.store.collection('activemq').doc('local').update({ pass: 'nova-senha' });
    try {
      expect(await connectionOutcome(broker.urls.tcp!, good)).toBe('error 5');
      expect(await connectionOutcome(broker.urls.tcp!, { ...good, password: 'nova-senha' })).toBe(
        'connected',
      );
    } finally {
      // Restored even when an expectation fails, because later tests log in to the same stack with
      // the seeded password.
      await stack.context.store.collection('activemq').doc('local').update({ pass: 'demo-broker-senha' });
    }
  });

  it('connects the shop service over TLS with its derived login at start', async () => {
    const shop = stack.context.services.get(SHOP_BROKER_SERVICE) as MqttShopBroker;
    expect(await shop.ready(5_000)).toBe(true);
    // Derived from this broker's key, which is drawn at each start: never a fixed password.
    expect(broker.shopCredentials().password).not.toBe(shopCredentials('another-key').password);
  });

  it('serves MQTT over WebSocket at /mqtt of the stack', async () => {
    // The suffix brings no slash of its own, so stack.url must end in one: the upgrade handler
    // compares the path with /mqtt exactly.
    const url = `${stack.url.replace('http', 'ws')}mqtt`;
    expect(await connectionOutcome(url, good)).toBe('connected');
  });

  it('a seeded controller answers the shop service’s status request over the stack broker', async () => {
    const client = await mqtt.connectAsync(broker.urls.tcp!, {
      ...broker.shopCredentials(),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    try {
      // Subscription and message listener are both in place before the request goes out; a reply
      // sent earlier would be lost.
      await client.subscribeAsync('status/AABBCC000101', { qos: 2 });
      const reply = new Promise<string>((resolve) =>
        client.once('message', (_t, p) => resolve(p.toString())),
      );
      await client.publishAsync('action/AABBCC000101', '{"action":"get_machine_status","msg_id":12}', {
        qos: 2,
      });
      // The msg_id of the request, 12, comes back in the answer, which ties the two together.
      expect(JSON.parse(await reply)).toEqual({ data: { machine_status: false }, msg_id: 12 });
    } finally {
      await client.endAsync(true);
    }
  });
});

describe('the operator console', () => {
  it('lists every seeded machine with its mode and last commands', async () => {
    const res = await consoleFetch(stack, 'api/machines');
    expect(res.status).toBe(200);
    const { machines } = (await res.json()) as { machines: { id: string; mode: string; wireId: string }[] };
    // Sorted so that the order of the answer does not matter, while a missing or an extra machine
    // still fails.
    expect(machines.map((m) => m.id).sort()).toEqual([
      'centro-lav-01',
      'centro-lav-02',
      'centro-lav-03',
      'centro-lav-04',
      'centro-sec-01',
      'centro-sec-02',
      'jardins-lav-01',
      'jardins-sec-01',
    ]);
    expect(machines.find((m) => m.id === 'centro-lav-01')).toMatchObject({
      mode: 'free',
      wireId: 'AABBCC000101',
    });
  });

  // Each refused case has a single thing wrong: "busy" is a valid mode, so the 404 comes from the
  // machine and the 415 from the content type, although the body sent is still JSON text.
  it.each([
    ['a valid mode', 'centro-lav-02', { mode: 'silent' }, 'application/json', 200],
    ['an unknown mode', 'centro-lav-02', { mode: 'quebrada' }, 'application/json', 400],
    ['an unknown machine', 'nao-existe', { mode: 'busy' }, 'application/json', 404],
    ['a form body', 'centro-lav-02', { mode: 'busy' }, 'application/x-www-form-urlencoded', 415],
  ])('setting %s answers %i', async (_name, id, body, type, status) => {
    const res = await consoleFetch(stack, `api/machines/${id}/mode`, {
      method: 'POST',
      headers: { 'content-type': type },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  it('a machine made busy reports itself in use', async () => {
    // Uses a machine whose mode no other test here sets or checks, since it stays busy afterwards.
    await consoleFetch(stack, 'api/machines/centro-sec-02/mode', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mode":"busy"}',
    });
    const res = await consoleFetch(stack, 'api/machines/centro-sec-02');
    expect(await res.json()).toMatchObject({ mode: 'busy', busy: true });
  });

  it('serves the console page with the machines section', async () => {
    const res = await consoleFetch(stack, '');
    expect(res.status).toBe(200);
    const page = await res.text();
    expect(page).toContain('Máquinas (controladores simulados)');
    expect(page).toContain('/console/api/machines');
  });
});
