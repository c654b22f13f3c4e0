// Simulated machine controllers: one MQTT client per machine, speaking the controller side of
// the machine control protocol. Each answers "get_machine_status" on "status/<id>" and
// "machine_output_pulses" on "response/<id>" with the same msg_id, then runs a simulated cycle.
// A controller can be made busy, free or silent (never answers) and keeps its last commands.
// Status requests that arrive close together get one answer between them (see StatusAnswers):
// every app subscribed to "status/<id>" receives each answer, and the app reads a status answer
// by its topic only, so one answer serves every request of the moment.

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';

export type ControllerMode = 'free' | 'busy' | 'silent';
export const CONTROLLER_MODES: readonly ControllerMode[] = ['free', 'busy', 'silent'];

export interface SimulatedMachine {
  /** The machine document id. */
  id: string;
  macAddress: string;
  titulo?: string;
  unitId?: string;
  /** 1 = dryer, anything else washer (as stored). */
  tipoMaquina?: number;
}

export interface SimulatedCycle {
  unitId: string;
  /** "washing" or "drying". */
  cycleType: string;
  pulses: number;
  minutes: number;
}

export interface ReceivedCommand {
  /** ISO time of arrival. */
  at: string;
  topic: string;
  /** The payload text as received. */
  payload: string;
  action?: string;
  msgId?: unknown;
  /** What the controller did: "answered", "ignored (silent)", "malformed" … */
  outcome: string;
}

export interface ControllerView {
  id: string;
  wireId: string;
  macAddress: string;
  titulo?: string;
  unitId?: string;
  mode: ControllerMode;
  /** Whether it reports the machine in use. */
  busy: boolean;
  /** ISO time the running cycle ends, when one runs. */
  cycleEndsAt?: string;
  connected: boolean;
  lastCommands: ReceivedCommand[];
  /**
   * The last release command received ("machine_output_pulses") and what came of it, kept apart
   * from `lastCommands`, which the status requests of every list load soon push it out of.
   */
  lastRelease?: ReceivedCommand;
}

export interface StartControllersOptions {
  /** Broker address, e.g. mqtt://127.0.0.1:1883 */
  url: string;
  /** Each controller's own login (the broker gives each one only its own topics). */
  login?: (wireId: string) => { username: string; password: string };
  /** One login for every controller, on a broker without per-controller accounts. */
  username?: string;
  password?: string;
  machines: SimulatedMachine[];
  cycles?: SimulatedCycle[];
  /** Demo speed: a cycle of m minutes lasts m / speed minutes. Default RINZO_DEMO_SPEED or 1. */
  speed?: number;
  /** Extra client options (a CA for TLS). */
  clientOptions?: IClientOptions;
  /** How many commands each controller keeps. */
  historySize?: number;
  /**
   * Status requests within this many ms of a status answer wait for the next answer, which
   * serves them together (default STATUS_ANSWER_WINDOW_MS; 0 answers each one on its own).
   */
  statusWindowMs?: number;
}

export interface Controllers {
  setMode(machineId: string, mode: ControllerMode): void;
  mode(machineId: string): ControllerMode;
  lastCommands(machineId: string): ReceivedCommand[];
  list(): ControllerView[];
  /** Resolves once every controller is connected and subscribed. */
  ready(): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_MINUTES_PER_PULSE = 10;
/** At most this long between a status request and its answer, when requests come in bursts. */
export const STATUS_ANSWER_WINDOW_MS = 50;
/** More pulses than any cycle uses: a command beyond it is refused (a cycle's timer would overflow). */
export const MAX_PULSES = 100;
/** A payload kept in the history is cut to this many characters (the rest is counted). */
const KEPT_PAYLOAD_CHARS = 2_000;
/** Longest timer Node keeps (about 24.8 days); a longer cycle would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function keptPayload(text: string): string {
  return text.length <= KEPT_PAYLOAD_CHARS
    ? text
    : `${text.slice(0, KEPT_PAYLOAD_CHARS)}… (${text.length} caracteres)`;
}

export function demoSpeedFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const speed = Number(env.RINZO_DEMO_SPEED);
  return Number.isFinite(speed) && speed > 0 ? speed : 1;
}

export function wireIdOf(macAddress: string): string {
  return macAddress.replaceAll(':', '');
}

/** The machines and cycles of the store, for the simulators. */
export async function machinesFromStore(
  store: DocumentStore,
): Promise<{ machines: SimulatedMachine[]; cycles: SimulatedCycle[] }> {
  const machines: SimulatedMachine[] = [];
  for (const doc of (await store.collection('machines').get()).docs) {
    const data = doc.data() ?? {};
    if (typeof data.macAddress !== 'string' || data.macAddress === '') continue;
    machines.push({
      id: typeof data.id === 'string' ? data.id : doc.id,
      macAddress: data.macAddress,
      titulo: typeof data.titulo === 'string' ? data.titulo : undefined,
      unitId: typeof data.idUnidade === 'string' ? data.idUnidade : undefined,
      tipoMaquina: typeof data.tipoMaquina === 'number' ? data.tipoMaquina : undefined,
    });
  }
  const cycles: SimulatedCycle[] = [];
  for (const doc of (await store.collection('cycles').get()).docs) {
    const data = doc.data() ?? {};
    const op = data.machineOperation as Record<string, unknown> | undefined;
    if (typeof data.unitId !== 'string' || !op) continue;
    if (typeof op.quantityPulsesToRelease !== 'number' || typeof op.timeInMinutes !== 'number') continue;
    cycles.push({
      unitId: data.unitId,
      cycleType: typeof data.cycleType === 'string' ? data.cycleType.replace('CycleType.', '') : 'drying',
      pulses: op.quantityPulsesToRelease,
      minutes: op.timeInMinutes,
    });
  }
  return { machines, cycles };
}

/**
 * The status requests of one controller. A request after a quiet spell is answered at once;
 * requests arriving within `windowMs` of the last answer wait for the next one, sent when the
 * window ends, which answers all of them with the state of that moment. So a burst of N
 * requests costs two answers instead of N (each of which the broker delivers to every
 * subscriber), and no request waits longer than the window.
 */
export class StatusAnswers<T> {
  private lastAnswerAt = Number.NEGATIVE_INFINITY;
  private waiting: T[] = [];
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly windowMs: number,
    /** Sends one answer for `requests` (in arrival order). */
    private readonly answer: (requests: T[]) => void,
    private readonly now: () => number = Date.now,
  ) {}

