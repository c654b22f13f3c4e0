// Settings of the build. Each comes from a Vite env variable (VITE_*) and defaults to the
// local stack, so a plain `npm start` gives a working shop. Tests replace them with
// `configure()`.

export interface Settings {
  /** "local" uses the local stack's document and account services; "firebase" the hosted ones. */
  backend: 'local' | 'firebase';
  /** Base address of the local stack; "" means the page's own origin. */
  localStackUrl: string;
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    databaseURL: string;
    storageBucket: string;
    authDomain: string;
  };
  /**
   * The Firebase emulators instead of the hosted services (backend "firebase" only; off when all
   * are empty): their hosts, or `fromStack` to ask the local stack (GET /api/emulators), which
   * starts them on free ports with `RINZO_BACKEND=emulators npm start`.
   */
  firebaseEmulators: {
    /** "127.0.0.1:8085" */
    firestoreHost: string;
    /** "http://127.0.0.1:9099" */
    authUrl: string;
    fromStack: boolean;
  };
  /** Id of the rollout configuration document in "configs". */
  configurationDocumentId: string;
  /** The app-store listing opened by the forced update. */
  storeListingAddress: string;
  /**
   * The payment relay: the trusted service that holds the gateway keys, signs the app's gateway
   * requests and issues the tickets of paid packages. The gateway addresses default from it.
   */
  paymentRelayUrl: string;
  /** Pagar.me Core API v5, reached through the relay. */
  pagarMeBaseUrl: string;
  cieloApiUrl: string;
  cieloQueryUrl: string;
  viaCepBaseUrl: string;
  /** The "ServiceRefererName" header value. */
  serviceRefererName: string;
  /** Billing address used when the customer has none. */
  defaultBillingAddress: {
    street: string;
    street_number: string;
    zipcode: string;
    neighborhood: string;
    city: string;
    state: string;
    country: string;
  };
  /** Unit id written into orders that name none. */
  defaultUnitId: string;
  /** Broker WebSocket address for browsers ("" = the local stack's). */
  brokerWebSocketUrl: string;
  /** IANA time zone of the shops: prices by moment of the week follow its hours. */
  shopTimeZone: string;
  /**
   * How long after payment a settled order whose machines did not all start is offered
   * "Tentar liberar novamente" (on the start page and in its details), in minutes.
   */
  releaseRetryWindowMinutes: number;
  /** How far back unsettled PIX orders are looked up at the gateway at start-up and sign-in. */
  pixRecoveryLookbackMinutes: number;
  /** Whom a customer asks for help, per unit id (e.g. a phone or WhatsApp number). */
  unitContacts: Record<string, string>;
  /**
   * A build for the self-service terminal of a shop: the payment section also offers the card
   * terminal beside it ("Maquininha (crédito)", "Maquininha (débito)"). Off by default.
   */
  shopTerminal: boolean;
  /**
   * The shop terminal's own credential ("<terminalId>:<secret>"), with which it signs customers
   * in by CPF without a code. Only a shop-terminal build carries one; "" otherwise.
   */
  terminalCredential: string;
}

type Env = Record<string, string | undefined>;

function env(): Env {
  try {
    return (import.meta as unknown as { env?: Env }).env ?? {};
  } catch {
    return {};
  }
}

function pick(e: Env, key: string, fallback: string): string {
  const value = e[key];
  return value === undefined || value === '' ? fallback : value;
}

function readJson<T>(text: string | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return { ...fallback, ...(JSON.parse(text) as T) };
  } catch {
    console.error('Invalid JSON setting, using the default:', text);
    return fallback;
  }
}

function positiveNumber(text: string, fallback: number): number {
  const value = Number(text);
  return text !== '' && Number.isFinite(value) && value > 0 ? value : fallback;
}

function textMap(map: Record<string, unknown>): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(map)) if (typeof value === 'string') texts[key] = value;
  return texts;
}

