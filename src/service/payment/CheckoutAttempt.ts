// One checkout attempt, one order id. The app order id ("<uid>:<moment>") is also the gateway's
// idempotency key (Pagar.me "code", Cielo "MerchantOrderId"), so a tap that repeats a charge
// whose outcome is unknown (a lost answer, a time-out, a 5xx) must send the same id again: the
// trusted side then answers the first charge instead of making a second one.
//
// The attempt's moment is kept on the device (`Tokens.DeviceStorage`, surviving reloads), per
// customer and per checkout (the bag's order review, the package checkout), beside a fingerprint
// of what is being paid: the priced request without its id, and the paying card. The next order
// of that checkout takes the kept moment while the fingerprint is the same; a different bag, card
// or method begins a new attempt. The attempt ends (`end`) only on a definitive outcome: paid, or
// refused with nothing charged.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { StatusPedido } from '../../helper/enums';
import { CustomException, PixWithoutCPFException } from '../../helper/exceptions/exceptions';
import { Functions } from '../../helper/Functions';
import type { Pedido } from '../../models/pedido/Pedido';
import type { DeviceStorage } from '../../platform/device/ports';
import { shopOrderRequestOf } from '../shop/ShopOrderService';

/** The checkouts that keep an attempt each. */
export type CheckoutScope = 'bag' | 'package';

interface KeptAttempt {
  readonly fingerprint: string;
  /** The attempt's moment, in milliseconds. */
  readonly moment: number;
  readonly idDocumento: string;
}

const KEY_PREFIX = 'rinzo.checkoutAttempt';

/**
 * An attempt is kept at most this long (the gateway remembers an idempotency key for a day; the
 * trusted side's sweep settles an unknown charge long before).
 */
export const ATTEMPT_KEPT_MS = 24 * 3_600_000;

function storage(): DeviceStorage | undefined {
  return locator.find(Tokens.DeviceStorage);
}

function keyOf(scope: CheckoutScope, uid: string): string {
  return `${KEY_PREFIX}.${scope}.${uid}`;
}

function read(scope: CheckoutScope, uid: string): KeptAttempt | undefined {
  const text = storage()?.get(keyOf(scope, uid));
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<KeptAttempt>;
    return typeof kept.fingerprint === 'string' &&
      typeof kept.moment === 'number' &&
      Number.isFinite(kept.moment) &&
      typeof kept.idDocumento === 'string'
      ? (kept as KeptAttempt)
      : undefined;
  } catch {
    return undefined;
  }
}

/** What is being paid: the priced request without its id, and the paying card. */
export function attemptFingerprint(pedido: Pedido, lineTickets: readonly (string | null)[] = []): string {
  const { orderId: _id, ...request } = shopOrderRequestOf(pedido, lineTickets);
  return JSON.stringify({ request, card: pedido.card });
}

export const CheckoutAttempt = {
  /**
   * Gives `pedido` the moment (date and both codes) of the kept attempt when it pays the same
   * thing; otherwise keeps `pedido`'s own moment as a new attempt.
   */
  adopt(scope: CheckoutScope, pedido: Pedido, lineTickets?: readonly (string | null)[]): void {
    const fingerprint = attemptFingerprint(pedido, lineTickets);
    const kept = read(scope, pedido.clientId);
    const fresh = kept !== undefined && pedido.date.getTime() - kept.moment < ATTEMPT_KEPT_MS;
    if (kept && fresh && kept.fingerprint === fingerprint) {
      const date = new Date(kept.moment);
      pedido.date = date;
      pedido.idDocumento = kept.idDocumento;
      pedido.idPedido = Functions.generateCodeOrder(date);
      return;
    }
    const attempt: KeptAttempt = {
      fingerprint,
      moment: pedido.date.getTime(),
      idDocumento: pedido.idDocumento,
    };
    storage()?.set(keyOf(scope, pedido.clientId), JSON.stringify(attempt));
  },

  /** The order id of the customer's kept attempt, when there is one. */
  keptOrderId(scope: CheckoutScope, uid: string): string | undefined {
    return read(scope, uid)?.idDocumento;
  },

  /**
   * After the payment step of `pedido`: paid, or not paid and cancelled at the gateway (stored
   * `Cancelado`), is the attempt's definitive outcome. A payment left unsettled (a PIX whose
   * cancellation the gateway did not confirm) keeps the attempt.
   */
  afterPayment(scope: CheckoutScope, pedido: Pedido, paid: boolean): void {
    if (paid || pedido.orderStatus === StatusPedido.Cancelado) {
      CheckoutAttempt.end(scope, pedido.clientId, pedido.idDocumento);
    }
  },

  /** The attempt of `orderId` had its definitive outcome: the next order begins a new one. */
  end(scope: CheckoutScope, uid: string, orderId: string): void {
    if (read(scope, uid)?.idDocumento === orderId) storage()?.remove(keyOf(scope, uid));
  },
};

/** A gateway failure that says nothing was charged (a refusal, a sale voided). */
export interface NothingChargedFailure {
  readonly nothingCharged: boolean;
}

/**
 * Whether a failed order generation leaves it unknown if the customer was charged: anything but
 * a refusal before the gateway was asked (checks, a missing CPF) or the gateway's own word that
 * nothing was charged.
 */
export function chargeOutcomeUnknown(failure: unknown): boolean {
  if (failure instanceof PixWithoutCPFException || failure instanceof CustomException) return false;
  if (failure instanceof Error && (failure as Partial<NothingChargedFailure>).nothingCharged === true) {
    return false;
  }
  return true;
}
