// PIX orders while the Pagar.me sandbox fails: a run of visits that pay a bag line through the
// app's own order generation and PIX code (priced by the shop service, then the client -> the
// payment relay -> the sandbox of a local stack on a free port) while the sandbox answers 500,
// gives no answer or sends something that is not JSON, at the order's creation and at the
// payment checks. Payments are made server-side, as the console's "Pagar"
// does. Afterwards: every order the stack calls paid was paid at the sandbox, once, and keeps its
// release outcomes (its machine is offered again until released); no order the sandbox did not
// take money for is paid; the customer's credit is untouched. Domain waits run on a time scale.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BenchCustomer } from '../../bench/visits';
import { consoleFetch, stackInTempDir } from '../../local/test/helpers';
import { resetSettings } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { setTimeScale } from '../../src/helper/durations';
import { StatusMaquina, StatusPedido, statusPedidoFromIndex, TipoMaquina } from '../../src/helper/enums';
import { ItemCesto } from '../../src/models/ItemCesto';
import { ItemPedido } from '../../src/models/pedido/ItemPedido';
import type { Pedido } from '../../src/models/pedido/Pedido';
import { SimpleUser } from '../../src/models/SimpleUser';
import type { DocData } from '../../src/platform/store/DocumentStore';
import type { RemoteDocumentStore } from '../../src/platform/store/remote';
import { BagRepository } from '../../src/repositories/BagRepository';
import { CycleRepository } from '../../src/repositories/CycleRepository';
import type { Order } from '../../src/service/pagarme/answers';
import { PagarMeAdapter } from '../../src/service/pagarme/PagarMeAdapter';
import { generateOrderFor } from '../../src/service/payment/OrderGeneration';
import { PagarMeRecipient } from '../../src/service/payment/PagarMeRecipient';
import { PIX } from '../../src/service/payment/PIX';
import { TicketService } from '../../src/service/tickets/TicketService';
import { type PixDialog, PixScreen } from '../../src/stores/checkout/PixScreen';
import { cpfOnlySession, registerAppOverStack } from '../../src/stores/checkout/paymentStack.fixtures';
import { audit, paidOrdersLost } from './audit';

const UID = 'cpf-joao';
/** Centro's washer and 30-minute cycle of the demo data. */
const MACHINE_ID = 'centro-lav-01';
const CYCLE_ID = 'centro-lavar-30';
const RECIPIENTS = [
  new PagarMeRecipient('re_plataforma_rinzo', 20),
  new PagarMeRecipient('re_unidade_centro', 80),
];
/** 1 domain second = 200 ms: the first automatic check (25 s) comes after the manual ones. */
const SCALE = 0.2;

type Failure = 'error500' | 'noAnswer' | 'invalid';
/** What each visit meets: a failing creation, a failing check before the payment is seen, or none. */
type Plan =
  | { at: 'creation'; failure: Failure }
  | { at: 'check'; failure: Failure; pay: boolean }
  | { at: 'none'; pay: boolean };

const PLANS: Plan[] = [
  { at: 'creation', failure: 'error500' },
  { at: 'creation', failure: 'invalid' },
  { at: 'creation', failure: 'noAnswer' },
  { at: 'check', failure: 'error500', pay: true },
  { at: 'check', failure: 'invalid', pay: true },
  { at: 'check', failure: 'noAnswer', pay: true },
  { at: 'check', failure: 'error500', pay: false },
  { at: 'none', pay: true },
];

interface PixVisit {
  plan: Plan;
  pedido: Pedido;
  gatewayId?: string;
  /** The visit's PIX ended paid (the customer would go on to the release). */
  paid?: boolean;
  error?: string;
}

let stack: Awaited<ReturnType<typeof stackInTempDir>>;
let store: RemoteDocumentStore;
const visits: PixVisit[] = [];
const upstreamTimeout = process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;

