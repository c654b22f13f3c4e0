// The PIX wait end to end over real HTTP: the app's client -> the payment relay -> the Pagar.me
// sandbox of a local stack on a free port, the customer João signed in by CPF alone. Domain
// waits run on a time scale (25 s of the dialog pass in well under two seconds).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleFetch } from '../../../local/test/helpers';
import { resetSettings } from '../../app/config';
import { setTimeScale } from '../../helper/durations';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { SimpleUser } from '../../models/SimpleUser';
import type { RemoteDocumentStore } from '../../platform/store/remote';
import { type PixDialog, PixScreen } from '../../stores/checkout/PixScreen';
import {
  CENTRO_RECIPIENTS,
  cpfOnlySession,
  pricedOnStack,
  registerAppOverStack,
  stackForFile,
} from '../../stores/checkout/paymentStack.fixtures';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import type { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { TicketService, TicketTexts } from '../tickets/TicketService';
import { PIX } from './PIX';

const JOAO = 'cpf-joao';
const RECIPIENTS = CENTRO_RECIPIENTS;
/** 1 domain second = 50 ms. */
const SCALE = 0.05;

// The relay gives up on a silent gateway after 1 s here (20 s by default). The gateway's notices
// go nowhere: these are the dialog's own checks, for when no notice comes (the notice's way is
// src/service/payment/PaymentNotices.test.ts).
const world = stackForFile({
  RINZO_RELAY_UPSTREAM_TIMEOUT_MS: '1000',
  RINZO_PAGARME_WEBHOOK_URL: 'http://127.0.0.1:9/nowhere',
});
/** The order as the shop service priced it (the gateway routes charge only a priced order). */
const priced = (pedido: Pedido) => pricedOnStack(world.stack, pedido);
let store: RemoteDocumentStore;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ store } = await registerAppOverStack(
    world.base,
    new SimpleUser({ uid: JOAO, cpf: '11144477735' }),
    cpfOnlySession(world.stack, JOAO),
  ));
  TicketService.reset();
  PixScreen.setCurrent(undefined);
  setTimeScale(SCALE);
});

afterEach(async () => {
  setTimeScale(1);
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
  await console_('failure', { mode: null });
});

