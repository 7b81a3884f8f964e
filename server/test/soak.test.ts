/**
 * Fault tests: chat traffic across chat-server restarts with the app's resend behaviour, and a
 * server killed outright while many writers are at work. Both bounded in time.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { openDatabase } from '../db/open';
import { insertFriendship, insertMember, makeEnv, post, signIn, testRandom } from './kit';
import { chatFrame } from './chat-client';

/**
 * The repository root, two levels above this directory; the spawned server runs from here so that
 * the relative path server/main.ts resolves.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One phone as the app behaves: messages go out with client ids, at most a few unanswered at a
 * time; after a lost connection it reconnects, sends "init" and sends every unanswered message
 * again under the same client id.
 */
class Phone {
  private ws: WebSocket | null = null;
  private ready = false;
  private stopped = false;
  /**
   * Frames sent but not yet accepted, by client id. A Map keeps insertion order, so a resend goes
   * out in the order of the first sending. Its size is also what the window limits.
   */
  readonly pending = new Map<string, string>();
  acked = 0;
  /** Messages sent again after a lost connection. */
  resent = 0;

  /**
   * The port is asked for again at each connection. The queue is the caller's own array and is
   * emptied as messages go out.
   */
  constructor(
    private readonly port: () => number,
    private readonly creds: { user_id: string; token: string },
    private readonly queue: { clientId: string; frame: string }[],
    private readonly window = 4,
  ) {}

  /**
   * An empty queue is not enough: pump() moves a frame to pending before any answer, and only an
   * accepting answer takes it out.
   */
  get done() {
    return this.queue.length === 0 && this.pending.size === 0;
  }

