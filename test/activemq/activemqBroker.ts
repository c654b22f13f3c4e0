// Apache ActiveMQ from Debian, started as a plain child process from a configuration written
// here: an mqtt+ssl connector with a self-signed PKCS12 keystore made by keytool, a plain mqtt
// connector on loopback, both bounding a packet to 64 KiB, simpleAuthenticationPlugin with the
// app's account, the shop service's, one account per controller and the tests' watcher, and the authorization
// entries of ./activemqSecurity.ts. It stops by itself when `stop()` is called or the test
// process exits.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, WATCHER_PASS, WATCHER_USER } from '../../src/service/messaging/broker.fixtures';
import { type ActiveMqAccount, activemqSecurityXml } from './activemqSecurity';

const ACTIVEMQ_HOME = '/usr/share/activemq';
const ACTIVEMQ_JAR = path.join(ACTIVEMQ_HOME, 'bin', 'activemq.jar');
/** The MQTT codec the Debian package leaves out of the broker's class path. */
const MQTT_JARS = ['mqtt-client.jar', 'hawtdispatch.jar', 'hawtdispatch-transport.jar'].map((j) =>
  path.join('/usr/share/java', j),
);
const START_LIMIT_MS = 45_000;
/** Largest MQTT packet, as on the local broker (local/broker/packetLimit.ts). */
const MAX_FRAME_BYTES = 64 * 1024;
const STOP_LIMIT_MS = 15_000;

function which(command: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (fs.existsSync(candidate)) return candidate;
  }
  return undefined;
}

/** Why ActiveMQ cannot run here, or undefined when it can. */
export function activemqUnavailableReason(): string | undefined {
  if (process.env.RINZO_SKIP_ACTIVEMQ === '1') return 'RINZO_SKIP_ACTIVEMQ=1';
  if (!fs.existsSync(ACTIVEMQ_JAR)) {
    return `ActiveMQ is not installed (${ACTIVEMQ_JAR} missing); run scripts/install-activemq.sh as root`;
  }
  const missing = MQTT_JARS.filter((jar) => !fs.existsSync(jar));
  if (missing.length > 0) {
    return `ActiveMQ's MQTT codec is missing (${missing.join(', ')}); run scripts/install-activemq.sh as root`;
  }
  if (!which('java')) return 'java is not on the PATH';
  if (!which('keytool')) return 'keytool is not on the PATH';
  return undefined;
}

const xml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

export interface ActiveMqOptions {
  /** The app's account. */
  user: string;
  pass: string;
  /** Wire ids of the machines whose controllers get an account (each its own three topics). */
  controllers?: string[];
}

/** The shop service's account on a test ActiveMQ (a fresh password at each start). */
export const SHOP_USER = 'rinzo-shop';

export interface RunningActiveMq {
  /** The TLS port (mqtt+ssl). */
  tlsPort: number;
  /** The plain MQTT port on loopback (for simulated controllers and test watchers). */
  tcpPort: number;
  /** PEM of the broker certificate, to be trusted as a CA. */
  caFile: string;
  /** The login of the controller of `wireId` (one of `options.controllers`). */
  controllerCredentials(wireId: string): { username: string; password: string };
  /** The shop service's login (the only writer of commands). */
  shopCredentials: { username: string; password: string };
  baseDir: string;
  /** The broker's log so far. */
  log(): string;
  stop(): Promise<void>;
}

