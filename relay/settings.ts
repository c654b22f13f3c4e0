// The relay's settings, from the environment of its process. In the local stack every address
// defaults to the stack's own sandboxes and the Cielo pair to the seed's fake one.

import type { RefundPolicy, RelaySettings } from './ports';

export const DEFAULT_UPSTREAM_TIMEOUT_MS = 20_000;
// The app offers "Tentar liberar novamente" for 15 minutes by default (VITE_RELEASE_RETRY_WINDOW_MINUTES).
export const DEFAULT_RECOVERY_WINDOW_MS = 15 * 60_000;
export const DEFAULT_SWEEP_INTERVAL_MS = 60_000;
const REFUND_POLICIES: readonly RefundPolicy[] = ['offer-then-refund', 'offer', 'refund'];

export interface SettingDefaults {
  /** The local stack's address ("http://127.0.0.1:<port>"), when the relay runs inside it. */
  stackUrl?: string;
  cieloMerchantId?: string;
  cieloMerchantKey?: string;
  /** The local stack's notice credential (the sandbox sends the same). */
  pagarmeWebhookCredential?: string;
  /** The local stack's key of the customers' notice topics (random at each start). */
  paymentNoticeKey?: string;
  /** The local stack's shop-terminal credential ("<terminalId>:<secret>"). */
  terminalCredentials?: string;
}

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string | undefined): string {
  const value = env[name];
  if (value !== undefined && value !== '') return value;
  if (fallback !== undefined) return fallback;
  throw new Error(`Configuração ausente do serviço de pagamento: ${name}`);
}

function milliseconds(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const ms = Number(raw);
  if (!Number.isInteger(ms) || ms < min || ms > max) {
    throw new Error(`${name} inválida: ${JSON.stringify(raw)} (de ${min} a ${max})`);
  }
  return ms;
}

function refundPolicy(env: Env): RefundPolicy {
  const raw = env.RINZO_REFUND_POLICY;
  if (raw === undefined || raw === '') return 'offer-then-refund';
  if (!REFUND_POLICIES.includes(raw as RefundPolicy)) {
    throw new Error(
      `RINZO_REFUND_POLICY inválida: ${JSON.stringify(raw)} (use ${REFUND_POLICIES.join(', ')})`,
    );
  }
  return raw as RefundPolicy;
}

/** "<terminalId>:<secret>,…": each entry needs an id and a secret of 16 characters or more. */
export function terminalCredentialsFrom(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === '') return [];
  return raw.split(',').map((entry) => {
    const text = entry.trim();
    const at = text.indexOf(':');
    if (at < 1 || text.length - at - 1 < 16 || !/^[A-Za-z0-9_.-]+$/.test(text.slice(0, at))) {
      throw new Error(
        'RINZO_TERMINAL_CREDENTIALS inválida: use "<terminal>:<segredo>" separados por vírgula (segredo de 16 caracteres ou mais)',
      );
    }
    return text;
  });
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
    pagarmeWebhookCredential: env.RINZO_PAGARME_WEBHOOK_CREDENTIAL || defaults.pagarmeWebhookCredential || '',
    paymentNoticeKey: env.RINZO_PAYMENT_NOTICE_KEY || defaults.paymentNoticeKey || '',
    refundPolicy: refundPolicy(env),
    recoveryWindowMs: milliseconds(
      env,
      'RINZO_RECOVERY_WINDOW_MS',
      DEFAULT_RECOVERY_WINDOW_MS,
      1_000,
      7 * 24 * 3_600_000,
    ),
    sweepIntervalMs: milliseconds(
      env,
      'RINZO_SWEEP_INTERVAL_MS',
      DEFAULT_SWEEP_INTERVAL_MS,
      0,
      24 * 3_600_000,
    ),
    terminalCredentials: terminalCredentialsFrom(
      env.RINZO_TERMINAL_CREDENTIALS || defaults.terminalCredentials,
    ),
    codeProviderUrl: env.RINZO_CODE_PROVIDER_URL ?? '',
    codeProviderToken: env.RINZO_CODE_PROVIDER_TOKEN ?? '',
    behindProxy: env.RINZO_RELAY_BEHIND_PROXY === '1',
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
