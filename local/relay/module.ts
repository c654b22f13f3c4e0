// The payment relay as a part of the local stack, under "/relay/": callers verified by the
// stack's account service, the trusted store is the stack's own (ctx.store), and the gateways
// are the stack's sandboxes unless RINZO_RELAY_* name other addresses.
//
// On the emulators (RINZO_BACKEND=emulators) the app's documents and accounts live in the
// Firestore and Authentication emulators: the relay then reads and writes the emulator's
// documents (past the rules, as in production) and asks the Authentication emulator who a token
// belongs to. (The emulator's tokens are unsigned: this is for local runs only, never production.)

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { nodeRelayHandler } from '../../relay/node';
import {
  AccountBackendError,
  type AccountRefusal,
  type CodeSender,
  type IdentityAdmin,
  type RelayDeps,
  type VerifiedToken,
} from '../../relay/ports';
import { type SweepTimer, startSweepTimer } from '../../relay/reconcile/timer';
import { createRelay, GATEWAY_MODULES, type RelayHandler } from '../../relay/relay';
import { settingsFromEnv } from '../../relay/settings';
import {
  connectShopBroker,
  type ShopBrokerSettings,
  shopBrokerSettingsFromEnv,
} from '../../relay/shop/broker';
import type { ShopBroker } from '../../relay/shop/ports';
import { fetchUpstream } from '../../relay/upstream';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';
import { AccountError, type AccountService } from '../auth/AccountService';
import type { Broker } from '../broker/broker';
import { BROKER_SERVICE } from '../broker/module';
import { onForgetCounters } from '../counters';
import type { EmulatorBackend } from '../emulators/module';
import { stackWebhookCredential } from '../pagarme/webhooks';
import { loadSeedFile } from '../seed';
import type { StackContext, StackModule } from '../stack';

export const RELAY_PREFIX = '/relay';
export const RELAY_SERVICE = 'relay';
export const SHOP_BROKER_SERVICE = 'shopBroker';
/** The ledger sweep of the stack's relay (`SweepTimer`: `runNow()` sweeps on demand). */
export const LEDGER_SWEEP_SERVICE = 'ledgerSweep';
/** The emulators module's service name (not imported: that module loads the Firebase SDK). */
const EMULATORS_SERVICE = 'emulators';
const NOTICE_KEY_SERVICE = 'payment-notice-key';

/**
 * The shop-terminal credential the local stack's relay accepts unless RINZO_TERMINAL_CREDENTIALS
 * names others; the terminal build of the app is made with it (VITE_TERMINAL_CREDENTIAL). A fixed
 * local value: it opens nothing outside this machine's stack.
 */
export const LOCAL_TERMINAL_CREDENTIAL = 'terminal-local:segredo-do-terminal-local';

/** The key of the customers' notice topics: made at random once per start of the stack. */
function stackNoticeKey(ctx: StackContext): string {
  let key = ctx.services.get(NOTICE_KEY_SERVICE) as string | undefined;
  if (!key) {
    key = randomBytes(32).toString('base64url');
    ctx.services.set(NOTICE_KEY_SERVICE, key);
  }
  return key;
}

/** The seed's fake Cielo merchant pair (the stack's Cielo sandbox knows it). */
export function cieloPair(seedFile: string): { cieloMerchantId?: string; cieloMerchantKey?: string } {
  try {
    const cielo = loadSeedFile(seedFile).gateway.cielo as
      | { merchantId?: unknown; merchantKey?: unknown }
      | undefined;
    return {
      cieloMerchantId: typeof cielo?.merchantId === 'string' ? cielo.merchantId : undefined,
      cieloMerchantKey: typeof cielo?.merchantKey === 'string' ? cielo.merchantKey : undefined,
    };
  } catch {
    return {};
  }
}

interface LookedUpUser {
  localId?: unknown;
  customAttributes?: unknown;
  /** Seconds: tokens issued before it are revoked (the emulator's lookup does not check it). */
  validSince?: unknown;
}