export function settingsFromEnv(e: Env = env()): Settings {
  const local = pick(e, 'VITE_LOCAL_STACK_URL', '');
  const base = local || '';
  const relay = pick(e, 'VITE_PAYMENT_RELAY_URL', `${base}/relay`);
  return {
    backend: pick(e, 'VITE_BACKEND', 'local') === 'firebase' ? 'firebase' : 'local',
    localStackUrl: local,
    firebase: {
      apiKey: pick(e, 'VITE_FIREBASE_API_KEY', ''),
      appId: pick(e, 'VITE_FIREBASE_APP_ID', ''),
      messagingSenderId: pick(e, 'VITE_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: pick(e, 'VITE_FIREBASE_PROJECT_ID', 'rinzo-pay-local'),
      databaseURL: pick(e, 'VITE_FIREBASE_DATABASE_URL', ''),
      storageBucket: pick(e, 'VITE_FIREBASE_STORAGE_BUCKET', ''),
      authDomain: pick(e, 'VITE_FIREBASE_AUTH_DOMAIN', ''),
    },
    firebaseEmulators: {
      firestoreHost: pick(e, 'VITE_FIRESTORE_EMULATOR_HOST', ''),
      authUrl: pick(e, 'VITE_AUTH_EMULATOR_URL', ''),
      fromStack: pick(e, 'VITE_FIREBASE_EMULATORS', '') === 'stack',
    },
    configurationDocumentId: pick(e, 'VITE_ROLLOUT_DOCUMENT_ID', 'rollout-mobile-release'),
    storeListingAddress: pick(
      e,
      'VITE_STORE_LISTING_URL',
      'https://play.google.com/store/apps/details?id=br.com.rinzo.pay',
    ),
    paymentRelayUrl: relay,
    pagarMeBaseUrl: pick(e, 'VITE_PAGARME_BASE_URL', `${relay}/pagarme/core/v5`),
    cieloApiUrl: pick(e, 'VITE_CIELO_API_URL', `${relay}/cielo`),
    cieloQueryUrl: pick(e, 'VITE_CIELO_QUERY_URL', `${relay}/cielo-query`),
    viaCepBaseUrl: pick(e, 'VITE_VIACEP_BASE_URL', `${base}/viacep/ws`),
    serviceRefererName: pick(e, 'VITE_SERVICE_REFERER_NAME', 'RINZO_LOCAL'),
    defaultBillingAddress: readJson(e.VITE_DEFAULT_BILLING_ADDRESS, {
      street: 'Rua Sete de Abril',
      street_number: '120',
      zipcode: '01044000',
      neighborhood: 'República',
      city: 'São Paulo',
      state: 'SP',
      country: 'BR',
    }),
    defaultUnitId: pick(e, 'VITE_DEFAULT_UNIT_ID', 'centro'),
    brokerWebSocketUrl: pick(e, 'VITE_BROKER_WS_URL', ''),
    shopTimeZone: pick(e, 'VITE_SHOP_TIME_ZONE', 'America/Sao_Paulo'),
    releaseRetryWindowMinutes: positiveNumber(pick(e, 'VITE_RELEASE_RETRY_WINDOW_MINUTES', ''), 15),
    pixRecoveryLookbackMinutes: positiveNumber(pick(e, 'VITE_PIX_RECOVERY_LOOKBACK_MINUTES', ''), 24 * 60),
    unitContacts: textMap(readJson<Record<string, unknown>>(e.VITE_UNIT_CONTACTS, {})),
    shopTerminal: pick(e, 'VITE_SHOP_TERMINAL', 'false') === 'true',
    terminalCredential: pick(e, 'VITE_TERMINAL_CREDENTIAL', ''),
  };
}

let current: Settings = settingsFromEnv();

export function settings(): Settings {
  return current;
}

/** Replaces some settings (tests, the local stack's own tools). */
export function configure(changes: Partial<Settings>): Settings {
  current = { ...current, ...changes };
  return current;
}

export function resetSettings(): void {
  current = settingsFromEnv();
}
