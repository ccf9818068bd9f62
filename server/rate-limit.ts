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
  /** Verification-code mails; unlimited when absent. */
  codeMails?: CodeMailRules;
}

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

/** At most `count` in any `seconds`. */
export interface WindowRule {
  count: number;
  seconds: number;
}

/** Verification-code mails: per e-mail address and per client address. */
export interface CodeMailRules {
  perEmail: readonly WindowRule[];
  perAddress: readonly WindowRule[];
}

export const defaultCodeMailRules: CodeMailRules = {
  perEmail: [
    { count: 3, seconds: 3600 },
    { count: 10, seconds: 86_400 },
  ],
  perAddress: [
    { count: 10, seconds: 3600 },
    { count: 50, seconds: 86_400 },
  ],
};

/** Counts events per key in sliding windows; each server instance counts on its own. */
export class WindowLimiter {
  private readonly seen = new Map<string, number[]>();
  private readonly longest: number;
  private readonly most: number;

  constructor(
    private readonly rules: readonly WindowRule[],
    private readonly maxKeys = 100_000,
  ) {
    this.longest = Math.max(0, ...rules.map((rule) => rule.seconds)) * 1000;
    this.most = Math.max(0, ...rules.map((rule) => rule.count));
  }

  /** Seconds until `key` may have one more, or 0 (then it is counted). */
  take(key: string, now: number): number {
    const wait = this.wait(key, now);
    if (wait === 0) this.count(key, now);
    return wait;
  }

  /** Seconds until `key` may have one more, or 0; counts nothing. */
  wait(key: string, now: number): number {
    const times = this.seen.get(key) ?? [];
    let wait = 0;
    for (const rule of this.rules) {
      const inWindow = times.filter((at) => at > now - rule.seconds * 1000);
      if (inWindow.length >= rule.count) {
        const frees = inWindow[inWindow.length - rule.count]! + rule.seconds * 1000;
        wait = Math.max(wait, Math.max(1, Math.ceil((frees - now) / 1000)));
      }
    }
    return wait;
  }

  count(key: string, now: number): void {
    const times = (this.seen.get(key) ?? []).filter((at) => at > now - this.longest);
    times.push(now);
    if (!this.seen.has(key) && this.seen.size >= this.maxKeys) this.forgetOld(now);
    this.seen.delete(key);
    this.seen.set(key, times.slice(-this.most));
  }

  private forgetOld(now: number): void {
    for (const [key, times] of this.seen) {
      if (times.every((at) => at <= now - this.longest)) this.seen.delete(key);
    }
    for (const key of this.seen.keys()) {
      if (this.seen.size < this.maxKeys) break;
      this.seen.delete(key);
    }
  }
}

export const defaultRateLimits: RateLimits = {
  perCapability: { burst: 120, perMinute: 600 },
  perAddress: { burst: 300, perMinute: 1200 },
  codeMails: defaultCodeMailRules,
};
