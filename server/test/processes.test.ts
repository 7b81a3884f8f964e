/**
 * Chat across server processes: separate `server/main.ts` processes on one PostgreSQL database
 * and one Redis, members on different processes, one process killed mid-conversation. Runs in the
 * PostgreSQL run of the suite (the cluster refuses SQLite) on machines with redis-server.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webpush from 'web-push';
import { openDatabase } from '../db/open';
import { storeMessage } from '../repositories/messages';
import type { Database } from '../db/schema';
import { buildServerCopy } from './built';
import { chatFrame, connectChat, initChat, type ChatClient, type Frame } from './chat-client';
import { testDatabaseUrl, testStore } from './databases';
import { insertFriendship, insertMember, signIn, testRandom } from './kit';
import { startWebPushDouble } from './push-doubles';
import { freePort, NO_REDIS, redisServerPath, startRedis, type TestRedis } from './redis';

/**
 * Working directory of the spawned processes; entries such as `server/main.ts` are relative to it.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Null means the tests can run; otherwise it holds the reason for skipping. The database is
 * checked first, so a SQLite run gives that reason even where Redis is absent too.
 */
const why =
  testStore !== 'postgres'
    ? 'SKIPPED on SQLite: several processes need PostgreSQL (this file runs in the PostgreSQL run)'
    : !redisServerPath
      ? NO_REDIS
      : null;
if (why) console.log(`chat across processes: ${why}`);

/**
 * A started server with the addresses it printed. `output` is a function because the text keeps
 * growing after start-up, and `exited` can be awaited any number of times, even long after the
 * end.
 */
