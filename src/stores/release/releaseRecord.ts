// The release outcome of each line of a stored order ("release" in the line). Each write reads
// the stored order in a transaction and changes only that line's outcome, so two pages (or two
// devices) releasing the same order never undo each other's records, and a line already
// confirmed released is never claimed again: one payment starts each machine at most once.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LineRelease, ReleaseOutcome } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';

/**
 * A line left "releasing" this long ago by a page that went away may be claimed again (its
 * pulses were tried long since: four attempts of a few seconds each); the retry still asks the
 * machine first and releases it only when it says it is free.
 */
export const RELEASING_HOLD_MS = 3 * 60_000;

export type ClaimAnswer = 'claimed' | 'alreadyReleased' | 'busyElsewhere';

function ordersRef(pedido: Pedido) {
  return locator.get(Tokens.DocumentStore).collection('orders').doc(pedido.idDocumento);
}

/**
 * Changes one line's outcome in the stored order (and in `pedido`). With `claim`, the line is
 * set "releasing" only when the stored line is not released and not being released by another
 * page right now. Fails when the order is not stored or the store fails.
 */
async function changeLine(
  pedido: Pedido,
  index: number,
  outcome: ReleaseOutcome,
  now: Date,
  claim: boolean,
): Promise<ClaimAnswer> {
  const store = locator.get(Tokens.DocumentStore);
  const ref = ordersRef(pedido);
  const answer = await store.runTransaction(async (tx) => {
    const snapshot = await tx.get(ref);
    const data = snapshot.data();
    if (!snapshot.exists || !data) throw new Error(`Pedido ${pedido.idPedido} não encontrado`);
    const stored = Pedido.fromMap(data);
    const line = stored.products[index];
    if (!line) throw new Error(`Pedido ${pedido.idPedido} sem o item ${index + 1}`);
    const current = line.release;
    if (current?.outcome === 'released') return { answer: 'alreadyReleased' as const, current };
    if (
      claim &&
      current?.outcome === 'releasing' &&
      now.getTime() - current.at.getTime() < RELEASING_HOLD_MS
    ) {
      return { answer: 'busyElsewhere' as const, current };
    }
    const next: LineRelease = { outcome, at: now };
    line.release = next;
    // Only what this app keeps for tracking is carried over; everything else stays as stored.
    tx.set(ref, { ...data, releaseTracked: true, products: stored.products.map((p) => p.toMap()) });
    return { answer: 'claimed' as const, current: next };
  });
  pedido.releaseTracked = true;
  const local = pedido.products[index];
  if (local) local.release = answer.current;
  return answer.answer;
}

/** Claims a line for its release: "claimed" means this page may send its pulses. */
export function claimLine(pedido: Pedido, index: number, now: Date = new Date()): Promise<ClaimAnswer> {
  return changeLine(pedido, index, 'releasing', now, true);
}

/**
 * Records a line's outcome. A line already stored as released stays released (another page
 * confirmed it), whatever this page saw.
 */
export async function recordLine(
  pedido: Pedido,
  index: number,
  released: boolean,
  now: Date = new Date(),
): Promise<void> {
  await changeLine(pedido, index, released ? 'released' : 'notReleased', now, false);
}

/** Keeps the ids of the tickets that paid the order, so a later release can spend them. */
export async function recordUsedTickets(pedido: Pedido, ids: readonly string[]): Promise<void> {
  pedido.usedTicketIds = [...ids];
  await ordersRef(pedido).update({ usedTicketIds: [...ids] });
}
