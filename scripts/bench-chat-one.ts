// The one-process chat figures of `npm run bench` (run with `node --import tsx`), on the embedded
// SQLite, beside a bare `ws` relay (scripts/bench-relay.mjs) measured in the same run:
//   node --import tsx scripts/bench-chat-one.ts [--runs N] [--server-root DIR]
// 1 000 members (500 pairs of friends) connected to each. Each run, alternating which side goes
// first: every member sends at a fixed total rate (p50/p99 from a send to the partner's push,
// pushes delivered, the server's CPU), then rising rates until one is not sustained (not every push
// and answer back, or p99 over SUSTAINED_P99_MS). The phones are spread over worker threads
// (scripts/bench-chat-load.mjs). Prints one JSON line with every run's figures. --server-root
// measures the server of another checkout (e.g. an older one, for a before/after).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));
const { values: args } = parseArgs({
  options: { runs: { type: 'string', default: '3' }, 'server-root': { type: 'string' } },
});
const RUNS = Math.max(1, Number(args.runs) || 3);
const SERVER_ROOT = path.resolve(args['server-root'] ?? path.join(here, '..'));

const PAIRS = 500;
const FIXED_RATE = 2000; // messages per second, all members together
const FIXED_MS = 5000;
// The server allows 10 frames a second per connection (bursts of 30): 9 500/s is the most 1 000
// members may offer.
const RAMP = [2000, 4000, 6000, 8000, 9500];
const RAMP_MS = 3000;
const DRAIN_MS = 1000;
const SUSTAINED_P99_MS = 100;
const WORKERS = 6;

type Side = 'app' | 'relay';

interface PhaseResult {
  sent: number;
  sendingMs: number;
  latencies: Float64Array;
  answers: Record<string, number>;
}

