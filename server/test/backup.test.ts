/*
 * Runs the admin command line as a child process against a throwaway data directory and checks
 * what backup and restore leave on disk. The directory in `dir` is made anew for each test and
 * handed to the child as DATA_DIR, so the paths a test builds and the database the command works
 * on are in the same place. Rows go in through openDatabase and are read back through a separate
 * read-only handle, which shows what a file really holds.
 */
import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';
import { insertMember } from './kit';

/**
 * Two levels above this file; the child runs with it as its working directory, which is what makes
 * the relative path server/admin.ts resolve.
 */
const root = path.resolve(new URL('../..', import.meta.url).pathname);
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qilanji-backup-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** `npm run admin -- …` as the operator runs it. */
function admin(env: NodeJS.ProcessEnv, ...args: string[]) {
  // A failing command still resolves: the tests read the exit code and the collected output
  // instead of catching an error.
  return new Promise<{ code: number | null; out: string; err: string }>((resolve) => {
    // The caller's variables are spread last, so DATABASE_URL is blank unless a test sets it,
    // whatever the surrounding shell holds.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: '', ...env },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.once('exit', (code) => resolve({ code, out, err }));
  });
}

const mobiles = (file: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare('SELECT mobile FROM members ORDER BY mobile').all() as { mobile: string }[]).map(
      (r) => r.mobile,
    );
  } finally {
    // Closes the handle also when the query throws, as it does for the plain copy.
    db.close();
  }
};

describe('backup and restore', () => {
  it('copies the live database while it is open, write-ahead log included, and puts it back', async () => {
    const live = path.join(dir, 'qilanji.db');
    const db = await openDatabase(live);
    await insertMember(db, { mobile: '13700000001' });
    // A plain copy of the file would miss this row: it is still only in the write-ahead log.
    const plain = path.join(dir, 'plain-copy.db');
    await copyFile(live, plain);
    // Even the table is missing from the copy, not just the row: the schema too is still in the
    // log.
    expect(() => mobiles(plain)).toThrow(/no such table/);

    const backup = path.join(dir, 'b1.db');
    const made = await admin({}, 'backup', backup);
    expect(made.code, made.err).toBe(0);
    expect(made.out).toContain('1 members');
    expect(mobiles(backup)).toEqual(['13700000001']);
    // Never over an existing file.
    expect((await admin({}, 'backup', backup)).code).toBe(1);

    // Written after the backup, so this member must be gone from the restored file and present in
    // the one set aside.
    await insertMember(db, { mobile: '13700000002' });
    await db.destroy();
    const restored = await admin({}, 'restore', backup);
    expect(restored.code, restored.err).toBe(0);
    expect(mobiles(live)).toEqual(['13700000001']);
    // The database it replaced is kept beside it.
    const kept = (await readdir(dir)).filter((f) => f.startsWith('qilanji.db.before-restore-'));
    expect(kept).toHaveLength(1);
    expect(mobiles(path.join(dir, kept[0]!))).toEqual(['13700000001', '13700000002']);
    // The server opens the restored database as it is.
    const again = await openDatabase(live);
    expect(await again.selectFrom('members').select('mobile').execute()).toEqual([{ mobile: '13700000001' }]);
    await again.destroy();
  }, 60_000);

  it('refuses to restore a file that is no database of ours, and leaves the live one alone', async () => {
    const live = path.join(dir, 'qilanji.db');
    const db = await openDatabase(live);
    await insertMember(db, { mobile: '13700000003' });
    await db.destroy();
    const junk = path.join(dir, 'junk.db');
    await writeFile(junk, 'not a database');
    const other = path.join(dir, 'other.db');
    // A readable SQLite file without our tables: opening it succeeds, so the refusal has to come
    // from looking at its contents.
    new SQLite(other).exec('CREATE TABLE t (x)').close();
    for (const file of [junk, other, path.join(dir, 'missing.db')]) {
      const r = await admin({}, 'restore', file);
      expect(r.code, file).toBe(1);
      expect(r.err, file).toMatch(/cannot be restored/);
    }
    expect(mobiles(live)).toEqual(['13700000003']);
    // A refused restore must not have moved the live file aside either.
    expect((await readdir(dir)).some((f) => f.includes('before-restore'))).toBe(false);
  }, 60_000);

  it('points to pg_dump when the data lives in PostgreSQL', async () => {
    const r = await admin({ DATABASE_URL: 'postgres://qilanji@127.0.0.1:1/qilanji' }, 'backup', 'x.dump');
    expect(r.code).toBe(1);
    expect(r.err).toContain('pg_dump');
  }, 60_000);
});
