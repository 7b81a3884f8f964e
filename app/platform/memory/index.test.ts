/*
 * Exercises the in-memory platform through createMemoryPlatform: page stack, storage, sockets,
 * timers and HTTP calls. Each test builds its own platform, so no pages, records or routes pass
 * from one to the next. The fake clock is the exception, being global, and is therefore undone
 * after each test that may use it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '.';

const p = (path: string) => ({ path, query: {} });

describe('memory page stack', () => {
  // Each row holds a title, one action and the paths expected afterwards, bottom first, from a
  // stack of /a, /b, /c. The last row asks for 9 steps back, but only two pages lie above /a, so
  // /a remains.
  it.each<[string, (mp: ReturnType<typeof createMemoryPlatform>) => Promise<void>, string[]]>([
    ['navigateTo pushes', (mp) => mp.pages.navigateTo('/d'), ['/a', '/b', '/c', '/d']],
    ['redirectTo replaces the top', (mp) => mp.pages.redirectTo('/d'), ['/a', '/b', '/d']],
    ['reLaunch leaves only the new page', (mp) => mp.pages.reLaunch('/d'), ['/d']],
    ['switchTab leaves only the tab page', (mp) => mp.pages.switchTab('/tab'), ['/tab']],
    ['navigateBack() pops one', (mp) => mp.pages.navigateBack(), ['/a', '/b']],
    ['navigateBack(2) pops two', (mp) => mp.pages.navigateBack(2), ['/a']],
    ['navigateBack(9) keeps the last page', (mp) => mp.pages.navigateBack(9), ['/a']],
  ])('%s', async (_c, act, expected) => {
    const mp = createMemoryPlatform({ pages: [p('/a'), p('/b'), p('/c')] });
    await act(mp);
    expect(mp.pages.paths()).toEqual(expected);
  });

  it('keeps the query of each page', async () => {
    const mp = createMemoryPlatform();
    await mp.pages.navigateTo('/show', { uid: 3 });
    expect(mp.pages.current()).toEqual({ path: '/show', query: { uid: 3 } });
    // The platform began without pages, so the one pushed here is the whole stack.
    expect(mp.pages.stack()).toHaveLength(1);
  });
});

describe('memory storage', () => {
  it('stores copies, reads "" for absent keys', () => {
    const mp = createMemoryPlatform();
    const rec = { a: [1] };
    // The write happens during the call itself, so the promise can be ignored and the value read
    // at once.
    void mp.storage.set('k', rec);
    // Changes the caller's record after the write; the stored one must still hold [1], not [1, 2].
    rec.a.push(2);
    expect(mp.storage.get('k')).toEqual({ a: [1] });
    expect(mp.storage.get('none')).toBe('');
  });
});

describe('fake sockets', () => {
  it('records frames while open, refuses them otherwise, reports drops', () => {
    const mp = createMemoryPlatform();
    const task = mp.socket.connect('ws://chat.test:7272');
    const events: string[] = [];
    task.onOpen(() => events.push('open'));
    task.onMessage((t) => events.push(`msg:${t}`));
    task.onClose((i) => events.push(`close:${i.code}`));
    task.onError(() => events.push('error'));
    // Sent while still connecting: the frame lands in rejected and raises an error event, which is
    // why 'error' comes first in the expected list.
    task.send('early');
    const s = mp.sockets[0];
    s.open();
    task.send('{"type":"init"}');
    s.receive('hi');
    s.drop();
    expect(events).toEqual(['error', 'open', 'msg:hi', 'close:1006']);
    expect(s.sent).toEqual(['{"type":"init"}']);
    expect(s.rejected).toEqual(['early']);
    // This flag marks a close made by the app, so a dropped connection leaves it false.
    expect(s.closed).toBe(false);
  });
});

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
    // In 2000 ms the timeout fires at 600 and the interval at 1000 and 2000; the callback set for
    // 700 was cancelled and must not appear.
    vi.advanceTimersByTime(2000);
    mp.timers.clearInterval(iv);
    expect(seen).toEqual(['t', 'i', 'i']);
    expect(mp.timers.pending()).toBe(0);
  });

  it('a request the server never answers fails after its time-out', async () => {
    vi.useFakeTimers();
    const mp = createMemoryPlatform();
    mp.http.route('user/slow', () => new Promise(() => {}));
    const call = mp.http.request({ url: 'http://x/api/user/slow', method: 'POST', header: {}, data: {} });
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const check = expect(call).rejects.toThrow('request:fail timeout');
    // The request names no time-out, so the default of 60000 ms applies. The async form also lets
    // promise callbacks run while time advances.
    await vi.advanceTimersByTimeAsync(60_000);
    await check;
  });

  it('an unrouted call answers 404', async () => {
    const mp = createMemoryPlatform();
    const res = await mp.http.request({ url: 'http://x/api/none', method: 'GET', header: {}, data: {} });
    // A missing route is an ordinary answer: the promise resolves and only the status tells.
    expect(res.statusCode).toBe(404);
  });
});
