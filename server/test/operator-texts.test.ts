/*
 * Runs the operator command as a child process on a SQLite file in a temporary folder, then checks
 * what it stored. One test reads the tables directly, the other asks a server built on the same
 * file. The tests share the folder, and a database handle opened here is closed again before the
 * next command starts.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { buildServer } from '../app';
import { signedText } from '../services/package-signing';
import { makeEnv } from './kit';

const root = path.resolve(import.meta.dirname, '..', '..');
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qilanji-operator-'));
  const db = await openDatabase(path.join(dir, 'qilanji.db'));
  // The `page set` command below replaces the text of this row; a field that has no row is
  // expected to be refused.
  await db
    .insertInto('single_pages')
    .values({ field: 'user_agreement', name: '用户协议', description: '<p>旧</p>' })
    .execute();
  await db.destroy();
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `env` is spread last, so a test's settings replace both the inherited ones and DATA_DIR. The two
 * output streams are joined into one string, which serves as the message when an exit code is
 * wrong.
 */
function run(env: NodeJS.ProcessEnv, ...args: string[]) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, ...env },
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.once('exit', (code) => resolve({ code, out }));
  });
}

const read = async <T>(fn: (db: Awaited<ReturnType<typeof openDatabase>>) => Promise<T>) => {
  const db = await openDatabase(path.join(dir, 'qilanji.db'));
  try {
    // The `await` matters: without it `finally` would destroy the handle while the query is still
    // running.
    return await fn(db);
  } finally {
    await db.destroy();
  }
};

describe('operator commands for texts and packages', () => {
  it('publishes a system message and saves a text page, both cleaned', async () => {
    const file = path.join(dir, 'text.html');
    // Mixes markup that must go, the `onclick` attribute and the script with its content, with
    // markup that must stay. `clean` below is the same text after cleaning.
    await writeFile(
      file,
      '<p onclick="x()">新<strong>规则</strong></p><script>alert(1)</script><img src="/uploads/a.png">',
    );
    expect((await run({}, 'message', 'publish', '规则更新', file)).code).toBe(0);
    expect((await run({}, 'page', 'set', 'user_agreement', file)).code).toBe(0);
    expect((await run({}, 'page', 'set', 'no_such_page', file)).code).toBe(1);
    const clean = '<p>新<strong>规则</strong></p><img src="/uploads/a.png">';
    const msgs = await read((db) => db.selectFrom('system_messages').selectAll().execute());
    // Matching against an array also checks its length, so exactly one message may have been
    // stored.
    expect(msgs).toMatchObject([{ title: '规则更新', content: clean }]);
    const page = await read((db) =>
      db
        .selectFrom('single_pages')
        .select('description')
        .where('field', '=', 'user_agreement')
        .executeTakeFirst(),
    );
    expect(page?.description).toBe(clean);
  }, 60_000);

  it('signs a package with the key from the settings, and refuses one without a key', async () => {
    const pkg = path.join(dir, 'app.wgt');
    await writeFile(pkg, 'package bytes');
    expect((await run({ UPDATE_SIGNING_KEY_FILE: '' }, 'set-version', '1.6.0', '--package', pkg)).code).toBe(
      1,
    );

    const keys = generateKeyPairSync('ed25519');
    const keyFile = path.join(dir, 'signing.pem');
    // The setting names a file, so the private key is written out as PEM; the public key stays in
    // memory for the check at the end.
    await writeFile(keyFile, keys.privateKey.export({ format: 'pem', type: 'pkcs8' }));
    const r = await run({ UPDATE_SIGNING_KEY_FILE: keyFile }, 'set-version', '1.6.0', '--package', pkg);
    expect(r.code, r.out).toBe(0);

    // The version answer carries digest and signature; the public key verifies them.
    const db = await openDatabase(path.join(dir, 'qilanji.db'));
    const env = await makeEnv();
    // Only `db` is replaced, so the version answer comes from what the command wrote and
    // everything else from the test environment.
    const app = await buildServer({ ...env.deps, db });
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/api/user/getSystemVersion',
        query: { versions: '1.5.6' },
      });
      const data = (JSON.parse(res.body) as { data: { update: number; sha256: string; signature: string } })
        .data;
      // The client reports 1.5.6 and the command has set 1.6.0, so an update must be offered.
      expect(data.update).toBe(1);
      expect(data.sha256).toMatch(/^[0-9a-f]{64}$/);
      // Ed25519 takes no separate digest algorithm, hence the null. The signature covers the text
      // made of version and digest, so it binds the package through its SHA-256 and not through
      // its bytes directly.
      const ok = verify(
        null,
        Buffer.from(signedText('1.6.0', data.sha256)),
        keys.publicKey,
        Buffer.from(data.signature, 'base64'),
      );
      expect(ok).toBe(true);
    } finally {
      await app.close();
      await env.close();
      await db.destroy();
    }
  }, 60_000);
});
