// The server sections of `npm run bench`: the home feed under load and its latency at two sizes of
// community, the status check, and the server's memory under feed load, each beside a bare Fastify
// route answering the same canned envelope (the app's own answer, captured first); on PostgreSQL
// also the deep page beside the same page on the embedded SQLite. The databases are seeded by
// scripts/bench-seed.ts and thrown away afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { load, sequential } from './bench-load.mjs';
import { root } from './setup.mjs';

const CONNECTIONS = 50;
const LOAD_MS = 3000;
const BIG = 100_000;
const SMALL = 1_000;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const perSecond = (n) => `${Math.round(n)}/s`;
const msText = (t) => `${t < 10 ? t.toFixed(2) : Math.round(t)} ms`;
const mib = (n) => `${Math.round(n)} MiB`;

/** Seeds a fresh database (a SQLite file or a PostgreSQL address); resolves with the viewer's credentials. */
function seed(target, members) {
  console.log(`[bench] seeding ${members} members`);
  const r = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench-seed.ts', target, String(members)],
    {
      cwd: root,
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`seeding failed:\n${r.stderr}`);
  const { user_id, token } = JSON.parse(r.stdout.trim().split('\n').at(-1));
  return { user_id, token };
}

/** The bare Fastify server answering `answers` ({ url: envelope }). */
async function startCanned(work, answers) {
  const file = join(work, `canned-${Date.now()}.json`);
  writeFileSync(file, JSON.stringify(answers));
  const child = spawn(process.execPath, ['scripts/bench-canned.mjs', file], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const port = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`canned server not ready:\n${output}`)), 30_000);
    const onData = (chunk) => {
      output += chunk;
      const m = /canned ready on (\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`canned server exited (${code}):\n${output}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { port, stop };
}

async function postForm(port, path, fields) {
  const res = await fetch(`http://127.0.0.1:${port}/api/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  const body = await res.json();
  if (body.code !== 1) throw new Error(`${path} answered ${JSON.stringify(body).slice(0, 300)}`);
  return body;
}

/** Resident memory of a process in MiB. */
function rssMiB(pid) {
  if (existsSync(`/proc/${pid}/status`)) {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) return Number(m[1]) / 1024;
  }
  const r = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  return Number(r.stdout.trim()) / 1024;
}

const feedFields = (creds, page) => ({ page: String(page), pagesize: '20', follow: '0', sex: '1', ...creds });
const url = (port, path) => `http://127.0.0.1:${port}/api/${path}`;

/** Load on one target; refuses figures made of failed answers. */
async function loadOn(port, path, fields, durationMs = LOAD_MS) {
  const r = await load({ url: url(port, path), body: fields, connections: CONNECTIONS, durationMs });
  if (r.failed) throw new Error(`${path} failed ${r.failed} of ${r.requests} answers under load`);
  return r;
}

/**
 * Feed pages 1 and 500 under load, alternating with the canned route; rows for the table.
 * `extra` runs inside each round (sequential latencies measured between the loads).
 */
async function feedRounds(runs, app, canned, creds, extra = async () => {}) {
  const samples = { canned: [], page1: [], page500: [] };
  const targets = {
    canned: () => loadOn(canned.port, 'user/get_user_list', feedFields(creds, 1)),
    page1: () => loadOn(app.port, 'user/get_user_list', feedFields(creds, 1)),
    page500: () => loadOn(app.port, 'user/get_user_list', feedFields(creds, 500)),
  };
  // Warm both servers up (JIT, caches) before anything counts.
  for (const t of Object.values(targets)) await t().catch(() => undefined);
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? ['page500', 'page1', 'canned'] : ['canned', 'page1', 'page500'];
    for (const name of order) samples[name].push(await targets[name]());
    await extra(run);
    const last = (name) => samples[name].at(-1);
    console.log(
      `[bench] run ${run + 1}/${runs} feed: canned ${perSecond(last('canned').rps)}, page 1 ` +
        `${perSecond(last('page1').rps)} (p99 ${msText(last('page1').p99)}), page 500 ` +
        `${perSecond(last('page500').rps)} (p99 ${msText(last('page500').p99)})`,
    );
  }
  const rps = (name) => median(samples[name].map((s) => s.rps));
  const p99 = (name) => median(samples[name].map((s) => s.p99));
  const rows = [];
  for (const [name, label] of [
    ['page1', 'page 1'],
    ['page500', 'page 500'],
  ]) {
    const ratio = rps(name) / rps('canned');
    rows.push({
      what: `"user/get_user_list" ${label}, ${CONNECTIONS} connections: requests/s`,
      app: perSecond(rps(name)),
      baseline: perSecond(rps('canned')),
      ratio,
      goalText: '≥ 0.3×',
      ok: ratio >= 0.3,
    });
    rows.push({
      what: `"user/get_user_list" ${label}: p99 latency`,
      app: msText(p99(name)),
      baseline: msText(p99('canned')),
      ratio: p99(name) / p99('canned'),
    });
  }
  return rows;
}

