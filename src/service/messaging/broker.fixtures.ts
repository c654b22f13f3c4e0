// Test fixtures of the broker tests: a real local broker on loopback (TLS, port picked by the
// system), the app registry wired to it, and helpers to read the activity log.

import fs from 'node:fs';
import net from 'node:net';
import mqtt, { type MqttClient as RawClient } from 'mqtt';
import { makeTempDir } from '../../../test/tempDirs';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LogLevel } from '../../helper/enums';
import { fixedPackageInfo } from '../../platform/device/memory';
import type { MqttClient, MqttClientOptions, MqttTransport } from '../../platform/mqtt/MqttTransport';
import { NodeMqttTransport } from '../../platform/mqtt/node';
import type { DocData } from '../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { UserLogRepository } from '../../repositories/log/UserLogRepository';
import { LocalMachineService } from '../local_machine/LocalMachineService';
import { ActiveMqService } from './ActiveMqService';

export const BROKER_USER = 'rinzo-app';
export const BROKER_PASS = 'demo-broker-senha';
/**
 * The test brokers' watcher: may watch and inject any traffic (stand in for a controller, forge
 * an answer). Only test brokers know it; the app's account has only the app's topics.
 */
export const WATCHER_USER = 'rinzo-test-watcher';
export const WATCHER_PASS = 'test-watcher-senha';
/** The accounts of a test broker: the app's and the watcher's. */
export const TEST_BROKER_ACCOUNTS = [
  { user: BROKER_USER, pass: BROKER_PASS, role: 'app' as const },
  { user: WATCHER_USER, pass: WATCHER_PASS, role: 'unrestricted' as const },
];
/** The controller key of test brokers that are restarted under running controllers. */
export const TEST_CONTROLLER_KEY = 'test-controller-key';

export function settingsDocument(overrides: DocData = {}): DocData {
  return { host: '127.0.0.1', port: 8883, user: BROKER_USER, pass: BROKER_PASS, ...overrides };
}

/**
 * Settings with the test watcher's account, for the broker client's own tests (publication,
 * subscription, the consumers): they test the client, not the app's rights. The app's account
 * reads the payment notices only (local/broker/acl.test.ts).
 */
export function clientTestSettings(overrides: DocData = {}): DocData {
  return settingsDocument({ user: WATCHER_USER, pass: WATCHER_PASS, ...overrides });
}

/** A fresh temporary folder (a broker's certificate, its data), removed after the test file. */
export function tempDir(prefix = 'rinzo-broker-'): string {
  return makeTempDir(prefix);
}

/** Records every client the service asks for, with the options it asked with. */
export class RecordingTransport implements MqttTransport {
  readonly asked: MqttClientOptions[] = [];
  readonly clients: MqttClient[] = [];
  constructor(private readonly inner: MqttTransport) {}
  createClient(options: MqttClientOptions): MqttClient {
    this.asked.push(options);
    const client = this.inner.createClient(options);
    this.clients.push(client);
    return client;
  }
}

/**
 * Answers the app's broker account from the "activemq" documents of `store`, as the shop service
 * does from the trusted store (tests change the document to change what the app gets).
 */
export function registerStoreBrokerAccount(store: MemoryDocumentStore): void {
  locator.register(Tokens.BrokerAccountReader, async () =>
    (await store.collection('activemq').get()).docs.map((doc) => doc.data() ?? {}),
  );
}

/** A fresh registry with a memory store holding the broker settings; every log level is written. */
export async function setupApp(
  transport: MqttTransport,
  settings: DocData | null = settingsDocument(),
): Promise<MemoryDocumentStore> {
  locator.reset();
  const store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.MqttTransport, transport);
  locator.register(Tokens.SelectedUnitId, () => 'centro');
  locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG' as LogLevel);
  Environment.resetMinLogLevel();
  ActiveMqService.resetInstance();
  LocalMachineService.resetInstance();
  if (settings) await store.collection('activemq').doc('local').set(settings);
  registerStoreBrokerAccount(store);
  recordLogs(store);
  return store;
}

