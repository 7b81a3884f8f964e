// The server sections of `npm run bench`: the home feed under load and its latency at two sizes of
// community, the status check, and the server's memory under feed load, each beside a bare Fastify
// route answering the same canned envelope (the app's own answer, captured first); on PostgreSQL
// also the deep page beside the same page on the embedded SQLite. The databases are seeded by
// scripts/bench-seed.ts and thrown away afterwards.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { load, sequential, sequentialStats } from './bench-load.mjs';
import { root } from './setup.mjs';

const CONNECTIONS = 50;
const LOAD_MS = 3000;
const HUGE = 1_000_000;
const BIG = 100_000;
const SMALL = 1_000;
/** Changes to who is listed, a second, in the feed-while-members-change rows. */
const CHANGES_PER_SECOND = 20;
const sleep = (t) => new Promise((r) => setTimeout(r, t));

/**
 * What every bench server is started with: the event-loop probe, and with BENCH_CPU_PROF=DIR a CPU
 * profile of each server written into DIR when it stops.
 */
function serverEnv(work, name) {
  return {
    NODE_OPTIONS: [process.env.NODE_OPTIONS, `--import=${join(root, 'scripts/bench-loop-probe.mjs')}`]
      .filter(Boolean)
      .join(' '),
    BENCH_LOOP_FILE: join(work, `loop-${name}.json`),
  };
}

