import type { Redis } from 'ioredis';

/**
 * Where the server keeps its counters (rate limits, sign-in failures, upload quotas): in this
 * process's memory (one process, the default) or in Redis (every process of a cluster sees the
 * same counts). Times are always the caller's clock, so both behave the same under a test clock;
 * Redis's own expiry only clears keys nobody reads any more.
 */
export interface LimitStore {
  /**
   * Counts one event on `key`. A window starts with its first event and lasts `windowMs`; an
   * event is not counted while the live window already holds `cap` (default: no cap).
   */
  hit(key: string, now: number, windowMs: number, cap?: number): Promise<WindowCount & { counted: boolean }>;
  /** The live window of `key`, or null. */
  peek(key: string, now: number, windowMs: number): Promise<WindowCount | null>;
  /** Remembers `member` under `key` until `now + ttlMs`. */
  remember(key: string, member: string, now: number, ttlMs: number): Promise<void>;
  /** What is remembered under `key` and not yet expired. */
  members(key: string, now: number): Promise<string[]>;
  /** Logs an amount at `at`; entries older than `keepMs` are dropped. */
  log(key: string, at: number, amount: number, keepMs: number): Promise<void>;
  /** Logged entries after `since`. */
  logged(key: string, since: number): Promise<LoggedAmount[]>;
  forget(keys: readonly string[]): Promise<void>;
  /**
   * Holds a place for `holder` among at most `cap` under `key`, until `now + ttlMs` (renewed with
   * `renew`, given back with `release`); false when all places are held. A holder that is never
   * released (its process died) loses its place when its time runs out.
   */
  hold(key: string, holder: string, now: number, ttlMs: number, cap: number): Promise<boolean>;
  renew(key: string, holders: readonly string[], now: number, ttlMs: number): Promise<void>;
  release(key: string, holder: string): Promise<void>;
}

export interface WindowCount {
  count: number;
  /** First event of the window, and the latest one counted. */
  start: number;
  last: number;
}

export interface LoggedAmount {
  at: number;
  amount: number;
}

type Entry =
  | { kind: 'window'; w: WindowCount; until: number }
  | { kind: 'set'; members: Map<string, number> }
  | { kind: 'log'; entries: LoggedAmount[]; keepMs: number };

/** One process's counters. */
export class MemoryLimitStore implements LimitStore {
  private readonly entries = new Map<string, Entry>();

  async hit(key: string, now: number, windowMs: number, cap = Infinity) {
    let e = this.entries.get(key);
    if (e?.kind !== 'window' || now >= e.until) {
      e = { kind: 'window', w: { count: 0, start: now, last: now }, until: now + windowMs };
      this.entries.set(key, e);
      if (this.entries.size > 10_000) this.sweep(now);
    }
    const counted = e.w.count < cap;
    if (counted) e.w = { ...e.w, count: e.w.count + 1, last: now };
    return { ...e.w, counted };
  }

  async peek(key: string, now: number) {
    const e = this.entries.get(key);
    return e?.kind === 'window' && now < e.until ? { ...e.w } : null;
  }

  async remember(key: string, member: string, now: number, ttlMs: number) {
    let e = this.entries.get(key);
    if (e?.kind !== 'set') this.entries.set(key, (e = { kind: 'set', members: new Map() }));
    e.members.set(member, now + ttlMs);
  }

  async members(key: string, now: number) {
    const e = this.entries.get(key);
    if (e?.kind !== 'set') return [];
    for (const [m, until] of e.members) if (now >= until) e.members.delete(m);
    if (e.members.size === 0) this.entries.delete(key);
    return [...e.members.keys()];
  }

  async log(key: string, at: number, amount: number, keepMs: number) {
    let e = this.entries.get(key);
    if (e?.kind !== 'log') this.entries.set(key, (e = { kind: 'log', entries: [], keepMs }));
    e.entries = e.entries.filter((x) => at - x.at < keepMs);
    e.entries.push({ at, amount });
  }

  async logged(key: string, since: number) {
    const e = this.entries.get(key);
    return e?.kind === 'log' ? e.entries.filter((x) => x.at > since) : [];
  }

  async forget(keys: readonly string[]) {
    for (const k of keys) this.entries.delete(k);
  }

  async hold(key: string, holder: string, now: number, ttlMs: number, cap: number) {
    const held = await this.members(key, now);
    if (!held.includes(holder) && held.length >= cap) return false;
    await this.remember(key, holder, now, ttlMs);
    return true;
  }

  async renew(key: string, holders: readonly string[], now: number, ttlMs: number) {
    const e = this.entries.get(key);
    if (e?.kind !== 'set') return;
    for (const h of holders) if (e.members.has(h)) e.members.set(h, now + ttlMs);
  }

  async release(key: string, holder: string) {
    const e = this.entries.get(key);
    if (e?.kind !== 'set') return;
    e.members.delete(holder);
    if (e.members.size === 0) this.entries.delete(key);
  }

