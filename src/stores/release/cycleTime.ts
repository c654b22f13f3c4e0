// When a released machine's cycle ends, in the shop's time, and how long is left. The end is the
// line's release moment plus its cycle's minutes (kept in the stored order), so any page can
// tell it without asking the machine.
import { shopWallClock } from '../../helper/shopClock';
import type { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';

export const CycleTexts = {
  endsAt: (hhmm: string) => `Termina às ${hhmm}`,
  left: (clock: string) => `Faltam ${clock}`,
  ended: 'Ciclo concluído',
} as const;

const two = (n: number) => String(n).padStart(2, '0');

/** "Termina às 14:32", in the shops' time zone. */
export function endsAtText(end: Date): string {
  const clock = shopWallClock(end);
  return CycleTexts.endsAt(`${two(clock.hour)}:${two(clock.minute)}`);
}

/** Whole seconds left until `end` (rounded up, never below 0). */
export function secondsLeft(end: Date, now: Date): number {
  return Math.max(0, Math.ceil((end.getTime() - now.getTime()) / 1000));
}

/** "Faltam 29:59", "Faltam 1:05:00"; "Ciclo concluído" once the end has passed. */
export function remainingText(end: Date, now: Date): string {
  const left = secondsLeft(end, now);
  if (left === 0) return CycleTexts.ended;
  const hours = Math.floor(left / 3600);
  const minutes = Math.floor((left % 3600) / 60);
  const seconds = left % 60;
  const clock = hours > 0 ? `${hours}:${two(minutes)}:${two(seconds)}` : `${two(minutes)}:${two(seconds)}`;
  return CycleTexts.left(clock);
}

/** A machine of the customer's running now. */
export interface RunningMachine {
  readonly pedido: Pedido;
  readonly line: ItemPedido;
  readonly index: number;
  readonly endsAt: Date;
}

/** The released lines whose cycle has not ended at `now`, the soonest to end first. */
export function runningMachines(orders: readonly Pedido[], now: Date): RunningMachine[] {
  const running: RunningMachine[] = [];
  for (const pedido of orders) {
    pedido.products.forEach((line, index) => {
      const endsAt = line.startsMachine ? line.endsAt : undefined;
      if (endsAt && endsAt.getTime() > now.getTime()) running.push({ pedido, line, index, endsAt });
    });
  }
  return running.sort((a, b) => a.endsAt.getTime() - b.endsAt.getTime());
}