/** Captures the app's answers and starts the canned server that answers the same. */
async function cannedTwin(ctx, app, creds) {
  const page = await postForm(app.port, 'user/get_user_list', feedFields(creds, 1));
  const own = await postForm(app.port, 'user/get_user_detail', { u_id: creds.user_id, ...creds });
  if (page.data.length !== 20) throw new Error(`feed page 1 has ${page.data.length} rows, not 20`);
  const canned = await startCanned(ctx.work, {
    '/api/user/get_user_list': page,
    '/api/user/get_user_detail': own,
  });
  ctx.cleanup.push(canned.stop);
  return canned;
}

/**
 * A companion server on the embedded SQLite, its data folder (the one `startServer` gives `name`)
 * seeded with `members` first; resolves with the server and the viewer's credentials.
 */
async function seededSqlite(ctx, name, members) {
  const dir = join(ctx.work, `data-${name}`);
  mkdirSync(dir, { recursive: true });
  const creds = seed(join(dir, 'qilanji.db'), members);
  const app = await ctx.startServer(ctx.work, name, join(ctx.work, 'no-static'), {
    SEED: '0',
    DATABASE_URL: undefined,
  });
  ctx.cleanup.push(app.stop);
  return { app, creds };
}

/** Feed, latency at two sizes and the status check, on the embedded SQLite. */
async function serverSqlite(ctx, runs) {
  const { app, creds } = await seededSqlite(ctx, 'feed-big', BIG);
  const { app: appSmall, creds: smallCreds } = await seededSqlite(ctx, 'feed-small', SMALL);
  const canned = await cannedTwin(ctx, app, creds);

  const own = { u_id: creds.user_id, ...creds };
  // The small community's server and the status check get their warm-up too.
  await loadOn(appSmall.port, 'user/get_user_list', feedFields(smallCreds, 1), 1000);
  await loadOn(app.port, 'user/get_user_detail', own, 1000);
  await loadOn(canned.port, 'user/get_user_detail', own, 1000);
  const latency = { big: [], small: [], status: [], statusCanned: [] };
  const sequentialRound = async (run) => {
    const pairs = [
      [
        'big',
        () =>
          sequential({ url: url(app.port, 'user/get_user_list'), body: feedFields(creds, 1), count: 200 }),
      ],
      [
        'small',
        () =>
          sequential({
            url: url(appSmall.port, 'user/get_user_list'),
            body: feedFields(smallCreds, 1),
            count: 200,
          }),
      ],
      ['status', () => sequential({ url: url(app.port, 'user/get_user_detail'), body: own, count: 500 })],
      [
        'statusCanned',
        () => sequential({ url: url(canned.port, 'user/get_user_detail'), body: own, count: 500 }),
      ],
    ];
    if (run % 2) pairs.reverse();
    for (const [name, measure] of pairs) latency[name].push(await measure());
  };
  const rows = await feedRounds(runs, app, canned, creds, sequentialRound);
  const m = (name) => median(latency[name]);
  rows.push({
    what: `feed page 1 latency (one at a time), ${BIG} vs ${SMALL} members`,
    app: msText(m('big')),
    baseline: msText(m('small')),
    ratio: m('big') / m('small'),
    goal: 1.5,
  });
  const over = m('status') - m('statusCanned');
  rows.push({
    what: 'status check ("user/get_user_detail", own record): server time over the bare route',
    app: `${msText(m('status'))} (+${over.toFixed(2)})`,
    baseline: msText(m('statusCanned')),
    ratio: m('status') / m('statusCanned'),
    goalText: '≤ +0.3 ms',
    ok: over <= 0.3,
  });
  return rows;
}

