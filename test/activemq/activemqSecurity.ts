// The accounts and topic rights of an ActiveMQ broker for the app, as the local broker gives them
// (local/broker/access.ts), in ActiveMQ's configuration language. MQTT topics map to ActiveMQ
// destinations with "." for "/" ("action/AABB" is the topic "action.AABB", "+" is "*").
//   - the shop service ("shop"): the only writer of "action.*"; reads "status.*" and "response.*";
//   - the shop service also writes the customers' payment notices
//     ("acquirer.fct.payment-status-received.<key>");
//   - the app ("app"): writes nothing; reads only the customers' payment notices. ActiveMQ cannot
//     narrow a read right to one exact topic without wildcards: the app's account may read
//     "acquirer.fct.payment-status-received.*", so a wildcard subscription there is granted and
//     hears every customer's notices (docs/SECURITY.md). The shared topic above them carries
//     nothing and nobody but the watchers reads it;
//   - a controller ("controller-<id>"): reads its own "action.<id>"; writes its own "status.<id>"
//     and "response.<id>";
//   - the tests' watcher ("watchers"): reads and writes everything (test brokers only).
// Every account may create the destinations it is allowed to use ("admin", ActiveMQ's right to
// make a topic on first use). A wildcard subscription ("action/+" of a controller) may be
// granted when it covers a topic the account may read, but ActiveMQ attaches it only to the
// topics the account may read: it delivers nothing else.
// ActiveMQ keeps a retained message whatever its configuration (its retained-message recovery
// wraps every topic policy); what keeps a forged one out is that only a topic's own writer may
// publish there, and the simulated controllers ignore a retained command.

export type ActiveMqAccount =
  | { username: string; password: string; kind: 'app' | 'shop' | 'watcher' }
  | { username: string; password: string; kind: 'controller'; wireId: string };

const xml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

const PAYMENT_NOTICES = 'acquirer.fct.payment-status-received';
const CUSTOMER_NOTICES = `${PAYMENT_NOTICES}.*`;

function groupsOf(account: ActiveMqAccount): string {
  if (account.kind === 'controller') return `controllers,controller-${account.wireId}`;
  return account.kind === 'watcher' ? 'watchers' : account.kind;
}

function entry(topic: string, read: string[], write: string[]): string {
  const admin = 'app,shop,controllers,watchers';
  return `          <authorizationEntry topic="${xml(topic)}" read="${xml(read.join(','))}" write="${xml(write.join(','))}" admin="${admin}"/>`;
}

/** The <simpleAuthenticationPlugin> and <authorizationPlugin> of the broker's <plugins>. */
export function activemqSecurityXml(accounts: ActiveMqAccount[]): string {
  const users = accounts
    .map(
      (a) =>
        `          <authenticationUser username="${xml(a.username)}" password="${xml(a.password)}" groups="${xml(groupsOf(a))}"/>`,
    )
    .join('\n');
  const entries = [
    entry('>', ['watchers'], ['watchers']),
    entry('action.*', ['watchers'], ['watchers', 'shop']),
    entry('status.*', ['watchers', 'shop'], ['watchers']),
    entry('response.*', ['watchers', 'shop'], ['watchers']),
    entry(PAYMENT_NOTICES, ['watchers'], ['watchers']),
    entry(CUSTOMER_NOTICES, ['watchers', 'app'], ['watchers', 'shop']),
  ];
  for (const account of accounts) {
    if (account.kind !== 'controller') continue;
    const own = `controller-${account.wireId}`;
    entries.push(
      entry(`action.${account.wireId}`, ['watchers', own], ['watchers', 'shop']),
      entry(`status.${account.wireId}`, ['watchers', 'shop'], ['watchers', own]),
      entry(`response.${account.wireId}`, ['watchers', 'shop'], ['watchers', own]),
    );
  }
  return `      <simpleAuthenticationPlugin anonymousAccessAllowed="false">
        <users>
${users}
        </users>
      </simpleAuthenticationPlugin>
      <authorizationPlugin>
        <map>
          <authorizationMap>
            <authorizationEntries>
${entries.join('\n')}
            </authorizationEntries>
          </authorizationMap>
        </map>
      </authorizationPlugin>`;
}
