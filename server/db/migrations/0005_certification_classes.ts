import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import { serialId } from '../dialect';

/**
 * Identity data (the number encrypted, with a keyed hash for look-ups), the certification
 * submissions the operator reviews, the name checks against the identity provider, and classes
 * with their members, the classmates tests offered and the complaints.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    const id = serialId(db);
    const member = (c: ColumnDefinitionBuilder) => c.notNull().references('members.id').onDelete('cascade');
    // The identity number never rests in the clear: earlier databases kept it in the member row.
    await db.updateTable('members').set({ id_card: '' }).execute();
    await db.schema
      .createTable('identities')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => member(c).unique())
      .addColumn('real_name', 'varchar(40)', (c) => c.notNull())
      .addColumn('number_enc', 'varchar(200)', (c) => c.notNull())
      .addColumn('number_hash', 'varchar(64)', (c) => c.notNull().unique())
      .addColumn('number_mask', 'varchar(20)', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('identity_checks')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => member(c))
      .addColumn('real_name', 'varchar(40)', (c) => c.notNull())
      .addColumn('number_hash', 'varchar(64)', (c) => c.notNull())
      .addColumn('success', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('cert_submissions')
      .addColumn('id', ...id)
      .addColumn('member_id', 'integer', (c) => member(c))
      // "card" or "student".
      .addColumn('kind', 'varchar(10)', (c) => c.notNull())
      .addColumn('status', 'varchar(1)', (c) => c.notNull())
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      // File names in the private store, never under the public uploads.
      .addColumn('front_file', 'varchar(200)', (c) => c.notNull())
      .addColumn('back_file', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .addColumn('school_id', 'integer')
      .addColumn('education', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('profession', 'varchar(20)', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('decided_at', 'bigint')
      .execute();
    await db.schema
      .createTable('classes')
      .addColumn('id', ...id)
      .addColumn('class_number', 'varchar(12)', (c) => c.notNull().unique())
      .addColumn('class_name', 'varchar(60)', (c) => c.notNull())
      .addColumn('school_id', 'integer', (c) => c.notNull().references('schools.id'))
      .addColumn('grade', 'integer', (c) => c.notNull())
      .addColumn('birth', 'varchar(20)', (c) => c.notNull())
      .addColumn('creator_id', 'integer', (c) => c.notNull().references('members.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('classes_school_grade_name', ['school_id', 'grade', 'class_name'])
      .execute();
    await db.schema
      .createTable('class_members')
      .addColumn('id', ...id)
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
      // One class per member.
      .addColumn('member_id', 'integer', (c) => member(c).unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('class_offers')
      .addColumn('id', ...id)
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => member(c))
      // JSON: the names offered in order, each with its offer id and the member it stands for (or none).
      .addColumn('names', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('class_offers_pair', ['class_id', 'member_id'])
      .execute();
    await db.schema
      .createTable('class_complaints')
      .addColumn('id', ...id)
      .addColumn('class_id', 'integer', (c) => c.notNull().references('classes.id').onDelete('cascade'))
      .addColumn('member_id', 'integer', (c) => member(c))
      .addColumn('target_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('class_complaints_pair', ['class_id', 'member_id', 'target_id'])
      .execute();
    await db.schema
      .createIndex('cert_submissions_status')
      .on('cert_submissions')
      .columns(['status', 'id'])
      .execute();
    await db.schema
      .createIndex('identity_checks_member')
      .on('identity_checks')
      .columns(['member_id', 'created_at'])
      .execute();
  },
};