interface Proc {
  http: string;
  chat: number;
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

let redis: TestRedis;
let databaseUrl: string;
let db: Kysely<Database>;
/**
 * Both lists collect what the tests leave behind, and `afterAll` empties the machine of it.
 */
const dirs: string[] = [];
const procs: Proc[] = [];
/**
 * Real time, because the spawned processes run on their own system clocks and sessions created
 * here have to look current to them.
 */
const clock = { now: () => Date.now() };
const random = testRandom(11);

/** Spawns a process and resolves once it prints both addresses (or `until` matches its output). */
/** Every process on one database seals identity numbers with the same key. */
const IDENTITY_KEY = randomBytes(32).toString('hex');

/**
 * Port 0 lets the system choose free ports, which are then read from the output, so several
 * servers can run side by side. `env` is spread last, so a caller can override any of the
 * defaults. Each process gets its own data folder, leaving the database and Redis as what they
 * share.
 */
async function spawnServer(entry: string, env: Record<string, string>, until?: RegExp): Promise<Proc> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-proc-'));
  dirs.push(dir);
  // A built entry (…/cluster.js) runs with plain node, as npm start runs it.
  const child = spawn(process.execPath, entry.endsWith('.js') ? [entry] : ['--import', 'tsx', entry], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      SEED: '0',
      IDENTITY_KEY,
      DATA_DIR: dir,
      STATIC_DIR: path.join(dir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  // Registered right after the spawn, so that an exit during start-up is not missed.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  // Settles on whichever comes first: the ready lines, an early exit or 40 seconds. Later outcomes
  // change nothing, so the rejection tied to `exited` is harmless when a ready process is stopped
  // at the end of a test.
  const starting = new Promise<{ http: string; chat: number }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 40_000);
    void exited.then(() => reject(new Error(`exited before it was ready: ${out}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Searches all the output so far and not just the new chunk, since a line may arrive split
      // over two chunks.
      const http = /ready at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      const chat = /chat socket on ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      // A cluster prints its addresses as soon as one worker is up, so `until` can hold back the
      // result until a later line appears.
      if (http && chat && (!until || until.test(out))) {
        clearTimeout(timer);
        resolve({ http: http[1]!, chat: Number(chat[1]) });
      }
    });
  });
  let started: { http: string; chat: number };
  try {
    started = await starting;
  } catch (err) {
    // A process that never got ready is not left behind.
    child.kill('SIGTERM');
    throw err;
  }
  const proc = { ...started, child, exited, output: () => out };
  // Only processes that became ready are listed for `afterAll`; one that failed has already been
  // sent a signal above.
  procs.push(proc);
  return proc;
}

/**
 * Can be called for a process that has already ended: with an exit code or a signal recorded
 * nothing is sent, and the earlier result is returned. `afterAll` relies on this for the processes
 * that tests kill themselves.
 */
async function stopServer(p: Proc) {
  if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM');
  return p.exited;
}

async function api(p: Proc, apiPath: string, fields: Record<string, string>) {
  const res = await fetch(`${p.http}api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
}

/** Two friends, signed in. */
async function friends() {
  const a = await insertMember(db, { sex: 1 });
  const b = await insertMember(db, { sex: 2 });
  // Without the friendship the server refuses chat messages between the two, as the stranger in
  // the first test shows.
  await insertFriendship(db, a.id, b.id);
  return {
    a: { id: a.id, creds: await signIn(db, random, clock, a.id) },
    b: { id: b.id, creds: await signIn(db, random, clock, b.id) },
  };
}

/**
 * Returns only after the server has accepted the session, so a caller can send straight away.
 */
async function online(p: Proc, creds: { user_id: string; token: string }): Promise<ChatClient> {
  const c = await connectChat(p.chat);
  expect(await initChat(c, creds)).toMatchObject({ type: 'init', code: 1 });
  return c;
}

/**
 * Matches the answer to one particular message, which lets several be in flight on one connection.
 */
const isAck = (clientId: string) => (f: Frame) => f.type === 'chatMessage' && f.client_id === clientId;
/**
 * A pushed message has `data` and no `type`, whereas answers carry a type. `list_id` is the id of
 * the stored message, so it can be compared with the ids in the history.
 */
const pushes = (c: ChatClient) =>
  c.frames.filter((f) => f.data && !f.type).map((f) => f.data as { list_id: number; content: string });
/**
 * Reads the stored conversation through the API of the given process. The size of 50 is just
 * enough for the largest exchange here, two members with 25 messages each; raising `N` there means
 * raising it too.
 */
const history = async (p: Proc, creds: { user_id: string; token: string }, partner: number) => {
  const body = await api(p, 'Msg/msgView', { ...creds, to_user_id: String(partner), size: '50' });
  expect(body.code).toBe(1);
  return body.data as { id: number; fromid: number; content: string; client_id: string | null }[];
};
/** The server built into a folder of this file's, as npm start builds it; its cluster primary. */
async function builtCluster(): Promise<string> {
  const dir = buildServerCopy();
  dirs.push(dir);
  return path.join(dir, 'cluster.js');
}

/** Waits until `check` holds (it is asked again every 20 ms, for 10 s at most). */
async function eventually(check: () => boolean, what: string) {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  // Asks once more after the last wait, so a condition met during it still counts.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(why !== null)('chat across processes', () => {
  beforeAll(async () => {
    // Redis and the database have to exist before any test runs, as `spawnServer` passes the URLs
    // of both to its children.
    redis = await startRedis();
    databaseUrl = (await testDatabaseUrl())!;
    db = await openDatabase(databaseUrl);
  });
  afterAll(async () => {
    // The servers go first, while the database and Redis they use are still there; their data
    // folders are deleted last.
    await Promise.all(procs.map(stopServer));
    await db?.destroy();
    await redis?.stop();
    for (const d of dirs) await rm(d, { recursive: true, force: true });
  });

  it('delivers both ways between processes, to every connection, once, with refusals and ends alike', async () => {
    const [one, two] = await Promise.all([
      spawnServer('server/main.ts', {}),
      spawnServer('server/main.ts', {}),
    ]);
    // Proves that the process really uses Redis; without it the deliveries below would show
    // nothing about fan-out.
    expect(one.output()).toContain('counters and chat fan-out in Redis at');
    const { a, b } = await friends();
    // Member b is connected to both processes, so each message from a has to reach one socket on
    // the sender's process and one on the other.
    const aOnOne = await online(one, a.creds);
    const bOnTwo = await online(two, b.creds);
    const bOnOne = await online(one, b.creds);
    for (let i = 0; i < 3; i++) {
      aOnOne.ws.send(chatFrame(b.id, `a${i}`, `a-${i}`));
      bOnTwo.ws.send(chatFrame(a.id, `b${i}`, `b-${i}`));
    }
    const acks = await Promise.all(
      [0, 1, 2].flatMap((i) => [aOnOne.next(isAck(`a-${i}`)), bOnTwo.next(isAck(`b-${i}`))]),
    );
    // The output of both servers is attached as the failure message, because the cause of a
    // refusal lies in the children.
    expect(
      acks.map((f) => f.msg),
      one.output() + two.output(),
    ).toEqual(Array(6).fill('发送成功'));
    await eventually(
      () => pushes(aOnOne).length === 3 && pushes(bOnTwo).length === 3 && pushes(bOnOne).length === 3,
      'the pushes on both processes',
    );
    expect(pushes(bOnTwo).map((m) => m.content)).toEqual(['a0', 'a1', 'a2']);
    // Compares whole entries, so both connections must have received the same message ids and not
    // merely the same texts.
    expect(pushes(bOnOne)).toEqual(pushes(bOnTwo));
    expect(pushes(aOnOne).map((m) => m.content)).toEqual(['b0', 'b1', 'b2']);

    // The same client id resent to the other process: the first message id, nothing new pushed.
    const first = acks[0]!;
    const again = await online(two, a.creds);
    again.ws.send(chatFrame(b.id, 'a0', 'a-0'));
    expect(await again.next(isAck('a-0'))).toMatchObject({ code: 1, message_id: first.message_id });
    // The refusals are the same on either process.
    const stranger = await insertMember(db, { sex: 2 });
    again.ws.send(chatFrame(stranger.id, 'hi', 'a-x'));
    expect(await again.next(isAck('a-x'))).toMatchObject({ code: 0, msg: '你们还不是好友' });
    // Acts as a marker: once a3 has arrived, a wrongly repeated a0 would be expected in the list
    // before it.
    aOnOne.ws.send(chatFrame(b.id, 'a3', 'a-3'));
    await aOnOne.next(isAck('a-3'));
    await eventually(() => pushes(bOnTwo).length === 4, 'the push after the resend');
    expect(pushes(bOnTwo).map((m) => m.content)).toEqual(['a0', 'a1', 'a2', 'a3']);
    expect((await history(two, a.creds, b.id)).filter((m) => m.client_id === 'a-0')).toHaveLength(1);

    // A process stored a message and died before pushing it: the resend pushes it, once.
    const { messageId } = await storeMessage(db, a.id, b.id, 'orphan', '1', Date.now(), 'a-orphan');
    const orphanAcks = () => again.frames.filter(isAck('a-orphan'));
    for (let i = 1; i <= 2; i++) {
      again.ws.send(chatFrame(b.id, 'orphan', 'a-orphan'));
      // Each answer is awaited before the next resend, so the second one meets a message that has
      // already been handled.
      await eventually(() => orphanAcks().length === i, 'the answer to the resend');
    }
    expect(orphanAcks()).toMatchObject([
      { code: 1, message_id: messageId },
      { code: 1, message_id: messageId },
    ]);
    await eventually(() => pushes(bOnOne).length === 5, 'the push of the resent message');
    // Leaves time for a second, unwanted push to arrive; without the pause the check below could
    // pass too early.
    await new Promise((r) => setTimeout(r, 200));
    for (const c of [bOnOne, bOnTwo]) {
      expect(pushes(c).map((m) => m.content)).toEqual(['a0', 'a1', 'a2', 'a3', 'orphan']);
    }

    // Signing out on one process closes that session's sockets on the other.
    expect((await api(one, 'user/logout', b.creds)).code).toBe(1);
    // Both sockets belong to the session that was signed out, so both close with 1008, the
    // WebSocket code for a policy violation, including the one on the process that did not serve
    // the request.
    expect(await bOnTwo.closed).toBe(1008);
    expect(await bOnOne.closed).toBe(1008);
    for (const c of [aOnOne, again]) c.ws.close();
  }, 90_000);

  it('loses and doubles nothing when a process is killed and its members move to another', async () => {
    const [doomed, survivor] = await Promise.all([
      spawnServer('server/main.ts', {}),
      spawnServer('server/main.ts', {}),
    ]);
    const { a, b } = await friends();
    const aClient = await online(doomed, a.creds);
    const bClient = await online(survivor, b.creds);
    // The app's outbox: every message keeps its client id until it is acknowledged.
    const unacked = new Map<string, string>();
    const messageIds = new Map<string, unknown>();
    // Notes the message before sending it and strikes it off only on an answer with code 1, so
    // anything refused or never answered stays in the outbox.
    const send = (c: ChatClient, clientId: string, content: string) => {
      unacked.set(clientId, content);
      c.ws.send(chatFrame(b.id, content, clientId));
      void c.next(isAck(clientId)).then((f) => {
        if (f.code !== 1) return;
        unacked.delete(clientId);
        messageIds.set(clientId, f.message_id);
      });
    };
    const N = 25;
    for (let i = 0; i < N; i++) send(aClient, `k-${i}`, `m${i}`);
    // Killed after some answers, with the rest in flight.
    await eventually(() => messageIds.size >= 8, 'the first answers');
    // SIGKILL cannot be caught, so the process has no chance to finish its work or close its
    // sockets properly.
    doomed.child.kill('SIGKILL');
    expect((await doomed.exited).signal).toBe('SIGKILL');
    // Once the socket is closed no further answers can come from the dead process, which makes the
    // copy on the next line final.
    await aClient.closed;
    // A copy, because `messageIds` goes on filling with the answers to the resends.
    const answeredBeforeKill = new Map(messageIds);

    // Meanwhile the partner writes to the member who is away.
    const bIds: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      bClient.ws.send(chatFrame(a.id, `r${i}`, `r-${i}`));
      // Waiting for each answer before the next send fixes the order in which these ids are
      // expected in the history.
      bIds.push((await bClient.next(isAck(`r-${i}`))).message_id);
    }

    // The member reconnects to the process that lives, resends by client id, loads the history.
    const aAgain = await online(survivor, a.creds);
    // A map yields its keys in insertion order, so the resends keep the original sequence. Some of
    // them may have been stored before the kill without their answer getting out, and the client
    // id is what keeps those from being stored twice.
    const resent = [...unacked.keys()];
    for (const clientId of resent) send(aAgain, clientId, unacked.get(clientId)!);
    // Guards the test itself: had all 25 messages been answered before the kill, nothing would
    // have been left to recover.
    expect(resent.length).toBeGreaterThan(0);
    await eventually(() => unacked.size === 0, 'the answers to the resends');
    const rows = await history(survivor, a.creds, b.id);

    const mine = rows.filter((r) => r.fromid === a.id);
    // One comparison covers loss, duplication and order: exactly `k-0` to `k-24`, each once and in
    // sequence.
    expect(mine.map((r) => r.client_id)).toEqual(Array.from({ length: N }, (_, i) => `k-${i}`));
    expect(mine.map((r) => r.content)).toEqual(Array.from({ length: N }, (_, i) => `m${i}`));
    // What was acknowledged before the kill kept its message id.
    for (const [clientId, id] of answeredBeforeKill) {
      expect(mine.find((r) => r.client_id === clientId)?.id).toBe(id);
    }
    for (const [clientId, id] of messageIds) expect(mine.find((r) => r.client_id === clientId)?.id).toBe(id);
    // The partner saw every message pushed exactly once, in order.
    await eventually(() => pushes(bClient).length >= N, 'every push at the partner');
    await new Promise((r) => setTimeout(r, 200));
    // The pushes must list the same ids as the stored rows. A message pushed by the killed process
    // and again after the resend would make the list too long.
    expect(pushes(bClient).map((m) => m.list_id)).toEqual(mine.map((r) => r.id));
    // The member who moved finds the partner's messages in the history, once each.
    expect(rows.filter((r) => r.fromid === b.id).map((r) => r.id)).toEqual(bIds);
    aAgain.ws.close();
    bClient.ws.close();
  }, 90_000);

  it('loses and doubles nothing when a process is stopped with SIGTERM mid-burst and its members move on', async () => {
    const [stopping, survivor] = await Promise.all([
      spawnServer('server/main.ts', {}),
      spawnServer('server/main.ts', {}),
    ]);
    const { a, b } = await friends();
    // Reassigned when the member moves, so the sending loop below carries on over the new
    // connection without knowing about it.
    let aClient = await online(stopping, a.creds);
    const bClient = await online(survivor, b.creds);
    // The app's outbox: a message keeps its client id until it is acknowledged, and goes out
    // again on the next connection when it was not.
    const unacked = new Map<string, { c: ChatClient; to: number; content: string }>();
    const acked = new Map<string, unknown>();
    let sent = 0;
    const send = (c: ChatClient, to: number, clientId: string, content: string) => {
      unacked.set(clientId, { c, to, content });
      // While the old socket is closing and the new one is not ready, a message is only noted in
      // the outbox; the handler below sends it after reconnecting.
      if (c.ws.readyState !== c.ws.OPEN) return;
      sent += 1;
      c.ws.send(chatFrame(to, content, clientId));
      void c.next(isAck(clientId)).then((f) => {
        if (f.code !== 1) return;
        unacked.delete(clientId);
        acked.set(clientId, f.message_id);
      });
    };
    // Attached before the burst, so it reacts as soon as the server closes the socket.
    const moved = aClient.closedWith.then(async (close) => {
      aClient = await online(survivor, a.creds);
      // Resends a's messages only, since b's connection was not interrupted. Setting a key that
      // already exists keeps its place in the map, so the loop does not meet the same entry again.
      for (const [clientId, m] of unacked) if (m.c !== bClient) send(aClient, m.to, clientId, m.content);
      return close;
    });
    const N = 25;
    for (let i = 0; i < N; i++) {
      // Ten messages from each side are sent before the signal and the other fifteen during and
      // after the shutdown.
      if (i === 10) stopping.child.kill('SIGTERM');
      send(aClient, b.id, `k-${i}`, `m${i}`);
      send(bClient, a.id, `r-${i}`, `r${i}`);
      // Spreads the burst over at least 750 ms, so that sending overlaps the shutdown and the
      // reconnection.
      await new Promise((r) => setTimeout(r, 30));
    }
    // 1012 is the WebSocket close code for a service restart, which tells the client to reconnect.
    expect(await moved).toEqual({ code: 1012, reason: 'server restarting' });
    // A null signal together with code 0 means the process handled SIGTERM and ended by itself,
    // instead of being terminated by it.
    expect(await stopping.exited).toEqual({ code: 0, signal: null });
    await eventually(() => unacked.size === 0, 'the answers to the resends');
    // Each member's history names the client ids of his own messages.
    const mine = (await history(survivor, a.creds, b.id)).filter((r) => r.fromid === a.id);
    const theirs = (await history(survivor, b.creds, a.id)).filter((r) => r.fromid === b.id);
    const rows = [...mine, ...theirs];
    const ids = (p: string) => Array.from({ length: N }, (_, i) => `${p}-${i}`);
    const lost = [...ids('k'), ...ids('r')].filter((id) => !rows.some((r) => r.client_id === id));
    // The number of rows beyond the distinct client ids: 51 rows with 50 different ids would give
    // 1.
    const doubled = rows.length - new Set(rows.map((r) => r.client_id)).size;
    // Printed ahead of the assertions, so the figures are there when one of them fails. `sent` can
    // exceed 50 because resends are counted too.
    console.log(
      `SIGTERM burst across processes: sent ${sent} frames for ${2 * N} messages, acked ${acked.size}, ` +
        `stored ${rows.length}, lost ${lost.length}, duplicated ${doubled}`,
    );
    expect(mine.map((r) => r.client_id)).toEqual(ids('k'));
    expect(theirs.map((r) => r.client_id)).toEqual(ids('r'));
    // An answer given by either process must name the id under which the message is really stored.
    for (const [clientId, id] of acked) expect(rows.find((r) => r.client_id === clientId)?.id).toBe(id);
    // The partner saw each of the moved member's messages pushed once, in order.
    await eventually(() => pushes(bClient).length >= N, 'every push at the partner');
    await new Promise((r) => setTimeout(r, 200));
    expect(pushes(bClient).map((m) => m.list_id)).toEqual(mine.map((r) => r.id));
    aClient.ws.close();
    bClient.ws.close();
  }, 90_000);

  it('notifies a member with no connection on any process once, by the process that stored the message', async () => {
    const keys = webpush.generateVAPIDKeys();
    const service = await startWebPushDouble(keys.publicKey);
    const caDir = await mkdtemp(path.join(tmpdir(), 'qilanji-ca-'));
    dirs.push(caDir);
    // The double serves its own certificate authority, and the spawned servers can read it only
    // from a file.
    await writeFile(path.join(caDir, 'ca.pem'), service.ca);
    const env = {
      VAPID_PUBLIC_KEY: keys.publicKey,
      VAPID_PRIVATE_KEY: keys.privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      WEB_PUSH_HOSTS: '127.0.0.1',
      WEB_PUSH_CA_FILE: path.join(caDir, 'ca.pem'),
    };
    try {
      const [one, two] = await Promise.all([
        spawnServer('server/main.ts', env),
        spawnServer('server/main.ts', env),
      ]);
      expect(one.output()).toContain('web push on');
      const { a, b } = await friends();
      const sub = service.subscribe('a');
      // The subscription is made through one process while the messages are sent through the
      // other, so it has to be found in what they share.
      const r = await api(one, 'push/subscribe', {
        ...a.creds,
        channel: 'web',
        address: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
      });
      expect(r.msg).toBe('已开启通知');
      const bOnTwo = await online(two, b.creds);
      // a is connected to the other process: no notification.
      const aOnOne = await online(one, a.creds);
      bOnTwo.ws.send(chatFrame(a.id, 'while open', 'p-1'));
      // Waits for the push on the open connection, so the first message is known to have been
      // delivered before that connection closes.
      await aOnOne.next((f) => (f.data as { content?: string } | undefined)?.content === 'while open');
      aOnOne.ws.close();
      await aOnOne.closed;
      // Closed everywhere: both processes see the message go by, one notifies.
      const bOnOne = await online(one, b.creds);
      bOnTwo.ws.send(chatFrame(a.id, 'while closed', 'p-2'));
      expect(await bOnTwo.next(isAck('p-2'))).toMatchObject({ code: 1 });
      await eventually(() => service.received.length > 0, 'a notification');
      // Half a second more for a duplicate from the other process to turn up before the list is
      // compared.
      await new Promise((res) => setTimeout(res, 500));
      expect(service.problems).toEqual([]);
      expect(service.received.map((n) => n.payload)).toEqual([
        // The message seen while open is still unread: the count says two.
        expect.objectContaining({ body: '发来一条消息（2条未读）', tag: `chat-${b.id}`, count: 2 }),
      ]);
      bOnOne.ws.close();
      bOnTwo.ws.close();
    } finally {
      await service.close();
    }
  }, 90_000);

  // The entry is given as a function, so the server is built only when the built variant actually
  // runs.
  it.each([
    ['from source', () => 'server/cluster.ts'],
    ['built', () => builtCluster()],
  ])(
    'runs WORKERS processes on shared ports, replaces one that dies and stops them all on SIGTERM (%s)',
    async (_how, entry) => {
      const [port, chatPort] = [await freePort(), await freePort()];
      // The extra pattern delays the return until the primary reports both workers, as the
      // addresses alone appear with the first one.
      const cluster = await spawnServer(
        await entry(),
        { WORKERS: '2', PORT: String(port), CHAT_PORT: String(chatPort) },
        /2 workers serving/,
      );
      expect(cluster.output().match(/ready at/g)).toHaveLength(2);
      const { a, b } = await friends();
      // Whichever worker each connection lands on, the message goes through.
      const clients = [await online(cluster, a.creds), await online(cluster, b.creds)];
      clients[0]!.ws.send(chatFrame(b.id, 'via the cluster', 'c-1'));
      expect(await clients[0]!.next(isAck('c-1'))).toMatchObject({ code: 1 });
      expect((await clients[1]!.next((f) => !!f.data && !f.type)).data).toMatchObject({
        content: 'via the cluster',
      });
      for (const c of clients) c.ws.close();
      // A worker that dies is replaced.
      const pids = () => [...cluster.output().matchAll(/worker (\d+) serving/g)].map((m) => Number(m[1]));
      expect(pids()).toHaveLength(2);
      // Kills one worker directly, not the primary, whose task it is to notice the loss.
      process.kill(pids()[0]!, 'SIGKILL');
      await eventually(() => pids().length === 3, 'a new worker');
      expect(cluster.output()).toMatch(/worker \d+ ended \(SIGKILL\); starting another/);
      expect((await api(cluster, 'public_data/get_config', {})).code).toBe(1);
      // The signal goes to the primary alone, and its clean exit is awaited here.
      expect(await stopServer(cluster)).toEqual({ code: 0, signal: null });
    },
    90_000,
  );
});

describe('npm run start:cluster without PostgreSQL and Redis', () => {
  // Runs on any machine: the addresses are placeholders, and each start must be refused because of
  // its settings before a connection matters.
  it.each([
    [
      { DATABASE_URL: '', REDIS_URL: 'redis://127.0.0.1:1' },
      'the embedded SQLite file serves one process only',
    ],
    [{ DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x', REDIS_URL: '' }, 'set REDIS_URL=redis://'],
    [
      { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/x', REDIS_URL: 'redis://x', WORKERS: '0' },
      'WORKERS must be',
    ],
  ])(
    'refuses %o',
    async (env, message) => {
      // Spawned directly, because `spawnServer` waits for a ready line that must not appear here,
      // and it needs the Redis and database set up by the other suite.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
        cwd: root,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // Besides the exit code the message is checked, so that a crash for some unrelated reason
      // does not pass as a refusal.
      expect(code).toBe(1);
      expect(err).toContain(message);
    },
    30_000,
  );
});
