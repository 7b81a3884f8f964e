import type { Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/**
 * Where a signed-in phone or browser is notified while the app is closed: a Web Push subscription
 * (its endpoint and keys) or a phone's device token (FCM, APNs). Each belongs to the session that
 * registered it and goes with that session.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('push_targets')
      .addColumn('id', ...serialId(db))
      .addColumn('member_id', 'integer', (c) => c.notNull())
      .addColumn('token_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('channel', 'varchar(8)', (c) => c.notNull())
      .addColumn('address', 'varchar(1024)', (c) => c.notNull())
      .addColumn('p256dh', 'varchar(128)')
      .addColumn('auth', 'varchar(64)')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('push_targets_address')
      .unique()
      .on('push_targets')
      .columns(['channel', 'address'])
      .execute();
    await db.schema.createIndex('push_targets_member').on('push_targets').column('member_id').execute();
    await db.schema.createIndex('push_targets_session').on('push_targets').column('token_hash').execute();
  },
};