async function sandbox(path: string, body: unknown = {}): Promise<unknown> {
  const response = await consoleFetch(stack, `api/payments/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rinzo-console-key': stack.consoleKey },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** A washer of Centro put in the customer's bag now, at the price of the moment. */
async function bagLine(n: number): Promise<ItemCesto> {
  const cycle = await CycleRepository.instance.getCycleById(CYCLE_ID);
  const line = new ItemCesto({
    id: `bag-pix-faults-${n}`,
    machineUrlPhoto: '',
    tipoMaquina: TipoMaquina.lavar,
    idMachine: MACHINE_ID,
    titleMachine: 'Lavadora 01',
    timeInMinutes: cycle.machineOperation.timeInMinutes,
    statusMachine: StatusMaquina.disponivel,
    price: cycle.getPrice(),
    uid: UID,
    cycleId: CYCLE_ID,
    discountMonetaryValueToApply: 0,
    createdAt: new Date(),
  });
  const created = await BagRepository.instance.create(line);
  if (!created.ok) throw created.error;
  return line;
}

async function visit(plan: Plan, n: number): Promise<PixVisit> {
  const item = await bagLine(n);
  const pay = plan.at !== 'creation' && plan.pay;
  const pix = new PIX((p) => PixScreen.exibirCodigoPix(p));
  let assembled: Pedido | undefined;
  if (plan.at === 'creation') await sandbox('failure', { mode: plan.failure });
  let error: string | undefined;
  // As the order review does: priced by the shop service, then created at the gateway (what the
  // priced order holds is given back when that fails), stored with its bag line.
  try {
    await generateOrderFor({
      payment: pix,
      lines: [ItemPedido.fromBagLine(item, 0)],
      card: '',
      discount: 0,
      recipients: async () => RECIPIENTS,
      review: (pedido) => {
        pedido.bagItemIds = [item.id];
        assembled = pedido;
        return true;
      },
    });
  } catch (failure) {
    error = failure instanceof Error ? failure.message : String(failure);
  }
  if (!assembled) throw new Error(`the order was not assembled: ${error}`);
  const pedido = assembled;
  const run: PixVisit = { plan, pedido, error };
  if (error !== undefined) return run;
  run.gatewayId = (pedido.pagarMeOrder as Order).getOrderId();
  const outcome = pix.finishOrderForMachines(pedido, undefined as never);
  const dialog = PixScreen.current as PixDialog;
  if (plan.at === 'check') {
    if (plan.pay) await sandbox(`${encodeURIComponent(run.gatewayId)}/pay`);
    await sandbox('failure', { mode: plan.failure });
    // The check meets the failure: nothing is decided, the dialog stays open.
    await dialog.verify();
    if (dialog.warningOpen) dialog.closeWarning();
    expect(dialog.completer.isCompleted).toBe(false);
  } else if (pay) {
    await sandbox(`${encodeURIComponent(run.gatewayId)}/pay`);
  }
  if (pay) {
    await dialog.verify();
  } else {
    dialog.openConfirm();
    dialog.confirmCancel();
    await dialog.cancelAtGateway;
  }
  run.paid = await outcome;
  await PIX.stored(pedido);
  return run;
}

/** The stored order once it has left `NaoClassificado` (status writes are not awaited). */
async function settled(pedido: Pedido): Promise<DocData | undefined> {
  for (let i = 0; i < 100; i++) {
    const doc = (await store.collection('orders').doc(pedido.idDocumento).get()).data();
    if (!doc || statusPedidoFromIndex(Number(doc.orderStatus)) !== StatusPedido.NaoClassificado) return doc;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return (await store.collection('orders').doc(pedido.idDocumento).get()).data();
}

describe('PIX orders while the payment sandbox fails (small run)', () => {
  let ticketsBefore: string[];

  beforeAll(async () => {
    for (const method of ['info', 'debug', 'warn', 'error', 'log'] as const) {
      vi.spyOn(console, method).mockImplementation(() => undefined);
    }
    // The relay gives up on a silent gateway after 1 s here (20 s by default). The gateway's
    // notices go nowhere: these are the dialog's own checks under failures, for when no notice
    // comes (a notice would settle the dialog before the failing check this run aims at).
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '1000';
    process.env.RINZO_PAGARME_WEBHOOK_URL = 'http://127.0.0.1:9/nowhere';
    stack = await stackInTempDir();
    const base = stack.url.replace(/\/+$/, '');
    ({ store } = await registerAppOverStack(
      base,
      new SimpleUser({ uid: UID, cpf: '11144477735' }),
      cpfOnlySession(stack, UID),
    ));
    TicketService.reset();
    PixScreen.setCurrent(undefined);
    setTimeScale(SCALE);
    ticketsBefore = (await stack.context.store.collection('tickets').where('userId', '==', UID).get()).docs
      .map((d) => d.id)
      .sort();
    for (const [n, plan] of PLANS.entries()) visits.push(await visit(plan, n));
    await sandbox('failure', { mode: null });
  }, 60_000);

  afterAll(async () => {
    setTimeScale(1);
    PixScreen.setCurrent(undefined);
    PagarMeAdapter.reset();
    await stack?.dispose();
    delete process.env.RINZO_PAGARME_WEBHOOK_URL;
    if (upstreamTimeout === undefined) delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
    else process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = upstreamTimeout;
    locator.reset();
    resetSettings();
    vi.restoreAllMocks();
  });

  it('a failing creation leaves no order; a failing check decides nothing and the next one settles', async () => {
    for (const run of visits) {
      const doc = await settled(run.pedido);
      if (run.plan.at === 'creation') {
        expect(run.error).toMatch(/^Occurred an error while trying to connect to PagarMe: /);
        expect(doc).toBeUndefined();
        // Priced, never paid: what it holds goes back once the gateway can be asked.
        const priced = await stack.context.store.collection('shopOrders').doc(run.pedido.idDocumento).get();
        expect(['open', 'ended']).toContain(priced.data()?.state);
      } else {
        expect(run.error).toBeUndefined();
        expect(run.paid).toBe(run.plan.pay);
        expect(statusPedidoFromIndex(Number(doc?.orderStatus))).toBe(
          run.plan.pay ? StatusPedido.Efetuado : StatusPedido.Cancelado,
        );
      }
    }
  });

  it('every paid order was paid at the sandbox, once, and is offered its machines', async () => {
    for (const run of visits) await settled(run.pedido);
    // Orders by their number (the stored key the audit reads).
    const customer: BenchCustomer = { uid: UID, email: '', payWith: 'ticket' };
    const { orders, paid } = await audit(stack.context.store, [customer]);
    const ours = new Set(visits.map((v) => v.pedido.idPedido));
    const runOrders = orders.filter((o) => ours.has(String(o.idPedido)));
    const runPaid = paid.filter((o) => ours.has(String(o.idPedido)));
    expect(runPaid).toHaveLength(PLANS.filter((p) => p.at !== 'creation' && p.pay).length);
    const gatewayStatus = new Map<string, string | undefined>();
    for (const run of visits) {
      if (!run.gatewayId) continue;
      const read = await PagarMeAdapter.instance.sendGetOrderRequest(run.gatewayId, { pix: true });
      gatewayStatus.set(run.pedido.idPedido, read.getStatus());
    }
    // Paid here exactly where the sandbox took the money.
    for (const order of runOrders) {
      const atSandbox = gatewayStatus.get(String(order.idPedido));
      const isPaid = statusPedidoFromIndex(Number(order.orderStatus)) === StatusPedido.Efetuado;
      expect([String(order.idPedido), isPaid]).toEqual([String(order.idPedido), atSandbox === 'paid']);
    }
    // A paid order not yet released is offered again.
    expect(paidOrdersLost(runPaid)).toEqual([]);
    // Nothing charged twice: one gateway order per stored order, none paid without its order.
    const gatewayIds = visits.flatMap((v) => (v.gatewayId ? [v.gatewayId] : []));
    expect(new Set(gatewayIds).size).toBe(gatewayIds.length);
    const { orders: open } = (await (
      await consoleFetch(stack, 'api/payments', {
        headers: { 'x-rinzo-console-key': stack.consoleKey },
      })
    ).json()) as { orders: { id: string }[] };
    expect(open.map((o) => o.id).filter((id) => !gatewayIds.includes(id))).toEqual([]);
  });

  it('spends none of the customer’s credit', async () => {
    const after = (await stack.context.store.collection('tickets').where('userId', '==', UID).get()).docs
      .map((d) => d.id)
      .sort();
    expect(after).toEqual(ticketsBefore);
  });
});
