import type { Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/** Greeting templates, complaints, and the client id that stores a resent chat message once. */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    const id = serialId(db);
    await db.schema
      .createTable('greet_templates')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('template', 'varchar(100)', (c) => c.notNull())
      .addColumn('status', 'varchar(1)', (c) => c.notNull().defaultTo('1'))
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('greet_templates_member')
      .on('greet_templates')
      .columns(['member_id', 'status'])
      .execute();
    await db.schema
      .createTable('complaints')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('messages').addColumn('client_id', 'varchar(64)').execute();
    // A resent frame carries the same client id; it is stored once per sender.
    await db.schema
      .createIndex('messages_client_id')
      .unique()
      .on('messages')
      .columns(['from_id', 'client_id'])
      .execute();
  },
};
