/*
 * Runs the rate limiter, sign-in throttle and upload quota against both the memory store and the
 * Redis store, expecting the same results. Two further suites need Redis: they check that separate
 * servers share sign-in failures and chat connection places through it. Time comes from a
 * hand-moved clock, so windows end without waiting, and real delays are used just to let sockets
 * settle. Without a Redis binary those cases are skipped and the reason is logged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { startChatServer } from '../chat/chat-server';
import { connectChat } from './chat-client';
import { MemoryLimitStore, RedisLimitStore, type LimitStore } from '../services/limit-store';
import { LoginThrottle, RateLimiter, UploadQuota } from '../services/rate-limit';
import { DEMO_PASSWORD, makeEnv, post } from './kit';
import { NO_REDIS, redisServerPath, startRedis, type TestRedis } from './redis';

let redis: TestRedis | undefined;
/**
 * Counts up for the whole file, so stores meant to be independent never meet each other's keys in
 * the one Redis server.
 */
let prefixes = 0;
beforeAll(async () => {
  if (redisServerPath) redis = await startRedis();
  else console.log(`limit stores on Redis: ${NO_REDIS}`);
});
afterAll(async () => {
  await redis?.stop();
});

/** A store of its own per test: memory, or a fresh key prefix in the test's Redis. */
const STORES: [string, () => LimitStore][] = [
  ['memory', () => new MemoryLimitStore()],
  ['redis', () => new RedisLimitStore(redis!.client(), `t${++prefixes}:`)],
];

/**
 * Starts at a fixed instant and moves only through `advance`, so checks at the last millisecond of
 * a window are exact.
 */
const testClock = () => {
  let t = Date.UTC(2025, 5, 1, 4, 0, 0);
  return { now: () => t, advance: (ms: number) => void (t += ms) };
};

/**
 * Small numbers that keep the two rules apart: three failures lock an address, and from the fourth
 * on an account its failed addresses must wait 1 s, then 2 s.
 */
const THROTTLE = {
  perAddress: 3,
  backoffAfter: 4,
  backoffBaseMs: 1000,
  backoffMaxMs: 8000,
  windowMs: 60_000,
};

describe.each(STORES)('limits kept in %s', (kind, makeStore) => {
  // The memory cases always run. `makeStore` is called inside the tests, after `beforeAll` has
  // started Redis, so `redis!` is set by then.
  const skip = kind === 'redis' && !redisServerPath;

  it.skipIf(skip)('counts fixed windows per limiter name and key, then starts afresh', async () => {
    const clock = testClock();
    const deps = { clock, limitStore: makeStore() };
    const login = new RateLimiter(deps, 10_000, 'login');
    const sms = new RateLimiter(deps, 10_000, 'sms');
    const taken = [];
    for (let i = 0; i < 4; i++) taken.push(await login.take('ip:1', 3));
    expect(taken).toEqual([true, true, true, false]);
    // Same key, other limiter; other key, same limiter: untouched.
    expect(await sms.take('ip:1', 3)).toBe(true);
    expect(await login.take('ip:2', 3)).toBe(true);
    // At 9,999 ms the window still counts; one more millisecond completes the 10,000 and a new
    // window begins.
    clock.advance(9_999);
    expect(await login.take('ip:1', 3)).toBe(false);
    clock.advance(1);
    expect(await login.take('ip:1', 3)).toBe(true);
    await login.reset('ip:2');
    for (let i = 0; i < 3; i++) expect(await login.take('ip:2', 3)).toBe(true);
  });

  it.skipIf(skip)('never lets racing requests past the limit', async () => {
    const limiter = new RateLimiter({ clock: testClock(), limitStore: makeStore() }, 10_000, 'race');
    // All 40 calls start before any is awaited. A store that read the count and wrote it back in
    // separate steps could let more than 7 through.
    const results = await Promise.all(Array.from({ length: 40 }, () => limiter.take('k', 7)));
    expect(results.filter(Boolean)).toHaveLength(7);
  });

  it.skipIf(skip)('locks the guessing address, backs off the account and clears it all by SMS', async () => {
    const clock = testClock();
    const t = new LoginThrottle({ clock, limitStore: makeStore() }, THROTTLE, 'sign-in');
    for (let i = 0; i < 3; i++) await t.failed('138', '10.0.0.1');
    expect(await t.allows('138', '10.0.0.1')).toBe(false);
    expect(await t.allows('138', '10.0.0.2')).toBe(true);
    // A fourth address failing once: the account is under attack, failed addresses wait 1 s, 2 s…
    await t.failed('138', '10.0.0.2');
    // This address has one failure of its own, below the three that lock it, so the refusal comes
    // from the account's fourth failure and its 1 s wait.
    expect(await t.allows('138', '10.0.0.2')).toBe(false);
    clock.advance(1000);
    expect(await t.allows('138', '10.0.0.2')).toBe(true);
    await t.failed('138', '10.0.0.2');
    // The fifth failure doubled the wait to 2,000 ms, so at 1,999 ms the address is still held
    // back.
    clock.advance(1999);
    expect(await t.allows('138', '10.0.0.2')).toBe(false);
    // Never a wait for an address that has not failed here.
    expect(await t.allows('138', '10.0.0.9')).toBe(true);
    await t.succeeded('138', '10.0.0.2');
    expect(await t.allows('138', '10.0.0.2')).toBe(true);
    // Only 2,999 ms have passed of the 60,000 ms window, so the first address is freed by the
    // clearing and not by time.
    await t.clearAccount('138');
    expect(await t.allows('138', '10.0.0.1')).toBe(true);
    // The window ends the counts too.
    for (let i = 0; i < 3; i++) await t.failed('139', '10.0.0.1');
    clock.advance(60_000);
    expect(await t.allows('139', '10.0.0.1')).toBe(true);
  });

  it.skipIf(skip)('holds uploads to files and bytes per hour and per day', async () => {
    const clock = testClock();
    const q = new UploadQuota(
      { clock, limitStore: makeStore() },
      { perHour: { files: 2, bytes: 100 }, perDay: { files: 3, bytes: 1000 } },
    );
    // `refusal` only asks and `record` counts, so an upload has to be recorded before it weighs on
    // the next question.
    expect(await q.refusal(1, 60)).toBeNull();
    await q.record(1, 60);
    // 60 + 41 = 101 bytes, one over the hourly 100, though only one of the two files is used.
    expect(await q.refusal(1, 41)).toBe('上传太频繁，请稍后再试');
    await q.record(1, 10);
    // Two files are recorded now, so even zero bytes are refused: the file count applies apart
    // from the bytes, which stand at 70.
    expect(await q.refusal(1, 0)).toBe('上传太频繁，请稍后再试');
    expect(await q.refusal(2, 0)).toBeNull();
    clock.advance(60 * 60 * 1000);
    // The hour has one file of two again, but this is the third of the day, so the refusal that
    // follows gives the daily message.
    await q.record(1, 10);
    expect(await q.refusal(1, 0)).toBe('今天上传的图片太多了，请明天再试');
    clock.advance(23 * 60 * 60 * 1000);
    // The first two fell out of the day; the third is still in it.
    expect(await q.refusal(1, 0)).toBeNull();
  });
});

