// Helpers of the relay's tests: calls to the relay of a local stack as Ana, Bruno, João or a
// signed-out caller, and the app's request bodies.

import type { AccountService } from '../../local/auth/AccountService';
import { PAGARME_WEBHOOKS_SERVICE } from '../../local/pagarme/module';
import type { WebhookSender } from '../../local/pagarme/webhooks';
import { ANA, BRUNO, bearer, postJson, signInToken, type stackInTempDir } from '../../local/test/helpers';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';

export type TestStack = Awaited<ReturnType<typeof stackInTempDir>>;

export type Who = 'ana' | 'bruno' | 'joao' | 'signedOut' | { headers: Record<string, string> };

export interface RelayCall {
  status: number;
  contentType: string;
  text: string;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in the tests
  body: any;
}

export interface Callers {
  headers(who: Who): Record<string, string>;
  /**
   * `body` (a Pagar.me order) as the app sends it once the shop service priced it: its "code"
   * (a fresh app order id of `who` when it has none) names an open "shopOrders" record at `unit`
   * whose total is the body's amount; with `packageId`, the record of that package's sale.
   */
  priced(who: Who, body: DocData, unit?: string, packageId?: string): DocData;
  call(
    who: Who,
    method: string,
    path: string,
    options?: { unit?: string | null; body?: unknown; contentType?: string },
  ): Promise<RelayCall>;
}

/**
 * A session of `uid` as the trusted side opens one (a custom token, then the app's sign-in with
 * it): a token session for a customer known only by CPF, an account's session otherwise.
 */
