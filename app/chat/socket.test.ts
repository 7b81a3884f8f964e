/*
 * Checks the socket client's states, its reconnection allowance and its callbacks on an in-memory
 * platform with a fake clock. The client connects in its constructor, so p.sockets already has an
 * entry when build returns, and every further connection adds another. Tests open or drop those
 * entries as the server would, advance the clock to release waiting attempts, and compare the
 * callbacks recorded in events, whose order matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { SocketClient, type SocketClientOptions } from './socket';

/**
 * Handlers in extra replace the recording ones, so an overridden callback leaves no entry in
 * events. onClose is not recorded.
 */
function build(p: MemoryPlatform, extra: Partial<SocketClientOptions> = {}) {
  const events: string[] = [];
  const client = new SocketClient(
    {
      url: 'ws://chat.test:7272',
      maxInterValCount: 5,
      interValTime: 1000,
      onOpen: () => events.push('open'),
      onReload: (n) => events.push(`reload ${n}`),
      onRdFinsh: (n) => events.push(`finish ${n}`),
      onMsg: (e) => events.push(`msg ${e.data}`),
      ...extra,
    },
    p,
  );
  return { client, events };
}

describe('chat socket client', () => {
  let p: MemoryPlatform;
  beforeEach(() => {
    vi.useFakeTimers();
    p = createMemoryPlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('connects at once, passes itself to onOpen and hands frames over as { data }', () => {
    let receiver: unknown;
    const { client, events } = build(p, {
      // Written as a method, not an arrow function, so that this is the client the callback is
      // called on.
      onOpen(self) {
        receiver = [this, self];
      },
    });
    expect(p.sockets).toHaveLength(1);
    expect(p.sockets[0].url).toBe('ws://chat.test:7272');
    expect(client.state).toBe('connecting');
    p.sockets[0].open();
    expect(receiver).toEqual([client, client]);
    expect(client.state).toBe('open');
    p.sockets[0].receive('{"a":1}');
    expect(events).toEqual(['msg {"a":1}']);
    client.nsend('hello');
    expect(p.sockets[0].sent).toEqual(['hello']);
  });

  it('tries again five times, one second apart, then gives up and stays closed', () => {
    const { client, events } = build(p);
    p.sockets[0].open();
    p.sockets[0].drop();
    expect(client.state).toBe('reconnecting');
    for (let attempt = 1; attempt <= 5; attempt++) {
      // One millisecond short of the interval no new socket may exist; the next millisecond
      // creates it.
      vi.advanceTimersByTime(999);
      expect(p.sockets).toHaveLength(attempt);
      vi.advanceTimersByTime(1);
      expect(p.sockets).toHaveLength(attempt + 1);
      // Dropped without ever opening, so the attempt counter is not reset and runs on to 5.
      p.sockets[attempt].drop();
    }
    expect(events).toEqual(['open', 'reload 1', 'reload 2', 'reload 3', 'reload 4', 'reload 5', 'finish 5']);
    expect(client.state).toBe('closed');
    vi.advanceTimersByTime(60_000);
    // The first connection plus five attempts.
    expect(p.sockets).toHaveLength(6);
    expect(p.timers.pending()).toBe(0);
  });

  // 1001 and 1012 are in RESTART_CLOSE_CODES and wait 0 ms; the others wait the full interValTime.
  it.each([
    [1001, 0],
    [1012, 0],
    [1006, 1000],
    [1008, 1000],
  ])('a close with code %i is followed by an attempt after %i ms', (code, wait) => {
    const { client, events } = build(p);
    p.sockets[0].open();
    p.sockets[0].drop(code, 'server restarting');
    expect(client.state).toBe('reconnecting');
    if (wait > 0) {
      vi.advanceTimersByTime(wait - 1);
      expect(p.sockets).toHaveLength(1);
    }
    // Completes the 1000 ms wait, or fires the timer of a 0 ms wait: even an immediate attempt
    // goes through a timer and counts as reload 1.
    vi.advanceTimersByTime(1);
    expect(p.sockets).toHaveLength(2);
    p.sockets[1].open();
    expect(events).toEqual(['open', 'reload 1', 'open']);
  });

  it('a successful attempt opens again and earns a fresh allowance', () => {
    const { client, events } = build(p);
    p.sockets[0].open();
    p.sockets[0].drop();
    vi.advanceTimersByTime(1000);
    p.sockets[1].drop();
    vi.advanceTimersByTime(1000);
    // Opening resets the counter, which stood at 2. Without that, only three more attempts would
    // follow.
    p.sockets[2].open();
    expect(client.state).toBe('open');
    p.sockets[2].drop();
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      p.sockets[p.sockets.length - 1].drop();
    }
    // Three sockets up to the successful attempt, then five more: 3 + 5 = 8.
    expect(p.sockets).toHaveLength(8);
    expect(events.filter((e) => e === 'open')).toHaveLength(2);
    expect(events.at(-1)).toBe('finish 5');
  });

  it('nclose stops it for good, also while an attempt is waiting', () => {
    const { client, events } = build(p);
    p.sockets[0].open();
    client.nclose();
    expect(p.sockets[0].closed).toBe(true);
    expect(client.state).toBe('closed');
    vi.advanceTimersByTime(10_000);
    expect(p.sockets).toHaveLength(1);

    // Built on the same platform, so this client's first socket is p.sockets[1].
    const second = build(p);
    p.sockets[1].open();
    p.sockets[1].drop();
    // The drop left a timer waiting; nclose has to clear it, or a third socket would appear.
    second.client.nclose();
    vi.advanceTimersByTime(10_000);
    expect(p.sockets).toHaveLength(2);
    expect(second.events).not.toContain('reload 1');
    expect(events).toEqual(['open']);
  });

  it('nrconnect opens a fresh connection, and the old one is no longer heard', () => {
    const { client, events } = build(p);
    p.sockets[0].open();
    client.nclose();
    client.nrconnect();
    expect(p.sockets).toHaveLength(2);
    p.sockets[1].open();
    expect(client.state).toBe('open');
    expect(events).toEqual(['open', 'open']);

    // A reconnect while open closes the old connection without counting it as a drop.
    client.nrconnect();
    expect(p.sockets[1].closed).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(p.sockets).toHaveLength(3);
    expect(events).not.toContain('reload 1');
  });

  it('drops a frame sent while not open, with a log line', () => {
    const { client } = build(p);
    // Still connecting here. nsend returns before it reaches the socket, so the frame is neither
    // sent nor rejected, and it is not queued for later.
    client.nsend('early');
    expect(p.sockets[0].sent).toEqual([]);
    expect(p.sockets[0].rejected).toEqual([]);
    expect(p.log.text()).toContain('not open');
  });

  it('a retired client never opens again', () => {
    const { client } = build(p);
    p.sockets[0].open();
    client.retire();
    client.nrconnect();
    vi.advanceTimersByTime(10_000);
    expect(p.sockets).toHaveLength(1);
    expect(p.sockets[0].closed).toBe(true);
    // retire closes first and then sets this state; 'closed' would still let nrconnect open a
    // connection.
    expect(client.state).toBe('retired');
  });
});
