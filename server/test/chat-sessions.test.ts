/**
 * Chat connections and the sessions they were bound with: ended from another process or the
 * command line, ended for disuse, and the caps on a member's connections.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REPLACED,
  SESSION_ENDED,
  startChatServer,
  TOO_FAST_MSG,
  type ChatLimits,
  type ChatServer,
} from '../chat/chat-server';
import { openDatabase } from '../db/open';
import type { Database } from '../db/schema';
import { DEFAULT_RATE_LIMITS, type ServerDeps } from '../deps';
import { switchAccount } from '../services/review';
import { DEFAULT_SESSION_IDLE_MS } from '../services/sessions';
import { buildServer } from '../app';
import { chatFrame, closedWithin, connectChat, initChat, type ChatClient } from './chat-client';
import { testDatabaseUrl, testStore } from './databases';
import { insertFriendship, insertMember, post, signIn, testRandom } from './kit';

/**
 * The admin script is started from here, because its path is given relative to the project root.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
let dir: string;
/** What another process opens: the SQLite file, or the PostgreSQL database. */
let target: string;
let db: Kysely<Database>;
let other: Kysely<Database>;
let deps: ServerDeps;
/**
 * Time for sessions is moved by hand through this variable. It is shared by all tests below and
 * only goes forward, so a test adds to it and signs its members in at the current value.
 */
