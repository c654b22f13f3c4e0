// The relay's ports: who is calling, the trusted document store and the gateways over HTTP.
// Local stack: the account service, the stack's SQLite store (ctx.store) and fetch to the
// sandboxes. Production: the Firebase Admin SDK (admin.ts) and fetch to the real gateways.

import type { DocumentStore } from '../src/platform/store/DocumentStore';
import type { ShopBroker } from './shop/ports';

/** What a verified session token proves. */
export interface VerifiedToken {
  uid: string;
  /** Further user ids the account acts as (a CPF-only document it took over at sign-up). */
  linkedUids: string[];
  /** When the session's sign-in happened (the token's auth_time), when known. */
  authTime?: Date;
  /** How it signed in: with the account's password, or with a custom token of the trusted side. */
  signInMethod?: 'password' | 'customToken' | 'other';
}

export interface IdentityVerifier {
  /** The token's account; throws when the token is not valid (expired, revoked, forged). */
  verify(token: string): Promise<VerifiedToken>;
}

export interface AccountDirectory {
  /** Whether an account has this uid or took its CPF-only document over. */
  hasAccount(uid: string): Promise<boolean>;
}

/** Why the account backend refused to create an account. */
export type AccountRefusal = 'email-already-in-use' | 'weak-password' | 'invalid-email';

export class AccountBackendError extends Error {
  constructor(readonly refusal: AccountRefusal) {
    super(refusal);
    this.name = 'AccountBackendError';
  }
}

/**
 * What the trusted side may do with the accounts (Firebase Authentication through the Admin SDK,
 * the local account service, the Authentication emulator's REST API).
 */
export interface IdentityAdmin {
  /** A one-time custom token the app signs in with (`signInWithCustomToken`) as `uid`. */
  mintCustomToken(uid: string): Promise<string>;
  /** A new e-mail and password account; refusals as AccountBackendError. */
  createAccount(email: string, password: string): Promise<{ uid: string }>;
  /** The account with this e-mail (any case), or undefined. */
  accountByEmail(email: string): Promise<{ uid: string; email: string } | undefined>;
  /** The account acts as `linkedUid` from now on (the "linkedUid" claim of its tokens). */
  link(uid: string, linkedUid: string): Promise<void>;
  /** Ends every session of `uid` (its refresh tokens revoked). */
  endSessions(uid: string): Promise<void>;
  /** Removes the account; nothing happens when there is none. */
  deleteAccount(uid: string): Promise<void>;
}

/** A sign-in code on its way to a phone (SMS) or an e-mail address. */
export interface CodeMessage {
  channel: 'sms' | 'email';
  to: string;
  subject: string;
  text: string;
}

export interface CodeSender {
  /** Fails with a RelayError UNAVAILABLE when the provider cannot take the message. */
  send(message: CodeMessage): Promise<void>;
}

/**
 * The trusted store: every document, without client rules (the server-only collections
 * "unitSecrets", "relayOrders", "relayCustomers" and "ticketIssues" included).
 */
export type TrustedStore = DocumentStore;

export interface UpstreamRequest {
  method: string;
  url: string;
  /** In the order they are sent. */
  headers: [string, string][];
  body?: string;
}

export interface UpstreamResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

export interface Upstream {
  /** Fails with a RelayError UNAVAILABLE when the gateway cannot be reached or does not answer in time. */
  send(request: UpstreamRequest): Promise<UpstreamResponse>;
}

export interface RelaySettings {
  /** Pagar.me Core API v5 base address (ends with "/core/v5"). */
  pagarmeUrl: string;
  /** Cielo transactions and query hosts ("" when Cielo is not set up). */
  cieloUrl: string;
  cieloQueryUrl: string;
  cieloMerchantId: string;
  cieloMerchantKey: string;
  /** Time-out of one gateway call. */
  upstreamTimeoutMs: number;
  /** Browser origins allowed to call the relay (CORS); empty: same origin only. */
  allowedOrigins: string[];
  /**
   * IANA zone of the shops' price tables when a unit document names none (the app's
   * `shopTimeZone`); absent: America/Sao_Paulo.
   */
  shopTimeZone?: string;
  /**
   * The credential Pagar.me sends with its notices (HTTP Basic "user:password", configured on the
   * gateway's webhook); empty: the notice endpoint refuses every notice.
   */
  pagarmeWebhookCredential: string;
  /**
   * The secret each customer's payment notice topic is derived from (HMAC of the uid, see
   * relay/shop/notices.ts); empty: no customer notice is published and the app's broker account
   * names no notice topic (the app then relies on its own checks).
   */
  paymentNoticeKey: string;
  /**
   * What happens to a paid order whose machines could not be started: "offer-then-refund" (the
   * release is offered for `recoveryWindowMs`, then the payment is refunded), "offer" (offered
   * only, never refunded by itself), "refund" (refunded at once when its release failed).
   */
  refundPolicy: RefundPolicy;
  /** How long a paid order's release is offered before the refund policy applies. */
  recoveryWindowMs: number;
  /** How often the sweep runs while the relay runs (0: never by itself, only on demand). */
  sweepIntervalMs: number;
  /**
   * The shop terminals' credentials ("<terminalId>:<secret>" each); empty: the terminal sign-in
   * refuses every request.
   */
  terminalCredentials: string[];
  /** Where sign-in codes are handed over (POST JSON {channel, to, text}); "" when none is set up. */
  codeProviderUrl: string;
  /** Bearer token sent to the code provider ("" for none). */
  codeProviderToken: string;
  /**
   * The relay runs behind a proxy that appends the caller's address to X-Forwarded-For (Cloud
   * Run, a load balancer): the address limits then key on its last entry, not on the socket's.
   */
  behindProxy: boolean;
}

export type RefundPolicy = 'offer-then-refund' | 'offer' | 'refund';

export interface RelayDeps {
  identity: IdentityVerifier;
  accounts: AccountDirectory;
  store: TrustedStore;
  upstream: Upstream;
  /** Read per request (the local stack knows its own address only once it listens). */
  settings: () => RelaySettings;
  /** The clock (tests move it). */
  now?: () => Date;
  /** The shop service's broker account (machine states and releases); absent where none is set up. */
  broker?: () => ShopBroker;
  /** Where the relay reports its own failures (never bodies or keys). */
  log?: (message: string) => void;
  /** The accounts as the trusted side handles them; absent: the identity routes answer 503. */
  identityAdmin?: IdentityAdmin;
  /** Where sign-in codes go; absent (no provider set up): the code routes answer 503. */
  codeSender?: CodeSender;
}
