// Steps of the PIX journeys: a customer's stored orders and bag lines, the gateway's open PIX
// orders in the console, paying or refusing one there, and leaving a PIX dialog waiting.
import type { Page } from 'playwright-core';
import { Pedido } from '../../src/models/pedido/Pedido';
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import { openReview } from './orderSteps';
import { addMachine } from './twoMachineSteps';

export const PIX_WAIT = { timeout: 20_000 } as const;

/** The customer's stored orders, read past the rules (the stack's or the emulator's store). */
export async function ordersOf(uid: string): Promise<Pedido[]> {
  const snapshot = await stackStore().collection('orders').where('clientId', '==', uid).get();
  return snapshot.docs.map((d) => Pedido.fromMap(d.data() ?? {}));
}

/** Ids of the machines in the customer's stored bag lines. */
export async function bagMachinesOf(uid: string): Promise<string[]> {
  const snapshot = await stackStore().collection('bags').where('uid', '==', uid).get();
  return snapshot.docs.map((d) => String(d.data()?.idMachine));
}

async function openPixOrderIds(stackUrl: string): Promise<string[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: { id: string }[] }).orders.map((o) => o.id);
}

/** The console pays or refuses the gateway order `id`. */
export async function settlePix(stackUrl: string, id: string, action: 'pay' | 'refuse'): Promise<void> {
  const res = await consoleFetch(stackUrl, `api/payments/${encodeURIComponent(id)}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  check(res.ok, `console ${action} ${id}: HTTP ${res.status} ${await res.text()}`);
}

/**
 * Puts a washer in the bag, generates the PIX and waits until its order is stored with its
 * gateway order; answers the gateway order id.
 */
export async function leavePixWaiting(
  page: Page,
  stackUrl: string,
  uid: string,
  machine: string,
): Promise<string> {
  const before = new Set(await openPixOrderIds(stackUrl));
  await addMachine(page, machine, 45, false);
  await openReview(page);
  await topPage(page).getByRole('button', { name: 'Gerar pedido' }).click();
  await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...PIX_WAIT });
  let id: string | undefined;
  for (let i = 0; i < 50 && !id; i++) {
    id = (await openPixOrderIds(stackUrl)).find((o) => !before.has(o));
    const stored = (await ordersOf(uid)).some((o) => o.pixGatewayOrder?.id === id);
    if (!id || !stored) {
      id = stored ? id : undefined;
      await page.waitForTimeout(100);
    }
  }
  check(id !== undefined, 'the PIX order was not stored with its gateway order');
  return id as string;
}
