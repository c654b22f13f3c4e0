// The shop service's broker connection on the local stack's broker (aedes over TLS, with the
// service's derived login), and its settings from the environment.

import fs from 'node:fs';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { startBroker } from '../../local/broker/broker';
import {
  TEST_BROKER_ACCOUNTS,
  tempDir,
  WATCHER_PASS,
  WATCHER_USER,
} from '../../src/service/messaging/broker.fixtures';
import { MqttShopBroker, shopBrokerSettingsFromEnv } from './broker';
import { shopBrokerContract } from './broker.contract';

shopBrokerContract('the local broker (aedes)', async () => {
  // Port 0 lets the system pick free ports, so the real addresses are read from `broker.urls`
  // afterwards.
  const broker = await startBroker({
    dataDir: tempDir('rinzo-shop-broker-'),
    tcpPort: 0,
    tlsPort: 0,
    credentials: async () => TEST_BROKER_ACCOUNTS,
  });
  // The service checks certificates strictly, so it needs this broker's own CA to connect over
  // TLS.
  return {
    settings: { url: broker.urls.tls!, ...broker.shopCredentials(), ca: fs.readFileSync(broker.caFile) },
    tcpUrl: broker.urls.tcp!,
    // The arrow keeps `broker` bound, as the contract passes this function on without its object.
    controllerLogin: (wireId) => broker.controllerCredentials(wireId),
    watcher: () =>
      mqtt.connectAsync(broker.urls.tcp!, {
        username: WATCHER_USER,
        password: WATCHER_PASS,
        protocolVersion: 4,
        reconnectPeriod: 0,
      }),
    stop: () => broker.close(),
  };
});

describe('the shop service’s broker settings', () => {
  const full = {
    RINZO_SHOP_BROKER_URL: 'mqtts://broker.exemplo.com.br:8883',
    RINZO_SHOP_BROKER_USERNAME: 'rinzo-shop',
    RINZO_SHOP_BROKER_PASSWORD: 'segredo',
  };

  it('are absent when none is set, and complete when all three are', () => {
    // Only a set with all three missing counts as not set up; one or two missing is an error.
    expect(shopBrokerSettingsFromEnv({})).toBeUndefined();
    expect(shopBrokerSettingsFromEnv(full)).toEqual({
      url: full.RINZO_SHOP_BROKER_URL,
      username: 'rinzo-shop',
      password: 'segredo',
      ca: undefined,
    });
  });

  it.each(['RINZO_SHOP_BROKER_URL', 'RINZO_SHOP_BROKER_USERNAME', 'RINZO_SHOP_BROKER_PASSWORD'] as const)(
    'refuse a set without %s',
    (name) => {
      // An empty string counts as missing. The other two stay set, so this is a partial set, and
      // the error names the absent variable.
      expect(() => shopBrokerSettingsFromEnv({ ...full, [name]: '' })).toThrow(name);
    },
  );

  it.each(['mqtt://broker.exemplo.com.br:1883', 'ws://broker.exemplo.com.br', 'não é endereço'])(
    'refuse %s: the service speaks to the broker over TLS only',
    (url) => {
      // The address is checked before the constructor connects, so a refusal leaves nothing to
      // close. The first two fail on the protocol, the third on parsing, and both errors name the
      // variable.
      expect(() => new MqttShopBroker({ url, username: 'u', password: 'p' })).toThrow(
        'RINZO_SHOP_BROKER_URL',
      );
    },
  );
});
