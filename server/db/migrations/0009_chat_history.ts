import type { Kysely, Migration } from 'kysely';

/**
 * The history of a pair read off an index: one per direction, each with the flag that hides a
 * message for its reader, ending in the id, so a page is the newest entries of two index ranges
 * instead of a sort of the pair's whole history. They lead with the pair, so they also serve what
 * the older pair index did (clearing a history), and that one goes.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createIndex('messages_history_sent')
      .on('messages')
      .columns(['from_id', 'to_id', 'hidden_for_from', 'id'])
      .execute();
    await db.schema
      .createIndex('messages_history_received')
      .on('messages')
      .columns(['from_id', 'to_id', 'hidden_for_to', 'id'])
      .execute();
    await db.schema.dropIndex('messages_pair').execute();
  },
};
