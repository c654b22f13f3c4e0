// Bench visits that pay the bag by PIX, through the app's own PIX code: the payment object
// (`PIX`), the PIX dialog with its automatic checks and its "Verificar pagamento", the gateway
// client and the payment relay of the local shop, in front of its Pagar.me sandbox. The rest
// of the visit (sign-in, machine list, bag, release) is bench/visits.ts's. Loopback only.
//
// The app keeps one signed-in customer per page; here many pay at once in one process: the
// session the PIX code asks the locator for (the customer and his accounts client) is each
// visit's own, as bench/visits.ts answers it; a paying visit gives its customer his CPF.
import type { Stack } from '../local/stack';
import { configure } from '../src/app/config';
import { locator } from '../src/app/locator';
import { Tokens } from '../src/app/tokens';
import { Completer } from '../src/helper/Completer';
import { PaymentMethod } from '../src/helper/enums';
import { ItemPedidoListExtension } from '../src/models/pedido/builders/ItemPedidoListExtension';
import { ItemPedido } from '../src/models/pedido/ItemPedido';
import type { Pedido } from '../src/models/pedido/Pedido';
import { Usuario } from '../src/models/Usuario';
import { BagRepository } from '../src/repositories/BagRepository';
import { PagarMeAdapter } from '../src/service/pagarme/PagarMeAdapter';
import { PagarMeRecipient } from '../src/service/payment/PagarMeRecipient';
import { PIX } from '../src/service/payment/PIX';
import { ShopOrderService, shopOrderRequestOf } from '../src/service/shop/ShopOrderService';
import { PixDialog, PixScreen } from '../src/stores/checkout/PixScreen';
import { HomeStore } from '../src/stores/HomeStore';
import {
  BENCH_UNIT,
  type BenchCustomer,
  type ShopAddress,
  setupVisitsProcess,
  type VisitOptions,
} from './visits';

/** The split of the seed's Centro: the platform's share and the unit's. */
export const PIX_RECIPIENTS = [
  new PagarMeRecipient('re_plataforma_rinzo', 20),
  new PagarMeRecipient('re_unidade_centro', 80),
];