/** accounts:lookup of the Authentication emulator: by ID token, or (as the owner) by uid. */
async function emulatorLookup(
  backend: EmulatorBackend,
  body: unknown,
  asOwner: boolean,
): Promise<LookedUpUser[]> {
  const path = asOwner
    ? `/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/accounts:lookup`
    : '/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator-key';
  const res = await fetch(`http://${backend.auth.hostAndPort}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(asOwner ? { authorization: 'Bearer owner' } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  if (!res.ok) throw new Error(`Authentication emulator lookup: HTTP ${res.status}`);
  const answer = (await res.json()) as { users?: LookedUpUser[] };
  return Array.isArray(answer.users) ? answer.users : [];
}

function linkedUidOf(user: LookedUpUser): string[] {
  try {
    const claims = JSON.parse(typeof user.customAttributes === 'string' ? user.customAttributes : '{}') as {
      linkedUid?: unknown;
    };
    return typeof claims.linkedUid === 'string' && claims.linkedUid !== '' ? [claims.linkedUid] : [];
  } catch {
    return [];
  }
}

const EMULATOR_REFUSALS: [RegExp, AccountRefusal][] = [
  [/^EMAIL_EXISTS/, 'email-already-in-use'],
  [/^WEAK_PASSWORD/, 'weak-password'],
  [/^INVALID_EMAIL/, 'invalid-email'],
];

/** One call of the Authentication emulator's admin API (as the project's owner). */
async function emulatorAdmin(backend: EmulatorBackend, action: string, body: unknown): Promise<unknown> {
  const res = await fetch(
    `http://${backend.auth.hostAndPort}/identitytoolkit.googleapis.com/v1/projects/${backend.projectId}/${action}`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    },
  );
  const answer = (await res.json().catch(() => ({}))) as { error?: { message?: unknown } };
  if (!res.ok) {
    const message = String(answer.error?.message ?? '');
    const refusal = EMULATOR_REFUSALS.find(([pattern]) => pattern.test(message));
    if (refusal) throw new AccountBackendError(refusal[1]);
    throw new Error(`Authentication emulator ${action}: HTTP ${res.status} ${message}`);
  }
  return answer;
}