  private sweep(now: number) {
    for (const [k, e] of this.entries) {
      if (e.kind === 'window' && now >= e.until) this.entries.delete(k);
      if (e.kind === 'log' && e.entries.every((x) => now - x.at >= e.keepMs)) this.entries.delete(k);
    }
  }
}

// Expired holders out, then a place for this one if it has one already or one is free.
const HOLD = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZSCORE', KEYS[1], ARGV[3]) or redis.call('ZCARD', KEYS[1]) < tonumber(ARGV[4]) then
  redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[5])
  return 1
end
return 0
`;

/** Runs a MULTI block and fails with the first error one of its commands met. */
async function execAll(multi: ReturnType<Redis['multi']>): Promise<void> {
  const results = await multi.exec();
  const failed = results?.find(([err]) => err);
  if (failed?.[0]) throw failed[0];
}

/** Keys live this long past their last use (in Redis's time), so a slow test clock never loses one. */
const SLACK_MS = 60_000;

// A window read, restarted when over, and counted unless capped: one step, so racing processes
// never both take the last place. Times are passed as text and stored as given.
const HIT = `
local v = redis.call('HMGET', KEYS[1], 's', 'c', 'l')
local now = tonumber(ARGV[1])
local win = tonumber(ARGV[2])
local cap = tonumber(ARGV[3])
local s, c, l = v[1], tonumber(v[2]), v[3]
if not s or now - tonumber(s) >= win then
  s = ARGV[1]; c = 0; l = ARGV[1]
  redis.call('DEL', KEYS[1])
  redis.call('HSET', KEYS[1], 's', s, 'c', 0, 'l', l)
  redis.call('PEXPIRE', KEYS[1], win + tonumber(ARGV[4]))
end
local counted = 0
if cap < 0 or c < cap then
  c = redis.call('HINCRBY', KEYS[1], 'c', 1)
  l = ARGV[1]
  redis.call('HSET', KEYS[1], 'l', l)
  counted = 1
end
return {c, s, l, counted}
`;

/** Counters every process shares, in Redis; `prefix` keeps them apart from anything else there. */
export class RedisLimitStore implements LimitStore {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  private k = (key: string) => `${this.prefix}limit:${key}`;

  async hit(key: string, now: number, windowMs: number, cap = Infinity) {
    const r = (await this.redis.eval(
      HIT,
      1,
      this.k(key),
      String(now),
      String(windowMs),
      String(Number.isFinite(cap) ? cap : -1),
      String(SLACK_MS),
    )) as [number, string, string, number];
    return { count: Number(r[0]), start: Number(r[1]), last: Number(r[2]), counted: Number(r[3]) === 1 };
  }

  async peek(key: string, now: number, windowMs: number) {
    const [s, c, l] = await this.redis.hmget(this.k(key), 's', 'c', 'l');
    if (s === null || now - Number(s) >= windowMs) return null;
    return { count: Number(c), start: Number(s), last: Number(l) };
  }

  async remember(key: string, member: string, now: number, ttlMs: number) {
    await execAll(
      this.redis
        .multi()
        .zadd(this.k(key), now + ttlMs, member)
        .zremrangebyscore(this.k(key), '-inf', now)
        .pexpire(this.k(key), ttlMs + SLACK_MS),
    );
  }

  async members(key: string, now: number) {
    return this.redis.zrangebyscore(this.k(key), `(${now}`, '+inf');
  }

  async log(key: string, at: number, amount: number, keepMs: number) {
    // The random tail keeps two entries of the same time and amount apart.
    const entry = `${at}:${amount}:${Math.random().toString(36).slice(2, 10)}`;
    await execAll(
      this.redis
        .multi()
        .zadd(this.k(key), at, entry)
        .zremrangebyscore(this.k(key), '-inf', at - keepMs)
        .pexpire(this.k(key), keepMs + SLACK_MS),
    );
  }

  async logged(key: string, since: number) {
    const entries = await this.redis.zrangebyscore(this.k(key), `(${since}`, '+inf');
    return entries.map((e) => {
      const [at, amount] = e.split(':');
      return { at: Number(at), amount: Number(amount) };
    });
  }

  async forget(keys: readonly string[]) {
    if (keys.length) await this.redis.del(...keys.map(this.k));
  }

  async hold(key: string, holder: string, now: number, ttlMs: number, cap: number) {
    const r = await this.redis.eval(
      HOLD,
      1,
      this.k(key),
      String(now),
      String(now + ttlMs),
      holder,
      String(cap),
      String(ttlMs + SLACK_MS),
    );
    return Number(r) === 1;
  }

  async renew(key: string, holders: readonly string[], now: number, ttlMs: number) {
    if (!holders.length) return;
    const scored = holders.flatMap((h) => [now + ttlMs, h]);
    await execAll(
      this.redis
        .multi()
        .zadd(this.k(key), 'XX', ...scored)
        .pexpire(this.k(key), ttlMs + SLACK_MS),
    );
  }

  async release(key: string, holder: string) {
    await this.redis.zrem(this.k(key), holder);
  }
}
