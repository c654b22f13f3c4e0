// The live states of a unit's machines, asked by the shop service with its own broker account:
// POST /shop/machine-states {"unitId"}. The machines come from the trusted store (the unit's
// "machines" documents, never a list the caller sends); each controller's answer is streamed as
// one line of JSON as it arrives, {"machineId", "state": "free" | "busy"}, and the answer ends
// with {"done": true, "silent": [machine ids]} once every machine answered or the status window
// ended. Bounded per instance: at most MAX_ASKS_PER_CALLER loads at once per caller and
// MAX_ASKS_AT_ONCE in all (429 beyond), so no client can turn the service into a broker flood.
// Loads of the same machines that come within SHARED_ASK_MS of one another share one ask: the
// later ones are given the answers that came so far and those still coming, and send nothing
// to the broker (at a few hundred customers listing at once, twelve status commands per load
// queued the release commands behind them on the service's connection for seconds). They
// count towards their caller's bound, not towards the instance's, which bounds broker asks.

import { z } from 'zod';
import { Durations, getTimeScale } from '../../src/helper/durations';
import { isDocumentId } from '../caller';
import { notFound, RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { ndjsonStream, type RelayRoute } from '../routes';
import type { MachineAddress } from './ports';

/** Loads of one caller running at once (two tabs, a refresh overlapping a load). */
export const MAX_ASKS_PER_CALLER = 2;
/** Loads running at once on one instance. */
export const MAX_ASKS_AT_ONCE = 200;
/** How long a load waits for the service's broker connection before it answers UNAVAILABLE. */
export const BROKER_READY_WAIT_MS = 2_000;
/**
 * A load joins an ask of the same machines started this long ago at most (real ms): what it is
 * told is then at most this old, as fresh as the controllers' own answer to a burst of asks.
 */
export const SHARED_ASK_MS = 250;
/** More machines than any unit has: a unit beyond it is asked about its first ones only. */
export const MAX_MACHINES_PER_UNIT = 100;

export const MachineStatesTexts = {
  TOO_MANY: 'Muitas consultas de máquinas ao mesmo tempo. Aguarde alguns segundos e tente novamente.',
  UNIT_NOT_FOUND: 'Unidade não encontrada.',
  NO_BROKER: 'A consulta das máquinas não está disponível agora. Tente novamente em instantes.',
} as const;

const request = z.strictObject({
  unitId: z.string().refine(isDocumentId, 'id inválido'),
});

export type MachineStateLine =
  { machineId: string; state: 'free' | 'busy' } | { done: true; silent: string[] };

/** The status window, in real milliseconds (the domain's, under the process's time scale). */
export function statusWindowMs(): number {
  return Durations.MACHINE_STATUS_WINDOW * getTimeScale();
}

interface UnitMachine {
  machineId: string;
  wireId: string;
  title: string;
}

async function unitMachines(deps: RelayDeps, unitId: string): Promise<UnitMachine[]> {
  const snapshot = await deps.store.collection('machines').where('idUnidade', '==', unitId).get();
  const machines: UnitMachine[] = [];
  for (const doc of snapshot.docs) {
    const data = doc.data() ?? {};
    // A machine without an address has no controller to ask: it stays busy on the screen.
    if (typeof data.macAddress !== 'string' || data.macAddress === '') continue;
    machines.push({
      machineId: doc.id,
      wireId: data.macAddress.replaceAll(':', ''),
      title: typeof data.titulo === 'string' ? data.titulo : doc.id,
    });
  }
  return machines.sort((a, b) => (a.machineId < b.machineId ? -1 : 1)).slice(0, MAX_MACHINES_PER_UNIT);
}

/** Counts the loads running now, in all and per caller. */
export class AskLimiter {
  private total = 0;
  private readonly perCaller = new Map<string, number>();

  constructor(
    private readonly perCallerLimit = MAX_ASKS_PER_CALLER,
    private readonly totalLimit = MAX_ASKS_AT_ONCE,
  ) {}

  /**
   * A release function, or undefined when the caller or the instance is at its limit. A load
   * that asks the broker nothing itself (`ownAsk` false: it joined another's) counts for its
   * caller only.
   */
  take(caller: string, ownAsk = true): (() => void) | undefined {
    const mine = this.perCaller.get(caller) ?? 0;
    if (mine >= this.perCallerLimit || (ownAsk && this.total >= this.totalLimit)) return undefined;
    if (ownAsk) this.total++;
    this.perCaller.set(caller, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (ownAsk) this.total--;
      const left = (this.perCaller.get(caller) ?? 1) - 1;
      if (left === 0) this.perCaller.delete(caller);
      else this.perCaller.set(caller, left);
    };
  }
}

type StateListener = (wireId: string, state: 'free' | 'busy') => void;

/** An ask to the broker that loads of the same machines share while it runs. */
class SharedAsk {
  readonly startedAt = Date.now();
  /** The answers so far, by wire id. */
  readonly answers = new Map<string, 'free' | 'busy'>();
  private readonly listeners = new Set<StateListener>();
  readonly ended: Promise<unknown>;

  constructor(ask: (onState: StateListener) => Promise<unknown>) {
    this.ended = ask((wireId, state) => {
      this.answers.set(wireId, state);
      for (const listener of [...this.listeners]) listener(wireId, state);
    });
  }

  /** Tells `listener` the answers so far and every later one; gives the function that stops it. */
  listen(listener: StateListener): () => void {
    for (const [wireId, state] of this.answers) listener(wireId, state);
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function machineStatesRoute(limiter = new AskLimiter()): RelayRoute {
  /** The asks running now, by the wire ids they ask. */
  const shared = new Map<string, SharedAsk>();
  return {
    method: 'POST',
    path: '/shop/machine-states',
    async handle(context) {
      const { unitId } = context.body(request);
      // The machine list is shown to signed-in customers only (CPF-only ones too).
      const caller = await context.caller();
      const { deps } = context;
      if (!deps.broker) throw new RelayError('UNAVAILABLE', MachineStatesTexts.NO_BROKER);
      const unit = await deps.store.collection('units').doc(unitId).get();
      if (!unit.exists) throw notFound(MachineStatesTexts.UNIT_NOT_FOUND);
      const machines = await unitMachines(deps, unitId);
      const byWireId = new Map<string, UnitMachine[]>();
      for (const machine of machines) {
        byWireId.set(machine.wireId, [...(byWireId.get(machine.wireId) ?? []), machine]);
      }
      const addresses: MachineAddress[] = [...byWireId.values()].map(([m]) => ({
        wireId: m.wireId,
        title: m.title,
      }));
      const key = addresses.map((a) => a.wireId).join(',');
      const running = shared.get(key);
      const joined = running && Date.now() - running.startedAt <= SHARED_ASK_MS ? running : undefined;
      const release = limiter.take(caller.uid, !joined);
      if (!release) throw new RelayError('RESOURCE_EXHAUSTED', MachineStatesTexts.TOO_MANY);
      let ask = joined;
      if (!ask) {
        try {
          const broker = deps.broker();
          // A broker that is down puts the list in error, as the app's own connection did.
          if (broker.ready && !(await broker.ready(BROKER_READY_WAIT_MS))) {
            throw new RelayError('UNAVAILABLE', MachineStatesTexts.NO_BROKER);
          }
          const started = new SharedAsk((onState) => broker.askStates(addresses, statusWindowMs(), onState));
          ask = started;
          shared.set(key, started);
          const forget = () => {
            if (shared.get(key) === started) shared.delete(key);
          };
          started.ended.then(forget, forget);
        } catch (error) {
          release();
          throw error;
        }
      }
      const asked = ask;
      return ndjsonStream(async (send, signal) => {
        const answered = new Set<string>();
        const stop = asked.listen((wireId, state) => {
          for (const machine of byWireId.get(wireId) ?? []) {
            answered.add(machine.machineId);
            send({ machineId: machine.machineId, state } satisfies MachineStateLine);
          }
        });
        // The load counts until its ask ends, also for a caller that went away meanwhile (who
        // could otherwise start ask after ask by hanging up).
        void asked.ended.then(release, release);
        try {
          await Promise.race([
            asked.ended,
            new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve())),
          ]);
        } finally {
          stop();
        }
        const silent = machines.filter((m) => !answered.has(m.machineId)).map((m) => m.machineId);
        send({ done: true, silent } satisfies MachineStateLine);
      });
    },
  };
}