let t = Date.UTC(2025, 5, 1, 4, 0, 0);
const clock = { now: () => t };
const servers: ChatServer[] = [];
const clients: ChatClient[] = [];

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qilanji-chat-sessions-'));
  // Without a test database URL, a SQLite file in the temporary directory is used. Either way both
  // handles, and the admin process, open the same data.
  target = (await testDatabaseUrl()) ?? path.join(dir, 'qilanji.db');
  db = await openDatabase(target);
  other = await openDatabase(target);
  deps = {
    db,
    clock,
    random: testRandom(5),
    sms: { send: async () => {} },
    payments: { accepted: [], built: {} },
    settings: {
      uploadDir: path.join(dir, 'uploads'),
      staticDir: path.join(dir, 'dist'),
      packageDir: path.join(dir, 'packages'),
      // The tests connect to the port each server was given, not to this one.
      chatPort: () => 7272,
      autoApprove: true,
      scryptCost: 1024,
      rateLimits: DEFAULT_RATE_LIMITS,
      timeZone: 'Asia/Shanghai',
      uploadMaxBytes: 1024 * 1024,
    },
  };
});
// Servers are closed before the database handles they use, and the handles before the directory
// that may hold the database file.
afterAll(async () => {
  for (const c of clients) c.ws.terminate();
  for (const s of servers) await s.close();
  await other.destroy();
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

/**
 * `idleSweepMs` stands beside the limits, not among them, so it has its own parameter and is
 * passed on only when a test sets it.
 */
async function chatServer(limits: Partial<ChatLimits> = {}, more: { idleSweepMs?: number } = {}) {
  const s = await startChatServer(deps, { port: 0, host: '127.0.0.1', limits, ...more });
  servers.push(s);
  return s;
}

async function member() {
  const m = await insertMember(db, { now: clock.now() });
  return { ...m, creds: await signIn(db, deps.random, clock, m.id) };
}

/**
 * Returns only after the init was accepted, so the socket is already tied to the session when a
 * test goes on to end that session.
 */
async function bound(s: ChatServer, creds: { user_id: string; token: string }) {
  const c = await connectChat(s.port);
  clients.push(c);
  expect(await initChat(c, creds)).toMatchObject({ code: 1 });
  return c;
}

/**
 * Runs the command in a separate Node process, so it shares no memory with the chat server and can
 * reach it only through the database. A non-zero exit does not reject the promise; the caller
 * checks `code`.
 */
function admin(...args: string[]): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dir,
      ...(testStore === 'postgres' ? { DATABASE_URL: target } : { DATABASE_URL: '' }),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one string, so an error the command prints shows up in the failed
  // assertion on `out`.
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

describe('sessions ended elsewhere', () => {
  it('closes the sockets of sessions revoked on the command line within a second', async () => {
    const s = await chatServer();
    const a = await member();
    const keep = await member();
    // Two sockets on one session: ending that single session has to close both.
    const sockets = [await bound(s, a.creds), await bound(s, a.creds)];
    const kept = await bound(s, keep.creds);
    const ran = await admin('revoke-sessions', a.mobile);
    expect(ran.out).toContain('ended 1 session');
    expect(ran.code).toBe(0);
    // Starts after the command has exited, so the time a new process needs to start does not count
    // towards the second.
    const ended = performance.now();
    for (const c of sockets)
      expect(await closedWithin(c, 1000)).toEqual({ code: 1008, reason: SESSION_ENDED });
    expect(performance.now() - ended).toBeLessThan(1000);
    // A member who was not named keeps his connection, so the command's effect is limited to the
    // sessions it ended.
    expect(await closedWithin(kept, 100)).toBe('still open');
  }, 30_000);

  it('closes the sockets of a member switched off through another database handle', async () => {
    const s = await chatServer();
    const a = await member();
    const b = await member();
    await insertFriendship(db, a.id, b.id);
    const ca = await bound(s, a.creds);
    const cb = await bound(s, b.creds);
    // `other` is not the handle the chat server serves: nothing of this process tells it.
    await switchAccount(other, a.id, false);
    expect(await closedWithin(ca, 1000)).toEqual({ code: 1008, reason: SESSION_ENDED });
    // Messages to a member who is switched off are refused with code 0, while the sender's own
    // connection goes on working.
    cb.ws.send(chatFrame(a.id, '还在吗', 'after-off'));
    expect(await cb.next((f) => f.client_id === 'after-off')).toMatchObject({ code: 0 });
  });
});

describe('sessions nobody uses', () => {
  it('end after the idle time: their sockets close and their calls ask for a new sign-in', async () => {
    // The sweep runs on real time every 50 ms, while the age of a session is taken from the
    // hand-moved clock. That is how 90 days can pass within the test.
    const s = await chatServer({}, { idleSweepMs: 50 });
    const app = await buildServer(deps);
    try {
      const idle = await member();
      const used = await member();
      const c = await bound(s, idle.creds);
      const usedSocket = await bound(s, used.creds);
      // Goes to one minute before the limit. The call below then renews `used`, while `idle` keeps
      // the time of its sign-in.
      t += DEFAULT_SESSION_IDLE_MS - 60_000;
      // One call just before the limit keeps a session.
      expect(
        (await post(app, 'user/get_user_detail', { ...used.creds, u_id: used.creds.user_id })).body.code,
      ).toBe(1);
      // 300 ms leave room for several sweeps, none of which may end a session that has a minute
      // left.
      expect(await closedWithin(c, 300)).toBe('still open');
      // `idle` is now 90 days and one minute without use, one minute too long, while `used` was
      // last seen two minutes ago.
      t += 2 * 60_000;
      expect(await closedWithin(c, 1000)).toEqual({ code: 1008, reason: SESSION_ENDED });
      expect(await closedWithin(usedSocket, 200)).toBe('still open');
      // The HTTP side agrees with the sockets: the ended session gets `relogin: 1`, which asks the
      // app for a new sign-in.
      const late = await post(app, 'user/get_user_detail', { ...idle.creds, u_id: idle.creds.user_id });
      expect(late.body).toMatchObject({ code: 0, relogin: 1 });
      expect(
        (await post(app, 'user/get_user_detail', { ...used.creds, u_id: used.creds.user_id })).body.code,
      ).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('refuses a session past the idle time at its first use, before any sweep', async () => {
    // Only this app has the idle time of one hour. Chat servers of earlier tests are still
    // running, but on the unchanged `deps`, so their sweeps do not end this session first.
    const app = await buildServer({ ...deps, settings: { ...deps.settings, sessionIdleMs: 60 * 60_000 } });
    try {
      const m = await member();
      // One millisecond past the hour, the smallest step that is over the limit.
      t += 60 * 60_000 + 1;
      const r = await post(app, 'user/get_user_detail', { ...m.creds, u_id: m.creds.user_id });
      expect(r.body).toMatchObject({ code: 0, relogin: 1 });
      // The refused call also removes the session row, so the session cannot come back to life
      // later.
      expect(await db.selectFrom('sessions').select('id').where('member_id', '=', m.id).execute()).toEqual(
        [],
      );
    } finally {
      await app.close();
    }
  });
});

describe('connections per member', () => {
  it('keeps a few sockets per session and a handful per member, closing the oldest', async () => {
    const s = await chatServer({ maxPerSession: 2, maxPerMember: 3 });
    const a = await member();
    const second = await signIn(db, deps.random, clock, a.id);
    const first = [await bound(s, a.creds), await bound(s, a.creds)];
    // The third socket of the session is one over its cap of 2, so `first[0]` goes. `first[1]` and
    // `third` remain.
    const third = await bound(s, a.creds);
    expect(await closedWithin(first[0]!, 1000)).toEqual({ code: 1008, reason: REPLACED });
    expect(await closedWithin(first[1]!, 100)).toBe('still open');
    // Another session of the member: the member's cap closes his oldest socket, whatever its session.
    const other1 = await bound(s, second);
    expect(await closedWithin(first[1]!, 100)).toBe('still open');
    // With `first[1]`, `third` and `other1` the member was exactly at 3. This one makes four, and
    // `first[1]` is the oldest left, although it belongs to the other session.
    const other2 = await bound(s, second);
    expect(await closedWithin(first[1]!, 1000)).toEqual({ code: 1008, reason: REPLACED });
    for (const c of [third, other1, other2]) expect(await closedWithin(c, 50)).toBe('still open');
  });

  it('counts a member’s frames across his sockets', async () => {
    // A cap of 5 per session keeps all three sockets open, so only the shared frame allowance is
    // tested.
    const s = await chatServer({ memberFramesPerSecond: 1, memberBurst: 10, maxPerSession: 5 });
    const a = await member();
    const b = await member();
    await insertFriendship(db, a.id, b.id);
    const sockets = [await bound(s, a.creds), await bound(s, a.creds), await bound(s, a.creds)];
    // 3 × 8 frames: each socket is within its own burst of 30, the member is not.
    for (const [i, c] of sockets.entries())
      for (let n = 0; n < 8; n++) c.ws.send(chatFrame(b.id, `m${i}-${n}`, `m${i}-${n}`));
    // Each frame has its own client id, so all 24 answers can be waited for, whichever socket they
    // come in on and in whatever order.
    const answers = await Promise.all(
      sockets.flatMap((c, i) =>
        Array.from({ length: 8 }, (_, n) => c.next((f) => f.client_id === `m${i}-${n}`)),
      ),
    );
    // The member's burst of 10 is shared by the three sockets, and the other 14 of the 24 frames
    // are refused. The exact numbers need the frames to be handled within a second, before the
    // refill of 1 per second adds another.
    expect(answers.filter((f) => f.code === 1)).toHaveLength(10);
    expect(answers.filter((f) => f.msg === TOO_FAST_MSG)).toHaveLength(14);
  });
});
