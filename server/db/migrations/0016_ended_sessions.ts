import type { Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/**
 * Sessions that ended, kept for a while so that every process (the chat server's included) learns
 * of an end made elsewhere (an operator command, another process) by reading them; and an index
 * for ending the sessions nobody used for long.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('ended_sessions')
      .addColumn('id', ...serialId(db))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('ended_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('ended_sessions_at').on('ended_sessions').column('ended_at').execute();
    await db.schema.createIndex('sessions_last_seen').on('sessions').column('last_seen_at').execute();
  },
};
