import type { Clock } from '../deps';

/** Fixed-window counters kept in memory; enough for one process. */
export class RateLimiter {
  private readonly hits = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly windowMs: number,
  ) {}

  /** Counts one attempt; false when `key` has used up `limit` in this window. */
  take(key: string, limit: number): boolean {
    const now = this.clock.now();
    let entry = this.hits.get(key);
    if (!entry || now - entry.start >= this.windowMs) {
      entry = { start: now, count: 0 };
      this.hits.set(key, entry);
    }
    if (this.hits.size > 10_000) this.sweep(now);
    if (entry.count >= limit) return false;
    entry.count += 1;
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, v] of this.hits) if (now - v.start >= this.windowMs) this.hits.delete(k);
  }
}

/**
 * A token bucket: `burst` tokens at most, refilled at `perSecond`; each event takes one.
 * Time is read from `now` (milliseconds, monotonic).
 */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface LoginThrottleSettings {
  /** Wrong passwords one address may try on one account per window. */
  perAddress: number;
  /** Wrong passwords on one account (from anywhere) after which the back-off starts. */
  backoffAfter: number;
  /** First wait of the back-off; it doubles with each further failure, up to `backoffMaxMs`. */
  backoffBaseMs: number;
  backoffMaxMs: number;
  windowMs: number;
}

interface Failures {
  start: number;
  count: number;
  last: number;
}

/**
 * Sign-in failures counted per account and address, with a back-off per account that only slows
 * addresses which have already failed on it. An address without failures on an account is never
 * held back, so nobody can lock the owner out by guessing at the owner's number.
 */
export class LoginThrottle {
  private readonly pairs = new Map<string, Failures>();
  private readonly accounts = new Map<string, Failures>();

  constructor(
    private readonly clock: Clock,
    private readonly settings: LoginThrottleSettings,
  ) {}

  /** False when this address must not try this account now (the password is then not checked). */
  allows(account: string, address: string): boolean {
    const now = this.clock.now();
    const pair = this.live(this.pairs, pairKey(account, address), now);
    if (!pair) return true;
    if (pair.count >= this.settings.perAddress) return false;
    const acc = this.live(this.accounts, account, now);
    if (!acc || acc.count < this.settings.backoffAfter) return true;
    const { backoffBaseMs, backoffMaxMs, backoffAfter } = this.settings;
    const wait = Math.min(backoffMaxMs, backoffBaseMs * 2 ** Math.min(30, acc.count - backoffAfter));
    return now - acc.last >= wait;
  }

  failed(account: string, address: string): void {
    const now = this.clock.now();
    for (const [map, key] of [
      [this.pairs, pairKey(account, address)],
      [this.accounts, account],
    ] as const) {
      const entry = this.live(map, key, now) ?? { start: now, count: 0, last: now };
      entry.count += 1;
      entry.last = now;
      map.set(key, entry);
      if (map.size > 10_000) this.sweep(map, now);
    }
  }

  /** A right password: this address starts afresh on this account. */
  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
  }

  /** The owner proved the number another way (an SMS code): every count on the account ends. */
  clearAccount(account: string): void {
    this.accounts.delete(account);
    const prefix = pairKey(account, '');
    for (const key of [...this.pairs.keys()]) if (key.startsWith(prefix)) this.pairs.delete(key);
  }

  private live(map: Map<string, Failures>, key: string, now: number): Failures | undefined {
    const entry = map.get(key);
    if (entry && now - entry.start >= this.settings.windowMs) {
      map.delete(key);
      return undefined;
    }
    return entry;
  }

  private sweep(map: Map<string, Failures>, now: number): void {
    for (const [k, v] of map) if (now - v.start >= this.settings.windowMs) map.delete(k);
  }
}

const pairKey = (account: string, address: string) => `${account}\u0000${address}`;

export interface UploadLimits {
  perHour: { files: number; bytes: number };
  perDay: { files: number; bytes: number };
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perHour: { files: 30, bytes: 60 * 1024 * 1024 },
  perDay: { files: 100, bytes: 200 * 1024 * 1024 },
};

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Files and bytes each member uploaded in the last hour and day, kept in memory. */
export class UploadQuota {
  private readonly received = new Map<number, { at: number; bytes: number }[]>();

  constructor(
    private readonly clock: Clock,
    private readonly limits: UploadLimits,
  ) {}

  /** Why one more file of `bytes` is refused now, or null. */
  refusal(member: number, bytes: number): string | null {
    const now = this.clock.now();
    const list = this.recent(member, now);
    const within = (ms: number) => list.filter((e) => now - e.at < ms);
    const over = (entries: { bytes: number }[], limit: { files: number; bytes: number }) =>
      entries.length >= limit.files || entries.reduce((n, e) => n + e.bytes, 0) + bytes > limit.bytes;
    if (over(within(HOUR), this.limits.perHour)) return '上传太频繁，请稍后再试';
    if (over(list, this.limits.perDay)) return '今天上传的图片太多了，请明天再试';
    return null;
  }

  /** Counts a file that was received, whether or not it turns out to be a picture. */
  record(member: number, bytes: number): void {
    const now = this.clock.now();
    const list = this.recent(member, now);
    list.push({ at: now, bytes });
    this.received.set(member, list);
  }

  private recent(member: number, now: number) {
    const list = (this.received.get(member) ?? []).filter((e) => now - e.at < DAY);
    if (list.length) this.received.set(member, list);
    else this.received.delete(member);
    return list;
  }
}