const percentile = (xs: Float64Array, p: number) => {
  const s = Float64Array.from(xs).sort();
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

/** Processor time of a process so far, in ms (Linux). */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function startChild(cmd: string[], cwd: string, env: NodeJS.ProcessEnv, ready: RegExp) {
  const child = spawn(process.execPath, cmd, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const port = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${cmd.join(' ')} not ready:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = ready.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${cmd.join(' ')} exited (${code}):\n${out}`)));
  });
  return { child, port, output: () => out };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

async function seed(dataDir: string) {
  const at = (p: string) => pathToFileURL(path.join(SERVER_ROOT, p)).href;
  const { openDatabase } = (await import(at('server/db/open.ts'))) as typeof import('../server/db/open');
  const kit = (await import(at('server/test/kit.ts'))) as typeof import('../server/test/kit');
  const { seededRandom } = (await import(
    at('server/seed/random.ts')
  )) as typeof import('../server/seed/random');
  const db = await openDatabase(path.join(dataDir, 'qilanji.db'));
  const random = seededRandom(5);
  const clock = { now: () => Date.now() };
  const pairs: { a: { user_id: string; token: string }; b: { user_id: string; token: string } }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const a = await kit.insertMember(db, { sex: 1 });
    const b = await kit.insertMember(db, { sex: 2 });
    await kit.insertFriendship(db, a.id, b.id);
    pairs.push({
      a: await kit.signIn(db, random, clock, a.id),
      b: await kit.signIn(db, random, clock, b.id),
    });
  }
  await db.destroy();
  return pairs;
}

function worker() {
  const w = new Worker(path.join(here, 'bench-chat-load.mjs'));
  const ask = <T>(msg: object): Promise<T> =>
    new Promise((resolve, reject) => {
      w.once('message', (r: { ok: boolean; error?: string }) =>
        r.ok ? resolve(r as T) : reject(new Error(r.error)),
      );
      w.postMessage(msg);
    });
  return { ask, end: () => w.terminate() };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-chat-one-'));
  const dataDir = path.join(dir, 'data');
  mkdirSync(dataDir, { recursive: true });
  const pairs = await seed(dataDir);
  const app = startChild(
    // BENCH_CHAT_PROFILE=DIR: the chat server writes a CPU profile there when it stops.
    [
      ...(process.env.BENCH_CHAT_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CHAT_PROFILE}`]
        : []),
      '--import',
      'tsx',
      'server/main.ts',
    ],
    SERVER_ROOT,
    {
      HOST: '127.0.0.1',
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      SEED: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dir, 'none'),
      DATABASE_URL: '',
      REDIS_URL: '',
    },
    /chat socket on ws:\/\/[\d.]+:(\d+)/,
  );
  const relay = startChild([path.join(here, 'bench-relay.mjs')], here, {}, /relay on (\d+)/);
  const workers = Array.from({ length: WORKERS }, worker);
  try {
    const ports: Record<Side, number> = { app: await app.port, relay: await relay.port };
    const pids: Record<Side, number> = { app: app.child.pid!, relay: relay.child.pid! };
    for (const side of ['app', 'relay'] as const) {
      await Promise.all(
        workers.map((w, k) => {
          const phones = pairs.flatMap(({ a, b }, i) => {
            if (i % WORKERS !== k) return [];
            // Each phone from an address of its own on the loopback: the per-address cap holds.
            const address = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
            return [
              { id: a.user_id, token: a.token, partner: Number(b.user_id), address: address(2 * i) },
              { id: b.user_id, token: b.token, partner: Number(a.user_id), address: address(2 * i + 1) },
            ];
          });
          return w.ask({ cmd: 'connect', side, port: ports[side], phones });
        }),
      );
    }
    let run = 0;
    const phase = async (side: Side, rate: number, ms: number) => {
      run += 1;
      const cpuBefore = cpuMs(pids[side]);
      const started = Date.now();
      const parts = await Promise.all(
        workers.map((w, slot) =>
          w.ask<PhaseResult>({
            cmd: 'phase',
            side,
            perPhone: rate / (2 * PAIRS),
            ms,
            drainMs: DRAIN_MS,
            run,
            slot,
            slots: WORKERS,
          }),
        ),
      );
      const cpu = (cpuMs(pids[side]) - cpuBefore) / (Date.now() - started);
      const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies]));
      const sent = parts.reduce((n, p) => n + p.sent, 0);
      const answers: Record<string, number> = {};
      for (const p of parts)
        for (const [k, n] of Object.entries(p.answers)) answers[k] = (answers[k] ?? 0) + n;
      const ok = Object.entries(answers)
        .filter(([k]) => k.startsWith('1:'))
        .reduce((n, [, v]) => n + v, 0);
      return {
        side,
        rate,
        sent,
        // How far the phones fell behind their schedule (the load generator's own limit).
        sendingMs: Math.max(...parts.map((p) => p.sendingMs)),
        delivered: latencies.length,
        ok,
        answers,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        cpu,
      };
    };
    const runs = [];
    for (let r = 0; r < RUNS; r++) {
      const order: Side[] = r % 2 ? ['relay', 'app'] : ['app', 'relay'];
      const fixed: Record<string, unknown> = {};
      for (const side of order) {
        const f = await phase(side, FIXED_RATE, FIXED_MS);
        fixed[side] = f;
        console.error(
          `[bench] chat run ${r + 1}/${RUNS} ${side.padEnd(5)} ${FIXED_RATE}/s: p50 ${f.p50.toFixed(2)} ms ` +
            `p99 ${f.p99.toFixed(2)} ms, ${f.delivered}/${f.sent} pushed, ${f.ok} answered, ` +
            `CPU ${(100 * f.cpu).toFixed(0)} %`,
        );
      }
      const sustained: Record<Side, number> = { app: 0, relay: 0 };
      const open = new Set<Side>(order);
      for (const rate of RAMP) {
        for (const side of order) {
          if (!open.has(side)) continue;
          const f = await phase(side, rate, RAMP_MS);
          const held = f.delivered >= 0.999 * f.sent && f.ok >= 0.999 * f.sent && f.p99 <= SUSTAINED_P99_MS;
          console.error(
            `[bench] chat run ${r + 1}/${RUNS} ${side.padEnd(5)} ${rate}/s: p99 ${f.p99.toFixed(2)} ms, ` +
              `${f.delivered}/${f.sent} pushed, ${f.ok} answered, sending took ${Math.round(f.sendingMs)} ms, ` +
              `CPU ${(100 * f.cpu).toFixed(0)} % ${held ? 'held' : 'NOT held'}`,
          );
          if (held) sustained[side] = rate;
          else open.delete(side);
        }
      }
      runs.push({ fixed, sustained });
    }
    console.log(JSON.stringify({ fixedRate: FIXED_RATE, members: 2 * PAIRS, ramp: RAMP, runs }));
  } finally {
    await Promise.all(workers.map((w) => w.ask({ cmd: 'close' }).catch(() => undefined)));
    await Promise.all(workers.map((w) => w.end()));
    await Promise.all([stop(app.child), stop(relay.child)]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});
