// Pagar.me's notices (its webhook) to the relay:
//
//   POST /pagarme/webhook      HTTP Basic with the configured credential ("user:password",
//                              RelaySettings.pagarmeWebhookCredential; empty: every notice refused)
//
// A notice is only a hint. Its order id (data.id of "order.*", data.order.id of "charge.*", or
// the order of the charge on record) names a ledger entry (or, for an order created before the
// ledger, its "relayOrders" record); the order is then read afresh from the gateway with the
// unit's key, and only what the gateway says is recorded (source "webhook", forward only). Paid:
// the shop order is settled and the customer's app hears it at once on its own notice topic
// (shop/notices.ts); failed: the customer's app hears that too (the card terminal's wait ends).
//
// Answers: 401 for a wrong or missing credential; 200 for every notice taken or ignored (an
// unknown object, an event not handled, an amount or status the gateway does not confirm: each
// with a log line, nothing changed); 502 when the gateway could not be read (or anything else
// failed), or when the notice outran the answer of its order's creation (its attempt is on
// record, its object not yet), so it sends the notice again. Duplicates and notices out of order are harmless: the ledger only moves forward
// and settling is done once.

import { createHash, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { isDocumentId } from './caller';
import { RelayError } from './errors';
import {
  type LedgerEntry,
  type LedgerStatus,
  ledgerEntryFrom,
  ledgerEntryId,
  ledgerEntryOfObject,
  PAYMENT_LEDGER,
  readLedgerEntry,
  recordLedgerStatus,
} from './ledger';
import type { RelayDeps } from './ports';
import { RELAY_ORDERS } from './records';
import { json, type RelayAnswer, type RelayModule, type RelayRoute } from './routes';
import { publishCustomerNotice } from './shop/notices';
import { settleShopOrder } from './shop/settle';

export const WEBHOOK_PATH = '/pagarme/webhook';
const GATEWAY = 'pagarme';

/** The events acted on, and the statuses of a fresh read that confirm each. */
const CONFIRMING: Record<string, readonly LedgerStatus[]> = {
  // A late "paid" of an order refunded meanwhile is still the truth of its past.
  'order.paid': ['paid', 'refunded'],
  'charge.paid': ['paid', 'refunded'],
  'order.canceled': ['canceled', 'failed'],
  'charge.refunded': ['refunded'],
  'charge.payment_failed': ['failed', 'canceled'],
};

const gatewayId = (prefix: string) => z.string().regex(new RegExp(`^${prefix}[A-Za-z0-9_]{1,64}$`));

const noticeSchema = z.looseObject({
  id: z.string().max(128).optional(),
  type: z.string().min(1).max(64),
  data: z.looseObject({
    id: z.string().max(128).optional(),
    amount: z.number().optional(),
    order: z.looseObject({ id: z.string().max(128).optional() }).nullish(),
  }),
});
type Notice = z.infer<typeof noticeSchema>;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether the request carries the configured Basic credential (compared in constant time). */
export function hasWebhookCredential(authorization: string | undefined, configured: string): boolean {
  if (!configured) return false;
  const match = /^Basic ([A-Za-z0-9+/=]{1,1024})$/i.exec((authorization ?? '').trim());
  const given = match ? Buffer.from(match[1], 'base64').toString('utf8') : '';
  // Digests of equal length, so neither the length nor the content leaks through the timing.
  return timingSafeEqual(digest(given), digest(configured)) && match !== null;
}

/** The gateway order a notice is about, or undefined when it names none. */
async function orderIdOf(deps: RelayDeps, notice: Notice): Promise<string | undefined> {
  const isOrderId = (id: unknown): id is string => gatewayId('or_').safeParse(id).success;
  if (notice.type.startsWith('order.')) return isOrderId(notice.data.id) ? notice.data.id : undefined;
  const direct = notice.data.order?.id;
  if (isOrderId(direct)) return direct;
  const chargeId = notice.data.id;
  if (chargeId === undefined || !gatewayId('ch_').safeParse(chargeId).success) return undefined;
  const snapshot = await deps.store.collection(PAYMENT_LEDGER).where('chargeId', '==', chargeId).get();
  const entry = snapshot.docs.map((d) => ledgerEntryFrom(d.data() ?? {})).find((e) => e.gateway === GATEWAY);
  return entry?.objectId ?? undefined;
}

/** What the relay knows of a gateway order: its ledger entry, or its older "relayOrders" record. */
interface KnownOrder {
  entry?: LedgerEntry;
  owner: string;
  appOrderId: string | null;
  /** The shape the gateway's ledger read takes (the entry, or one made of the older record). */
  subject: LedgerEntry;
}

async function knownOrder(deps: RelayDeps, orderId: string): Promise<KnownOrder | undefined> {
  const entry = await ledgerEntryOfObject(deps, GATEWAY, orderId);
  if (entry) return { entry, owner: entry.owner, appOrderId: entry.appOrderId, subject: entry };
  const record = (await deps.store.collection(RELAY_ORDERS).doc(orderId).get()).data();
  if (!record || record.gateway !== GATEWAY || typeof record.owner !== 'string') return undefined;
  const appOrderId = typeof record.appOrderId === 'string' ? record.appOrderId : null;
  const subject = {
    id: '',
    gateway: GATEWAY,
    objectId: orderId,
    chargeId: null,
    appOrderId: appOrderId ?? '',
    owner: record.owner,
    unit: String(record.unit ?? ''),
    keyKind: String(record.keyKind ?? ''),
  } as unknown as LedgerEntry;
  return { owner: record.owner, appOrderId, subject };
}

/**
 * Whether the app order the notice names ("code") has a ledger entry whose creation was sent and
 * not answered yet (no gateway object on record): a notice that outran the creation's answer.
 */
async function creationUnanswered(deps: RelayDeps, notice: Notice): Promise<boolean> {
  const order = notice.type.startsWith('order.') ? notice.data : notice.data.order;
  const code = (order as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string' || !isDocumentId(code)) return false;
  const entry = await readLedgerEntry(deps, ledgerEntryId(GATEWAY, code));
  return entry !== undefined && entry.objectId === null && entry.status === 'creating';
}

const READ_UNAVAILABLE = 'A operadora não pôde ser consultada agora.';

function taken(outcome: string): RelayAnswer {
  return json(200, { received: true, outcome });
}

export function webhookRoutes(gateways: () => RelayModule[]): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: WEBHOOK_PATH,
      async handle(context) {
        const { deps, request } = context;
        const log = deps.log ?? ((message: string) => console.error(message));
        const authorization = request.headers.authorization;
        if (
          !hasWebhookCredential(
            Array.isArray(authorization) ? authorization[0] : authorization,
            deps.settings().pagarmeWebhookCredential,
          )
        ) {
          log('pagarme webhook: notice refused (wrong or missing credential)');
          throw new RelayError('UNAUTHENTICATED', 'Credencial do aviso inválida.');
        }
        const parsed = noticeSchema.safeParse(context.json);
        if (!parsed.success) {
          log('pagarme webhook: notice ignored (unreadable body)');
          return taken('ignored');
        }
        const notice = parsed.data;
        const confirming = CONFIRMING[notice.type];
        if (!confirming) {
          log(`pagarme webhook: ${notice.type} ignored (event not handled)`);
          return taken('ignored');
        }
        const orderId = await orderIdOf(deps, notice);
        const known = orderId ? await knownOrder(deps, orderId) : undefined;
        if (orderId && !known && (await creationUnanswered(deps, notice))) {
          // Its attempt is on record, the creation's answer not yet: the gateway sends it again.
          log(`pagarme webhook: ${notice.type} of ${orderId} put off (its creation is not answered yet)`);
          throw new RelayError('UNAVAILABLE', READ_UNAVAILABLE);
        }
        if (!orderId || !known) {
          log(`pagarme webhook: ${notice.type} ignored (unknown object ${orderId ?? notice.data.id ?? '?'})`);
          return taken('ignored');
        }
        const modules = gateways();
        const ledger = modules.find((m) => m.name === GATEWAY)?.ledger;
        if (!ledger) throw new RelayError('UNAVAILABLE', READ_UNAVAILABLE);
        const read = await ledger.read(known.subject, deps).catch((failure: unknown) => {
          // An order the gateway does not know is no news; anything else is asked again later.
          if (failure instanceof RelayError && failure.code === 'NOT_FOUND') return undefined;
          throw failure;
        });
        if (!read) {
          log(`pagarme webhook: ${notice.type} ignored (${orderId} unknown at the gateway)`);
          return taken('ignored');
        }
        const amount = notice.data.amount;
        if (amount !== undefined && read.amountCents !== undefined && amount !== read.amountCents) {
          log(
            `pagarme webhook: ${notice.type} ignored (${orderId}: the notice says ${amount}, the gateway ${read.amountCents})`,
          );
          return taken('ignored');
        }
        if (!confirming.includes(read.status)) {
          log(`pagarme webhook: ${notice.type} ignored (${orderId}: the gateway says ${read.status})`);
          return taken('ignored');
        }
        if (known.entry) {
          await recordLedgerStatus(deps, known.entry.id, {
            status: read.status,
            source: 'webhook',
            detail: (read.detail ?? read.status).slice(0, 200),
            objectId: orderId,
            chargeId: read.chargeId,
          });
        }
        if (read.status === 'paid') {
          // The customer first (the app's own check confirms it), then the shop order.
          await publishCustomerNotice(deps, known.owner, 'paid', orderId);
          if (known.appOrderId) await settleShopOrder(deps, modules, known.appOrderId);
        } else if (read.status === 'failed') {
          await publishCustomerNotice(deps, known.owner, 'failed', orderId);
        }
        return taken(read.status);
      },
    },
  ];
}
