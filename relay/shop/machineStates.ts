// The live states of a unit's machines, asked by the shop service with its own broker account:
// POST /shop/machine-states {"unitId"}. The machines come from the trusted store (the unit's
// "machines" documents, never a list the caller sends); each controller's answer is streamed as
// one line of JSON as it arrives, {"machineId", "state": "free" | "busy"}, and the answer ends
// with {"done": true, "silent": [machine ids]} once every machine answered or the status window
// ended. Bounded per instance: at most MAX_ASKS_PER_CALLER loads at once per caller and
// MAX_ASKS_AT_ONCE in all (429 beyond), so no client can turn the service into a broker flood.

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

  /** A release function, or undefined when the caller or the instance is at its limit. */
  take(caller: string): (() => void) | undefined {
    const mine = this.perCaller.get(caller) ?? 0;
    if (mine >= this.perCallerLimit || this.total >= this.totalLimit) return undefined;
    this.total++;
    this.perCaller.set(caller, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perCaller.get(caller) ?? 1) - 1;
      if (left === 0) this.perCaller.delete(caller);
      else this.perCaller.set(caller, left);
    };
  }
}

export function machineStatesRoute(limiter = new AskLimiter()): RelayRoute {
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
      const release = limiter.take(caller.uid);
      if (!release) throw new RelayError('RESOURCE_EXHAUSTED', MachineStatesTexts.TOO_MANY);
      let broker: ReturnType<NonNullable<RelayDeps['broker']>>;
      try {
        broker = deps.broker();
        // A broker that is down puts the list in error, as the app's own connection did.
        if (broker.ready && !(await broker.ready(BROKER_READY_WAIT_MS))) {
          throw new RelayError('UNAVAILABLE', MachineStatesTexts.NO_BROKER);
        }
      } catch (error) {
        release();
        throw error;
      }
      const byWireId = new Map<string, UnitMachine[]>();
      for (const machine of machines) {
        byWireId.set(machine.wireId, [...(byWireId.get(machine.wireId) ?? []), machine]);
      }
      const addresses: MachineAddress[] = [...byWireId.values()].map(([m]) => ({
        wireId: m.wireId,
        title: m.title,
      }));
      return ndjsonStream(async (send, signal) => {
        const answered = new Set<string>();
        let asking: Promise<unknown>;
        try {
          asking = broker.askStates(addresses, statusWindowMs(), (wireId, state) => {
            for (const machine of byWireId.get(wireId) ?? []) {
              answered.add(machine.machineId);
              send({ machineId: machine.machineId, state } satisfies MachineStateLine);
            }
          });
        } catch (error) {
          release();
          throw error;
        }
        // The load counts until its ask ends, also for a caller that went away meanwhile (who
        // could otherwise start ask after ask by hanging up).
        void asking.then(release, release);
        await Promise.race([
          asking,
          new Promise<void>((resolve) => signal.addEventListener('abort', () => resolve())),
        ]);
        const silent = machines.filter((m) => !answered.has(m.machineId)).map((m) => m.machineId);
        send({ done: true, silent } satisfies MachineStateLine);
      });
    },
  };
}