const recorded = new WeakMap<MemoryDocumentStore, LoggedEntry[]>();
/** When each recorded entry was logged (Date.now()), in the same order. */
const recordedAt = new WeakMap<MemoryDocumentStore, number[]>();

/** Keeps the activity log of `store` in call order as well (the store orders by id). */
function recordLogs(store: MemoryDocumentStore): void {
  const entries: LoggedEntry[] = [];
  const times: number[] = [];
  recorded.set(store, entries);
  recordedAt.set(store, times);
  const repository = UserLogRepository.instance;
  const original = Object.getPrototypeOf(repository).logUserAction as UserLogRepository['logUserAction'];
  repository.logUserAction = async (logLevel, message, userAction) => {
    if (locator.find(Tokens.DocumentStore) === store) {
      entries.push({ message, userAction, logLevel });
      times.push(Date.now());
    }
    return original.call(repository, logLevel, message, userAction);
  };
}

export interface LoggedEntry {
  message: string | null;
  userAction: string;
  logLevel: string;
}

/** The activity log written so far, oldest first (after letting pending writes finish). */
export async function loggedEntries(store: MemoryDocumentStore): Promise<LoggedEntry[]> {
  await new Promise((resolve) => setTimeout(resolve, 5));
  const snapshot = await store.collection('userLogs').get();
  const entries = recorded.get(store) ?? [];
  if (snapshot.size !== entries.length)
    throw new Error(`log count mismatch: ${snapshot.size} vs ${entries.length}`);
  return [...entries];
}

/**
 * The real milliseconds from each "Start listening." of a consumer to the first later entry
 * accepted by `isEnd`: how long each wait lasted, without the connection before it.
 */
export async function listeningSpans(
  store: MemoryDocumentStore,
  isEnd: (message: string | null) => boolean,
): Promise<number[]> {
  const entries = await loggedEntries(store);
  const times = recordedAt.get(store) ?? [];
  const spans: number[] = [];
  entries.forEach((entry, i) => {
    if (entry.message !== 'Start listening.') return;
    const end = entries.findIndex((e, j) => j > i && isEnd(e.message));
    if (end >= 0) spans.push(times[end] - times[i]);
  });
  return spans;
}

export async function loggedMessages(store: MemoryDocumentStore): Promise<(string | null)[]> {
  return (await loggedEntries(store)).map((e) => e.message);
}

/** A plain MQTT client (TCP) for watching and injecting traffic in tests (the watcher's account). */
export async function rawClient(url: string, options: mqtt.IClientOptions = {}): Promise<RawClient> {
  return mqtt.connectAsync(url, {
    protocolVersion: 4,
    username: WATCHER_USER,
    password: WATCHER_PASS,
    reconnectPeriod: 0,
    connectTimeout: 3_000,
    ...options,
  });
}

/** A raw client subscribed to `filter` at QoS 2, with every message it receives from then on. */
export async function watchTraffic(
  url: string,
  filter: string,
): Promise<{ watcher: RawClient; seen: { topic: string; text: string }[] }> {
  const watcher = await rawClient(url);
  await watcher.subscribeAsync(filter, { qos: 2 });
  return { watcher, seen: collect(watcher) };
}

/** Disconnects the app from the broker and waits until its client has closed. */
export async function disconnectApp(): Promise<void> {
  const client = ActiveMqService.instance.client;
  await ActiveMqService.instance.disconnect();
  // Let the close callbacks of this test end before the next test's registry.
  if (client) await until(() => client.state === 'disconnected' || client.state === 'faulted');
}

/** A loopback port that nothing listens on (free when asked). */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Collects every message a raw client receives. */
export function collect(client: RawClient): { topic: string; text: string }[] {
  const seen: { topic: string; text: string }[] = [];
  client.on('message', (topic, payload) => seen.push({ topic, text: payload.toString('latin1') }));
  return seen;
}

export function nodeTransport(tlsPort: number, caFile: string): NodeMqttTransport {
  return new NodeMqttTransport({ port: tlsPort, ca: fs.readFileSync(caFile) });
}

export async function until(check: () => boolean, timeoutMs = 3_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
