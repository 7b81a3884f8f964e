import type { Kysely, Migration } from 'kysely';

/** A member keeps one session per phone; the operator sees when each was last used. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('sessions')
      .addColumn('last_seen_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('sessions')
      .set((eb) => ({ last_seen_at: eb.ref('created_at') }))
      .execute();
    await db.schema.createIndex('sessions_member').on('sessions').columns(['member_id', 'id']).execute();
  },
};
