import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';
import { dialectOf } from './dialect';

/** A LIKE pattern that finds `text` anywhere, its own `%`, `_` and `\` taken literally. */
export const containsPattern = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * `column` holds `text` anywhere, letters in either case: SQLite's `like` ignores the case of
 * ASCII letters, PostgreSQL's `like` does not, so there it is `ilike`.
 */
export function containsText(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- works on any schema
  db: Kysely<any>,
  column: Expression<unknown>,
  text: string,
): RawBuilder<SqlBool> {
  const op = dialectOf(db) === 'postgres' ? sql`ilike` : sql`like`;
  return sql<SqlBool>`${column} ${op} ${containsPattern(text)} escape '\\'`;
}

/**
 * A text column for `orderBy` in code-point order, as SQLite sorts: PostgreSQL would otherwise
 * sort by its server's locale, which differs from one installation to the next.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works on any schema
export function byCodePoint(db: Kysely<any>, column: string): RawBuilder<string> {
  return dialectOf(db) === 'postgres'
    ? sql<string>`${sql.ref(column)} collate "C"`
    : sql<string>`${sql.ref(column)}`;
}