  request(request: T): void {
    const now = this.now();
    if (this.timer === undefined && now - this.lastAnswerAt >= this.windowMs) {
      this.send([request]);
      return;
    }
    this.waiting.push(request);
    if (this.timer !== undefined) return;
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        const requests = this.waiting;
        this.waiting = [];
        this.send(requests);
      },
      Math.max(0, this.lastAnswerAt + this.windowMs - now),
    );
    this.timer.unref();
  }

  /** Drops the waiting requests (the controller goes away). */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting = [];
  }

  private send(requests: T[]): void {
    this.lastAnswerAt = this.now();
    this.answer(requests);
  }
}

type StatusRequest = Omit<ReceivedCommand, 'outcome'>;

class Controller {
  mode: ControllerMode = 'free';
  cycleEndsAt: number | undefined;
  private cycleTimer: NodeJS.Timeout | undefined;
  readonly history: ReceivedCommand[] = [];
  lastRelease: ReceivedCommand | undefined;
  readonly wireId: string;
  client: MqttClient | undefined;
  private subscribed!: Promise<void>;
  private readonly statusAnswers: StatusAnswers<StatusRequest>;

  constructor(
    readonly machine: SimulatedMachine,
    private readonly options: StartControllersOptions,
    private readonly speed: number,
  ) {
    this.wireId = wireIdOf(machine.macAddress);
    this.statusAnswers = new StatusAnswers(options.statusWindowMs ?? STATUS_ANSWER_WINDOW_MS, (requests) =>
      this.answerStatus(requests),
    );
  }

  /** In use until the cycle's own end, also when its timer has not run yet (a busy event loop). */
  get busy(): boolean {
    return this.mode === 'busy' || (this.cycleEndsAt !== undefined && Date.now() < this.cycleEndsAt);
  }

