/*
 * Runs the server and the operator command as real child processes and judges them by exit code,
 * printed output and the files they leave. The first two tests share one data folder: the first
 * creates it and lets the server fill it, the second starts on the same data with another key, so
 * their order matters. The other tests each make a temporary folder and remove it in a `finally`
 * block. Where a test needs rows, it writes them through `openDatabase` and destroys the handle
 * before the command starts.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { testDatabaseUrl } from './databases';
import { insertMember, signIn } from './kit';

const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * Empty until the first test has made the folder; `afterAll` then has nothing to remove, and the
 * second test fails on its first assertion.
 */
let dataDir = '';
/**
 * Null stands for the SQLite file inside the data folder; a URL is handed to the child as
 * DATABASE_URL and changes what the first test expects in the log and on disk.
 */
let databaseUrl: string | null = null;

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The server on free ports, with this file's data folder (and database on the PostgreSQL run). */
function startMain(env: Record<string, string> = {}) {
  // The spread order decides who wins: the fixed settings replace inherited ones, and `env` comes
  // last so that a test can replace any of them. Port 0 makes the system pick a free port, so the
  // real ports are known only from the output.
  return spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      PORT: '0',
      CHAT_PORT: '0',
      ADMIN_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'none'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

it('starts on free ports, prints both addresses, serves the API and stops on SIGTERM', async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qilanji-main-'));
  // On the PostgreSQL run the process keeps its data there.
  databaseUrl = await testDatabaseUrl();
  const child = startMain();
  let out = '';
  // Both streams go into `out`, so the timeout message shows why a start failed and the later
  // secrecy checks cover stderr too.
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const lines = await new Promise<{ http: string; chat: string }>((resolve, reject) => {
    // Shorter than the 60 seconds of the test, so a server that never gets ready fails with its
    // own output in the message instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // A chunk may end in the middle of a line, so the patterns run over everything collected so
      // far. Later chunks match again, but a settled promise ignores further `resolve` calls.
      const http = /ready at (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
      const chat = /chat socket on (ws:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (http && chat) {
        clearTimeout(timer);
        resolve({ http: http[1]!, chat: chat[1]! });
      }
    });
  });
  expect(out.match(/http:\/\/127\.0\.0\.1:\d+\//g)).toHaveLength(1);
  // A printed port 0 would be the setting, not the port the server was really given.
  expect(lines.http).not.toContain(':0/');
  // The test inserts no rows itself, so the option lists and the account used for the login below
  // must be there once the server is ready.
  const res = await fetch(`${lines.http}api/public_data/get_config`, { method: 'POST' });
  const body = (await res.json()) as { code: number; data: { education: string[] } };
  expect(body.code).toBe(1);
  expect(body.data.education.length).toBeGreaterThan(0);
  const login = await fetch(`${lines.http}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: 'account=13800000001&password=qilan2468',
  });
  expect(((await login.json()) as { code: number }).code).toBe(1);
  for (const url of ['healthz', 'readyz']) expect((await fetch(`${lines.http}${url}`)).status, url).toBe(200);
  const ws = new WebSocket(lines.chat);
  // Rejecting on `error` makes a refused connection fail at once instead of waiting out the test's
  // time limit.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.close();
  // Nothing secret reaches the log.
  expect(out).not.toContain('qilan2468');
  expect(out).toContain(databaseUrl ? 'data in PostgreSQL at' : 'data in the embedded SQLite file');
  if (databaseUrl) expect(out).not.toContain(new URL(databaseUrl).password);
  // Nothing but the database holds the data then.
  expect(existsSync(path.join(dataDir, 'qilanji.db'))).toBe(!databaseUrl);
  // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
  // Code 0 means the process ended by itself after SIGTERM; one killed by the signal would report
  // null.
  const code = await new Promise<number | null>((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  expect(code).toBe(0);
}, 60_000);

it('refuses to start on that database with another identity key, naming the setting', async () => {
  // Run on its own, this test would have no earlier data to disagree with the key, so it stops
  // here.
  expect(dataDir).not.toBe('');
  // `dataDir` and `databaseUrl` still point at the data of the first test; only the key differs.
  // The value is 64 hex digits long.
  const child = startMain({ SEED: '0', IDENTITY_KEY: 'ab'.repeat(32) });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
    // A process that starts anyway is stopped at once, so the test fails on its assertion.
    if (out.includes('ready at')) child.kill('SIGTERM');
  });
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toContain('IDENTITY_KEY does not match');
  expect(out).not.toContain('ready at');
}, 60_000);

it('switches an account off and on with the operator command', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-admin-'));
  try {
    const { openDatabase } = await import('../db/open');
    const db = await openDatabase(path.join(dir, 'qilanji.db'));
    await insertMember(db, { mobile: '13700000001' });
    // The handle is closed before the command opens the same file from its own process.
    await db.destroy();
    const run = (...args: string[]) =>
      new Promise<number | null>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
          cwd: root,
          env: { ...process.env, DATA_DIR: dir },
          stdio: 'ignore',
        });
        child.once('exit', resolve);
      });
    // Opens the file anew on each call, so it reads what the finished command stored. The folder
    // holds a single member, so the query needs no filter.
    const state = async () => {
      const d = await openDatabase(path.join(dir, 'qilanji.db'));
      const m = await d.selectFrom('members').select('statusswitch').executeTakeFirstOrThrow();
      await d.destroy();
      return m.statusswitch;
    };
    expect(await run('switch-off', '13700000001')).toBe(0);
    expect(await state()).toBe(0);
    expect(await run('switch-on', '13700000001')).toBe(0);
    expect(await state()).toBe(1);
    // No member has this number, which must show as a failing exit code and not as a silent
    // success.
    expect(await run('switch-off', '13700009999')).toBe(1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);

/** Runs an operator command with the given environment; resolves with its exit code and output. */
function admin(env: NodeJS.ProcessEnv, cwd: string, ...args: string[]) {
  // Resolves for failing exit codes as well, so the tests can assert on refusals. `env` is passed
  // as it is, without merging in `process.env`, which lets a caller leave a variable out.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // tsx by its file, so that the command runs from any folder.
    const tsx = pathToFileURL(path.join(root, 'node_modules/tsx/dist/loader.mjs')).href;
    const child = spawn(process.execPath, ['--import', tsx, path.join(root, 'server/admin.ts'), ...args], {
      cwd,
      env,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

it('lists and revokes the sessions of a member, without showing any token', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-sessions-'));
  try {
    const { openDatabase } = await import('../db/open');
    const { testRandom } = await import('./kit');
    const db = await openDatabase(path.join(dir, 'qilanji.db'));
    const m = await insertMember(db, { mobile: '13700000002' });
    // Months count from zero in `Date.UTC`, so these arguments mean 2025-01-02T03:04:05Z, the time
    // the listing has to print below.
    const clock = { now: () => Date.UTC(2025, 0, 2, 3, 4, 5) };
    const tokens = [];
    // Two sign-ins of one member make the two sessions that the listing and the revocation below
    // count.
    for (let i = 0; i < 2; i++) tokens.push((await signIn(db, testRandom(i), clock, m.id)).token);
    await db.destroy();
    const env = { ...process.env, DATA_DIR: dir };
    const listed = await admin(env, root, 'sessions', '13700000002');
    expect(listed.code).toBe(0);
    // One line for each session; without the trim the final line break would add an empty third
    // item.
    expect(listed.out.trim().split('\n')).toHaveLength(2);
    expect(listed.out).toContain('created 2025-01-02T03:04:05.000Z');
    expect(listed.out).toContain('last seen 2025-01-02T03:04:05.000Z');
    for (const t of tokens) expect(listed.out + listed.err).not.toContain(t);
    const revoked = await admin(env, root, 'revoke-sessions', '13700000002');
    expect(revoked).toMatchObject({ code: 0, out: expect.stringContaining('ended 2 sessions') });
    expect((await admin(env, root, 'sessions', '13700000002')).out).toContain('(no sessions)');
    expect((await admin(env, root, 'revoke-sessions', '13700009999')).code).toBe(1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);

it('warns without DATA_DIR and never creates an empty database of its own', async () => {
  const cwd = await mkdtemp(path.join(tmpdir(), 'qilanji-nodata-'));
  try {
    const env = { ...process.env };
    // `env` is a copy, so the deletion leaves the environment of the test process alone.
    delete env.DATA_DIR;
    const r = await admin(env, cwd, 'show-version');
    expect(r.code).toBe(1);
    expect(r.err).toContain('DATA_DIR is not set');
    expect(r.err).toContain('may not be the database of the running server');
    // Without the setting, the command looks in `data` under its working folder, which is why it
    // runs in an empty temporary one.
    expect(r.err).toContain(`no database at ${path.join(cwd, 'data', 'qilanji.db')}`);
    expect(existsSync(path.join(cwd, 'data'))).toBe(false);
    // With DATA_DIR naming a folder without a database it stops too, without the warning.
    const named = await admin({ ...env, DATA_DIR: path.join(cwd, 'elsewhere') }, cwd, 'show-version');
    expect(named.code).toBe(1);
    expect(named.err).not.toContain('DATA_DIR is not set');
    expect(existsSync(path.join(cwd, 'elsewhere', 'qilanji.db'))).toBe(false);
  } finally {
    await rm(cwd, { recursive: true, force: true });
  }
}, 60_000);
