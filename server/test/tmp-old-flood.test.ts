/*
 * Measures how long one member's message takes to reach a friend while a different member sends
 * 30,000 chat frames to the same server. Calm deliveries are timed first as a baseline, then the
 * flood and the timed deliveries run side by side in one process. Afterwards the flooder's stored
 * rows and refusals are counted against the number of frames sent. Servers and sockets are
 * collected in shared arrays and closed after the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../chat/chat-server-old';
import { chatFrame, connectChat, initChat, type ChatClient } from './chat-client';
import { insertFriendship } from './kit';
import { addMember, makeEnv, type TestEnv } from './helpers';

let env: TestEnv;
const servers: ChatServer[] = [];
const clients: ChatClient[] = [];

beforeAll(async () => {
  env = await makeEnv({ seed: false });
});
afterAll(async () => {
  // Sockets go first, then the servers, and last the environment whose dependencies the servers
  // were started with.
  for (const c of clients) c.ws.terminate();
  for (const s of servers) await s.close();
  await env.close();
});

async function chatServer(limits = {}) {
  const s = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
  servers.push(s);
  return s;
}

async function client(s: ChatServer, options = {}) {
  const c = await connectChat(s.port, options);
  clients.push(c);
  return c;
}

/** Two friends, each signed in on a socket of `s`. */
async function pair(s: ChatServer) {
  const a = await addMember(env, { sex: 1, age: 20 });
  const b = await addMember(env, { sex: 2, age: 20 });
  await insertFriendship(env.db, a.id, b.id);
  const ca = await client(s);
  const cb = await client(s);
  // Both sign-ins must be answered before the pair is returned, otherwise the first message could
  // go out on a socket that has no member yet.
  expect(await initChat(ca, a.creds)).toMatchObject({ code: 1 });
  expect(await initChat(cb, b.creds)).toMatchObject({ code: 1 });
  return { a, b, ca, cb };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const storedFrom = async (id: number) =>
  (await env.db.selectFrom('messages').select('id').where('from_id', '=', id).execute()).length;

/** Milliseconds from sending a message on `from` until `to` receives its push. */
async function deliveryMs(from: ChatClient, to: ChatClient, toId: number, text: string) {
  const t0 = performance.now();
  from.ws.send(chatFrame(toId, text));
  // The push is recognised by its text alone, so each timed message needs a text of its own, such
  // as calm-0 or busy-0.
  await to.next((f) => (f.data as { content?: string } | undefined)?.content === text);
  return performance.now() - t0;
}

/**
 * Sorts a copy, leaving the caller's samples in order. With 5 samples it takes the third smallest;
 * with 20 it takes index 10, the eleventh smallest, without averaging.
 */
const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)];

describe('chat socket limits', () => {
  it('keeps delivering other members’ messages within milliseconds while one member floods', async () => {
    // The flooder is never dropped here, so the rate limit alone has to carry the load.
    const s = await chatServer({ dropAfterRefused: Infinity });
    const flood = await pair(s);
    const quiet = await pair(s);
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
    // Started without being awaited, so that the flood overlaps the measurements below. 300
    // batches of 100 frames with a 10 ms sleep after each take about 3 s or more, and the sleeps
    // let the event loop serve the sockets.
    const flooding = (async () => {
      while (sent < 30_000) {
        // sent++ runs before the client id is built, so the first frame has text number 0 but id
        // f-1, and the last one has id f-30000.
        for (let i = 0; i < 100; i++) flood.ca.ws.send(chatFrame(flood.b.id, `刷屏${sent++}`, `f-${sent}`));
        await sleep(10);
      }
    })();
    // Gives the flood a head start, so that the timed messages do not fall into its first moments.
    await sleep(300);
    const during = await quietDelay(20, 'busy');
    await flooding;
    // The last frame's answer shows the server has worked through the whole flood.
    await flood.ca.next((f) => f.client_id === `f-${sent}`);
    const seconds = (performance.now() - started) / 1000;

    console.log(
      `chat flood: ${sent} frames in ${seconds.toFixed(1)} s; another member's message took ` +
        `${median(before).toFixed(1)} ms (median) before the flood, ` +
        `${median(during).toFixed(1)} ms median / ${Math.max(...during).toFixed(1)} ms max during it`,
    );
    // The slowest delivery is compared with the calm median: a baseline of 4 ms allows up to 29
    // ms.
    expect(Math.max(...during)).toBeLessThan(median(before) + 25);
    // Only the burst and the refill were stored; every other frame got its refusal.
    const stored = await storedFrom(flood.a.id);
    expect(stored).toBeGreaterThanOrEqual(30);
    // The upper bound grows with the measured time. A run of 3.2 s allows 30 + 32 + 1 = 63 stored
    // messages.
    expect(stored).toBeLessThanOrEqual(30 + Math.ceil(seconds * 10) + 1);
    const refused = flood.ca.frames.filter((f) => f.msg === '发送太频繁，请稍后再试');
    // Stored and refused frames must add up to the number sent, so a frame that vanished without
    // an answer would show here.
    expect(refused.length + stored).toBe(sent);
    expect(refused[0]).toMatchObject({ type: 'chatMessage', code: 0 });
    expect(refused[0].client_id).toMatch(/^f-\d+$/);
  }, 30_000);
});