/** A custom token as the emulator takes it: unsigned ("alg": "none"), never valid in production. */
export function emulatorCustomToken(uid: string, nowMs = Date.now()): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const now = Math.floor(nowMs / 1000);
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: 'firebase-auth-emulator@example.com',
    sub: 'firebase-auth-emulator@example.com',
    aud: 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit',
    iat: now,
    exp: now + 3600,
    uid,
  })}.`;
}

/** The payload of an emulator ID token (its auth_time and sign-in provider), read without checking. */
function tokenPayload(token: string): {
  auth_time?: unknown;
  iat?: unknown;
  firebase?: { sign_in_provider?: unknown };
} {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
  } catch {
    return {};
  }
}

function emulatorIdentityAdmin(backend: () => EmulatorBackend): IdentityAdmin {
  return {
    mintCustomToken: async (uid) => emulatorCustomToken(uid),
    async createAccount(email, password) {
      const answer = (await emulatorAdmin(backend(), 'accounts', { email, password })) as {
        localId?: unknown;
      };
      if (typeof answer.localId !== 'string')
        throw new Error('Authentication emulator: no uid for the new account');
      return { uid: answer.localId };
    },
    async accountByEmail(email) {
      const [user] = await emulatorLookup(backend(), { email: [email.trim().toLowerCase()] }, true);
      const found = user as { localId?: unknown; email?: unknown } | undefined;
      return typeof found?.localId === 'string'
        ? { uid: found.localId, email: String(found.email ?? email) }
        : undefined;
    },
    async link(uid, linkedUid) {
      await emulatorAdmin(backend(), 'accounts:update', {
        localId: uid,
        customAttributes: JSON.stringify({ linkedUid }),
      });
    },
    async endSessions(uid) {
      if ((await emulatorLookup(backend(), { localId: [uid] }, true)).length === 0) return;
      await emulatorAdmin(backend(), 'accounts:update', {
        localId: uid,
        // Tokens issued in this very second end too (they are compared by whole seconds).
        validSince: String(Math.floor(Date.now() / 1000) + 1),
      });
    },
    async deleteAccount(uid) {
      if ((await emulatorLookup(backend(), { localId: [uid] }, true)).length === 0) return;
      await emulatorAdmin(backend(), 'accounts:delete', { localId: uid });
    },
  };
}

const ACCOUNT_REFUSALS: Record<string, AccountRefusal> = {
  'auth/email-already-in-use': 'email-already-in-use',
  'auth/weak-password': 'weak-password',
  'auth/invalid-email': 'invalid-email',
};

function localIdentityAdmin(accounts: () => AccountService): IdentityAdmin {
  return {
    mintCustomToken: async (uid) => accounts().mintCustomToken(uid),
    async createAccount(email, password) {
      try {
        const created = await accounts().signUp(email, password);
        // The trusted side only creates it: the app signs in itself.
        accounts().signOut(created.token);
        return { uid: created.uid };
      } catch (error) {
        const refusal = error instanceof AccountError ? ACCOUNT_REFUSALS[error.code] : undefined;
        if (refusal) throw new AccountBackendError(refusal);
        throw error;
      }
    },
    accountByEmail: async (email) => accounts().accountByEmail(email),
    async link(uid, linkedUid) {
      if (!accounts().hasAccount(linkedUid)) accounts().link(uid, linkedUid);
    },
    endSessions: async (uid) => accounts().endSessionsOf(uid),
    deleteAccount: async (uid) => accounts().removeAccount(uid),
  };
}

/** The local stack's code "provider": the account service's outbox, which the console shows. */
function outboxCodeSender(accounts: () => AccountService): CodeSender {
  return {
    async send(message) {
      accounts().sendMessage(message.to, message.subject, message.text);
    },
  };
}

export function localRelayDeps(ctx: StackContext): RelayDeps {
  const accounts = () => ctx.services.get('accounts') as AccountService;
  const emulators = () => ctx.services.get(EMULATORS_SERVICE) as EmulatorBackend | undefined;
  const current = (): DocumentStore => emulators()?.store ?? ctx.store;
  const cielo = cieloPair(ctx.seedFile);
  const settings = () =>
    settingsFromEnv(process.env, {
      stackUrl: ctx.url,
      ...cielo,
      // The sandbox sends the same credential with its notices (local/pagarme/webhooks.ts).
      pagarmeWebhookCredential: stackWebhookCredential(ctx.services),
      paymentNoticeKey: stackNoticeKey(ctx),
      terminalCredentials: LOCAL_TERMINAL_CREDENTIAL,
    });
  const localAdmin = localIdentityAdmin(accounts);
  const emulatorAdminPort = emulatorIdentityAdmin(() => emulators()!);
  /** Each call goes to the accounts of the backend running now (the emulator's or the stack's). */
  const now = (): IdentityAdmin => (emulators() ? emulatorAdminPort : localAdmin);
  const identityAdmin: IdentityAdmin = {
    mintCustomToken: (uid) => now().mintCustomToken(uid),
    createAccount: (email, password) => now().createAccount(email, password),
    accountByEmail: (email) => now().accountByEmail(email),
    link: (uid, linkedUid) => now().link(uid, linkedUid),
    endSessions: (uid) => now().endSessions(uid),
    deleteAccount: (uid) => now().deleteAccount(uid),
  };
  return {
    identity: {
      async verify(token): Promise<VerifiedToken> {
        const backend = emulators();
        if (backend) {
          const [user] = await emulatorLookup(backend, { idToken: token }, false);
          if (typeof user?.localId !== 'string' || user.localId === '') throw new Error('invalid ID token');
          const payload = tokenPayload(token);
          if (typeof payload.iat === 'number' && Number(user.validSince ?? 0) > payload.iat) {
            throw new Error('revoked ID token');
          }
          const provider = payload.firebase?.sign_in_provider;
          return {
            uid: user.localId,
            linkedUids: linkedUidOf(user),
            authTime: typeof payload.auth_time === 'number' ? new Date(payload.auth_time * 1000) : undefined,
            signInMethod:
              provider === 'password' ? 'password' : provider === 'custom' ? 'customToken' : 'other',
          };
        }
        const session = accounts().session(token);
        if (!session) throw new Error('invalid session token');
        return {
          uid: session.uid,
          linkedUids: session.linkedUids,
          authTime: new Date(session.signedInAt),
          signInMethod: session.signInMethod,
        };
      },
    },
    accounts: {
      async hasAccount(uid) {
        const backend = emulators();
        if (backend) return (await emulatorLookup(backend, { localId: [uid] }, true)).length > 0;
        return accounts().hasAccount(uid);
      },
    },
    store: {
      collection: (name) => current().collection(name),
      runTransaction: (fn) => current().runTransaction(fn),
    },
    upstream: fetchUpstream(() => settings().upstreamTimeoutMs),
    settings,
    identityAdmin,
    codeSender: outboxCodeSender(accounts),
    broker: () => {
      const broker = ctx.services.get(SHOP_BROKER_SERVICE) as ShopBroker | undefined;
      if (!broker) throw new Error('the shop service has no broker connection (the stack is not started)');
      return broker;
    },
  };
}

/** The service's broker: RINZO_SHOP_BROKER_* when set, else the stack's own over TLS. */
export function localShopBrokerSettings(ctx: StackContext): ShopBrokerSettings | undefined {
  const configured = shopBrokerSettingsFromEnv(process.env);
  if (configured) return configured;
  const broker = ctx.services.get(BROKER_SERVICE) as Broker | undefined;
  if (!broker?.urls.tls) return undefined;
  return { url: broker.urls.tls, ...broker.shopCredentials(), ca: fs.readFileSync(broker.caFile) };
}

export const relayModule: StackModule = {
  name: 'relay',
  routes(ctx) {
    // Its request budgets and the identity doors' live in the relay: made anew when the stack's
    // counters are forgotten.
    let current = createRelay(localRelayDeps(ctx));
    const relay: RelayHandler = (request) => current(request);
    onForgetCounters(ctx, () => {
      current = createRelay(localRelayDeps(ctx));
    });
    ctx.services.set(RELAY_SERVICE, relay);
    // The stack's own origin rules (its address and RINZO_ALLOWED_ORIGINS) decide, as for every route.
    const handle = nodeRelayHandler(relay, { originAllowed: (origin) => ctx.originAllowed(origin) });
    return [{ prefix: `${RELAY_PREFIX}/`, handle: (req, res, subpath) => handle(req, res, `/${subpath}`) }];
  },
  async start(ctx) {
    // Connected at start, so the first request finds the connection up.
    const settings = localShopBrokerSettings(ctx);
    if (settings) ctx.services.set(SHOP_BROKER_SERVICE, connectShopBroker(settings));
    // Every RINZO_SWEEP_INTERVAL_MS (default a minute; 0: only on demand).
    ctx.services.set(
      LEDGER_SWEEP_SERVICE,
      startSweepTimer(localRelayDeps(ctx), () => GATEWAY_MODULES),
    );
  },
  async stop(ctx) {
    const sweep = ctx?.services.get(LEDGER_SWEEP_SERVICE) as SweepTimer | undefined;
    ctx?.services.delete(LEDGER_SWEEP_SERVICE);
    await sweep?.stop();
    const broker = ctx?.services.get(SHOP_BROKER_SERVICE) as ShopBroker | undefined;
    ctx?.services.delete(SHOP_BROKER_SERVICE);
    await broker?.close();
  },
};
