import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/**
 * The embedded database as Kysely's SQLite dialect sees it, with its compiled statements kept for
 * reuse. Kysely prepares every query anew, and compiling a statement costs more than running most
 * of ours (the feed's is dearest); each compiled statement also holds native memory until the
 * garbage collector happens to free its wrapper. The dialect runs one query at a time on its one
 * connection, so a kept statement is never in use twice at once. The least recently used
 * statements go once `size` are kept (queries with lists of varying length make many texts).
 */
export function withStatementCache(sqlite: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      kept.clear();
      sqlite.close();
    },
    prepare(text: string): SqliteStatement {
      let statement = kept.get(text);
      if (statement) {
        // Map order is insertion order: move it to the young end.
        kept.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (kept.size >= size) kept.delete(kept.keys().next().value as string);
      }
      kept.set(text, statement);
      return statement;
    },
  };
}
