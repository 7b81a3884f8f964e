import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open';

describe('the embedded database file', () => {
  it('gets its write-ahead log copied in by the checkpoint thread, and none is left after closing', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'qilanji-checkpoints-'));
    const file = path.join(dir, 'data.db');
    try {
      const db = await openDatabase(file);
      // The commits themselves no longer checkpoint.
      const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db);
      expect(rows[0]!.wal_autocheckpoint).toBe(0);
      for (let i = 0; i < 50; i++) {
        await db
          .insertInto('settings')
          .values({ key: `k${i}`, value: String(i) })
          .execute();
      }
      // The database file alone (without its log) has the rows once the thread has run.
      const copy = path.join(dir, 'copy.db');
      const countInFile = () => {
        copyFileSync(file, copy);
        const c = new SQLite(copy, { readonly: true });
        try {
          // Before the first checkpoint even the tables exist only in the log.
          if (!c.prepare("select 1 from sqlite_master where name = 'settings'").get()) return 0;
          return (c.prepare("select count(*) as n from settings where key like 'k%'").get() as { n: number })
            .n;
        } finally {
          c.close();
        }
      };
      expect(countInFile()).toBe(0);
      for (let i = 0; i < 40 && countInFile() < 50; i++) await new Promise((r) => setTimeout(r, 100));
      expect(countInFile()).toBe(50);
      await db.destroy();
      // The thread closes its connection after the main one (on a busy machine, a while after).
      for (let i = 0; i < 50 && existsSync(`${file}-wal`); i++) await new Promise((r) => setTimeout(r, 100));
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
