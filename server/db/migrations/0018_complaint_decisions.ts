import { sql, type Kysely, type Migration } from 'kysely';
import { serialId } from '../dialect';

/**
 * Operators' decisions on complaints (one standing decision per complaint; a reopened one keeps
 * its row and gets a new one when decided again), and system messages addressed to one member
 * (the warning a reported member gets, the outcome the complainer hears) beside the broadcasts.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .createTable('complaint_decisions')
      .addColumn('id', ...serialId(db))
      // "member": a row of complaints; "class": a row of class_complaints.
      .addColumn('kind', 'varchar(8)', (c) => c.notNull())
      .addColumn('complaint_id', 'integer', (c) => c.notNull())
      .addColumn('outcome', 'varchar(16)', (c) => c.notNull())
      // What was removed ("template 12", "photo 5", "describe"), else empty.
      .addColumn('detail', 'varchar(64)', (c) => c.notNull().defaultTo(''))
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('operator_id', 'integer', (c) => c.notNull())
      .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
      .addColumn('decided_at', 'bigint', (c) => c.notNull())
      .addColumn('reopened_by', 'varchar(64)')
      .addColumn('reopened_at', 'bigint')
      .execute();
    // At most one standing decision per complaint: two operators deciding at once, one wins.
    await db.schema
      .createIndex('complaint_decisions_standing')
      .unique()
      .on('complaint_decisions')
      .columns(['kind', 'complaint_id'])
      .where(sql.ref('reopened_at'), 'is', null)
      .execute();
    // Null: a broadcast to every member; else the one member who receives it.
    await db.schema
      .alterTable('system_messages')
      .addColumn('member_id', 'integer', (c) => c.references('members.id').onDelete('cascade'))
      .execute();
    await db.schema.createIndex('system_messages_member').on('system_messages').column('member_id').execute();
    await db.schema
      .createIndex('complaints_target')
      .on('complaints')
      .columns(['target_id', 'created_at'])
      .execute();
    await db.schema
      .createIndex('class_complaints_target')
      .on('class_complaints')
      .columns(['target_id', 'created_at'])
      .execute();
  },
};
