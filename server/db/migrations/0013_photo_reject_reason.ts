import type { Kysely, Migration } from 'kysely';

/** A rejected album photo keeps the operator's reason, which its owner reads under "未通过". */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('photos')
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
  },
};