/** A CPF with valid check digits made from `n` (0 … 999 999 999). */
export function benchCpf(n: number): string {
  const base = String(n).padStart(9, '0').split('').map(Number);
  const digit = (digits: number[]) => {
    const sum = digits.reduce((total, d, i) => total + d * (digits.length + 1 - i), 0);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  const first = digit(base);
  const second = digit([...base, first]);
  return [...base, first, second].join('');
}

/** Gives each bench customer a CPF in his user document (trusted side): PIX asks for one. */
export async function giveCpfs(stack: Stack, customers: BenchCustomer[]): Promise<Map<string, string>> {
  const cpfs = new Map<string, string>();
  for (const [i, customer] of customers.entries()) {
    const cpf = benchCpf(100_000_000 + i);
    await stack.context.store.collection('users').doc(customer.uid).update({ cpf });
    cpfs.set(customer.uid, cpf);
  }
  return cpfs;
}

/**
 * bench/visits.ts's process set-up (the customer's session per visit), and what the PIX code
 * asks for: the gateway client through the shop's payment relay, Centro as the selected unit.
 */
export function setupPixVisitsProcess(shop: ShopAddress): void {
  setupVisitsProcess(shop);
  const base = shop.url.replace(/\/+$/, '');
  configure({ paymentRelayUrl: `${base}/relay`, pagarMeBaseUrl: `${base}/relay/pagarme/core/v5` });
  const home = locator.register(Tokens.HomeStore, new HomeStore());
  home.onSelectedUnit(BENCH_UNIT);
  PagarMeAdapter.reset();
  PixScreen.setCurrent(undefined);
}

/** What became of one PIX visit's payment. */
export interface PixPaymentRecord {
  customer: BenchCustomer;
  /** The order, once assembled (stored when the gateway order was made). */
  pedido?: Pedido;
  /** The gateway order's id, once made. */
  gatewayId?: string;
  /** Times the customer asked for the order ("Finalizar"). */
  creations: number;
  /** The customer paid the code at his bank. */
  paidAtBank: boolean;
  /** The app's PIX ended paid. */
  paid?: boolean;
}

export interface PixPayOptions {
  /** Where each visit's payment is told (one record per visit, pushed when it starts). */
  records: PixPaymentRecord[];
  /** The customer pays the code at his bank (the sandbox's "Pagar", as the console does). */
  payAtBank: (gatewayId: string) => Promise<void>;
  /** Whether the customer of visit `index` pays (or cancels the PIX). */
  pays?: (index: number) => boolean;
  /** Real ms between the customer's taps on "Verificar pagamento". */
  tapEveryMs?: number;
  /** Taps before the customer gives up and cancels. */
  maxTaps?: number;
  /** How many times the customer asks for the order when the gateway fails. */
  maxCreations?: number;
}

/**
 * The `pay` step of a visit that pays by PIX, as the order review does: the order at the
 * gateway and in the store, the PIX dialog until paid (the customer pays, then taps "Verificar
 * pagamento" until the app sees it, or cancels), then the bag emptied. Fails when not paid.
 */
export function payByPix(
  options: PixPayOptions,
  cpfs: Map<string, string>,
): NonNullable<VisitOptions['pay']> {
  return async ({ customer, index, users, item }) => {
    users.setUser(
      new Usuario({
        uid: customer.uid,
        email: customer.email,
        cpf: cpfs.get(customer.uid),
        nome: `Cliente Bench ${index}`,
      }),
    );
    const record: PixPaymentRecord = { customer, creations: 0, paidAtBank: false };
    options.records.push(record);
    const line = ItemPedido.fromBagLine(item, 0);
    const pedido = await ItemPedidoListExtension.setOrderStructure([line], '', 0, PaymentMethod.PIX);
    // As the order review does: stored with its bag line (offered again if its release fails),
    // priced by the shop service before the gateway order.
    pedido.bagItemIds = [item.id];
    record.pedido = pedido;
    await ShopOrderService.instance.price(shopOrderRequestOf(pedido));
    let dialog: PixDialog | undefined;
    // The dialog of this visit (the app shows one at a time; here each visit has its own).
    const pix = new PIX((p) => {
      const shown = new PixDialog(p);
      dialog = shown;
      void PixScreen.retryPaymentCheck(p, shown);
      return shown.completer.future;
    });
    for (;;) {
      record.creations++;
      try {
        await pix.generateOrder(pedido, PIX_RECIPIENTS);
        break;
      } catch (failure) {
        if (record.creations >= (options.maxCreations ?? 2)) throw failure;
      }
    }
    record.gatewayId = pedido.pixGatewayOrder?.id;
    const outcome = pix.finishOrderForMachines(pedido, new Completer<boolean>());
    if (!dialog) throw new Error('the PIX dialog was not shown');
    const shown = dialog;
    if (record.gatewayId && (options.pays?.(index) ?? true)) {
      await options.payAtBank(record.gatewayId);
      record.paidAtBank = true;
      for (let tap = 0; tap < (options.maxTaps ?? 40) && !shown.completer.isCompleted; tap++) {
        await shown.verify();
        if (shown.warningOpen) shown.closeWarning();
        if (!shown.completer.isCompleted) await new Promise((r) => setTimeout(r, options.tapEveryMs ?? 150));
      }
    }
    if (!shown.completer.isCompleted) {
      shown.openConfirm();
      shown.confirmCancel();
      await shown.cancelAtGateway;
    }
    record.paid = await outcome;
    await PIX.stored(pedido);
    if (!record.paid) throw new Error('the PIX was not paid');
    await BagRepository.instance.deleteById(item.id);
    return { pedido };
  };
}
