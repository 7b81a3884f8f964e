import type { Kysely, Migration } from 'kysely';

/**
 * A check value per server secret that sealed stored data (the identity key): a process whose
 * secret gives another value was started with a different key and must not write with it.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('key_checks')
      .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
      .addColumn('check_value', 'varchar(128)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
