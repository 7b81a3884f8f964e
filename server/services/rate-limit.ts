import type { Clock, ServerDeps, UploadLimits } from '../deps';
import { MemoryLimitStore, type LimitStore, type LoggedAmount } from './limit-store';

/** Where a server's limiters keep their counts: the store it was given, else one in its memory. */
const memoryStores = new WeakMap<object, LimitStore>();
export function limitStoreOf(deps: Pick<ServerDeps, 'limitStore'>): LimitStore {
  if (deps.limitStore) return deps.limitStore;
  let store = memoryStores.get(deps);
  if (!store) memoryStores.set(deps, (store = new MemoryLimitStore()));
  return store;
}

type LimitDeps = Pick<ServerDeps, 'clock' | 'limitStore'>;

/** Fixed-window counters, shared by every process that shares the server's limit store. */
export class RateLimiter {
  private readonly store: LimitStore;
  private readonly clock: Clock;

  /** `name` keeps this limiter's keys apart from the other limiters' in the same store. */
  constructor(
    deps: LimitDeps,
    private readonly windowMs: number,
    private readonly name: string,
  ) {
    this.store = limitStoreOf(deps);
    this.clock = deps.clock;
  }

  /** Counts one attempt; false when `key` has used up `limit` in this window. */
  async take(key: string, limit: number): Promise<boolean> {
    const w = await this.store.hit(`${this.name}:${key}`, this.clock.now(), this.windowMs, limit);
    return w.counted;
  }

  /** Events counted on `key` in its live window. */
  async count(key: string): Promise<number> {
    return (await this.store.peek(`${this.name}:${key}`, this.clock.now(), this.windowMs))?.count ?? 0;
  }

  async reset(key: string): Promise<void> {
    await this.store.forget([`${this.name}:${key}`]);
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

/**
 * Sign-in failures counted per account and address, with a back-off per account that only slows
 * addresses which have already failed on it. An address without failures on an account is never
 * held back, so nobody can lock the owner out by guessing at the owner's number.
 */
export class LoginThrottle {
  private readonly store: LimitStore;
  private readonly clock: Clock;

  /** `name` keeps this throttle's counts apart from another's (sign-in, payment password). */
  constructor(
    deps: LimitDeps,
    private readonly settings: LoginThrottleSettings,
    private readonly name: string,
  ) {
    this.store = limitStoreOf(deps);
    this.clock = deps.clock;
  }

  private pairKey = (account: string, address: string) => `${this.name}:pair:${account}|${address}`;
  private accountKey = (account: string) => `${this.name}:account:${account}`;
  private addressesKey = (account: string) => `${this.name}:addresses:${account}`;

  /** False when this address must not try this account now (the password is then not checked). */
  async allows(account: string, address: string): Promise<boolean> {
    const now = this.clock.now();
    const { windowMs } = this.settings;
    const pair = await this.store.peek(this.pairKey(account, address), now, windowMs);
    if (!pair) return true;
    if (pair.count >= this.settings.perAddress) return false;
    const acc = await this.store.peek(this.accountKey(account), now, windowMs);
    if (!acc || acc.count < this.settings.backoffAfter) return true;
    const { backoffBaseMs, backoffMaxMs, backoffAfter } = this.settings;
    const wait = Math.min(backoffMaxMs, backoffBaseMs * 2 ** Math.min(30, acc.count - backoffAfter));
    return now - acc.last >= wait;
  }

  async failed(account: string, address: string): Promise<void> {
    const now = this.clock.now();
    const { windowMs } = this.settings;
    await Promise.all([
      this.store.hit(this.pairKey(account, address), now, windowMs),
      this.store.hit(this.accountKey(account), now, windowMs),
      this.store.remember(this.addressesKey(account), address, now, windowMs),
    ]);
  }

  /** A right password: this address starts afresh on this account. */
  async succeeded(account: string, address: string): Promise<void> {
    await this.store.forget([this.pairKey(account, address)]);
  }

  /** The owner proved the number another way (an SMS code): every count on the account ends. */
  async clearAccount(account: string): Promise<void> {
    const addresses = await this.store.members(this.addressesKey(account), this.clock.now());
    await this.store.forget([
      this.accountKey(account),
      this.addressesKey(account),
      ...addresses.map((a) => this.pairKey(account, a)),
    ]);
  }
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  perHour: { files: 30, bytes: 60 * 1024 * 1024 },
  perDay: { files: 100, bytes: 200 * 1024 * 1024 },
};

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Files and bytes each member uploaded in the last hour and day. */
export class UploadQuota {
  private readonly store: LimitStore;
  private readonly clock: Clock;

  constructor(
    deps: LimitDeps,
    private readonly limits: UploadLimits,
  ) {
    this.store = limitStoreOf(deps);
    this.clock = deps.clock;
  }

  private key = (member: number) => `uploads:${member}`;

  /** Why one more file of `bytes` is refused now, or null. */
  async refusal(member: number, bytes: number): Promise<string | null> {
    const now = this.clock.now();
    const list = await this.store.logged(this.key(member), now - DAY);
    const within = (ms: number) => list.filter((e) => now - e.at < ms);
    const over = (entries: LoggedAmount[], limit: { files: number; bytes: number }) =>
      entries.length >= limit.files || entries.reduce((n, e) => n + e.amount, 0) + bytes > limit.bytes;
    if (over(within(HOUR), this.limits.perHour)) return '上传太频繁，请稍后再试';
    if (over(list, this.limits.perDay)) return '今天上传的图片太多了，请明天再试';
    return null;
  }

  /** Counts a file that was received, whether or not it turns out to be a picture. */
  async record(member: number, bytes: number): Promise<void> {
    await this.store.log(this.key(member), this.clock.now(), bytes, DAY);
  }
}

/**
 * Wrong passwords counted per account with the server's sign-in limits; `name` keeps the counts of
 * one password (sign-in, the payment password) apart from another's.
 */
export function passwordThrottle(
  deps: LimitDeps & Pick<ServerDeps, 'settings'>,
  name: string,
): LoginThrottle {
  const rl = deps.settings.rateLimits;
  return new LoginThrottle(
    deps,
    {
      perAddress: rl.loginPerAccount,
      backoffAfter: rl.loginPerAccount,
      backoffBaseMs: 1000,
      backoffMaxMs: 5 * 60 * 1000,
      windowMs: rl.windowMs,
    },
    name,
  );
}