const profileArgs = (name) => {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${join(dir, name)}`] : [];
};

/** The longest event-loop block (and the 99th percentile) of a server since its last reading, in ms. */
async function loopReading(app) {
  const file = app.loopFile;
  rmSync(file, { force: true });
  process.kill(app.pid, 'SIGUSR2');
  for (let i = 0; i < 200 && !existsSync(file); i++) await sleep(10);
  await sleep(20);
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** Starts the writer that changes who is listed in `target` at `rate` a second; resolves once it writes. */
async function startWriter(target, members, rate) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/bench-writer.ts', target, String(members), String(rate)],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      if (/writer ready/.test(output)) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`writer exited (${code}):\n${output}`)));
  });
  child.removeAllListeners('exit');
  const exited =
    child.exitCode !== null
      ? Promise.resolve(child.exitCode)
      : new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    /** Stops the writer; refuses a run in which it stopped early or fell short of its rate. */
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      const made = /\{"changes":(\d+),"seconds":([\d.]+)\}/.exec(output);
      if (code !== 0 || !made || Number(made[1]) < 0.8 * rate * Number(made[2])) {
        throw new Error(`the writer did not keep its rate (exit ${code}):\n${output}`);
      }
    },
  };
}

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
async function feedRounds(
  runs,
  app,
  canned,
  creds,
  { extra = async () => {}, label = '', floor = 0.7 } = {},
) {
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
      `[bench] run ${run + 1}/${runs} feed${label}: canned ${perSecond(last('canned').rps)}, page 1 ` +
        `${perSecond(last('page1').rps)} (p99 ${msText(last('page1').p99)}), page 500 ` +
        `${perSecond(last('page500').rps)} (p99 ${msText(last('page500').p99)})`,
    );
  }
  const rps = (name) => median(samples[name].map((s) => s.rps));
  const p99 = (name) => median(samples[name].map((s) => s.p99));
  const rows = [];
  for (const [name, page] of [
    ['page1', 'page 1'],
    ['page500', 'page 500'],
  ]) {
    const ratio = rps(name) / rps('canned');
    rows.push({
      what: `"user/get_user_list" ${page}${label}, ${CONNECTIONS} connections: requests/s`,
      app: perSecond(rps(name)),
      baseline: perSecond(rps('canned')),
      ratio,
      goalText: `≥ ${floor}×`,
      ok: ratio >= floor,
    });
    rows.push({
      what: `"user/get_user_list" ${page}${label}: p99 latency`,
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
 * seeded with `members` first; resolves with the server, the viewer's credentials and the file.
 */
async function seededSqlite(ctx, name, members) {
  const dir = join(ctx.work, `data-${name}`);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'qilanji.db');
  const creds = seed(file, members);
  const start = () => startSeeded(ctx, name, { DATABASE_URL: undefined });
  return { app: await start(), creds, target: file, start };
}

/** Starts a server on data seeded already (`env` names the database); stopped at the end. */
async function startSeeded(ctx, name, env) {
  const app = await ctx.startServer(
    ctx.work,
    name,
    join(ctx.work, 'no-static'),
    { SEED: '0', ...env, ...serverEnv(ctx.work, name) },
    profileArgs(name),
  );
  app.loopFile = serverEnv(ctx.work, name).BENCH_LOOP_FILE;
  ctx.cleanup.push(app.stop);
  return app;
}

/** The sizes of community the feed is measured at (BENCH_FEED_SIZES=1000,1000000 picks some). */
const feedSizes = () =>
  process.env.BENCH_FEED_SIZES ? process.env.BENCH_FEED_SIZES.split(',').map(Number) : [SMALL, BIG, HUGE];

/**
 * The feed at each size of community (pages 1 and 500 under load beside the canned route, and one
 * at a time: p50 and p99 against the smallest size whose pages are full), the status check, and the
 * feed while members change at the largest size.
 */
async function feedAtSizes(ctx, runs, seeded, dialect) {
  const sizes = feedSizes();
  const servers = [];
  for (const size of sizes) servers.push({ size, ...(await seeded(ctx, `feed-${dialect}-${size}`, size)) });
  const largest = servers.at(-1);
  const canned = await cannedTwin(ctx, largest.app, largest.creds);
  const rows = [];
  const floor = dialect === 'sqlite' ? 0.7 : 0.5;
  const one = {};
  for (const s of servers) {
    one[s.size] = { 1: [], 500: [] };
    rows.push(
      ...(await feedRounds(runs, s.app, canned, s.creds, {
        floor,
        label: ` at ${s.size} members`,
        extra: async () => {
          for (const page of [1, 500]) {
            one[s.size][page].push(
              await sequentialStats({
                url: url(s.app.port, 'user/get_user_list'),
                body: feedFields(s.creds, page),
                count: 300,
              }),
            );
          }
        },
      })),
    );
  }
  for (const page of [1, 500]) {
    // The smallest community whose page is full (1 000 members fill no page 500).
    const full = servers.find((s) => s.size >= page * 20 * 5);
    if (!full || full === largest) continue;
    for (const q of ['p50', 'p99']) {
      const m = (size) => median(one[size][page].map((x) => x[q]));
      rows.push({
        what: `feed page ${page} ${q} (one at a time, ${dialect}), ${largest.size} vs ${full.size} members`,
        app: msText(m(largest.size)),
        baseline: msText(m(full.size)),
        ratio: m(largest.size) / m(full.size),
        goal: 1.2,
      });
    }
  }
  rows.push(...(await feedWhileMembersChange(ctx, runs, largest, canned, dialect)));
  return { rows, servers, canned };
}

/**
 * The feed while members change, at the largest community: page 1 under load with the writer
 * making CHANGES_PER_SECOND listing changes a second against the same load without it
 * (alternating); the longest event-loop block while changes land (pages asked one at a time, so
 * each change meets the next page) against the same without changes; the first page after a start
 * against the same page once warm.
 */
async function feedWhileMembersChange(ctx, runs, s, canned, dialect) {
  const p99 = { quiet: [], changing: [] };
  const block = { quiet: [], changing: [] };
  const first = [];
  const label = `${dialect}, ${s.size} members`;
  const onePages = () =>
    (async () => {
      const end = performance.now() + LOAD_MS;
      while (performance.now() < end) {
        for (const page of [1, 2, 500]) {
          await sequential({
            url: url(s.app.port, 'user/get_user_list'),
            body: feedFields(s.creds, page),
            count: 1,
          });
        }
      }
    })();
  for (let run = 0; run < runs; run++) {
    const order = run % 2 ? ['changing', 'quiet'] : ['quiet', 'changing'];
    for (const mode of order) {
      const writer = mode === 'changing' ? await startWriter(s.target, s.size, CHANGES_PER_SECOND) : null;
      try {
        p99[mode].push((await loadOn(s.app.port, 'user/get_user_list', feedFields(s.creds, 1))).p99);
        await loopReading(s.app);
        await onePages();
        block[mode].push((await loopReading(s.app)).maxMs);
      } finally {
        await writer?.stop();
      }
    }
    console.log(
      `[bench] run ${run + 1}/${runs} feed while members change (${label}): p99 ${msText(p99.changing.at(-1))} ` +
        `vs ${msText(p99.quiet.at(-1))} quiet; longest block ${msText(block.changing.at(-1))} vs ${msText(block.quiet.at(-1))}`,
    );
  }
  const warm = await sequential({
    url: url(s.app.port, 'user/get_user_list'),
    body: feedFields(s.creds, 1),
    count: 200,
  });
  for (let run = 0; run < Math.min(runs, 3); run++) {
    await s.app.stop();
    s.app = await s.start();
    const t = performance.now();
    await postForm(s.app.port, 'user/get_user_list', feedFields(s.creds, 1));
    first.push(performance.now() - t);
    console.log(`[bench] first page after a start (${label}): ${msText(first.at(-1))}`);
  }
  const ratio = median(p99.changing) / median(p99.quiet);
  const longest = median(block.changing);
  const firstMs = median(first);
  return [
    {
      what: `feed while members change (${CHANGES_PER_SECOND} sign-ups or listing changes a second, ${label}): page 1 p99, ${CONNECTIONS} connections`,
      app: msText(median(p99.changing)),
      baseline: `${msText(median(p99.quiet))} quiet`,
      ratio,
      goal: 1.5,
    },
    {
      what: `feed while members change (${label}): longest event-loop block, pages one at a time`,
      app: msText(longest),
      baseline: `${msText(median(block.quiet))} quiet`,
      ratio: longest / median(block.quiet),
      goalText: '≤ 2 ms',
      ok: longest <= 2,
    },
    {
      what: `feed while members change (${label}): the first page after a start`,
      app: msText(firstMs),
      baseline: `${msText(warm)} warm`,
      ratio: firstMs / warm,
      goalText: '≤ 50 ms',
      ok: firstMs <= 50,
    },
  ];
}

/** Feed at each size and the status check, on the embedded SQLite. */
async function serverSqlite(ctx, runs) {
  const { rows, servers, canned } = await feedAtSizes(ctx, runs, seededSqlite, 'sqlite');
  const { app, creds } = servers.at(-1);
  const own = { u_id: creds.user_id, ...creds };
  await loadOn(app.port, 'user/get_user_detail', own, 1000);
  await loadOn(canned.port, 'user/get_user_detail', own, 1000);
  const latency = { status: [], statusCanned: [] };
  for (let run = 0; run < runs; run++) {
    const pairs = [
      ['status', () => sequential({ url: url(app.port, 'user/get_user_detail'), body: own, count: 500 })],
      [
        'statusCanned',
        () => sequential({ url: url(canned.port, 'user/get_user_detail'), body: own, count: 500 }),
      ],
    ];
    if (run % 2) pairs.reverse();
    for (const [name, measure] of pairs) latency[name].push(await measure());
  }
  const m = (name) => median(latency[name]);
  const over = m('status') - m('statusCanned');
  rows.push({
    what: 'status check ("user/get_user_detail", own record): server time over the bare route',
    app: `${msText(m('status'))} (+${over.toFixed(2)})`,
    baseline: msText(m('statusCanned')),
    ratio: m('status') / m('statusCanned'),
    goalText: '≤ +0.1 ms',
    ok: over <= 0.1,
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
 * The feed figures on PostgreSQL, each community in a schema of its own in the given database
 * (dropped afterwards), and page 500 of the largest beside the same page on the embedded SQLite
 * (same community, alternating).
 */
async function serverPostgres(ctx, runs) {
  const given = process.env.TEST_DATABASE_URL || process.env.DATABASE_URL;
  const { default: pg } = await import('pg');
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  ctx.cleanup.push(() => admin.end());
  const seededPostgres = async (ctx, name, members) => {
    const schema = `bench_${process.pid}_${Date.now()}_${members}`;
    await admin.query(`create schema "${schema}"`);
    ctx.cleanup.push(() => admin.query(`drop schema if exists "${schema}" cascade`));
    const target = new URL(given);
    target.searchParams.set('options', `-c search_path="${schema}"`);
    const creds = seed(target.href, members);
    const start = () => startSeeded(ctx, name, { DATABASE_URL: target.href });
    return { app: await start(), creds, target: target.href, start };
  };
  const { rows, servers } = await feedAtSizes(ctx, runs, seededPostgres, 'postgres');
  const largest = servers.at(-1);
  const { app: lite, creds: liteCreds } = await seededSqlite(ctx, 'feed-postgres-twin', largest.size);
  await loadOn(lite.port, 'user/get_user_list', feedFields(liteCreds, 500), 1000);
  const deep = { postgres: [], sqlite: [] };
  for (let run = 0; run < runs; run++) {
    const pair = [
      ['postgres', () => loadOn(largest.app.port, 'user/get_user_list', feedFields(largest.creds, 500))],
      ['sqlite', () => loadOn(lite.port, 'user/get_user_list', feedFields(liteCreds, 500))],
    ];
    if (run % 2) pair.reverse();
    for (const [name, measure] of pair) deep[name].push((await measure()).rps);
    console.log(
      `[bench] run ${run + 1}/${runs} page 500: PostgreSQL ${perSecond(deep.postgres.at(-1))}, ` +
        `SQLite ${perSecond(deep.sqlite.at(-1))}`,
    );
  }
  const ratio = median(deep.postgres) / median(deep.sqlite);
  rows.push({
    what: `"user/get_user_list" page 500 at ${largest.size} members, ${CONNECTIONS} connections: PostgreSQL vs the embedded SQLite`,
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
      title: `Companion server on the embedded SQLite, ${feedSizes().join(', ')} members vs. a bare Fastify route answering a canned page`,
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
      title: `Companion server on PostgreSQL, ${feedSizes().join(', ')} members vs. a bare Fastify route answering a canned page`,
      run: async (ctx) => {
        ctx.startServer = startServer;
        return serverPostgres(ctx, runs);
      },
    });
  }
  return sections;
}
