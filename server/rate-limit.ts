// Token buckets per key: a burst, then a steady rate. Each server instance counts on its own.

export interface RateRule {
  /** Requests allowed at once. */
  burst: number;
  /** Requests added back per minute. */
  perMinute: number;
}

export interface RateLimits {
  /** Per capability or subscription secret (counted by its hash). */
  perCapability: RateRule;
  /** Per client address. */
  perAddress: RateRule;
}

export const defaultRateLimits: RateLimits = {
  perCapability: { burst: 120, perMinute: 600 },
  perAddress: { burst: 300, perMinute: 1200 },
};

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly rule: RateRule,
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes one token; answers 0 when allowed, else the whole seconds until one is back. */
  take(key: string, now: number): number {
    const perMs = this.rule.perMinute / 60_000;
    const bucket = this.buckets.get(key);
    const tokens = bucket ? Math.min(this.rule.burst, bucket.tokens + (now - bucket.at) * perMs) : this.rule.burst;
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / perMs / 1000));
    }
    if (!bucket && this.buckets.size >= this.maxKeys) this.forgetFull(now);
    this.buckets.delete(key);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** Drops buckets that have refilled; they hold nothing a fresh bucket would not. */
  private forgetFull(now: number): void {
    const perMs = this.rule.perMinute / 60_000;
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + (now - bucket.at) * perMs >= this.rule.burst) this.buckets.delete(key);
    }
    // Still full of busy keys: drop the oldest ones.
    for (const key of this.buckets.keys()) {
      if (this.buckets.size < this.maxKeys) break;
      this.buckets.delete(key);
    }
  }
}
