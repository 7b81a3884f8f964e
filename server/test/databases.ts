/**
 * The store the server tests run on: SQLite in memory by default; PostgreSQL when the run sets
 * TEST_STORE=postgres (server/vitest.postgres.config.ts does). Each PostgreSQL test database is a
 * schema of its own, created in the throw-away database named by TEST_DATABASE_URL and dropped
 * when the test file ends; nothing outside that database is touched.
 */
import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { openDatabase, postgresDatabase, quoteIdent } from '../db/open';
import type { Database } from '../db/schema';
import type { DialectName } from '../db/dialect';

export const testStore: DialectName = process.env.TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** Schemas of this run start with this (the run's global setup drops them all at the end). */
export const schemaPrefix = (run: string) => `qt_${run}_`;

function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error('TEST_STORE=postgres needs TEST_DATABASE_URL (see README, "Tests on PostgreSQL")');
  return url;
}

let admin: Kysely<Database> | undefined;
const created: string[] = [];
let made = 0;

async function newSchema(url: string): Promise<string> {
  admin ??= postgresDatabase(url, { poolSize: 2 });
  made += 1;
  const run = process.env.TEST_RUN_ID ?? 'solo';
  const schema = `${schemaPrefix(run)}${process.pid}_${made}_${randomBytes(3).toString('hex')}`;
  await sql`create schema ${sql.raw(quoteIdent(schema))}`.execute(admin);
  created.push(schema);
  return schema;
}

/** A fresh, migrated, empty database for one test environment. */
export async function openTestDatabase(): Promise<Kysely<Database>> {
  if (testStore === 'sqlite') return openDatabase(':memory:');
  const url = adminUrl();
  const schema = await newSchema(url);
  // Test data is thrown away: commits need not wait for the disk.
  return openDatabase(url, { schema, poolSize: 4, settings: { synchronous_commit: 'off' } });
}

/**
 * On PostgreSQL runs, the `DATABASE_URL` of a fresh, empty database for a server process that a
 * test starts; null on SQLite runs (the process keeps its own file).
 */
export async function testDatabaseUrl(): Promise<string | null> {
  if (testStore === 'sqlite') return null;
  const url = new URL(adminUrl());
  url.searchParams.set('options', `-c search_path=${quoteIdent(await newSchema(url.href))}`);
  return url.href;
}

/** Drops the schemas this test file made (their pools are closed by then). */
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return;
  for (const schema of created.splice(0)) {
    await sql`drop schema if exists ${sql.raw(quoteIdent(schema))} cascade`.execute(admin);
  }
  await admin.destroy();
  admin = undefined;
}
