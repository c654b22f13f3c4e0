// Limits on password sign-in, kept in memory by the account service. None of them is a lock a
// stranger can put on the owner:
//   - per e-mail and address: a few failures are checked at once, then each further attempt of
//     that pair waits twice as long as the one before (1 s, 2 s, 4 s ... up to 15 minutes);
//   - per address: a budget of failures over all e-mails (one password tried on many accounts),
//     which an account's own earlier addresses pass;
//   - per e-mail: a budget of failures from addresses that never signed in to it (many addresses
//     on one account); an address the account signed in from before keeps going.
// An attempt counts as a failure from the moment it starts (before the slow password check), so
// a burst of concurrent attempts gets no more checks than the limits allow; a success takes its
// own count back and clears its pair.

export const SIGN_IN_LIMITS = {
  /** Failures of one e-mail from one address checked at once, before the delay starts. */
  freeFailures: 5,
  firstDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  /** Failures are counted within this window; a pair not tried this long is forgotten. */
  memoryMs: 15 * 60_000,
  /** Failures from one address over all e-mails within the window. */
  addressBudget: 20,
  /** Failures on one e-mail from addresses that never signed in to it, within the window. */
  accountBudget: 50,
  /** Addresses remembered per account as having signed in. */
  knownAddresses: 10,
};

export type SignInLimitSettings = typeof SIGN_IN_LIMITS;

/** A counted attempt, handed back on success. */
export interface SignInAttempt {
  readonly email: string;
  readonly address: string;
  readonly at: number;
  readonly fromKnownAddress: boolean;
}

interface Pair {
  failures: number;
  lastAt: number;
}

function dropOne(times: number[] | undefined, at: number): void {
  const index = times?.lastIndexOf(at) ?? -1;
  if (times && index >= 0) times.splice(index, 1);
}

export class SignInLimits {
  private readonly _pairs = new Map<string, Pair>();
  private readonly _byAddress = new Map<string, number[]>();
  private readonly _byAccount = new Map<string, number[]>();
  private readonly _known = new Map<string, string[]>();
  private readonly _settings: SignInLimitSettings;

  constructor(
    private readonly _now: () => number,
    settings: Partial<SignInLimitSettings> = {},
    /** Past this many remembered pairs, addresses or e-mails, the old ones are forgotten. */
    private readonly _pruneAt = 1_000,
  ) {
    this._settings = { ...SIGN_IN_LIMITS, ...settings };
  }

  /** The wait before the next attempt of a pair with this many failures. */
  delayAfter(failures: number): number {
    const { freeFailures, firstDelayMs, maxDelayMs } = this._settings;
    if (failures < freeFailures) return 0;
    return Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeFailures));
  }

  /** Counts an attempt as it starts; null when it is refused (no password may be checked). */
  begin(email: string, address: string): SignInAttempt | null {
    const now = this._now();
    const { memoryMs, addressBudget, accountBudget } = this._settings;
    this._prune(now);
    const key = `${email}\n${address}`;
    let pair = this._pairs.get(key);
    if (pair && now - pair.lastAt > memoryMs) pair = undefined;
    if (pair && now < pair.lastAt + this.delayAfter(pair.failures)) return null;
    // An address the account signed in from before passes both budgets (customers behind one
    // shared address are not held up by a stranger among them); its pair's delay still applies.
    const fromKnownAddress = this._known.get(email)?.includes(address) ?? false;
    const byAddress = this._recent(this._byAddress, address, now);
    if (!fromKnownAddress && byAddress.length >= addressBudget) return null;
    const byAccount = this._recent(this._byAccount, email, now);
    if (!fromKnownAddress && byAccount.length >= accountBudget) return null;

    this._pairs.set(key, { failures: (pair?.failures ?? 0) + 1, lastAt: now });
    byAddress.push(now);
    if (!fromKnownAddress) byAccount.push(now);
    return { email, address, at: now, fromKnownAddress };
  }

  /** The attempt signed in: it is not a failure, and its address is known to the account. */
  succeeded(attempt: SignInAttempt): void {
    this._pairs.delete(`${attempt.email}\n${attempt.address}`);
    dropOne(this._byAddress.get(attempt.address), attempt.at);
    if (!attempt.fromKnownAddress) dropOne(this._byAccount.get(attempt.email), attempt.at);
    const known = (this._known.get(attempt.email) ?? []).filter((a) => a !== attempt.address);
    known.push(attempt.address);
    this._known.set(attempt.email, known.slice(-this._settings.knownAddresses));
  }

  /** How many (e-mail, address) pairs have attempts counted now. */
  get countedPairs(): number {
    return this._pairs.size;
  }

  private _recent(map: Map<string, number[]>, key: string, now: number): number[] {
    const since = now - this._settings.memoryMs;
    const recent = (map.get(key) ?? []).filter((at) => at > since);
    map.set(key, recent);
    return recent;
  }

  /** Forgets what is older than the window once a map grows large (memory stays bounded). */
  private _prune(now: number): void {
    const since = now - this._settings.memoryMs;
    if (this._pairs.size >= this._pruneAt) {
      for (const [key, pair] of this._pairs) if (pair.lastAt <= since) this._pairs.delete(key);
    }
    for (const map of [this._byAddress, this._byAccount]) {
      if (map.size < this._pruneAt) continue;
      for (const [key, times] of map) if (!times.some((at) => at > since)) map.delete(key);
    }
  }
}
