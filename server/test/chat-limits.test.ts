/*
 * Starts chat servers on loopback ports over one shared test environment and drives them through
 * real sockets, to show that the limits on frames, connections, queued bytes, init time and
 * heartbeats take effect. Tests usually seat two befriended members on a server and time how long
 * a message takes from one to the other. The load tests compare that delay for an uninvolved pair
 * before and during a flood. Servers and sockets are gathered in module arrays and released at the
 * latest after the last test, so rows written by earlier tests stay in the database while later
 * ones run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_CHAT_LIMITS,
  INIT_REQUIRED,
  REPLACED,
  startChatServer,
  TOO_FAST_MSG,
  TOO_MANY_CONNECTIONS,
  type ChatLimits,
  type ChatServer,
} from '../chat/chat-server';
import { DEFAULT_RATE_LIMITS } from '../deps';
import { DEFAULT_UPLOAD_LIMITS } from '../services/rate-limit';
import { DEFAULT_SESSION_IDLE_MS } from '../services/sessions';
import { QR_PER_MINUTE } from '../web';
import { chatFrame, closedWithin, connectChat, initChat, type ChatClient } from './chat-client';
import { addMember, insertFriendship, makeEnv, signIn, type TestEnv } from './kit';

let env: TestEnv;
const servers: ChatServer[] = [];
const clients: ChatClient[] = [];

beforeAll(async () => {
  env = await makeEnv({ seed: false });
});
// Sockets go first, then the servers, then the environment, because the servers work on `env.deps`
// until they are closed. `terminate` drops a socket without a closing handshake, so a paused or
// silent client cannot hold up the teardown.
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  for (const s of servers) await s.close();
  await env.close();
});

/**
 * Port 0 lets the system pick a free port, so the servers of several tests can stay open side by
 * side. Callers name just the limits their test is about.
 */
async function chatServer(limits: Partial<ChatLimits> = {}) {
  const s = await startChatServer(env.deps, { port: 0, host: '127.0.0.1', limits });
  servers.push(s);
  return s;
}

/**
 * The socket is open but not signed in: until `initChat` succeeds, the server's init timeout is
 * running against it.
 */
async function client(s: ChatServer, options = {}) {
  const c = await connectChat(s.port, options);
  clients.push(c);
  return c;
}