  /**
   * Called once by the test and from then on by the close handler, which keeps the phone
   * reconnecting until stop(). The handlers hold on to their own ws, because this.ws may already
   * be a newer connection when they run.
   */
  connect() {
    if (this.stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.port()}`);
    this.ws = ws;
    ws.on('open', () =>
      ws.send(JSON.stringify({ type: 'init', id: this.creds.user_id, token: this.creds.token })),
    );
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type?: string; code?: number; client_id?: string };
      if (f.type === 'init' && f.code === 1) {
        this.ready = true;
        // Resending has to come before pump(): pump() adds new frames to pending, and this loop
        // would then send those a second time.
        for (const frame of this.pending.values()) {
          ws.send(frame);
          this.resent += 1;
        }
        this.pump();
      } else if (f.type === 'chatMessage' && f.client_id && this.pending.has(f.client_id)) {
        if (f.code === 1) {
          // With the entry gone, a second answer for the same client id fails the has() test
          // above, so acked counts each message once.
          this.pending.delete(f.client_id);
          this.acked += 1;
          this.pump();
        } else {
          // A refusal such as "服务器繁忙": the phone offers to send it again.
          const frame = this.pending.get(f.client_id)!;
          // The frame stays in pending and keeps its place in the window. If the connection has
          // changed within the 20 ms, the init handler of the new one resends it, so this timer
          // must not.
          setTimeout(() => this.ready && this.ws === ws && ws.send(frame), 20);
        }
      }
    });
    // An 'error' event without a listener would throw and end the run. A refused connection during
    // a restart lands here, and the close event that follows schedules the next try.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      this.ready = false;
      if (this.ws === ws) this.ws = null;
      // Waits 10 to 49 ms, spread at random so that the phones do not all come back at the same
      // moment.
      setTimeout(() => this.connect(), 10 + Math.floor(Math.random() * 40));
    });
  }

  private pump() {
    // With a window of 4 and 100 queued messages, the first call sends 4, and each acknowledgement
    // then lets one more out. The frame enters pending before it is sent, so a connection lost in
    // between still leaves it to be resent.
    while (this.ready && this.ws && this.pending.size < this.window && this.queue.length) {
      const next = this.queue.shift()!;
      this.pending.set(next.clientId, next.frame);
      this.ws.send(next.frame);
    }
  }

  stop() {
    // Set before closing, since the close event schedules another connect(), which gives up only
    // on this flag.
    this.stopped = true;
    this.ws?.close();
  }
}

describe('fault tests', () => {
  it('loses and doubles nothing of 10 000 messages between 100 members across 10 chat-server restarts', async () => {
    const env = await makeEnv({ seed: false });
    const phones: Phone[] = [];
    let chat: ChatServer | undefined;
    try {
      const MEMBERS = 100;
      const PER_MEMBER = 100;
      const members: { id: number; creds: { user_id: string; token: string } }[] = [];
      for (let i = 0; i < MEMBERS; i++) {
        const m = await insertMember(env.db, { sex: 1 + (i % 2) });
        members.push({ id: m.id, creds: await signIn(env.db, env.deps.random, env.clock, m.id) });
      }
      // A ring: everybody has four friends.
      const friends = (i: number) => [1, 2, MEMBERS - 1, MEMBERS - 2].map((d) => members[(i + d) % MEMBERS]!);
      for (let i = 0; i < MEMBERS; i++) {
        // Only the two forward neighbours are inserted, which makes each pair once: member 98 adds
        // 99 and 0, and those are the backward friends of 0.
        for (const d of [1, 2])
          await insertFriendship(env.db, members[i]!.id, members[(i + d) % MEMBERS]!.id);
      }
      // Limits wide open: this is about faults, not rates (100 phones share one address here).
      const limits = {
        framesPerSecond: 1e6,
        burst: 1e6,
        memberFramesPerSecond: 1e6,
        memberBurst: 1e6,
        maxPerAddress: 1000,
      };
      chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1', limits });
      // The first start takes any free port; restarts reuse it, because the phones keep dialling
      // this number.
      const port = chat.port;
      const sent = new Map<string, string[]>(); // "from>to" → contents
      for (let i = 0; i < MEMBERS; i++) {
        const queue = [];
        for (let k = 0; k < PER_MEMBER; k++) {
          // Takes the four friends in turn, so 100 messages make 25 for each friend and 50 in each
          // pair's history, counting both directions.
          const to = friends(i)[k % 4]!;
          const content = `m${i}-${k}`;
          const key = `${members[i]!.id}>${to.id}`;
          sent.set(key, [...(sent.get(key) ?? []), content]);
          queue.push({ clientId: `c${i}-${k}`, frame: chatFrame(to.id, content, `c${i}-${k}`) });
        }
        const phone = new Phone(() => port, members[i]!.creds, queue);
        phones.push(phone);
        phone.connect();
      }
      const acked = () => phones.reduce((n, p) => n + p.acked, 0);
      let restarts = 0;
      const started = Date.now();
      while (!phones.every((p) => p.done)) {
        // Shorter than the test's own 120 s limit, so a stall reports how far it got instead of a
        // bare timeout.
        if (Date.now() - started > 60_000) throw new Error(`stuck at ${acked()} acknowledged messages`);
        // Restarts fall due at 900, 1800 and so on up to 9000 acknowledged messages, so the last
        // one still has traffic after it.
        if (restarts < 10 && acked() >= (restarts + 1) * 900) {
          await chat.close();
          await sleep(20);
          chat = await startChatServer(env.deps, { port, host: '127.0.0.1', limits });
          restarts += 1;
        }
        await sleep(5);
      }
      const resent = phones.reduce((n, p) => n + p.resent, 0);
      console.log(
        `chat soak: ${acked()} messages acknowledged across ${restarts} restarts in ${Date.now() - started} ms, ` +
          `${resent} sent again after a lost connection`,
      );
      expect(restarts).toBe(10);
      // The restarts did cut messages off in flight, so the resends were put to the test.
      expect(resent).toBeGreaterThan(0);

      // Every member's history with each friend holds each message exactly once.
      for (let i = 0; i < MEMBERS; i++) {
        const me = members[i]!;
        for (const f of friends(i)) {
          const shown: string[] = [];
          // A full page means there may be more. A history of exactly 50 rows therefore takes a
          // second request, which comes back empty and ends the loop.
          for (let page = 1; ; page++) {
            const r = await post(env.app, 'Msg/msgView', {
              ...me.creds,
              to_user_id: String(f.id),
              page: String(page),
              size: '50',
            });
            const rows = r.body.data as { content: string }[];
            shown.push(...rows.map((m) => m.content));
            if (rows.length < 50) break;
          }
          const expected = [...(sent.get(`${me.id}>${f.id}`) ?? []), ...(sent.get(`${f.id}>${me.id}`) ?? [])];
          // Both sides are sorted, so a lost or doubled message shows up but the order of the
          // history is not checked.
          expect(shown.sort(), `${me.id} with ${f.id}`).toEqual(expected.sort());
        }
      }
      const total = await env.db
        .selectFrom('messages')
        .select(({ fn }) => fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(Number(total.n)).toBe(MEMBERS * PER_MEMBER);
    } finally {
      // Phones stop before the server closes, or they would go on trying to reconnect.
      for (const p of phones) p.stop();
      await chat?.close();
      await env.close();
    }
  }, 120_000);

  it('keeps every acknowledged write and a sound database when the server is killed during 50 writers', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-kill-'));
    try {
      const file = path.join(dir, 'qilanji.db');
      const db = await openDatabase(file);
      const clock = { now: () => Date.now() };
      const random = testRandom(7);
      const target = await insertMember(db, { sex: 2 });
      const writers: { user_id: string; token: string }[] = [];
      for (let i = 0; i < 5; i++) {
        const m = await insertMember(db, { sex: 1 });
        writers.push(await signIn(db, random, clock, m.id));
      }
      // The members and sign-ins are now in the file, and this process lets go of it before the
      // child opens it.
      await db.destroy();

      // The settings listed after process.env override whatever the shell running the tests has
      // set. The port is left to the system and read from the server's ready line.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        cwd: root,
        env: {
          ...process.env,
          DATABASE_URL: '',
          PORT: '0',
          CHAT_PORT: '0',
          ADMIN_PORT: '0',
          SEED: '0',
          DATA_DIR: dir,
          STATIC_DIR: path.join(dir, 'none'),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const exited = new Promise<NodeJS.Signals | null>((resolve) =>
        child.once('exit', (_c, s) => resolve(s)),
      );
      let out = '';
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
        child.stdout.on('data', (d: Buffer) => {
          // Output is gathered because the ready line may arrive split over several chunks; the
          // timeout error shows the same text.
          out += d.toString();
          const m = /ready at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]!);
          }
        });
      });

      const acked: string[] = [];
      let killed = false;
      // Fifty writers share five sign-ins, ten to each. Contents such as w12-3 are unique, so each
      // acknowledgement can be matched to one stored row.
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const content = `w${w}-${i}`;
          try {
            const res = await fetch(`${base}api/user/complaint`, {
              method: 'POST',
              headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
              body: new URLSearchParams({
                ...writers[w % writers.length]!,
                b_user_id: String(target.id),
                content,
              }),
            });
            if (((await res.json()) as { code: number }).code === 1) acked.push(content);
          } catch {
            // The server is gone: what was not answered was never promised.
            return;
          }
        }
      };
      const running = Array.from({ length: 50 }, (_, w) => writer(w));
      while (acked.length < 500) await sleep(5);
      // SIGKILL cannot be caught, so the server gets no chance to finish a write or close the
      // database.
      child.kill('SIGKILL');
      killed = true;
      expect(await exited).toBe('SIGKILL');
      await Promise.all(running);

      // Opened only after the child has exited. SQLite recovers from what the dead process left in
      // its journal when the file is next read.
      const after = new SQLite(file);
      try {
        expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
        const stored = new Set(
          (after.prepare('SELECT content FROM complaints').all() as { content: string }[]).map(
            (r) => r.content,
          ),
        );
        console.log(`kill -9: ${acked.length} acknowledged writes, ${stored.size} stored`);
        // Checked in one direction only: a write may be stored although its answer was lost, so
        // stored can be the larger set.
        expect(acked.filter((c) => !stored.has(c))).toEqual([]);
      } finally {
        after.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 90_000);
});
