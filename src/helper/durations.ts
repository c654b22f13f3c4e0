// Every duration of the domain, in milliseconds, in one place. Waits go through `delay()` so
// tests can run them under fake timers or a time scale.

export const Durations = {
  /** The splash screen hands over to the base page after this. */
  SPLASH: 4_000,
  /** The machine list listens for status replies this long. */
  MACHINE_STATUS_WINDOW: 8_000,
  /** The machine states' answer of the shop service is given up this long after its window. */
  MACHINE_STATES_GRACE: 5_000,
  /** A refresh of the machine list within this time of the last load is ignored. */
  MACHINE_LIST_REFRESH_COOLDOWN: 10_000,
  /** While the machine list is shown, its controllers are asked again this often. */
  MACHINE_LIST_REASK_INTERVAL: 60_000,
  /** A release attempt waits this long for the controller's acknowledgement. */
  RELEASE_ANSWER_WINDOW: 5_000,
  /** A QoS 2 publish waits this long for its PUBCOMP. */
  PUBLISH_ACK_WAIT: 2_000,
  /** Broker keep-alive when the settings give none. */
  BROKER_KEEP_ALIVE_DEFAULT: 240_000,
  /** The broker client looks at its connection state again after this. */
  BROKER_STATE_POLL: 1_000,
  /** A broker handshake that has not ended after this counts as failed. */
  BROKER_CONNECT_TIMEOUT: 5_000,
  /** Pause after a failed publication before giving up or trying again. */
  PUBLISH_RETRY_PAUSE: 500,
  /** After the machine release the start page returns after this. */
  RELEASE_RETURN_TO_START: 10_000,
  /** The redirect notice of the machine release stays this long. */
  RELEASE_REDIRECT_NOTICE: 5_000,
  /** Without a network, the machine release looks again after this. */
  INTERNET_RETRY_WAIT: 5_000,
  /** The card terminal is awaited this long. */
  TERMINAL_PAYMENT_WAIT: 240_000,
  /** Bag items read by the order review were written within this. */
  BAG_ITEM_RECENT: 5 * 60_000,
  /** A bag item is valid this long after it was written. */
  BAG_ITEM_VALIDITY: 30 * 60_000,
  /** One countdown tick. */
  COUNTDOWN_TICK: 1_000,
  /** A time-of-week price range admits moments this close outside its begin and end minutes. */
  PRICE_RANGE_TOLERANCE: 60_000,
  /** A payment-gateway request without an answer after this counts as failed. */
  GATEWAY_REQUEST_TIMEOUT: 30_000,
  /** A periodic payment check fires this often. */
  PERIODIC_CHECK_INTERVAL: 30_000,
  /** A periodic check's end test may take this long; later it counts as "not finished". */
  PERIODIC_FINISH_CHECK_ALLOWANCE: 2_000,
  /** The gateway charge check of a payment wait starts after this. */
  CHARGE_CHECK_INITIAL_DELAY: 20_000,
  /** The broker listens this long for the gateway's payment notice. */
  PAYMENT_WAIT_TIME: 240_000,
  /** The PIX dialog's first phase: this many ticks of PIX_FIRST_PHASE_TICK before the first check. */
  PIX_FIRST_PHASE_TICKS: 25,
  PIX_FIRST_PHASE_TICK: 1_000,
  /** Pause after the first automatic PIX check; each later pause is PIX_CHECK_DELAY_STEP longer. */
  PIX_CHECK_FIRST_DELAY: 5_000,
  PIX_CHECK_DELAY_STEP: 3_000,
  /** Automatic PIX checks of the first round (about 25, 30, 38, 49 and 63 s after opening). */
  PIX_AUTOMATIC_CHECKS: 5,
  /** How long a PIX code can be paid ("expires_in" 300): the automatic checks go on this long. */
  PIX_CODE_VALIDITY: 300_000,
  /** A PIX left pending by a page that went away is looked up again this often while payable. */
  PIX_RECOVERY_RECHECK: 15_000,
  /** Pause before registering a card at Pagar.me again after it did not answer (times the attempt number). */
  CARD_REGISTRATION_RETRY_PAUSE: 1_000,
  /** Pause before asking the relay again for a ticket issue (times the attempt number). */
  TICKET_ISSUE_RETRY_PAUSE: 2_000,
  /** A bottom message (snack bar) stays this long. */
  SNACK_BAR: 4_000,
} as const;

let timeScale = 1;

/** Scales every domain wait (demo speed, tests); 1 is real time. */
export function setTimeScale(scale: number): void {
  if (!(scale > 0) || !Number.isFinite(scale)) throw new Error(`Invalid time scale: ${scale}`);
  timeScale = scale;
}

export function getTimeScale(): number {
  return timeScale;
}

/** Waits `ms` domain milliseconds (scaled by the time scale). */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms * timeScale));
}

/** A cancellable one-shot timer on the domain clock. */
export function schedule(ms: number, fn: () => void): () => void {
  const handle = setTimeout(fn, ms * timeScale);
  return () => clearTimeout(handle);
}

/** A cancellable periodic timer on the domain clock. */
export function repeat(ms: number, fn: () => void): () => void {
  const handle = setInterval(fn, ms * timeScale);
  return () => clearInterval(handle);
}
