// The shop service's broker connection against Apache ActiveMQ (the production broker's family)
// over its mqtt+ssl connector with certificate validation, with the service's own account.
// Skipped, with the reason printed, when ActiveMQ is not installed here.

import fs from 'node:fs';
import mqtt from 'mqtt';
import { CONTRACT_WIRE_IDS, shopBrokerContract } from '../../relay/shop/broker.contract';
import {
  BROKER_PASS,
  BROKER_USER,
  WATCHER_PASS,
  WATCHER_USER,
} from '../../src/service/messaging/broker.fixtures';
import { noteSkipped } from '../skipNotice';
import { activemqUnavailableReason, startActiveMq } from './activemqBroker';

const reason = activemqUnavailableReason();
if (reason) noteSkipped(`ActiveMQ shop broker suite skipped: ${reason}`);

shopBrokerContract(
  'Apache ActiveMQ',
  async () => {
    const amq = await startActiveMq({ user: BROKER_USER, pass: BROKER_PASS, controllers: CONTRACT_WIRE_IDS });
    return {
      settings: {
        url: `mqtts://localhost:${amq.tlsPort}`,
        ...amq.shopCredentials,
        ca: fs.readFileSync(amq.caFile),
      },
      tcpUrl: `mqtt://127.0.0.1:${amq.tcpPort}`,
      controllerLogin: (wireId) => amq.controllerCredentials(wireId),
      watcher: () =>
        mqtt.connectAsync(`mqtt://127.0.0.1:${amq.tcpPort}`, {
          username: WATCHER_USER,
          password: WATCHER_PASS,
          protocolVersion: 4,
          reconnectPeriod: 0,
        }),
      stop: () => amq.stop(),
    };
  },
  reason !== undefined,
);