  start(): Promise<void> {
    const login = this.options.login?.(this.wireId) ?? {
      username: this.options.username,
      password: this.options.password,
    };
    const client = mqtt.connect(this.options.url, {
      ...this.options.clientOptions,
      protocolVersion: 4,
      clean: true,
      clientId: `controller_${this.wireId}_${Math.random().toString(16).slice(2, 8)}`,
      username: login.username,
      password: login.password,
      reconnectPeriod: 250,
      connectTimeout: 5_000,
      keepalive: 30,
    });
    this.client = client;
    client.on('error', () => {});
    const actionTopic = `action/${this.wireId}`;
    this.subscribed = new Promise((resolve) => {
      client.on('connect', () => {
        (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
        client.subscribe(actionTopic, { qos: 2 }, () => resolve());
      });
    });
    client.on('message', (topic, payload, packet) => {
      // A retained command is an old one replayed at subscription: never a release to run now.
      if (packet.retain) {
        this.record({ topic, payload: payload.toString('latin1'), outcome: 'ignored (retained)' });
        return;
      }
      this.onCommand(topic, payload);
    });
    return this.subscribed;
  }

  private record(command: Omit<ReceivedCommand, 'at'> & { at?: string }): void {
    const received = { at: new Date().toISOString(), ...command, payload: keptPayload(command.payload) };
    if (received.action === 'machine_output_pulses') this.lastRelease = received;
    this.history.unshift(received);
    this.history.length = Math.min(this.history.length, this.options.historySize ?? 20);
  }

  private onCommand(topic: string, payload: Buffer): void {
    const text = payload.toString('latin1');
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      this.record({ topic, payload: text, outcome: 'malformed (not JSON)' });
      return;
    }
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      this.record({ topic, payload: text, outcome: 'malformed (not an object)' });
      return;
    }
    const command = json as Record<string, unknown>;
    const base = { topic, payload: text, action: String(command.action), msgId: command.msg_id };
    if (this.mode === 'silent') {
      this.record({ ...base, outcome: 'ignored (silent)' });
      return;
    }
    if (command.action === 'get_machine_status') {
      this.statusAnswers.request({ at: new Date().toISOString(), ...base });
      return;
    }
    if (command.action === 'machine_output_pulses') {
      const data = command.data as Record<string, unknown> | undefined;
      const pulses = data?.pulses;
      if (typeof pulses !== 'number' || !Number.isInteger(pulses) || pulses <= 0 || pulses > MAX_PULSES) {
        this.answer(`response/${this.wireId}`, { status: false, msg_id: command.msg_id });
        this.record({ ...base, outcome: 'refused: invalid pulses' });
        return;
      }
      if (this.busy) {
        this.answer(`response/${this.wireId}`, { status: false, msg_id: command.msg_id });
        this.record({ ...base, outcome: 'refused: machine in use' });
        return;
      }
      this.startCycle(pulses);
      this.answer(`response/${this.wireId}`, { status: true, msg_id: command.msg_id });
      this.record({ ...base, outcome: `released: ${pulses} pulses` });
      return;
    }
    this.record({ ...base, outcome: 'unknown action' });
  }

  /** One status answer for `requests`, with the msg_id of the latest; each is kept in the history. */
  private answerStatus(requests: StatusRequest[]): void {
    // The controller may have been made silent while the requests waited.
    const outcome =
      this.mode === 'silent' ? 'ignored (silent)' : this.busy ? 'answered: in use' : 'answered: free';
    if (this.mode !== 'silent') {
      const latest = requests[requests.length - 1];
      this.answer(`status/${this.wireId}`, { data: { machine_status: this.busy }, msg_id: latest.msgId });
    }
    for (const request of requests) this.record({ ...request, outcome });
  }

  private answer(topic: string, body: Record<string, unknown>): void {
    this.client?.publish(topic, JSON.stringify(body), { qos: 1 });
  }

  private cycleMinutes(pulses: number): number {
    const type = this.machine.tipoMaquina === 1 ? 'drying' : 'washing';
    const cycle = this.options.cycles?.find(
      (c) => c.unitId === this.machine.unitId && c.cycleType === type && c.pulses === pulses,
    );
    return cycle?.minutes ?? pulses * DEFAULT_MINUTES_PER_PULSE;
  }

  private startCycle(pulses: number): void {
    const ms = Math.min((this.cycleMinutes(pulses) * 60_000) / this.speed, MAX_TIMER_MS);
    this.cycleEndsAt = Date.now() + ms;
    clearTimeout(this.cycleTimer);
    this.cycleTimer = setTimeout(() => this.endCycle(), ms);
    this.cycleTimer.unref();
  }

  endCycle(): void {
    clearTimeout(this.cycleTimer);
    this.cycleTimer = undefined;
    this.cycleEndsAt = undefined;
  }

  view(): ControllerView {
    return {
      id: this.machine.id,
      wireId: this.wireId,
      macAddress: this.machine.macAddress,
      titulo: this.machine.titulo,
      unitId: this.machine.unitId,
      mode: this.mode,
      busy: this.busy,
      cycleEndsAt: this.cycleEndsAt === undefined ? undefined : new Date(this.cycleEndsAt).toISOString(),
      connected: this.client?.connected ?? false,
      lastCommands: [...this.history],
      lastRelease: this.lastRelease,
    };
  }

  async stop(): Promise<void> {
    this.endCycle();
    this.statusAnswers.stop();
    await this.client?.endAsync(true);
  }
}

export async function startControllers(options: StartControllersOptions): Promise<Controllers> {
  const speed = options.speed ?? demoSpeedFromEnv();
  const controllers = options.machines.map((m) => new Controller(m, options, speed));
  const find = (machineId: string): Controller => {
    const found = controllers.find(
      (c) => c.machine.id === machineId || c.wireId === machineId || c.machine.macAddress === machineId,
    );
    if (!found) throw new Error(`Máquina desconhecida: ${machineId}`);
    return found;
  };
  const ready = Promise.all(controllers.map((c) => c.start())).then(() => {});
  return {
    setMode(machineId, mode) {
      if (!CONTROLLER_MODES.includes(mode)) throw new Error(`Modo inválido: ${mode}`);
      const controller = find(machineId);
      controller.mode = mode;
      // Freeing a machine ends its running cycle, as an operator's reset would.
      if (mode === 'free') controller.endCycle();
    },
    mode: (machineId) => find(machineId).mode,
    lastCommands: (machineId) => [...find(machineId).history],
    list: () => controllers.map((c) => c.view()),
    ready: () => ready,
    async close() {
      await Promise.all(controllers.map((c) => c.stop()));
    },
  };
}