/** The operator console of the sandbox. */
async function console_(path: string, body: unknown = {}): Promise<unknown> {
  const response = await consoleFetch(world.stack, `api/payments/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rinzo-console-key': world.stack.consoleKey },
    body: JSON.stringify(body),
  });
  return response.json();
}

/** A PIX order of João created through the relay and its dialog opened, with the outcome of the payment. */
async function openPix() {
  const pix = new PIX((p) => PixScreen.exibirCodigoPix(p));
  const pedido = priced(machineOrder(JOAO));
  await pix.generateOrder(pedido, RECIPIENTS);
  const started = Date.now();
  const outcome = pix.finishOrderForMachines(pedido, undefined as never);
  const dialog = PixScreen.current as PixDialog;
  const id = (pedido.pagarMeOrder as Order).getOrderId();
  return { pedido, dialog, outcome, id, started };
}

/** Domain seconds since `started`. */
const since = (started: number) => (Date.now() - started) / 1000 / SCALE;

/** The stored status of the order as it is now, once its creation has ended. */
async function storedNow(pedido: Pedido): Promise<string | undefined> {
  await PIX.stored(pedido);
  const doc = (await store.collection('orders').doc(pedido.idDocumento).get()).data();
  return doc ? Pedido.fromMap(doc).orderStatus : undefined;
}

/** The stored status once it has left `NaoClassificado` (status writes are not awaited), or that. */
async function stored(pedido: Pedido): Promise<string | undefined> {
  await PIX.stored(pedido);
  for (let i = 0; i < 50; i++) {
    const doc = (await store.collection('orders').doc(pedido.idDocumento).get()).data();
    const status = doc ? Pedido.fromMap(doc).orderStatus : undefined;
    if (status !== StatusPedido.NaoClassificado) return status;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return StatusPedido.NaoClassificado;
}

async function gatewayStatus(id: string): Promise<string | undefined> {
  return (await PagarMeAdapter.instance.sendGetOrderRequest(id, { pix: true })).getStatus();
}

describe('PIX through the relay and the sandbox', () => {
  it("the dialog shows the order's BR Code; paid before the first automatic check, it closes at that check", async () => {
    setTimeScale(0.1);
    const reads: number[] = [];
    PagarMeAdapter.reset((async (input: RequestInfo | URL, init?: RequestInit) => {
      if ((init?.method ?? 'GET') === 'GET') reads.push(Date.now());
      return fetch(input, init);
    }) as typeof fetch);
    // Paid as soon as the gateway order exists, before the dialog opens: however slow the machine,
    // the payment is there before the first automatic check, which alone must notice it.
    const pix = new PIX((p) => PixScreen.exibirCodigoPix(p));
    const pedido = priced(machineOrder(JOAO));
    await pix.generateOrder(pedido, RECIPIENTS);
    const id = (pedido.pagarMeOrder as Order).getOrderId();
    await console_(`${encodeURIComponent(id)}/pay`);
    const started = Date.now();
    const outcome = pix.finishOrderForMachines(pedido, undefined as never);
    const dialog = PixScreen.current as PixDialog;
    expect(dialog.qrCode).toMatch(/^000201/);
    expect(await storedNow(pedido)).toBe(StatusPedido.NaoClassificado);
    expect(await outcome).toBe(true);
    // One gateway read: the first automatic check, 25 ticks of 1 s (domain) after opening. The
    // exact schedule is checked on fake timers in PixScreen.test.ts; here each real tick may fire
    // up to a millisecond early by the event loop's clock, hence the one-tick allowance.
    expect(reads).toHaveLength(1);
    expect((reads[0] - started) / 1000 / 0.1).toBeGreaterThanOrEqual(24);
    expect(await stored(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('paid after the delay warning: the manual check closes the dialog at once', async () => {
    // Slower here, so that no automatic check (25 s = 5 s of real time) can come first.
    setTimeScale(0.2);
    const { pedido, dialog, outcome, id } = await openPix();
    await dialog.verify();
    expect(dialog.warningOpen).toBe(true);
    dialog.closeWarning();
    await console_(`${encodeURIComponent(id)}/pay`);
    expect(dialog.completer.isCompleted).toBe(false);
    await dialog.verify();
    expect(dialog.completer.value).toBe(true);
    expect(await outcome).toBe(true);
    expect(await stored(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('cancelled: the dialog answers unpaid, the gateway order is cancelled and the order stored cancelled', async () => {
    const { pedido, dialog, outcome, id } = await openPix();
    dialog.openConfirm();
    dialog.confirmCancel();
    expect(await outcome).toBe(false);
    expect(await dialog.cancelAtGateway).toBe('cancelled');
    expect(await gatewayStatus(id)).toBe('canceled');
    expect(await stored(pedido)).toBe(StatusPedido.Cancelado);
  });

  it('the gateway failing at an automatic check ends the checks; the dialog stays and the manual check pays', async () => {
    const { dialog, outcome, id, started } = await openPix();
    await console_('failure', { mode: 'error500' });
    await new Promise((resolve) => setTimeout(resolve, 40 * 1000 * SCALE));
    expect(dialog.open).toBe(true);
    expect(since(started)).toBeGreaterThan(40);
    await console_(`${encodeURIComponent(id)}/pay`);
    // No automatic check is left to notice it.
    await new Promise((resolve) => setTimeout(resolve, 30 * 1000 * SCALE));
    expect(dialog.open).toBe(true);
    await dialog.verify();
    expect(await outcome).toBe(true);
  });

  it('a gateway without answer at the manual check changes nothing; the next check pays', async () => {
    // Slower here: the relay gives up after 1 s, well before the first automatic check (5 s).
    setTimeScale(0.2);
    const { dialog, outcome, id } = await openPix();
    await console_('failure', { mode: 'noAnswer' });
    await console_(`${encodeURIComponent(id)}/pay`);
    await dialog.verify();
    expect([dialog.open, dialog.warningOpen, dialog.completer.isCompleted]).toEqual([true, false, false]);
    await dialog.verify();
    expect(await outcome).toBe(true);
  });

  it.each([
    ['"Erro 500"', 'error500'],
    ['"Resposta inválida"', 'invalid'],
    ['"Sem resposta"', 'noAnswer'],
  ])('a gateway answering %s at creation creates no order', async (_case, mode) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await console_('failure', { mode });
    const pedido = priced(machineOrder(JOAO));
    await expect(new PIX().generateOrder(pedido, RECIPIENTS)).rejects.toThrow(
      /^Occurred an error while trying to connect to PagarMe: /,
    );
    expect(pedido.pagarMeOrder).toBeUndefined();
    expect((await store.collection('orders').doc(pedido.idDocumento).get()).exists).toBe(false);
  });
});

describe('a package paid by PIX', () => {
  /** João's order of the package "Semana Limpa" (R$55,00 at Centro): one line 66,00 less 11,00. */
  function packageOrder(): Pedido {
    const pedido = priced(machineOrder(JOAO));
    pedido.products = [
      new ItemPedido({
        titulo: 'Venda de Pacote',
        valorUnidade: 66,
        quantidade: 1,
        tipoMaquina: TipoMaquina.pacote,
        valorDesconto: 11,
        usageTime: -1,
        cycleId: '',
      }),
    ];
    pedido.totalDiscount = 11;
    pedido.packageId = 'pct-semana';
    return priced(pedido);
  }

  async function joaosTickets(): Promise<string[]> {
    const snapshot = await store.collection('tickets').where('userId', '==', JOAO).get();
    return snapshot.docs.map((d) => d.id).sort();
  }

  it('once paid, the relay issues its tickets once; asking again issues nothing new', async () => {
    const before = await joaosTickets();
    let callbacks = 0;
    const issue = (p: Pedido) => TicketService.instance.release('pct-semana', () => callbacks++, p, true);
    const pix = new PIX(async (p) => {
      await console_(`${encodeURIComponent((p.pagarMeOrder as Order).getOrderId())}/pay`);
      return PixScreen.exibirCodigoPix(p);
    });
    const pedido = packageOrder();
    await pix.generateOrder(pedido, RECIPIENTS);
    const finished = pix.finishOrderForTickets(pedido, issue);
    for (let i = 0; i < 100 && !PixScreen.current; i++) await new Promise((r) => setTimeout(r, 5));
    await PixScreen.current?.verify();
    expect(await finished).toBe(true);
    expect(callbacks).toBe(1);
    const issued = (await joaosTickets()).filter((id) => !before.includes(id));
    expect(issued).toHaveLength(6);
    expect(await stored(pedido)).toBe(StatusPedido.Efetuado);

    const again = await TicketService.instance.issue(pedido.idDocumento, 'pct-semana');
    expect(again.status).toBe('already');
    expect([...again.tickets].sort()).toEqual(issued);
    expect((await joaosTickets()).filter((id) => !before.includes(id))).toEqual(issued);
  });

  it('an unpaid order gets no tickets: the customer is told at once', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = await joaosTickets();
    const pedido = packageOrder();
    await new PIX().generateOrder(pedido, RECIPIENTS);
    await PIX.stored(pedido);
    const failure = await TicketService.instance
      .release('pct-semana', () => undefined, pedido, true)
      .catch((e: unknown) => e);
    expect((failure as Error).message).toBe(TicketTexts.failed(pedido.idPedido));
    expect(await joaosTickets()).toEqual(before);
  });
});
