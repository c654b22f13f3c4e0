// The broker faults of the fault suite: a stack broker that can be restarted on the same ports
// with the same controller and shop-service accounts (the running controllers and the service
// log in again), and a plan that
// restarts it twice in the middle of the releases: first with release commands on their way,
// then with a controller's confirmation on its way to the app.
import { type Broker, credentialsFromStore, startBroker } from '../../local/broker/broker';
import { BROKER_SERVICE, brokerModule } from '../../local/broker/module';
import { MODULES, type Stack, type StackModule } from '../../local/stack';

/** The broker's controller accounts survive its restart, as a real broker's accounts do. */
const CONTROLLER_KEY = 'faults-controller-key';

function openBroker(stack: Pick<Stack, 'context'>, ports: { tcpPort?: number; tlsPort?: number }) {
  return startBroker({
    dataDir: stack.context.dataDir,
    credentials: credentialsFromStore(stack.context.store),
    tcpPort: ports.tcpPort ?? 0,
    tlsPort: ports.tlsPort ?? 0,
    controllerKey: CONTROLLER_KEY,
  });
}

/** The stack's broker module, with controller accounts that a restart keeps. */
const restartableBroker: StackModule = {
  ...brokerModule,
  async start(ctx) {
    ctx.services.set(BROKER_SERVICE, await openBroker({ context: ctx }, {}));
  },
};

/** The stack's modules with the restartable broker. */
export const FAULT_MODULES: StackModule[] = MODULES.map((m) => (m === brokerModule ? restartableBroker : m));

/** Release commands the broker saw, by machine wire id (across restarts). */
export type CommandLedger = Map<string, number>;

function watch(broker: Broker, ledger: CommandLedger, onCommand: () => void): void {
  broker.aedes.on('publish', ((packet: { topic: string; payload: Buffer }) => {
    const [kind, wireId] = packet.topic.split('/');
    if (kind !== 'action') return;
    let body: { action?: unknown };
    try {
      body = JSON.parse(packet.payload.toString());
    } catch {
      return;
    }
    if (body.action === 'machine_output_pulses') {
      ledger.set(wireId, (ledger.get(wireId) ?? 0) + 1);
      onCommand();
    }
  }) as never);
}

/** Closes the stack's broker and opens a new one on the same ports (its clients reconnect). */
async function restartBroker(stack: Stack, ledger: CommandLedger): Promise<Broker> {
  const old = stack.context.services.get(BROKER_SERVICE) as Broker;
  await old.close();
  const broker = await openBroker(stack, { tcpPort: old.tcpPort, tlsPort: old.tlsPort });
  stack.context.services.set(BROKER_SERVICE, broker);
  watch(broker, ledger, () => undefined);
  return broker;
}

/**
 * The first release confirmation the broker is about to hand to the shop service never reaches
 * it: the controller has started the machine and answered, and the broker goes down with the
 * answer.
 */
function loseAnAnswer(broker: Broker, goDown: () => void): void {
  const aedes = broker.aedes;
  const forward = aedes.authorizeForward;
  let lost = false;
  aedes.authorizeForward = (client, packet) => {
    // The shop service's connection hears the answers of the releases it sends.
    if (!lost && client.id.startsWith('rinzo-shop_') && packet.topic.startsWith('response/')) {
      let confirmed = false;
      try {
        confirmed = JSON.parse(packet.payload.toString()).status === true;
      } catch {
        // not a controller's answer
      }
      if (confirmed) {
        lost = true;
        setImmediate(goDown);
        return null;
      }
    }
    return forward.call(aedes, client, packet);
  };
}

export interface BrokerRestarts {
  /** Release commands the broker saw, by machine wire id. */
  readonly commands: CommandLedger;
  /** Waits for the restarts under way and tells how many were made. */
  settled(): Promise<number>;
}

/**
 * Once the `afterCommands`-th release command reaches the stack's broker, the broker goes down
 * (with the commands on their way) and comes back; then the first confirmation it is to hand
 * to an app is lost, and it goes down and comes back again.
 */
export function restartBrokerTwice(stack: Stack, afterCommands = 3): BrokerRestarts {
  const commands: CommandLedger = new Map();
  const restarts: Promise<unknown>[] = [];
  const restart = () => {
    const next = restartBroker(stack, commands);
    restarts.push(next);
    return next;
  };
  watch(stack.context.services.get(BROKER_SERVICE) as Broker, commands, () => {
    const sent = [...commands.values()].reduce((a, b) => a + b, 0);
    if (sent === afterCommands && restarts.length === 0) {
      void restart().then((second) => loseAnAnswer(second, () => void restart()));
    }
  });
  return {
    commands,
    async settled() {
      for (let i = 0; i < restarts.length; i++) await restarts[i];
      return restarts.length;
    },
  };
}
