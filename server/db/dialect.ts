import { PostgresAdapter, type ColumnDefinitionBuilder, type Kysely } from 'kysely';

/** The two stores the server runs on. */
export type DialectName = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works on any schema (migrations too)
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

type ColumnBuild = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/**
 * An integer primary key the database numbers itself: `autoincrement` on SQLite (ids never
 * reused), an identity column on PostgreSQL. Use as `.addColumn('id', ...serialId(db))`.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
export function serialId(db: Kysely<any>): ['integer', ColumnBuild] {
  return dialectOf(db) === 'postgres'
    ? ['integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}
