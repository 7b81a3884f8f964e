/**
 * Global setup of the server suite's PostgreSQL run: checks that the throw-away database named by
 * TEST_DATABASE_URL answers, gives the run an id for its schemas and drops them all at the end
 * (also those of a test file that crashed before its own cleanup).
 */
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { postgresDatabase, quoteIdent, shownUrl } from '../db/open';
import { schemaPrefix } from './databases';

const HOW =
  'The server suite runs a second time on PostgreSQL. Set TEST_DATABASE_URL=postgres://… to a throw-away ' +
  "database, or run `bash scripts/test-postgres.sh create` (what .ci/run does: installs and starts Debian's " +
  'PostgreSQL, creates a throw-away role and database and prints the URL).';

export default async function setup(): Promise<() => Promise<void>> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error(`TEST_DATABASE_URL is not set. ${HOW}`);
  const run = randomBytes(4).toString('hex');
  process.env.TEST_RUN_ID = run;
  const db = postgresDatabase(url, { poolSize: 1 });
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy();
    throw new Error(`PostgreSQL is not reachable at ${shownUrl(url)}: ${(err as Error).message}. ${HOW}`);
  }
  return async () => {
    try {
      const left = await sql<{ name: string }>`
        select nspname as name from pg_namespace where starts_with(nspname, ${schemaPrefix(run)})
      `.execute(db);
      for (const { name } of left.rows) {
        await sql`drop schema if exists ${sql.raw(quoteIdent(name))} cascade`.execute(db);
      }
    } finally {
      await db.destroy();
    }
  };
}
