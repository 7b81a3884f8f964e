/**
 * SIGTERM in the middle of a burst of chat messages, on one `server/main.ts` process: whatever it
 * acknowledged is stored, its sockets close with "service restart", and it exits cleanly.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { chatFrame, connectChat, initChat, type Frame } from './chat-client';
import { testDatabaseUrl } from './databases';
import { insertFriendship, insertMember, signIn, testRandom } from './kit';

const root = path.resolve(import.meta.dirname, '..', '..');
const dirs: string[] = [];
// Directories are registered as soon as they are made and removed here, so a test that fails
// halfway leaves none behind.
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

it('stores every acknowledged message of a burst cut by SIGTERM and closes the sockets with 1012', async () => {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'qilanji-stop-'));
  dirs.push(dataDir);
  const databaseUrl = await testDatabaseUrl();
  // Without a test database URL the data lives in a file under dataDir, which the child receives
  // as DATA_DIR, so the members and sessions written here are there for the server to find.
  const where = databaseUrl ?? path.join(dataDir, 'qilanji.db');
  const clock = { now: () => Date.now() };
  let db = await openDatabase(where);
  const [a, b] = [await insertMember(db, { sex: 1 }), await insertMember(db, { sex: 2 })];
  await insertFriendship(db, a.id, b.id);
  const creds = {
    a: await signIn(db, testRandom(3), clock, a.id),
    b: await signIn(db, testRandom(4), clock, b.id),
  };
  // The test lets go of the database before the server starts and opens it again only after the
  // server has exited.
  await db.destroy();

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      SEED: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Registered right after the spawn, because an exit event that fires before anyone listens is
  // lost.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The ports are chosen by the system, so the real one is read from the output. Matching runs on
  // everything collected so far, since a line may arrive split over several chunks.
  const chatPort = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const chat = /chat socket on ws:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (chat && out.includes('ready at')) {
        clearTimeout(timer);
        resolve(Number(chat[1]));
      }
    });
  });

  const senders = [
    { id: a.id, to: b.id, c: await connectChat(chatPort), creds: creds.a },
    { id: b.id, to: a.id, c: await connectChat(chatPort), creds: creds.b },
  ];
  for (const s of senders) expect(await initChat(s.c, s.creds)).toMatchObject({ code: 1 });
  const acked = new Map<string, unknown>();
  let sent = 0;
  const N = 25;
  for (let i = 0; i < N; i++) {
    for (const s of senders) {
      const clientId = `s${s.id}-${i}`;
      s.c.ws.send(chatFrame(s.to, `m${i}`, clientId));
      sent += 1;
      // Not awaited, so replies do not pace the burst. No frame can slip in between the send and
      // this waiter, as both run in the same turn of the event loop.
      void s.c
        .next((f: Frame) => f.type === 'chatMessage' && f.client_id === clientId)
        .then((f) => {
          if (f.code === 1) acked.set(clientId, f.message_id);
        });
    }
    // By now 12 messages are out (6 rounds, 2 senders). The wait lasts until 6 are acknowledged,
    // or about 5 seconds at most; the other 38 are sent straight after the signal without
    // yielding.
    if (i === 5) {
      // Cut in the middle: frames are still arriving after the signal.
      for (let t = 0; t < 250 && acked.size < 6; t++) await new Promise((r) => setTimeout(r, 20));
      child.kill('SIGTERM');
    }
  }
  const closes = await Promise.all(senders.map((s) => s.c.closedWith));
  expect(closes).toEqual([
    { code: 1012, reason: 'server restarting' },
    { code: 1012, reason: 'server restarting' },
  ]);
  expect(await exited, out).toBe(0);

  db = await openDatabase(where);
  try {
    const rows = await db
      .selectFrom('messages')
      .select(['id', 'client_id'])
      .where(
        'client_id',
        'in',
        [...Array(N).keys()].flatMap((i) => senders.map((s) => `s${s.id}-${i}`)),
      )
      .execute();
    const stored = new Map(rows.map((r) => [r.client_id, r.id]));
    console.log(`SIGTERM burst: sent ${sent}, acked ${acked.size}, stored ${rows.length}`);
    // Without this floor the loop below could pass on an empty map and prove nothing.
    expect(acked.size).toBeGreaterThanOrEqual(6);
    // The map keeps one entry per client id, so a message stored twice makes it smaller than the
    // row count.
    expect(stored.size).toBe(rows.length);
    // One direction only: a message may be stored without its acknowledgement having arrived, but
    // not the reverse.
    for (const [clientId, id] of acked) expect(stored.get(clientId), clientId).toBe(id);
  } finally {
    await db.destroy();
  }
}, 60_000);