/** Resident memory before and after 10 000 feed requests (pages 1 to 500), on a fresh server. */
async function serverMemory(ctx) {
  const { app, creds } = await seededSqlite(ctx, 'memory', BIG);
  await new Promise((r) => setTimeout(r, 1000));
  const idle = rssMiB(app.pid);
  const pages = Array.from({ length: 10 }, (_, i) => Math.max(1, i * 50));
  let sent = 0;
  for (const page of pages) {
    const r = await load({
      url: url(app.port, 'user/get_user_list'),
      body: feedFields(creds, page),
      connections: CONNECTIONS,
      durationMs: 120_000,
      requests: 1000,
    });
    if (r.failed) throw new Error(`feed page ${page} failed ${r.failed} answers`);
    sent += r.requests;
  }
  const after = rssMiB(app.pid);
  console.log(`[bench] memory: idle ${mib(idle)}, after ${sent} feed requests ${mib(after)}`);
  const limit = 1.2 * idle + 100;
  return [
    {
      what: `server memory (RSS) after ${sent} feed requests vs idle`,
      app: mib(after),
      baseline: mib(idle),
      ratio: after / idle,
      goalText: `≤ 1.2× + 100 MiB (${mib(limit)})`,
      ok: after <= limit,
    },
  ];
}

/**
 * The feed figures on PostgreSQL, in a schema of its own in the given database (dropped afterwards),
 * and page 500 beside the same page on the embedded SQLite (same community, alternating).
 */
async function serverPostgres(ctx, runs) {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const { default: pg } = await import('pg');
  const schema = `bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  await admin.query(`create schema "${schema}"`);
  ctx.cleanup.push(async () => {
    await admin.query(`drop schema if exists "${schema}" cascade`);
    await admin.end();
  });
  const target = new URL(given);
  target.searchParams.set('options', `-c search_path="${schema}"`);
  const creds = seed(target.href, BIG);
  const app = await ctx.startServer(ctx.work, 'feed-postgres', join(ctx.work, 'no-static'), {
    SEED: '0',
    DATABASE_URL: target.href,
  });
  ctx.cleanup.push(app.stop);
  const { app: lite, creds: liteCreds } = await seededSqlite(ctx, 'feed-postgres-twin', BIG);
  await loadOn(lite.port, 'user/get_user_list', feedFields(liteCreds, 500), 1000);
  const canned = await cannedTwin(ctx, app, creds);
  const deep = { postgres: [], sqlite: [] };
  const rows = await feedRounds(runs, app, canned, creds, async (run) => {
    const pair = [
      ['postgres', () => loadOn(app.port, 'user/get_user_list', feedFields(creds, 500))],
      ['sqlite', () => loadOn(lite.port, 'user/get_user_list', feedFields(liteCreds, 500))],
    ];
    if (run % 2) pair.reverse();
    for (const [name, measure] of pair) deep[name].push((await measure()).rps);
    console.log(
      `[bench] run ${run + 1}/${runs} page 500: PostgreSQL ${perSecond(deep.postgres.at(-1))}, ` +
        `SQLite ${perSecond(deep.sqlite.at(-1))}`,
    );
  });
  const ratio = median(deep.postgres) / median(deep.sqlite);
  rows.push({
    what: `"user/get_user_list" page 500, ${CONNECTIONS} connections: PostgreSQL vs the embedded SQLite`,
    app: perSecond(median(deep.postgres)),
    baseline: perSecond(median(deep.sqlite)),
    ratio,
    goalText: '≥ 0.5×',
    ok: ratio >= 0.5,
  });
  return rows;
}

/** The sections, given the bench's shared server starter and run count. */
export function serverSections({ startServer, runs }) {
  const sections = [
    {
      name: 'server',
      title: `Companion server on the embedded SQLite, ${BIG} members vs. a bare Fastify route answering a canned page`,
      run: async (ctx) => {
        ctx.startServer = startServer;
        return serverSqlite(ctx, runs);
      },
    },
    {
      name: 'memory',
      title: 'Companion server memory under feed load',
      run: async (ctx) => {
        ctx.startServer = startServer;
        return serverMemory(ctx);
      },
    },
  ];
  if (process.env.TEST_DATABASE_URL || process.env.DATABASE_URL) {
    sections.push({
      name: 'postgres',
      title: `Companion server on PostgreSQL, ${BIG} members vs. a bare Fastify route answering a canned page`,
      run: async (ctx) => {
        ctx.startServer = startServer;
        return serverPostgres(ctx, runs);
      },
    });
  }
  return sections;
}
