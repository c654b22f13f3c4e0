// João pays a washer's PIX code (the operator console's "Pagar", as his bank would) and, before
// the app has noticed, answers "Sim, cancelar este PIX". The app asks the gateway to cancel
// first; the gateway refuses (the order is paid), so the payment stands: the order is stored
// `Efetuado` and the machine is released.
import { Pedido } from '../../src/models/pedido/Pedido';
import { topPage } from '../lib/app';
import { consoleFetch } from '../lib/console';
import { check, journey } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import { addCycleToBag, expectMachineReleased, expectPulses, openReview } from './orderSteps';
import { signInWithCpfOnly } from './signInSteps';
import { setMode } from './twoMachineSteps';

const WAIT = { timeout: 20_000 } as const;
const JOAO = 'cpf-joao';

async function openOrderIds(stackUrl: string): Promise<string[]> {
  const res = await consoleFetch(stackUrl, 'api/payments');
  check(res.ok, `console payments: HTTP ${res.status}`);
  return ((await res.json()) as { orders: { id: string }[] }).orders.map((o) => o.id);
}

async function joaosOrders(_stackUrl: string): Promise<Pedido[]> {
  const store = stackStore();
  const snapshot = await store.collection('orders').where('clientId', '==', JOAO).get();
  return snapshot.docs.map((d) => Pedido.fromMap(d.data() ?? {}));
}

export default journey(
  'A PIX paid and then "cancelled" by the customer ends Efetuado with its machine released',
  async (ctx) => {
    const { page, stackUrl, screenshot, pageErrors } = ctx;
    await ctx.resetData();
    await setMode(stackUrl, 'centro-lav-02', 'free');
    await page.goto(ctx.appUrl());
    await page.locator('[data-testid="base-screen"]').waitFor({ state: 'visible', ...WAIT });
    await signInWithCpfOnly(page, stackUrl, '11144477735');
    await addCycleToBag(page, 'Lavadora 02', 45);
    await openReview(page);
    const review = topPage(page);
    await review.getByRole('button', { name: 'Gerar pedido' }).click();
    await page.getByText('Pagamento PIX').waitFor({ state: 'visible', ...WAIT });
    const [id] = await openOrderIds(stackUrl);
    check(id !== undefined, 'no open gateway order');

    // The confirmation is open when the bank pays, before the first automatic check (25 s).
    await page.getByRole('button', { name: 'Cancelar pagamento' }).click();
    const yes = page.getByRole('button', { name: 'Sim, cancelar este PIX' });
    await yes.waitFor({ state: 'visible', ...WAIT });
    const paid = await consoleFetch(stackUrl, `api/payments/${encodeURIComponent(id)}/pay`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    check(paid.ok, `the console's "Pagar": HTTP ${paid.status}`);
    await screenshot('01-cancel-asked-after-paying');
    // A payment notice may close the dialog first: the outcome is the same.
    await yes.click({ timeout: 3_000 }).catch(() => undefined);

    await expectMachineReleased(page, 'Lavadora 02');
    await expectPulses(stackUrl, 'centro-lav-02', 5);
    await screenshot('02-released');
    const statuses = (await joaosOrders(stackUrl)).map((o) => o.orderStatus);
    check(JSON.stringify(statuses) === '["Efetuado"]', `stored orders: ${statuses}`);
    check(pageErrors.length === 0, `page errors: ${pageErrors.join('; ')}`);
  },
  { timeoutMs: 150_000 },
);
