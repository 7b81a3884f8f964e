import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely';
import type { Database } from './schema';
import { migrate } from './migrations/index';
import { checkpointInBackground } from './checkpoints';
import { postgresDatabase, type PostgresOptions } from './postgres';
import { withStatementCache } from './statement-cache';

export { postgresDatabase, quoteIdent, type PostgresOptions } from './postgres';

/**
 * SQLite's driver, where a transaction begun "read write" (`transaction()` in transaction.ts) takes
 * the write lock at the start (BEGIN IMMEDIATE), so that it waits for another process's writer
 * instead of failing half-way. Other transactions begin as SQLite's default (deferred). A failed
 * rollback is logged, so that the error that caused it is the one handed on.
 */
class SqliteWriterDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    await connection.executeQuery(
      CompiledQuery.raw(settings?.accessMode === 'read write' ? 'begin immediate' : 'begin'),
    );
  }

  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (err) {
      console.error('transaction: rollback failed:', (err as Error).message);
    }
  }
}

class SqliteWriterDialect extends SqliteDialect {
  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    return new SqliteWriterDriver(this.config);
  }
}

/** A `postgres://` (or `postgresql://`) address selects PostgreSQL; anything else is a SQLite file. */
export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** The address without its password, for logs and messages. */
export const shownUrl = (url: string) => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@');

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
  const database = withStatementCache(sqlite);
  if (target !== ':memory:') {
    sqlite.pragma('journal_mode = WAL');
    // The log is copied into the file on a thread of its own, not inside a commit.
    sqlite.pragma('wal_autocheckpoint = 0');
    const checkpoints = checkpointInBackground(target, () => sqlite.pragma('wal_autocheckpoint = 1000'));
    const close = database.close;
    database.close = () => {
      void checkpoints.stop();
      close();
    };
  }
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteWriterDialect({ database }) });
  await migrate(db);
  return db;
}
