// Steps of the journeys of João, the demo customer known only by his CPF. Not a journey itself.
import type { Page } from 'playwright-core';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import { addCycleToBag, expectMachineReleased, expectPulses, openReview } from './orderSteps';
import { WAIT } from './signInSteps';

export const JOAO = { uid: 'cpf-joao', cpf: '11144477735', phone: '(11) 98765-4321' } as const;

const DAY_MS = 86_400_000;

/** Gives João a 30-minute washing ticket at Centro, valid five more days (written past the rules). */
export async function giveJoaoATicket(id: string): Promise<void> {
  const now = Date.now();
  await stackStore()
    .collection('tickets')
    .doc(id)
    .set({
      id,
      type: 'washing',
      time: 30,
      userId: JOAO.uid,
      unitId: 'centro',
      validUntil: Timestamp.fromDate(new Date(now + 5 * DAY_MS)),
      createdAt: Timestamp.fromDate(new Date(now - DAY_MS)),
    });
}

export async function ticketStored(id: string): Promise<boolean> {
  return (await stackStore().collection('tickets').doc(id).get()).exists;
}

/**
 * From the bag holding Lavadora 01 for 30 minutes: João's ticket pays it (a password session
 * uses tickets), the machine gets its three pulses and the ticket is spent.
 */
export async function spendJoaosTicketOnLavadora01(
  page: Page,
  stackUrl: string,
  ticketId: string,
): Promise<void> {
  await openReview(page);
  await page
    .getByText('TICKET aplicado com sucesso! Liberando as máquinas ...')
    .waitFor({ state: 'visible', ...WAIT });
  await expectMachineReleased(page, 'Lavadora 01');
  await expectPulses(stackUrl, 'centro-lav-01', 3);
  for (let i = 0; i < 50 && (await ticketStored(ticketId)); i++) await page.waitForTimeout(100);
  check(!(await ticketStored(ticketId)), `João's ticket ${ticketId} was not spent`);
}

async function openGatewayOrderIds(stackUrl: string): Promise<string[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: { id: string }[] }).orders.map((o) => o.id);
}

/**
 * João, signed in by CPF alone (ticket use needs a password session), puts Lavadora 02 for 45
 * minutes in the bag and generates the PIX; the console pays it as his bank would; the machine
 * gets its five pulses and his order is stored made.
 */
export async function payLavadora02ByPix(page: Page, stackUrl: string): Promise<void> {
  await addCycleToBag(page, 'Lavadora 02', 45);
  await openReview(page);
  await topPage(page).getByRole('button', { name: 'Gerar pedido' }).click();
  await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });
  const [id] = await openGatewayOrderIds(stackUrl);
  check(id !== undefined, 'no open gateway order');
  const paid = await consoleFetch(stackUrl, `api/payments/${encodeURIComponent(id)}/pay`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  check(paid.ok, `the console's "Pagar": HTTP ${paid.status}`);
  await expectMachineReleased(page, 'Lavadora 02');
  await expectPulses(stackUrl, 'centro-lav-02', 5);
  const orders = await stackStore().collection('orders').where('clientId', '==', JOAO.uid).get();
  const statuses = orders.docs.map((d) => d.data()?.orderStatus);
  check(JSON.stringify(statuses) === '[0]', `João's stored orders: ${JSON.stringify(statuses)}`);
}
