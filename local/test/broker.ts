// The broker of the app's broker tests: the local broker on loopback, TCP and TLS on ports the
// system picks, a fresh data dir, accepting only the app's test account, the tests' watcher and
// the simulated controllers' own logins.

import { TEST_BROKER_ACCOUNTS, tempDir } from '../../src/service/messaging/broker.fixtures';
import { type Broker, startBroker } from '../broker/broker';
import { type Controllers, type SimulatedMachine, startControllers } from '../controllers/controllers';

export function startAppTestBroker(): Promise<Broker> {
  return startBroker({
    dataDir: tempDir(),
    tcpPort: 0,
    tlsPort: 0,
    // Fixed here so that a test can give the app wrong settings.
    credentials: async () => TEST_BROKER_ACCOUNTS,
  });
}

/** Simulated controllers of `machines` on the test broker's TCP port, subscribed when this resolves. */
export async function startAppTestControllers(
  broker: Broker,
  machines: SimulatedMachine[],
  speed: number,
): Promise<Controllers> {
  const controllers = await startControllers({
    url: broker.urls.tcp!,
    login: (wireId) => broker.controllerCredentials(wireId),
    machines,
    speed,
  });
  await controllers.ready();
  return controllers;
}
