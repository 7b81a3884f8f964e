// The chat figures of `npm run bench` (run with `node --import tsx`), on PostgreSQL and Redis:
//   node --import tsx scripts/bench-chat.ts <postgres:// address of a throw-away database>
// For 1, 2 and 4 processes (`server/cluster.ts`, WORKERS=N on shared ports) it measures the time from
// sending a message to its push at the partner (p50, p99) at one fixed total rate, and the rate of
// pushes delivered when every connection sends as fast as the server's per-connection limit allows.
// Prints one JSON line per process count (BENCH_WORKERS=1,2,4 by default). Each count gets a schema
// of its own, dropped afterwards.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { openDatabase } from '../server/db/open';
import { seededRandom } from '../server/seed/random';
import { insertFriendship, insertMember, signIn } from '../server/test/kit';
import { freePort, startRedis } from '../server/test/redis';

const PAIRS = 250;
const FIXED_RATE = 1000; // messages per second, all connections together
const PHASE_MS = 5000;
// The server's own limit per connection is 10 frames a second (bursts of 30).
const FULL_RATE_PER_CONNECTION = 9.5;

const admin = process.argv[2];
if (!admin) {
  console.error('usage: bench-chat.ts <postgres:// address>');
  process.exit(2);
}

const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/** Answers to the messages, by code and text. */
const answers = new Map<string, number>();

interface Phone {
  ws: WebSocket;
  id: number;
  partner: number;
  latencies: number[];
}

async function phone(port: number, n: number, creds: { user_id: string; token: string }, partner: number) {
  // Each phone from an address of its own on the loopback, as on a campus network: the per-address cap holds.
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
    localAddress: `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`,
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const p: Phone = { ws, id: Number(creds.user_id), partner, latencies: [] };
  const bound = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as { type?: string; code?: number; data?: { content?: string } };
      if (f.type === 'init') return f.code === 1 ? resolve() : reject(new Error('init refused'));
      if (!f.type && f.data?.content) p.latencies.push(performance.now() - Number(f.data.content));
      if (f.type === 'chatMessage') {
        const key = `${f.code}:${(f as { msg?: string }).msg}`;
        answers.set(key, (answers.get(key) ?? 0) + 1);
      }
    });
  });
  ws.send(JSON.stringify({ type: 'init', id: creds.user_id, token: creds.token }));
  await bound;
  return p;
}

const frame = (to: number) =>
  JSON.stringify({
    type: 'chatMessage',
    data: {
      mine: { content: String(performance.now()), chat_type: '1' },
      to: { id: to },
    },
  });

/** Every phone sends at `perPhone` messages a second for PHASE_MS; resolves with the latencies. */
async function phase(phones: Phone[], perPhone: number) {
  for (const p of phones) p.latencies = [];
  // Answers still arriving from an earlier phase are not this one's.
  answers.clear();
  let sent = 0;
  const interval = 1000 / perPhone;
  const started = performance.now();
  const timers = phones.map((p, i) => {
    // Spread the phones over the interval, so that the load is even.
    let next = started + (i / phones.length) * interval;
    return new Promise<void>((resolve) => {
      const tick = () => {
        const now = performance.now();
        if (now - started >= PHASE_MS) return resolve();
        p.ws.send(frame(p.partner));
        sent += 1;
        next += interval;
        setTimeout(tick, Math.max(0, next - performance.now()));
      };
      setTimeout(tick, Math.max(0, next - started));
    });
  });
  await Promise.all(timers);
  // The last pushes on their way.
  await new Promise((r) => setTimeout(r, 1000));
  const all = phones.flatMap((p) => p.latencies);
  return {
    sent,
    delivered: all.length,
    perSecond: all.length / (PHASE_MS / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
  };
}

async function measure(workers: number, redisUrl: string) {
  const schema = `bench_chat_${process.pid}_${workers}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create schema "${schema}"`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-chat-'));
  try {
    const target = new URL(admin!);
    target.searchParams.set('options', `-c search_path="${schema}"`);
    const db = await openDatabase(target.href, { poolSize: 4 });
    const random = seededRandom(5);
    const clock = { now: () => Date.now() };
    const pairs: { a: { user_id: string; token: string }; b: { user_id: string; token: string } }[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const a = await insertMember(db, { sex: 1 });
      const b = await insertMember(db, { sex: 2 });
      await insertFriendship(db, a.id, b.id);
      pairs.push({ a: await signIn(db, random, clock, a.id), b: await signIn(db, random, clock, b.id) });
    }
    await db.destroy();
    const [port, chatPort, adminPort] = [await freePort(), await freePort(), await freePort()];
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cluster.ts'], {
      env: {
        ...process.env,
        WORKERS: String(workers),
        DATABASE_URL: target.href,
        REDIS_URL: redisUrl,
        PORT: String(port),
        CHAT_PORT: String(chatPort),
        ADMIN_PORT: String(adminPort),
        SEED: '0',
        REDIS_PREFIX: `${schema}:`,
        DATA_DIR: dir,
        STATIC_DIR: path.join(dir, 'none'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`cluster not ready:\n${out}`)), 60_000);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes(`${workers} workers serving`)) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    try {
      const phones: Phone[] = [];
      for (const [i, { a, b }] of pairs.entries()) {
        phones.push(await phone(chatPort, 2 * i, a, Number(b.user_id)));
        phones.push(await phone(chatPort, 2 * i + 1, b, Number(a.user_id)));
      }
      const fixed = await phase(phones, FIXED_RATE / phones.length);
      const fixedAnswers = Object.fromEntries(answers);
      answers.clear();
      const full = await phase(phones, FULL_RATE_PER_CONNECTION);
      const fullAnswers = Object.fromEntries(answers);
      answers.clear();
      for (const p of phones) p.ws.close();
      return {
        workers,
        fixedRate: FIXED_RATE,
        fixed: { ...fixed, answers: fixedAnswers },
        offered: FULL_RATE_PER_CONNECTION * phones.length,
        full: { ...full, answers: fullAnswers },
      };
    } finally {
      await new Promise((resolve) => {
        child.once('exit', resolve);
        child.kill('SIGTERM');
      });
    }
  } finally {
    await client.query(`drop schema if exists "${schema}" cascade`);
    await client.end();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  const redis = await startRedis();
  try {
    for (const workers of (process.env.BENCH_WORKERS ?? '1,2,4').split(',').map(Number))
      console.log(JSON.stringify(await measure(workers, redis.url)));
  } finally {
    await redis.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
