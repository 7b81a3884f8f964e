/** Operator commands that copy the embedded SQLite database out and back (see admin.ts). */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';

export const BACKUP_USAGE = `  backup <file>                copy the live SQLite database into a new file (safe while the server runs)
  restore <file>               put a backup back (stop the server first); the replaced database is kept
                               beside it as qilanji.db.before-restore-<time>`;

const POSTGRES_HINT =
  'with DATABASE_URL set the data lives in PostgreSQL: back it up with pg_dump ' +
  '(pg_dump -Fc -f qilanji.dump "$DATABASE_URL") and put it back with pg_restore ' +
  '(pg_restore --clean --if-exists -d "$DATABASE_URL" qilanji.dump).';

/** Problems with a file that should hold one of our databases, or null when it is sound. */
function checkDatabase(file: string): string | null {
  let db: SQLite.Database | undefined;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    const result = db.pragma('integrity_check', { simple: true });
    if (result !== 'ok') return `integrity check failed: ${String(result)}`;
    const members = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'members'")
      .get() as { n: number };
    return members.n === 1 ? null : 'it holds no members table: not a database of this server';
  } catch (err) {
    return (err as Error).message;
  } finally {
    db?.close();
  }
}

const count = (file: string, table: string) => {
  const db = new SQLite(file, { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/**
 * SQLite's online backup: a consistent copy of the database as one transaction sees it, the
 * write-ahead log included, while the server goes on reading and writing.
 */
export async function backupDatabase(live: string, target: string): Promise<void> {
  if (existsSync(target)) throw new Error(`${target} exists already: name a new file`);
  const db = new SQLite(live, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target);
  } finally {
    db.close();
  }
  // The copy takes the live file's write-ahead mode; as a single file it travels better.
  const copy = new SQLite(target);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const problem = checkDatabase(target);
  if (problem) throw new Error(`the copy in ${target} is not sound: ${problem}`);
}

/**
 * Writes the backup over the live database through the same backup API (so even a connection left
 * open sees a whole database, never half of one), after keeping the replaced one. Returns the
 * name it was kept under, or null when there was none.
 */
export async function restoreDatabase(live: string, source: string, now: Date): Promise<string | null> {
  const problem = checkDatabase(source);
  if (problem) throw new Error(`${source} cannot be restored: ${problem}`);
  let kept: string | null = null;
  if (existsSync(live)) {
    kept = `${live}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    await backupDatabase(live, kept);
  }
  await mkdir(path.dirname(live), { recursive: true });
  const db = new SQLite(source, { readonly: true });
  try {
    await db.backup(live);
  } finally {
    db.close();
  }
  return kept;
}

/** `backup` and `restore`; the exit code. */
export async function runBackupCommand(
  command: 'backup' | 'restore',
  args: string[],
  where: { dataDir: string; databaseUrl: string | null },
): Promise<number> {
  if (where.databaseUrl) {
    console.error(`${command} works on the embedded SQLite database only; ${POSTGRES_HINT}`);
    return 1;
  }
  const file = args[0];
  if (!file) {
    console.error(`usage: ${command} <file>`);
    return 1;
  }
  const live = path.join(where.dataDir, 'qilanji.db');
  try {
    if (command === 'backup') {
      if (!existsSync(live)) {
        console.error(`no database at ${live}: start the server once with this DATA_DIR, or set DATA_DIR.`);
        return 1;
      }
      await backupDatabase(live, path.resolve(file));
      console.log(
        `backed up ${live} to ${path.resolve(file)} (${count(file, 'members')} members, ` +
          `${count(file, 'messages')} messages); pictures stay in ${path.join(where.dataDir, 'uploads')}`,
      );
      return 0;
    }
    const kept = await restoreDatabase(live, path.resolve(file), new Date());
    console.log(
      `restored ${path.resolve(file)} into ${live}` +
        (kept ? `; the database it replaced is kept as ${kept}` : '') +
        '. Start the server again.',
    );
    return 0;
  } catch (err) {
    console.error(`${command} failed: ${(err as Error).message}`);
    return 1;
  }
}