describe.skipIf(!redisServerPath)('limits shared by two servers through Redis', () => {
  it('counts sign-in failures made on either server against the same account', async () => {
    const prefix = `shared${++prefixes}:`;
    const env = await makeEnv({ limitStore: new RedisLimitStore(redis!.client(), prefix) });
    // Same database and clock but a separate store object; the common key prefix in Redis is all
    // that joins the two counts.
    const other = await buildServer({
      ...env.deps,
      limitStore: new RedisLimitStore(redis!.client(), prefix),
    });
    try {
      const login = (app: typeof other, password: string) =>
        post(app, 'user/login', { account: '13800000002', password }, '10.7.0.1');
      // Even rounds go to the first server and odd ones to the other, three failures and two, so
      // neither sees all five by itself.
      for (let i = 0; i < 5; i++) {
        const body = (await login(i % 2 ? other : env.app, `wrong${i}`)).body as { msg: string };
        expect(body.msg).toBe('手机号或密码错误');
      }
      // Five failures spread over both: the address is locked out on both.
      for (const app of [env.app, other]) {
        // The password is right this time, so the refusal can only come from the throttle.
        expect((await login(app, DEMO_PASSWORD)).body).toMatchObject({
          code: 0,
          msg: '登录尝试过于频繁，请稍后再试',
        });
      }
    } finally {
      // Closed before `env`, whose `close` destroys the database both servers use.
      await other.close();
      await env.close();
    }
  });
});

describe.skipIf(!redisServerPath)('chat connections per address across processes', () => {
  it('caps one address over two chat servers and frees the places of a process that died', async () => {
    const prefix = `conn${++prefixes}:`;
    const env = await makeEnv({ seed: false });
    const store = () => new RedisLimitStore(redis!.client(), prefix);
    const limits = { maxPerAddress: 3, heartbeatMs: 60_000 };
    const [one, two] = [
      await startChatServer({ ...env.deps, limitStore: store() }, { port: 0, host: '127.0.0.1', limits }),
      await startChatServer({ ...env.deps, limitStore: store() }, { port: 0, host: '127.0.0.1', limits }),
    ];
    const open = [];
    try {
      // Two connections on one server and one on the other fill the limit of three, though neither
      // server holds three itself.
      open.push(await connectChat(one.port), await connectChat(one.port), await connectChat(two.port));
      const over = [await connectChat(two.port), await connectChat(one.port)];
      // An extra connection does open and is then closed with code 1008, the WebSocket code for a
      // policy violation.
      expect(await Promise.all(over.map((c) => c.closed))).toEqual([1008, 1008]);
      open[0]!.ws.close();
      await open[0]!.closed;
      // Real time, giving the server a moment to notice the close and return the place; the test
      // clock stands still.
      await new Promise((r) => setTimeout(r, 100));
      const again = await connectChat(two.port);
      open.push(again);
      await new Promise((r) => setTimeout(r, 100));
      // A refused connection also opens briefly, so the socket must still be open after the pause
      // to count as accepted.
      expect(again.ws.readyState).toBe(again.ws.OPEN);
      // Places held by a process that died (never given back) run out after three missed pings.
      const dead = store();
      // Frees the places of the live connections first, so that the three taken next fill the
      // limit alone.
      for (const c of open) c.ws.terminate();
      await new Promise((r) => setTimeout(r, 100));
      for (let i = 0; i < 3; i++) {
        // Takes places directly in the store, with no socket behind them to give them back. They
        // last 180,000 ms, which is three heartbeats of 60,000.
        expect(await dead.hold('chat-connections:127.0.0.1', `dead:${i}`, env.clock.now(), 180_000, 3)).toBe(
          true,
        );
      }
      const refused = await connectChat(one.port);
      expect(await refused.closed).toBe(1008);
      // Nothing released the dead places; moving the clock by their full lifetime is what makes
      // room for the next connection.
      env.clock.advance(180_000);
      const later = await connectChat(one.port);
      open.push(later);
      await new Promise((r) => setTimeout(r, 100));
      expect(later.ws.readyState).toBe(later.ws.OPEN);
    } finally {
      for (const c of open) c.ws.terminate();
      await one.close();
      await two.close();
      await env.close();
    }
  });
});
