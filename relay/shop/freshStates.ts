// The machines of a new order, asked right before it is priced for good: a machine taken since
// the customer saw it free (another customer, a coin) is refused by name before anything is
// stored or charged, so no one pays for a machine whose release would fail. A controller that
// does not answer is refused too: its release would not be confirmed either.

import { RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { BROKER_READY_WAIT_MS } from './machineStates';
import type { MachineAddress, MachineState } from './ports';
import type { ShopOrderLine } from './records';
import { RELEASE_STATE_CHECK_WINDOW, realMs } from './releasesAttempts';

/** A machine's name in a text: its title, or a plain word when it has none. */
function named(title: string): string {
  return title.trim() === '' ? 'máquina escolhida' : title.trim();
}

function list(names: string[]): string {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} e ${names[names.length - 1]}`;
}

export const FreshStateTexts = {
  busy(titles: string[]): string {
    const names = titles.map(named);
    return names.length === 1
      ? `A ${names[0]} não está mais livre. Ela continua na sacola; escolha outra máquina ou tente mais tarde.`
      : `As máquinas ${list(names)} não estão mais livres. Elas continuam na sacola; escolha outras máquinas ou tente mais tarde.`;
  },
  silent(titles: string[]): string {
    const names = titles.map(named);
    return names.length === 1
      ? `A ${names[0]} não respondeu agora, então não dá para garantir que está livre. Ela continua na sacola; tente de novo em instantes.`
      : `As máquinas ${list(names)} não responderam agora, então não dá para garantir que estão livres. Elas continuam na sacola; tente de novo em instantes.`;
  },
} as const;

/** The states of the lines' machines now; every one "silent" when the broker cannot be asked. */
async function statesNow(deps: RelayDeps, machines: MachineAddress[]): Promise<Map<string, MachineState>> {
  try {
    if (!deps.broker) return new Map();
    const broker = deps.broker();
    if (broker.ready && !(await broker.ready(BROKER_READY_WAIT_MS))) return new Map();
    return await broker.askStates(machines, realMs(RELEASE_STATE_CHECK_WINDOW), () => undefined);
  } catch (failure) {
    console.warn('Machine states before pricing not asked:', failure);
    return new Map();
  }
}

/**
 * Refuses (RelayError, nothing stored) when a line's machine is not free now: busy ones are named
 * first; when none is busy, the silent ones.
 */
export async function refuseMachinesNotFree(
  deps: RelayDeps,
  lines: readonly Pick<ShopOrderLine, 'wireId' | 'title'>[],
): Promise<void> {
  if (lines.length === 0) return;
  const machines = new Map<string, MachineAddress>();
  for (const line of lines) machines.set(line.wireId, { wireId: line.wireId, title: line.title });
  const states = await statesNow(deps, [...machines.values()]);
  const stateOf = (line: Pick<ShopOrderLine, 'wireId'>) => states.get(line.wireId) ?? 'silent';
  const busy = lines.filter((l) => stateOf(l) === 'busy').map((l) => l.title);
  if (busy.length > 0) throw new RelayError('ALREADY_EXISTS', FreshStateTexts.busy(busy));
  const silent = lines.filter((l) => stateOf(l) === 'silent').map((l) => l.title);
  if (silent.length > 0) throw new RelayError('ALREADY_EXISTS', FreshStateTexts.silent(silent));
}