/** Two friends, each signed in on a socket of `s`. */
async function pair(s: ChatServer) {
  // New members on every call keep the counts apart: `storedFrom(a.id)` sees only what this pair's
  // first member sent, even though the database is shared by all tests here.
  const a = await addMember(env, { sex: 1, age: 20 });
  const b = await addMember(env, { sex: 2, age: 20 });
  await insertFriendship(env.db, a.id, b.id);
  const ca = await client(s);
  const cb = await client(s);
  expect(await initChat(ca, a.creds)).toMatchObject({ code: 1 });
  expect(await initChat(cb, b.creds)).toMatchObject({ code: 1 });
  return { a, b, ca, cb };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const storedFrom = async (id: number) =>
  (await env.db.selectFrom('messages').select('id').where('from_id', '=', id).execute()).length;

/** Milliseconds from sending a message on `from` until `to` receives its push. */
async function deliveryMs(from: ChatClient, to: ChatClient, toId: number, text: string) {
  // The push is recognised by its text alone, so callers number their texts; a repeated text could
  // be taken for an earlier delivery.
  const t0 = performance.now();
  from.ws.send(chatFrame(toId, text));
  await to.next((f) => (f.data as { content?: string } | undefined)?.content === text);
  return performance.now() - t0;
}

/**
 * Sorts a copy, because `sort` would reorder the caller's samples. With 5 samples it takes index
 * 2, the true middle; with 20 it takes index 10, the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];

describe('chat socket limits', () => {
  it('has the defaults the README states', () => {
    // Compares the whole object, so a limit that is added, removed or changed fails here until the
    // expected values are updated with it.
    expect(DEFAULT_CHAT_LIMITS).toEqual({
      framesPerSecond: 10,
      burst: 30,
      dropAfterRefused: 300,
      maxBufferedBytes: 1024 * 1024,
      initTimeoutMs: 5000,
      maxPerAddress: 50,
      heartbeatMs: 30_000,
      maxPerSession: 3,
      maxPerMember: 8,
      memberFramesPerSecond: 20,
      memberBurst: 60,
    });
    expect(DEFAULT_RATE_LIMITS).toEqual({
      loginPerAccount: 5,
      loginPerAddress: 30,
      smsPerAddress: 10,
      smsPerNumber: 20,
      registerPerNumber: 10,
      windowMs: 15 * 60 * 1000,
    });
    expect(DEFAULT_UPLOAD_LIMITS).toEqual({
      perHour: { files: 30, bytes: 60 * 1024 * 1024 },
      perDay: { files: 100, bytes: 200 * 1024 * 1024 },
    });
    // 90 days, which is 7 776 000 000 ms.
    expect(DEFAULT_SESSION_IDLE_MS).toBe(90 * 24 * 60 * 60 * 1000);
    expect(QR_PER_MINUTE).toBe(60);
  });

  it('keeps delivering other members’ messages within milliseconds while one member floods', async () => {
    // The flooder is never dropped here, so the rate limit alone has to carry the load.
    const s = await chatServer({ dropAfterRefused: Infinity });
    // Both pairs sit on the same server, so whatever the flood costs that server also falls on the
    // quiet pair.
    const flood = await pair(s);
    const quiet = await pair(s);
    // The quiet member sends 5 messages before and 20 during the flood. These 25 fit in the
    // default burst of 30, so he is not refused even though a 20 ms pause is faster than the
    // refill of 10 frames per second.
    const quietDelay = async (n: number, tag: string) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        out.push(await deliveryMs(quiet.ca, quiet.cb, quiet.b.id, `${tag}-${i}`));
        await sleep(20);
      }
      return out;
    };
    const before = await quietDelay(5, 'calm');

    // 30 000 frames in 3 s, as the attack sent them.
    const started = performance.now();
    let sent = 0;
    const flooding = (async () => {
      // 300 rounds of 100 frames with 10 ms between them take at least 3 s. The pause also gives
      // the event loop back to the server and the quiet pair, which run in this same process.
      while (sent < 30_000) {
        // The text is built before the client id, and `sent++` lies between them: the first frame
        // carries number 0 in its text and `f-1` as its id. The last frame is therefore `f-30000`,
        // which is what `f-${sent}` names once the loop has ended.
        for (let i = 0; i < 100; i++) flood.ca.ws.send(chatFrame(flood.b.id, `刷屏${sent++}`, `f-${sent}`));
        await sleep(10);
      }
    })();
    // The first refusal shows that the burst is used up, so the measurements that follow are taken
    // while the limit is at work.
    await flood.ca.next((f) => f.msg === TOO_FAST_MSG);
    const during = await quietDelay(20, 'busy');
    await flooding;
    // The last frame's answer shows the server has worked through the whole flood.
    await flood.ca.next((f) => f.client_id === `f-${sent}`);
    // Refusals are answered at once, accepted frames after their turn in the queue: wait for all.
    while (flood.ca.frames.filter((f) => f.type === 'chatMessage').length < sent) await sleep(20);
    // Read after the last answer has arrived, so it covers the whole time in which the allowance
    // could refill. The upper bound on stored rows below depends on that.
    const seconds = (performance.now() - started) / 1000;

    console.log(
      `chat flood: ${sent} frames in ${seconds.toFixed(1)} s; another member's message took ` +
        `${median(before).toFixed(1)} ms (median) before the flood, ` +
        `${median(during).toFixed(1)} ms median / ${Math.max(...during).toFixed(1)} ms max during it`,
    );
    // Medians, so that a pause of the test process itself (other suites run beside it) does not count.
    expect(median(during)).toBeLessThan(median(before) + 10);
    expect(Math.max(...during)).toBeLessThan(250);
    // Only the burst and the refill were stored; every other frame got its refusal.
    const stored = await storedFrom(flood.a.id);
    // The burst alone lets 30 frames through, whatever the speed of the machine.
    expect(stored).toBeGreaterThanOrEqual(30);
    // Burst plus refill plus one for rounding: a run of 3.2 s allows 30 + 32 + 1 = 63 rows. The
    // member's own allowance (burst 60, 20 per second) is wider, so the socket's limit is the one
    // that decides.
    expect(stored).toBeLessThanOrEqual(30 + Math.ceil(seconds * 10) + 1);
    const refused = flood.ca.frames.filter((f) => f.msg === TOO_FAST_MSG);
    // The sum has to be exact: a frame that was dropped without an answer, or refused with another
    // text, would leave it short.
    expect(refused.length + stored).toBe(sent);
    expect(refused[0]).toMatchObject({ type: 'chatMessage', code: 0 });
    expect(refused[0].client_id).toMatch(/^f-\d+$/);
  }, 30_000);

  it('keeps another member’s messages quick while strangers flood the QR-code route', async () => {
    // The HTTP app and the chat server run in one process, so QR work that held the event loop
    // would show up as a delay between the two chat members.
    const s = await chatServer();
    const quiet = await pair(s);
    const origin = await env.app.listen({ port: 0, host: '127.0.0.1' });
    const address = `${origin}/`;
    const delays = async (n: number, tag: string) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) {
        out.push(await deliveryMs(quiet.ca, quiet.cb, quiet.b.id, `${tag}-${i}`));
        await sleep(20);
      }
      return out;
    };
    const before = await delays(5, 'qr-calm');
    // 20 clients looping on the costliest codes a stranger could ask for, and on the real one.
    const queries = [
      'size=1000x1000&data=' + 'x'.repeat(1000),
      'size=999x999&data=' + encodeURIComponent(address + '?' + 'y'.repeat(900)),
      'size=60x60&data=' + encodeURIComponent(address),
    ];
    let stop = false;
    const statuses = new Map<number, number>();
    const looping = Array.from({ length: 20 }, async (_, i) => {
      // Each loop starts at a different query and moves on by one: loop 0 begins with index 0,
      // loop 1 with index 1. The counter `n` in the URL keeps one loop's requests from being
      // identical.
      for (let n = 0; !stop; n++) {
        const res = await fetch(`${origin}/v1/create-qr-code/?${queries[(i + n) % queries.length]}&n=${n}`);
        // Reading the body to its end completes the request before the loop starts the next one.
        await res.arrayBuffer();
        // Nothing is awaited between reading and writing the count, so the 20 loops cannot
        // overwrite each other's additions.
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    });
    await sleep(200);
    const during = await delays(20, 'qr-busy');
    stop = true;
    // A loop looks at `stop` only between requests. Waiting for all of them makes the counts final
    // and lets a failed request fail the test.
    await Promise.all(looping);
    console.log(
      `QR flood (${[...statuses].map(([k, v]) => `${v} × ${k}`).join(', ')}): another member's message took ` +
        `${median(before).toFixed(1)} ms (median) before, ` +
        `${median(during).toFixed(1)} ms median / ${Math.max(...during).toFixed(1)} ms max during it`,
    );
    expect(Math.max(...during)).toBeLessThan(250);
    // At least one 429 proves that the flood did reach the route's limit; without it the quick
    // deliveries could just mean too little load.
    expect(statuses.get(429)).toBeGreaterThan(0);
  }, 30_000);

  it('keeps another member’s messages quick while one member sends from 200 sockets', async () => {
    const run = async (limits: Partial<ChatLimits>) => {
      // Every socket comes from 127.0.0.1. The 200 of the flooder, the quiet pair and `back` make
      // 203, far above the default of 50 per address, so that cap is moved out of the way.
      // `limits` is spread last so that a run can override these values.
      const s = await chatServer({ maxPerAddress: 1000, dropAfterRefused: Infinity, ...limits });
      const quiet = await pair(s);
      const flooder = await addMember(env, { sex: 1, age: 20 });
      const target = await addMember(env, { sex: 2, age: 20 });
      await insertFriendship(env.db, flooder.id, target.id);
      // Five phones (the most sessions a member keeps), 40 sockets each.
      const sessions = [flooder.creds];
      // Starts at 1 because the credentials from `addMember` are already the first of the five
      // sessions.
      for (let i = 1; i < 5; i++) sessions.push(await signIn(env.db, env.deps.random, env.clock, flooder.id));
      const sockets: ChatClient[] = [];
      for (let i = 0; i < 200; i++) {
        const c = await client(s);
        // Every init is accepted, also once the member is at his cap: room is made by closing an
        // older socket, not by refusing the new one.
        expect(await initChat(c, sessions[i % 5]!)).toMatchObject({ code: 1 });
        sockets.push(c);
      }
      // Leaves time for the last close frames to reach the clients before `readyState` is read.
      await sleep(50);
      const open = sockets.filter((c) => c.ws.readyState === c.ws.OPEN);
      const before: number[] = [];
      for (let i = 0; i < 5; i++)
        before.push(await deliveryMs(quiet.ca, quiet.cb, quiet.b.id, `m-calm-${i}`));
      let stop = false;
      // Every socket sends, and every message to the member goes out on each of his sockets.
      const back = await client(s);
      expect(await initChat(back, target.creds)).toMatchObject({ code: 1 });
      const flooding = (async () => {
        for (let n = 0; !stop; n++) {
          for (const [i, c] of open.entries()) c.ws.send(chatFrame(target.id, `刷${n}`, `s${i}-${n}`));
          back.ws.send(chatFrame(flooder.id, `回${n}`, `b${n}`));
          await sleep(50);
        }
      })();
      const during: number[] = [];
      for (let i = 0; i < 20; i++) {
        during.push(await deliveryMs(quiet.ca, quiet.cb, quiet.b.id, `m-busy-${i}`));
        await sleep(50);
      }
      stop = true;
      await flooding;
      // Ends this run's sockets before the next run starts, so the second measurement does not
      // carry the load of the first.
      for (const c of sockets) c.ws.terminate();
      return { open: open.length, before, during, closed: sockets.filter((c) => !open.includes(c)) };
    };
    // This run is only for comparison. Its figures are logged and not asserted, since they depend
    // on the machine.
    const uncapped = await run({
      maxPerSession: Infinity,
      maxPerMember: Infinity,
      memberFramesPerSecond: 1e6,
      memberBurst: 1e6,
    });
    const capped = await run({});
    const figures = (r: typeof capped) =>
      `${r.open} sockets open: ${median(r.before).toFixed(1)} ms before, ` +
      `${median(r.during).toFixed(1)} ms median / ${Math.max(...r.during).toFixed(1)} ms max during the flood`;
    console.log(
      `one member on 200 sockets, without the caps: ${figures(uncapped)}; with them: ${figures(capped)}`,
    );
    // Five sessions with 3 sockets each would allow 15, so the cap of 8 per member is the one that
    // decides.
    expect(capped.open).toBe(DEFAULT_CHAT_LIMITS.maxPerMember);
    // Sockets were opened in order and the oldest go first, so the first closed one was ended by a
    // cap, not by a failure.
    expect(await capped.closed[0]!.closedWith).toEqual({ code: 1008, reason: REPLACED });
    expect(Math.max(...capped.during)).toBeLessThan(250);
  }, 60_000);

  it('drops a connection that keeps sending after its refusals', async () => {
    // About 30 frames pass as the burst and the next 50 are refused, so the drop comes after some
    // 80 of the 200 frames sent.
    const s = await chatServer({ dropAfterRefused: 50 });
    const { a, b, ca } = await pair(s);
    for (let i = 0; i < 200; i++) ca.ws.send(chatFrame(b.id, `x${i}`, `d-${i}`));
    // 1006 is what a client reports when the connection ended without a close frame: the server
    // cuts the socket instead of closing it politely.
    expect(await closedWithin(ca, 5000)).toMatchObject({ code: 1006 });
    expect(ca.frames.some((f) => f.msg === TOO_FAST_MSG)).toBe(true);
    // Nothing past the burst was taken in; what was, the phone resends under its client id.
    await sleep(50);
    expect(await storedFrom(a.id)).toBeLessThanOrEqual(30);
  });

  it('drops a reader that lets its send queue fill up; the sender is not held back', async () => {
    // The frame limits are lifted for socket and member, which leaves the 64 KiB of unsent data as
    // the limit under test.
    const s = await chatServer({
      maxBufferedBytes: 64 * 1024,
      framesPerSecond: 1e6,
      burst: 1e6,
      memberFramesPerSecond: 1e6,
      memberBurst: 1e6,
    });
    const { b, ca, cb } = await pair(s);
    // A paused client stops reading, so pushes first fill the system's socket buffers and then the
    // server's own queue.
    cb.ws.pause();
    // Each emoji takes 4 bytes in UTF-8, so a message is 8000 bytes, and 1500 of them come to
    // about 12 MB.
    const big = '😀'.repeat(2000);
    let acked = 0;
    // Far more than the loopback buffers hold, so the queue on the server has to fill.
    for (let i = 0; i < 1500 && cb.ws.readyState === cb.ws.OPEN; i++) {
      // Waits for each answer before sending the next message. If the stuck reader held the sender
      // back, an answer would stay out and the test would run into its timeout.
      await new Promise<void>((resolve) => {
        ca.ws.send(chatFrame(b.id, big, `big-${i}`));
        void ca
          .next((f) => f.client_id === `big-${i}`)
          .then((f) => {
            if (f.code === 1) acked += 1;
            resolve();
          });
      });
    }
    // The client notices the end of the connection only when it reads again.
    cb.ws.resume();
    expect(await closedWithin(cb, 10_000)).toMatchObject({ code: 1006 });
    expect(acked).toBeGreaterThan(0);
    // Pushes carry `data`. Fewer of them than acknowledged messages shows that the server gave up
    // on the full queue instead of holding everything for this reader.
    const pushed = cb.frames.filter((f) => 'data' in f).length;
    expect(pushed).toBeLessThan(acked);
    // The sender's own connection is still served.
    expect(await initChat(ca, (await addMember(env, { sex: 1, age: 20 })).creds)).toMatchObject({ code: 1 });
  }, 30_000);

  it('closes a connection that sends no accepted "init" in time', async () => {
    const s = await chatServer({ initTimeoutMs: 400 });
    const idle = await client(s);
    const wrong = await client(s);
    // An init with a token that no session has: a refused attempt must not stop the timer.
    wrong.ws.send(JSON.stringify({ type: 'init', id: '1', token: 'f'.repeat(64) }));
    const { ca } = await pair(s);
    expect(await closedWithin(idle, 2000)).toEqual({ code: 1008, reason: INIT_REQUIRED });
    expect(await closedWithin(wrong, 2000)).toEqual({ code: 1008, reason: INIT_REQUIRED });
    // The pair connected a little later than the other two, so its own 400 ms need this extra time
    // to run out as well.
    await sleep(100);
    expect(ca.ws.readyState).toBe(ca.ws.OPEN);
  });

  it('caps open connections per address and frees a place when one closes', async () => {
    // No init timeout within the test: only the cap can close a connection here.
    const s = await chatServer({ maxPerAddress: 3, initTimeoutMs: 60_000 });
    // Opened one after another, so the first three hold the places. The two over the cap still
    // complete their connection and are then closed with code 1008.
    const opened = [await client(s), await client(s), await client(s), await client(s), await client(s)];
    const outcomes = await Promise.all(opened.map((c) => closedWithin(c, 500)));
    expect(outcomes.filter((o) => o === 'still open')).toHaveLength(3);
    expect(outcomes.slice(3)).toEqual([
      { code: 1008, reason: TOO_MANY_CONNECTIONS },
      { code: 1008, reason: TOO_MANY_CONNECTIONS },
    ]);
    opened[0]!.ws.close();
    // The place is free only once the connection has ended, so the next client must not connect
    // before that.
    await opened[0]!.closed;
    const again = await client(s);
    expect(await closedWithin(again, 200)).toBe('still open');
    // The two remaining sockets and `again` fill the three places once more, which shows that
    // closing one socket freed exactly one place.
    const over = await client(s);
    expect(await closedWithin(over, 1000)).toEqual({ code: 1008, reason: TOO_MANY_CONNECTIONS });
  });

  it('closes connections that stop answering pings and keeps the ones that answer', async () => {
    const s = await chatServer({ heartbeatMs: 200 });
    // With `autoPong` off the client receives pings but leaves them unanswered, as a phone that
    // lost its network would.
    const dead = await client(s, { autoPong: false });
    const { ca } = await pair(s);
    expect(await closedWithin(dead, 2000)).toMatchObject({ code: 1006 });
    // Two more heartbeats of 200 ms pass in this time, so the healthy socket has to answer more
    // than once to stay open.
    await sleep(500);
    expect(ca.ws.readyState).toBe(ca.ws.OPEN);
  });
});
