// A token bucket per caller, kept in each instance's memory: a caller may spend `burst` requests
// at once, then one more every `refillMs`. It is a first door against floods from one account,
// not an exact quota: several instances each keep their own buckets.

export interface CallerBudgetSettings {
  burst: number;
  refillMs: number;
  /** Past this many callers remembered, the full buckets are forgotten (memory stays bounded). */
  pruneAt: number;
}

export const CALLER_BUDGET: CallerBudgetSettings = { burst: 120, refillMs: 500, pruneAt: 10_000 };

interface Bucket {
  tokens: number;
  at: number;
}

export class CallerBudget {
  private readonly _buckets = new Map<string, Bucket>();
  private readonly _settings: CallerBudgetSettings;

  constructor(
    private readonly _now: () => number,
    settings: Partial<CallerBudgetSettings> = {},
  ) {
    this._settings = { ...CALLER_BUDGET, ...settings };
  }

  /** Spends one request of `caller`'s budget; false when it is spent. */
  take(caller: string): boolean {
    const now = this._now();
    if (this._buckets.size >= this._settings.pruneAt) this._prune(now);
    const bucket = this._fill(this._buckets.get(caller), now);
    if (bucket.tokens < 1) {
      this._buckets.set(caller, bucket);
      return false;
    }
    this._buckets.set(caller, { tokens: bucket.tokens - 1, at: bucket.at });
    return true;
  }

  get size(): number {
    return this._buckets.size;
  }

  private _fill(bucket: Bucket | undefined, now: number): Bucket {
    const { burst, refillMs } = this._settings;
    if (!bucket) return { tokens: burst, at: now };
    const gained = Math.floor((now - bucket.at) / refillMs);
    if (gained <= 0) return bucket;
    const tokens = Math.min(burst, bucket.tokens + gained);
    return { tokens, at: tokens === burst ? now : bucket.at + gained * refillMs };
  }

  private _prune(now: number): void {
    for (const [caller, bucket] of this._buckets) {
      if (this._fill(bucket, now).tokens >= this._settings.burst) this._buckets.delete(caller);
    }
  }
}
