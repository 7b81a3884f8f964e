/**
 * The server as `npm start` runs it: built into JavaScript by scripts/build-server.mjs and run by
 * plain node, without tsx.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildServerCopy } from './built';
import { testDatabaseUrl } from './databases';

const root = path.resolve(import.meta.dirname, '..', '..');
let out = '';
let dataDir = '';

beforeAll(async () => {
  out = buildServerCopy();
  dataDir = await mkdtemp(path.join(tmpdir(), 'qilanji-built-data-'));
});

afterAll(async () => {
  // The check skips a folder that was not made because beforeAll failed on the way; without it rm
  // would be called with no usable path.
  for (const dir of [out, dataDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** Runs a built entry with plain node; resolves with its exit code and output. */
function runBuilt(entry: string, env: NodeJS.ProcessEnv, args: string[] = []) {
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    const child = spawn(process.execPath, [path.join(out, `${entry}.js`), ...args], { cwd: root, env });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => resolve({ code, out: stdout, err: stderr }));
  });
}

it('serves the app from the build, then its operator command reads the same database', async () => {
  const databaseUrl = await testDatabaseUrl();
  // Port 0 lets the system pick free ports, so the real one has to be read from the output.
  // DATA_DIR is shared with the commands run later, which lets them reach the same data.
  // DATABASE_URL is replaced only when the helper supplies one.
  const env = {
    ...process.env,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    PORT: '0',
    CHAT_PORT: '0',
    ADMIN_PORT: '0',
    DATA_DIR: dataDir,
    STATIC_DIR: path.join(dataDir, 'none'),
  };
  const child = spawn(process.execPath, ['--enable-source-maps', path.join(out, 'main.js')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stderr.on('data', (d: Buffer) => (log += d.toString()));
  // Registered before waiting for readiness, so an exit at any moment is caught. It serves twice:
  // to fail early while starting, and to give the exit code after SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const http = await new Promise<string>((resolve, reject) => {
    // Shorter than the test's own 60 seconds, so a server that hangs is reported together with its
    // log.
    const timer = setTimeout(() => reject(new Error(`no ready line: ${log}`)), 30_000);
    void exited.then(() => reject(new Error(`exited before it was ready: ${log}`)));
    child.stdout.on('data', (d: Buffer) => {
      log += d.toString();
      // Searches everything received so far and not just the new chunk, because the ready line may
      // arrive in pieces. The captured address ends in a slash, so paths are appended without one.
      const m = /ready at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
  });
  expect((await fetch(`${http}readyz`)).status).toBe(200);
  const login = await fetch(`${http}api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: 'account=13800000001&password=qilan2468',
  });
  expect(((await login.json()) as { code: number }).code).toBe(1);
  child.kill('SIGTERM');
  // Code 0 means the server shut itself down; a process simply killed by the signal would give
  // null. Waiting here also ensures that it has ended before the commands open the database.
  expect(await exited).toBe(0);

  const version = await runBuilt('admin', env, ['show-version']);
  expect(version).toMatchObject({ code: 0, out: expect.stringContaining('"version"') });
  const unknown = await runBuilt('admin', env, ['switch-off', '13700009999']);
  expect(unknown.code).toBe(1);
}, 60_000);

it('starts the built cluster primary, which refuses the embedded database by name', async () => {
  // Both settings are given after process.env, so values inherited from the surrounding shell
  // cannot decide the outcome.
  const r = await runBuilt('cluster', { ...process.env, DATABASE_URL: '', REDIS_URL: '' });
  expect(r.code).toBe(1);
  expect(r.err).toContain('the embedded SQLite file serves one process only');
}, 30_000);
