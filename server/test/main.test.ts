import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '..', '..');
let dataDir = '';

afterAll(async () => {
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

it('starts on free ports, prints both addresses, serves the API and stops on SIGTERM', async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'qilanji-main-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      CHAT_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(dataDir, 'none'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr.on('data', (d: Buffer) => (out += d.toString()));
  const lines = await new Promise<{ http: string; chat: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${out}`)), 30_000);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const http = /ready at (http:\/\/127\.0\.0\.1:(\d+)\/)/.exec(out);
      const chat = /chat socket on (ws:\/\/127\.0\.0\.1:(\d+))/.exec(out);
      if (http && chat) {
        clearTimeout(timer);
        resolve({ http: http[1]!, chat: chat[1]! });
      }
    });
  });
  expect(out.match(/http:\/\/127\.0\.0\.1:\d+\//g)).toHaveLength(1);
  expect(lines.http).not.toContain(':0/');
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
  const ws = new WebSocket(lines.chat);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.close();
  // Nothing secret reaches the log.
  expect(out).not.toContain('qilan2468');
  const code = await new Promise<number | null>((resolve) => {
    child.once('exit', resolve);
    child.kill('SIGTERM');
  });
  expect(code).toBe(0);
}, 60_000);

it('switches an account off and on with the operator command', async () => {
  const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-admin-'));
  try {
    const { openDatabase } = await import('../db/open');
    const db = await openDatabase(path.join(dir, 'qilanji.db'));
    await db
      .insertInto('members')
      .values({
        mobile: '13700000001',
        password_hash: 'x',
        unique_str: '1',
        invite_code: 'A',
        sex: 1,
        created_at: 1,
      })
      .execute();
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
    expect(await run('switch-off', '13700009999')).toBe(1);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}, 60_000);