export async function customTokenSession(stack: TestStack, uid: string): Promise<string> {
  const accounts = stack.context.services.get('accounts') as AccountService;
  const answer = await postJson(`${stack.url}api/auth/signInWithCustomToken`, {
    token: accounts.mintCustomToken(uid),
  });
  if (answer.status !== 200)
    throw new Error(`custom token sign-in of ${uid} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

export async function callers(stack: TestStack): Promise<Callers> {
  const tokens = {
    ana: await signInToken(stack.url, ANA.email, ANA.password),
    bruno: await signInToken(stack.url, BRUNO.email, BRUNO.password),
    joao: await customTokenSession(stack, 'cpf-joao'),
  };
  const headers = (who: Who): Record<string, string> => {
    if (typeof who === 'object') return who.headers;
    if (who === 'ana' || who === 'bruno' || who === 'joao') return bearer(tokens[who]);
    return {};
  };
  return {
    headers,
    priced(who, body, unit = 'centro', packageId) {
      const code = typeof body.code === 'string' ? body.code : `${uidOf(who)}:${++pricedCount}`;
      const items = (body.items ?? []) as { amount: number; quantity: number }[];
      const total = items.reduce((sum, item) => sum + item.amount * item.quantity, 0);
      const sale = packageId === undefined ? {} : { kind: 'package', packageId };
      seedPricedOrder(stack.context.store, code, total, { unit, ...sale });
      return { ...body, code };
    },
    async call(who, method, path, options = {}) {
      const h: Record<string, string> = { accept: 'application/json', ...headers(who) };
      const unit = options.unit === undefined ? 'centro' : options.unit;
      if (unit !== null) h['x-rinzo-unit'] = unit;
      let body: string | undefined;
      if (options.body !== undefined) {
        h['content-type'] = options.contentType ?? 'application/json';
        body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      }
      const response = await fetch(`${stack.url}relay${path}`, { method, headers: h, body });
      const text = await response.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON: kept as text
      }
      return {
        status: response.status,
        contentType: response.headers.get('content-type') ?? '',
        text,
        body: parsed,
      };
    },
  };
}

let pricedCount = 0;

/** The uid a caller acts as (the prefix of its app order ids). */
function uidOf(who: Who): string {
  if (typeof who === 'object') return who.headers['x-test-uid'] ?? 'desconhecido';
  return { ana: ANA.uid, bruno: BRUNO.uid, joao: 'cpf-joao', signedOut: 'ninguem' }[who];
}

/**
 * Writes what POST /shop/orders stores for an app order (a priced order, "open" unless told),
 * the owner being the id's prefix.
 */
export function seedPricedOrder(
  store: { write(collection: string, id: string, data: DocData): void },
  orderId: string,
  totalCents: number,
  options: { unit?: string; state?: string; kind?: string; packageId?: string | null } = {},
): void {
  const at = Timestamp.now();
  store.write('shopOrders', orderId, {
    orderId,
    owner: orderId.slice(0, orderId.indexOf(':')),
    unit: options.unit ?? 'centro',
    kind: options.kind ?? 'machines',
    lines: [],
    packageId: options.packageId ?? null,
    couponCode: null,
    couponId: null,
    bagItemIds: [],
    discountCents: 0,
    totalCents,
    paymentMethod: 'PIX',
    claimIds: [],
    request: '',
    state: options.state ?? 'open',
    createdAt: at,
    updatedAt: at,
  });
}

/** The split of Centro (80 %) as the stored documents give it: the platform first. */
export const CENTRO_SPLIT = [
  { recipient_id: 're_plataforma_rinzo', percentage: 20, liable: true, charge_processing_fee: true },
  { recipient_id: 're_unidade_centro', percentage: 80, liable: true, charge_processing_fee: true },
];

/** The app's PIX order body for a customer known by CPF. */
export function pixOrder(amount = 1200, extra: DocData = {}): DocData {
  return {
    items: [{ amount, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
    customer: {
      name: 'Cliente lavanderia',
      email: '',
      document: '52998224725',
      type: 'individual',
      phones: { mobile_phone: { country_code: '55', area_code: '11', number: '999999999' } },
    },
    payments: [{ Pix: { expires_in: 300 }, payment_method: 'pix' }],
    split_rules: CENTRO_SPLIT,
    closed: true,
    ...extra,
  };
}

/** The billing address the tests' cards and card orders carry. */
export const BILLING_ADDRESS = {
  line_1: 'Rua Sete de Abril',
  city: 'São Paulo',
  zip_code: '01044-000',
  state: 'SP',
  country: 'BR',
};

/** The app's stored-card order body (Ana's gateway customer, the Centro split) for `cardId`. */
/** A card-terminal order at the centro unit's terminal, as the app sends it (`extra` added). */
export function terminalOrder(type: 'credit' | 'debit' = 'debit', extra: DocData = {}): DocData {
  return {
    items: [{ amount: 1200, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
    customer: { name: 'Cliente Lavanderia' },
    poi_payment_settings: {
      visible: true,
      print_order_receipt: false,
      devices_serial_number: ['TERM-CENTRO-01'],
      payment_setup: { type, installments: 1, installment_type: 'merchant' },
      display_name: 'Lavanderia Self-Service',
    },
    closed: false,
    ...extra,
  };
}

export function storedCardOrder(cardId: string, amount = 1550): DocData {
  return {
    items: [{ amount, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
    customer_id: 'cus_demo_ana',
    payments: [
      {
        payment_method: 'credit_card',
        credit_card: {
          billing_address: BILLING_ADDRESS,
          installments: 1,
          statement_descriptor: 'LAVANDERIA',
          card_id: cardId,
          operation_type: 'auth_and_capture',
        },
      },
    ],
    split_rules: CENTRO_SPLIT,
    closed: true,
  };
}

/**
 * A POST of JSON to the operator console's payments API, with the stack's console key. A failure
 * set for the next gateway answer waits until no notice of an earlier payment is on its way to
 * the relay, so it meets the test's own next request (not the relay's read of a notice).
 */
export async function consolePayments(stack: TestStack, path: string, body?: unknown): Promise<Response> {
  if (path === '/failure') {
    await (stack.context.services.get(PAGARME_WEBHOOKS_SERVICE) as WebhookSender | undefined)?.quiet();
  }
  const headers: Record<string, string> = { 'x-rinzo-console-key': stack.consoleKey };
  if (body === undefined) return fetch(`${stack.url}console/api/payments${path}`, { headers });
  headers['content-type'] = 'application/json';
  return fetch(`${stack.url}console/api/payments${path}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

export const basicAuth = (key: string) => `Basic ${Buffer.from(`${key}:`).toString('base64')}`;
