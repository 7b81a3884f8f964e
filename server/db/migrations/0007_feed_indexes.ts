import type { Kysely, Migration } from 'kysely';

/**
 * Indexes for the home feed and the lists beside it: the feed's filter then its order (with and
 * without the shown sex), so a page is read off the index instead of sorting every member; the
 * blacklist from the blocked member's side (the anti-join looks both ways); a member's follows in
 * the order the follow list shows them.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    for (const [name, table, cols] of [
      ['members_feed_sex', 'members', ['sex', 'statusswitch', 'is_perfect', 'created_at', 'id']],
      ['members_feed', 'members', ['statusswitch', 'is_perfect', 'created_at', 'id']],
      ['blacklists_blocked', 'blacklists', ['blocked_id', 'member_id']],
      ['follows_member', 'follows', ['member_id', 'id']],
    ] as const) {
      await db.schema
        .createIndex(name)
        .on(table)
        .columns([...cols])
        .execute();
    }
  },
};
