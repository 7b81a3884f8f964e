import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';
import { migrate } from './migrations/index';

/** A `postgres://` (or `postgresql://`) address selects PostgreSQL; anything else is a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

export interface PostgresOptions {
  /** Connections kept by the pool (default 10). */
  poolSize?: number;
  /** Schema the connections work in (default: the server's search path, normally "public"). */
  schema?: string;
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * Times are milliseconds in bigint columns and counts come back as bigint: both are read as
 * numbers, as SQLite gives them. A value past 2^53 would lose digits, so it is refused instead.
 */
function readBigNumber(text: string): number {
  const n = Number(text);
  if (Number.isInteger(n) && !Number.isSafeInteger(n)) {
    throw new RangeError(`database number ${text} is beyond what this server reads exactly`);
  }
  return n;
}

const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? readBigNumber
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** A pooled PostgreSQL database (not migrated). */
export function postgresDatabase(url: string, options: PostgresOptions = {}): Kysely<Database> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: pgTypes,
    ...(options.schema ? { options: `-c search_path=${quoteIdent(options.schema)}` } : {}),
  });
  // An idle connection the server drops (restart, admin kill) must not end this process.
  pool.on('error', (err) => console.error('database pool: idle connection failed:', err.message));
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** A double-quoted identifier. */
export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Opens (and migrates) the database: a PostgreSQL address, or the embedded SQLite file
 * (':memory:' for tests).
 */
export async function openDatabase(target: string, options: PostgresOptions = {}): Promise<Kysely<Database>> {
  if (isPostgresUrl(target)) {
    const db = postgresDatabase(target, options);
    try {
      await migrate(db);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return db;
  }
  const sqlite = new SQLite(target);
  if (target !== ':memory:') sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  await migrate(db);
  return db;
}
