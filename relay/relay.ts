// The payment relay: one request in, the route table picks the handler. Before any work it
// checks the method and path, the body's content type and that the body is JSON; the handler
// then checks the caller and the body's exact shape. The relay's own failures answer
// {"error": {"status", "message"}}; anything unexpected is logged (without bodies or keys)
// and answered INTERNAL.

import type { z } from 'zod';
import { identifyCaller } from './caller';
import { CallerBudget, type CallerBudgetSettings } from './callerBudget';
import { cieloRelay } from './cielo';
import { asRelayError, RelayError } from './errors';
import { identityModule } from './identity/routes';
import { pagarmeRelay } from './pagarme';
import type { RelayDeps } from './ports';
import {
  compileRoutes,
  invalidBody,
  json,
  matchRoute,
  type RelayAnswer,
  type RelayModule,
  type RelayRequest,
  type RouteContext,
} from './routes';
import { shopRoutes } from './shop/routes';
import { ticketRoutes } from './tickets';
import { webhookRoutes } from './webhook';

/** The gateways behind the relay. */
export const GATEWAY_MODULES: RelayModule[] = [pagarmeRelay, cieloRelay];

/**
 * Every route: the gateways', the ticket issue, the shop service, the gateway's notices (which
 * ask the gateways for payments) and the customers' identity.
 */
export function relayModules(gateways: RelayModule[] = GATEWAY_MODULES): RelayModule[] {
  return [
    ...gateways,
    { name: 'tickets', routes: ticketRoutes(() => gateways) },
    { name: 'shop', routes: shopRoutes(() => gateways) },
    { name: 'pagarme-webhook', routes: webhookRoutes(() => gateways) },
    identityModule(),
  ];
}

/** Largest request body accepted. */
export const MAX_REQUEST_BODY = 64 * 1024;

const JSON_TYPE = 'application/json';

function mediaType(headers: RelayRequest['headers']): string {
  const raw = headers['content-type'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  return (value ?? '').split(';')[0].trim().toLowerCase();
}

export type RelayHandler = (request: RelayRequest) => Promise<RelayAnswer>;

export const RelayLimitTexts = {
  TOO_MANY: 'Muitas solicitações ao serviço de pagamento. Aguarde um instante e tente novamente.',
} as const;

export function createRelay(
  deps: RelayDeps,
  modules: RelayModule[] = relayModules(),
  budget: Partial<CallerBudgetSettings> = {},
): RelayHandler {
  const routes = compileRoutes(modules);
  const budgets = new CallerBudget(() => (deps.now?.() ?? new Date()).getTime(), budget);
  /** The caller, once its request is counted: every request but a read spends from its budget. */
  const counted = async (request: RelayRequest): Promise<Awaited<ReturnType<RouteContext['caller']>>> => {
    const caller = await identifyCaller(request.headers, deps);
    if (request.method !== 'GET' && !budgets.take(caller.uid)) {
      throw new RelayError('RESOURCE_EXHAUSTED', RelayLimitTexts.TOO_MANY);
    }
    return caller;
  };
  const log = deps.log ?? ((message: string) => console.error(message));

  return async (request) => {
    try {
      const found = matchRoute(routes, request.method, request.path);
      if (!found) throw new RelayError('NOT_FOUND', 'Endereço do serviço de pagamento não encontrado.');
      if ('allowed' in found) {
        throw new RelayError('INVALID_ARGUMENT', `Método não aceito aqui: use ${found.allowed.join(', ')}.`);
      }
      const { route, params } = found;
      let parsed: unknown;
      const hasBody = request.body !== undefined && request.body.length > 0;
      if (route.method !== 'GET' && !route.bodyless) {
        const accepted = route.bodyTypes ?? [JSON_TYPE];
        if (!accepted.includes(mediaType(request.headers))) {
          throw new RelayError('INVALID_ARGUMENT', 'Envie o corpo da requisição como application/json.');
        }
        if (!hasBody) throw new RelayError('INVALID_ARGUMENT', 'Falta o corpo da requisição.');
        if (request.body!.length > MAX_REQUEST_BODY) {
          throw new RelayError('INVALID_ARGUMENT', 'Corpo da requisição grande demais.');
        }
        try {
          parsed = JSON.parse(request.body!.toString('utf8'));
        } catch {
          throw new RelayError('INVALID_ARGUMENT', 'O corpo da requisição não é um JSON válido.');
        }
      } else if (hasBody) {
        throw new RelayError('INVALID_ARGUMENT', 'Esta requisição não leva corpo.');
      }
      let caller: ReturnType<RouteContext['caller']> | undefined;
      const context: RouteContext = {
        request,
        params,
        deps,
        json: parsed,
        caller: () => {
          caller ??= counted(request);
          return caller;
        },
        body<T>(schema: z.ZodType<T>): T {
          const result = schema.safeParse(parsed);
          if (!result.success) throw invalidBody(result.error);
          return result.data;
        },
      };
      return await route.handle(context);
    } catch (error) {
      const relayError = asRelayError(error);
      if (!(error instanceof RelayError)) {
        log(
          `payment relay: ${request.method} ${request.path} failed: ${error instanceof Error ? error.name : typeof error}: ${error instanceof Error ? error.message : ''}`,
        );
      }
      return json(relayError.status, relayError.toJSON());
    }
  };
}
