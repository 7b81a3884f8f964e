import type { Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/**
 * The graduates' switch kept per member, system messages with each member's read and deleted
 * state, and the feedback members send.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    const id = serialId(db);
    // 1: members without a passed identity card may add this member (the default).
    await db.schema
      .alterTable('members')
      .addColumn('id_check', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createTable('system_messages')
      .addColumn('id', ...id)
      .addColumn('title', 'varchar(100)', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('system_message_states')
      .addColumn('id', ...id)
      .addColumn('message_id', 'integer', (c) =>
        c.notNull().references('system_messages.id').onDelete('cascade'),
      )
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('read_at', 'bigint')
      .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex('system_message_states_member')
      .unique()
      .on('system_message_states')
      .columns(['member_id', 'message_id'])
      .execute();
    await db.schema
      .createTable('feedbacks')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('phone', 'varchar(11)', (c) => c.notNull())
      .addColumn('contact_qq', 'varchar(20)', (c) => c.notNull())
      .addColumn('picture', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
};