export async function startActiveMq(options: ActiveMqOptions): Promise<RunningActiveMq> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-activemq-'));
  const conf = path.join(base, 'conf');
  for (const dir of ['conf', 'data', 'tmp', 'lib']) fs.mkdirSync(path.join(base, dir));
  for (const jar of MQTT_JARS) fs.symlinkSync(jar, path.join(base, 'lib', path.basename(jar)));

  const storePass = `pw${Math.random().toString(36).slice(2, 12)}`;
  const keystore = path.join(conf, 'broker.p12');
  const caFile = path.join(conf, 'broker.pem');
  execFileSync(
    'keytool',
    [
      '-genkeypair',
      '-alias',
      'broker',
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '30',
      '-dname',
      'CN=localhost',
      '-ext',
      'SAN=dns:localhost,ip:127.0.0.1',
      '-storetype',
      'PKCS12',
      '-keystore',
      keystore,
      '-storepass',
      storePass,
      '-keypass',
      storePass,
    ],
    { stdio: 'pipe' },
  );
  execFileSync(
    'keytool',
    [
      '-exportcert',
      '-rfc',
      '-alias',
      'broker',
      '-keystore',
      keystore,
      '-storepass',
      storePass,
      '-file',
      caFile,
    ],
    {
      stdio: 'pipe',
    },
  );

  const controllerLogins = new Map(
    (options.controllers ?? []).map((wireId) => [
      wireId,
      { username: `controller-${wireId}`, password: randomBytes(18).toString('base64url') },
    ]),
  );
  const shopCredentials = { username: SHOP_USER, password: randomBytes(18).toString('base64url') };
  const accounts: ActiveMqAccount[] = [
    { username: options.user, password: options.pass, kind: 'app' },
    { ...shopCredentials, kind: 'shop' },
    { username: WATCHER_USER, password: WATCHER_PASS, kind: 'watcher' },
    ...[...controllerLogins].map(([wireId, login]) => ({ ...login, kind: 'controller' as const, wireId })),
  ];

  const tlsPort = await freePort();
  const tcpPort = await freePort();
  fs.writeFileSync(
    path.join(conf, 'activemq.xml'),
    `<beans xmlns="http://www.springframework.org/schema/beans"
  xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance"
  xsi:schemaLocation="http://www.springframework.org/schema/beans http://www.springframework.org/schema/beans/spring-beans.xsd
  http://activemq.apache.org/schema/core http://activemq.apache.org/schema/core/activemq-core.xsd">
  <broker xmlns="http://activemq.apache.org/schema/core" brokerName="rinzo-test" useJmx="false"
          persistent="false" advisorySupport="false" dataDirectory="${xml(path.join(base, 'data'))}">
    <plugins>
${activemqSecurityXml(accounts)}
    </plugins>
    <sslContext>
      <sslContext keyStore="file:${xml(keystore)}" keyStorePassword="${xml(storePass)}" keyStoreType="PKCS12"/>
    </sslContext>
    <transportConnectors>
      <transportConnector name="mqtt+ssl" uri="mqtt+ssl://127.0.0.1:${tlsPort}?transport.tcpNoDelay=true&amp;wireFormat.maxFrameSize=${MAX_FRAME_BYTES}"/>
      <transportConnector name="mqtt" uri="mqtt://127.0.0.1:${tcpPort}?transport.tcpNoDelay=true&amp;wireFormat.maxFrameSize=${MAX_FRAME_BYTES}"/>
    </transportConnectors>
  </broker>
</beans>
`,
  );
  fs.writeFileSync(
    path.join(conf, 'log4j.properties'),
    [
      'log4j.rootLogger=INFO, out',
      'log4j.appender.out=org.apache.log4j.ConsoleAppender',
      'log4j.appender.out.layout=org.apache.log4j.PatternLayout',
      'log4j.appender.out.layout.ConversionPattern=%d | %-5p | %m%n',
      '',
    ].join('\n'),
  );

  const child: ChildProcess = spawn(
    'java',
    [
      '-Xms64m',
      '-Xmx256m',
      `-Dactivemq.home=${ACTIVEMQ_HOME}`,
      `-Dactivemq.base=${base}`,
      `-Dactivemq.conf=${conf}`,
      `-Dactivemq.data=${path.join(base, 'data')}`,
      `-Djava.io.tmpdir=${path.join(base, 'tmp')}`,
      `-Dlog4j.configuration=file:${path.join(conf, 'log4j.properties')}`,
      '-jar',
      ACTIVEMQ_JAR,
      'start',
      `xbean:file:${path.join(conf, 'activemq.xml')}`,
    ],
    { cwd: base, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let done = false;
  const stop = async () => {
    if (done) return;
    done = true;
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_LIMIT_MS);
      await exited;
      clearTimeout(timer);
    }
    fs.rmSync(base, { recursive: true, force: true });
  };

  try {
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const timer = setInterval(() => {
        if (/BrokerService.*started|Apache ActiveMQ .* started/.test(output)) {
          clearInterval(timer);
          resolve();
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`ActiveMQ exited while starting:\n${output.slice(-3000)}`));
        } else if (Date.now() - started > START_LIMIT_MS) {
          clearInterval(timer);
          reject(new Error(`ActiveMQ did not start in ${START_LIMIT_MS} ms:\n${output.slice(-3000)}`));
        }
      }, 50);
    });
  } catch (error) {
    await stop();
    throw error;
  }
  const controllerCredentials = (wireId: string) => {
    const login = controllerLogins.get(wireId);
    if (!login) throw new Error(`ActiveMQ was started without an account for the controller ${wireId}`);
    return login;
  };
  return {
    tlsPort,
    tcpPort,
    caFile,
    controllerCredentials,
    shopCredentials,
    baseDir: base,
    log: () => output,
    stop,
  };
}
