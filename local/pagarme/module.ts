// The Pagar.me sandbox as a part of the local stack: its tables in the stack's SQLite file, the
// seed's secret keys and customers, the API under /pagarme/core/v5/, the QR images, the
// operator's controls under /console/api/payments, and the gateway's notices (its webhook) to
// the stack's relay when an order's status changes (webhooks.ts): the relay reads the order
// back and tells the customer's app, as with the real gateway.

import type http from 'node:http';
import { WEBHOOK_PATH } from '../../relay/webhook';
import { HttpError, readJson, sendError, sendJson } from '../http';
import { RELAY_PREFIX } from '../relay/module';
import type { StackContext, StackModule } from '../stack';
import {
  type HeldRequests,
  PAGARME_BASE_PATH,
  PAGARME_QR_PATH,
  pagarmeRoutes,
  pathParts,
  qrImageRoute,
} from './routes';
import {
  PagarmeApiError,
  PagarmeSandbox,
  SANDBOX_FAILURES,
  type SandboxFailure,
  type SeedGateway,
} from './sandbox';
import { stackWebhookCredential, type WebhookMode, WebhookSender } from './webhooks';

export const PAGARME_SERVICE = 'pagarme';
export const PAGARME_WEBHOOKS_SERVICE = 'pagarme-webhooks';
export const CONSOLE_PAYMENTS_PREFIX = '/console/api/payments';

/**
 * How the notices come, for a stack in its own process (a test sets `WebhookSender.mode`):
 * RINZO_PAGARME_WEBHOOK_DUPLICATES "random" (default) | "always" | "never", and
 * RINZO_PAGARME_WEBHOOK_REVERSED "1" for the notices of one change last first.
 */
export function webhookModeFromEnv(env: Record<string, string | undefined>): WebhookMode {
  const duplicates = env.RINZO_PAGARME_WEBHOOK_DUPLICATES || 'random';
  if (duplicates !== 'random' && duplicates !== 'always' && duplicates !== 'never') {
    throw new Error(
      `RINZO_PAGARME_WEBHOOK_DUPLICATES inválida: ${JSON.stringify(duplicates)} (use random, always ou never)`,
    );
  }
  return { duplicates, reversed: env.RINZO_PAGARME_WEBHOOK_REVERSED === '1' };
}

/** Where the sandbox's notices go: RINZO_PAGARME_WEBHOOK_URL, else the stack's own relay. */
export function webhookTarget(ctx: StackContext): string | undefined {
  const configured = process.env.RINZO_PAGARME_WEBHOOK_URL;
  if (configured) return configured;
  return ctx.url ? `${ctx.url}${RELAY_PREFIX}${WEBHOOK_PATH}` : undefined;
}

function sandboxOf(ctx: StackContext): PagarmeSandbox {
  const sandbox = ctx.services.get(PAGARME_SERVICE) as PagarmeSandbox | undefined;
  if (!sandbox) throw new HttpError(503, 'unavailable', 'O simulador do Pagar.me não está em execução');
  return sandbox;
}

async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  // A JSON body only: a form posted from another site cannot reach this without a preflight.
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new HttpError(415, 'invalid-argument', 'Envie o corpo como application/json');
  }
  const body = await readJson(req, 4096);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(400, 'invalid-argument', 'O corpo deve ser um objeto JSON');
  }
  return body as Record<string, unknown>;
}

/**
 * GET  /console/api/payments                 → {orders: [open orders], nextFailure, cardOrders}
 * POST /console/api/payments/<id>/pay         → the paid order
 * POST /console/api/payments/<id>/refuse      → the failed order
 * POST /console/api/payments/failure {"mode"} → the next API answer fails ("error500",
 *      "noAnswer", "invalid"; null clears it)
 */
async function handleConsole(
  ctx: StackContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
): Promise<void> {
  try {
    const sandbox = sandboxOf(ctx);
    const parts = pathParts(subpath);
    if (parts.length === 0 && req.method === 'GET') {
      sendJson(res, 200, {
        orders: sandbox.openOrders(),
        nextFailure: sandbox.nextFailure,
        cardOrders: sandbox.cardOrders(),
      });
      return;
    }
    if (parts.length === 1 && parts[0] === 'failure' && req.method === 'POST') {
      const { mode } = await jsonBody(req);
      if (mode !== null && !SANDBOX_FAILURES.includes(mode as SandboxFailure)) {
        throw new HttpError(
          400,
          'invalid-argument',
          `Falha inválida: use ${SANDBOX_FAILURES.join(', ')} ou null`,
        );
      }
      sandbox.nextFailure = mode as SandboxFailure | null;
      sendJson(res, 200, { nextFailure: sandbox.nextFailure });
      return;
    }
    if (parts.length === 2 && (parts[1] === 'pay' || parts[1] === 'refuse') && req.method === 'POST') {
      await jsonBody(req);
      try {
        sendJson(res, 200, parts[1] === 'pay' ? sandbox.pay(parts[0]) : sandbox.refuse(parts[0]));
      } catch (error) {
        if (error instanceof PagarmeApiError) {
          const status = error.status === 404 ? 404 : 409;
          throw new HttpError(status, status === 404 ? 'not-found' : 'failed-precondition', error.message);
        }
        throw error;
      }
      return;
    }
    throw new HttpError(405, 'invalid-argument', 'Operação não suportada');
  } catch (error) {
    if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else throw error;
  }
}

const HELD_SERVICE = 'pagarme-held-requests';

export const pagarmeModule: StackModule = {
  name: 'pagarme',
  migrate: (db) => PagarmeSandbox.migrate(db),
  wipe: (db) => PagarmeSandbox.wipe(db),
  seed: (db, seed) => PagarmeSandbox.seed(db, (seed.gateway as { pagarme?: SeedGateway }).pagarme),
  init(ctx) {
    const webhooks = new WebhookSender({
      target: () => webhookTarget(ctx),
      credential: () => stackWebhookCredential(ctx.services),
      log: (message) => console.error(message),
    });
    webhooks.mode = webhookModeFromEnv(process.env);
    const sandbox = new PagarmeSandbox(ctx.db, {
      qrImageBase: () => `${ctx.url}${PAGARME_QR_PATH}`,
      onStatus: (order, status) => webhooks.send(order, status),
    });
    ctx.services.set(PAGARME_SERVICE, sandbox);
    ctx.services.set(PAGARME_WEBHOOKS_SERVICE, webhooks);
  },
  routes(ctx) {
    const sandbox = ctx.services.get(PAGARME_SERVICE) as PagarmeSandbox;
    const api = pagarmeRoutes(sandbox);
    ctx.services.set(HELD_SERVICE, api);
    return [
      { prefix: `${PAGARME_BASE_PATH}/`, handle: api.handle },
      { prefix: `${PAGARME_QR_PATH}/`, handle: qrImageRoute(sandbox) },
      {
        prefix: `${CONSOLE_PAYMENTS_PREFIX}/`,
        handle: (req, res, subpath) => handleConsole(ctx, req, res, subpath),
      },
    ];
  },
  async stop(ctx) {
    (ctx.services.get(HELD_SERVICE) as HeldRequests | undefined)?.releaseAll();
    await (ctx.services.get(PAGARME_WEBHOOKS_SERVICE) as WebhookSender | undefined)?.stop();
  },
};
