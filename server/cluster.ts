/**
 * `npm run start:cluster`: WORKERS server processes on this machine (default: one per CPU), sharing
 * the HTTP and chat ports through node:cluster. They keep their data in PostgreSQL and share
 * their counters and chat pushes through Redis, so each can serve any member; a worker that dies
 * is started again. On several machines, run `npm run server` (or this) on each with the same
 * DATABASE_URL and REDIS_URL behind a load balancer (see the README, "Several processes").
 */
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadIdentityKey } from './services/identity';
import { checkSettings, readEnv } from './settings';

export function workersOf(value: string | undefined): number {
  if (value === undefined || value === '') return availableParallelism();
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) {
    throw new Error(`WORKERS must be a whole number from 1 to 256, got "${value}"`);
  }
  return n;
}

/** Why this environment cannot run several processes, or null. */
export function clusterRefusal(env: NodeJS.ProcessEnv): string | null {
  const settings = readEnv(env);
  if (!settings.databaseUrl) {
    return (
      'the embedded SQLite file serves one process only. Set DATABASE_URL=postgres://… and ' +
      'REDIS_URL=redis://… to run several, or use npm start for one.'
    );
  }
  if (!settings.redisUrl) {
    return 'several processes share their counters and chat pushes through Redis: set REDIS_URL=redis://….';
  }
  return null;
}

/**
 * The secrets every worker must share: the identity key (the database accepts one only) and the
 * sandbox's signing key (an order written by one worker is confirmed through any other). Each is
 * taken from the environment when set; otherwise the identity key comes from the data folder's
 * key file and the sandbox key is made for this run.
 */
async function sharedSecrets(): Promise<Record<string, string>> {
  const shared: Record<string, string> = {};
  if (!process.env.IDENTITY_KEY?.trim()) {
    const { dataDir } = readEnv(process.env);
    await mkdir(dataDir, { recursive: true });
    shared.IDENTITY_KEY = (await loadIdentityKey(process.env, dataDir)).toString('hex');
  }
  if (!process.env.PAY_SANDBOX_KEY?.trim()) shared.PAY_SANDBOX_KEY = randomBytes(32).toString('hex');
  return shared;
}

async function primary() {
  let workers: number;
  let refusal: string | null;
  let shared: Record<string, string>;
  try {
    checkSettings(process.env);
    workers = workersOf(process.env.WORKERS);
    refusal = clusterRefusal(process.env);
    shared = refusal ? {} : await sharedSecrets();
  } catch (err) {
    console.error(`start:cluster: ${(err as Error).message}`);
    process.exit(1);
  }
  if (refusal) {
    console.error(`start:cluster: refused: ${refusal}`);
    process.exit(1);
  }
  // The server beside this file: dist-server/main.js when built, server/main.ts under tsx.
  const here = fileURLToPath(import.meta.url);
  cluster.setupPrimary({ exec: path.join(path.dirname(here), `main${path.extname(here)}`) });
  let stopping = false;
  let ready = 0;

  const fork = (env: Record<string, string> = {}): Worker => {
    const worker = cluster.fork({ ...shared, ...env });
    worker.on('message', (m: unknown) => {
      if ((m as { type?: string } | null)?.type !== 'ready') return;
      ready += 1;
      console.log(`start:cluster: worker ${worker.process.pid} serving`);
      // The first worker migrates and seeds the database alone; the others start once it is done.
      if (ready === 1) for (let i = 1; i < workers; i++) fork({ SEED: '0' });
      if (ready === workers) console.log(`start:cluster: ${workers} workers serving`);
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (ready === 0) {
      console.error(`start:cluster: the first worker failed to start (exit ${code ?? signal}); stopping`);
      process.exit(1);
    }
    console.error(`start:cluster: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!stopping) fork({ SEED: '0' });
    }, 1000);
  });

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`start:cluster: ${signal} received, stopping the workers`);
    const running = Object.values(cluster.workers ?? {});
    if (running.length === 0) process.exit(0);
    for (const w of running) w?.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  console.log(`start:cluster: starting ${workers} workers`);
  fork();
}

if (cluster.isPrimary && process.argv[1] === fileURLToPath(import.meta.url)) void primary();
