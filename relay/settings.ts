// The relay's settings, from the environment of its process. In the local stack every address
// defaults to the stack's own sandboxes and the Cielo pair to the seed's fake one.

import type { RelaySettings } from './ports';

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 20_000;

export interface SettingDefaults {
  /** The local stack's address ("http://127.0.0.1:<port>"), when the relay runs inside it. */
  stackUrl?: string;
  cieloMerchantId?: string;
  cieloMerchantKey?: string;
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string | undefined): string {
  const value = env[name];
  if (value !== undefined && value !== '') return value;
  if (fallback !== undefined) return fallback;
  throw new Error(`Configuração ausente do serviço de pagamento: ${name}`);
}

function timeout(env: Env): number {
  const raw = env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
  if (raw === undefined || raw === '') return DEFAULT_UPSTREAM_TIMEOUT_MS;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < 100 || ms > 120_000) {
    throw new Error(`RINZO_RELAY_UPSTREAM_TIMEOUT_MS inválida: ${JSON.stringify(raw)} (de 100 a 120000)`);
  }
  return ms;
}

export function settingsFromEnv(env: Env, defaults: SettingDefaults = {}): RelaySettings {
  const stack = defaults.stackUrl?.replace(/\/+$/, '');
  const origins = env.RINZO_RELAY_ALLOWED_ORIGINS;
  return {
    pagarmeUrl: setting(env, 'RINZO_RELAY_PAGARME_URL', stack && `${stack}/pagarme/core/v5`),
    // Empty when not set outside the stack: the Cielo routes then answer that Cielo is not set up.
    cieloUrl: setting(env, 'RINZO_RELAY_CIELO_URL', stack ? `${stack}/cielo` : ''),
    cieloQueryUrl: setting(env, 'RINZO_RELAY_CIELO_QUERY_URL', stack ? `${stack}/cielo-query` : ''),
    cieloMerchantId: setting(env, 'RINZO_CIELO_MERCHANT_ID', defaults.cieloMerchantId ?? ''),
    cieloMerchantKey: setting(env, 'RINZO_CIELO_MERCHANT_KEY', defaults.cieloMerchantKey ?? ''),
    upstreamTimeoutMs: timeout(env),
    shopTimeZone: env.RINZO_SHOP_TIME_ZONE || undefined,
    allowedOrigins:
      origins !== undefined && origins !== ''
        ? origins
            .split(',')
            .map((o) => o.trim())
            .filter(Boolean)
        : stack
          ? [stack]
          : [],
  };
}

/**
 * The relay trusts tokens of the Authentication emulator only in explicit test mode: with
 * FIREBASE_AUTH_EMULATOR_HOST set, the admin SDK accepts unsigned tokens.
 */
export function assertRealAuthentication(env: Env): void {
  if (env.FIREBASE_AUTH_EMULATOR_HOST && env.RINZO_RELAY_TEST_MODE !== '1') {
    throw new Error(
      'FIREBASE_AUTH_EMULATOR_HOST está definida: o serviço de pagamento não inicia fora do modo de teste ' +
        '(RINZO_RELAY_TEST_MODE=1), pois aceitaria tokens sem assinatura.',
    );
  }
}
