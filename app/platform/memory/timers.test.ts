/*
 * Shows that platform timers and the HTTP time-out both obey the fake clock, and that a call
 * without a route still gets an answer. Real timers are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '.';

describe('timers and time-outs under fake timers', () => {
  afterEach(() => vi.useRealTimers());

  it('platform timers follow the fake clock', () => {
    vi.useFakeTimers();
    const mp = createMemoryPlatform();
    const seen: string[] = [];
    mp.timers.setTimeout(() => seen.push('t'), 600);
    const cancelled = mp.timers.setTimeout(() => seen.push('x'), 700);
    mp.timers.clearTimeout(cancelled);
    const iv = mp.timers.setInterval(() => seen.push('i'), 1000);
    // Reaches 600 once and the 1000 interval twice, giving 't', 'i', 'i'.
    vi.advanceTimersByTime(2000);
    mp.timers.clearInterval(iv);
    expect(seen).toEqual(['t', 'i', 'i']);
    expect(mp.timers.pending()).toBe(0);
  });

  it('a request the server never answers fails after its time-out', async () => {
    vi.useFakeTimers();
    const mp = createMemoryPlatform();
    // A promise that never settles, so only the time-out can end the call.
    mp.http.route('user/slow', () => new Promise(() => {}));
    const call = mp.http.request({ url: 'http://x/api/user/slow', method: 'POST', header: {}, data: {} });
    // Must come before the clock moves, or the rejection would arrive with no handler attached.
    const check = expect(call).rejects.toThrow('request:fail timeout');
    await vi.advanceTimersByTimeAsync(60_000);
    await check;
  });

  it('an unrouted call answers 404', async () => {
    const mp = createMemoryPlatform();
    const res = await mp.http.request({ url: 'http://x/api/none', method: 'GET', header: {}, data: {} });
    expect(res.statusCode).toBe(404);
  });
});
