import { sql, type Kysely, type Migration } from 'kysely';

/**
 * A rejected album photo keeps the operator's reason, which its owner reads under "未通过". The
 * avatar follows the first approved carousel photo from now on: members who still show a default
 * picture while holding one get it at once.
 */
export const migration: Migration = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists
  async up(db: Kysely<any>): Promise<void> {
    await db.schema
      .alterTable('photos')
      .addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
      .execute();
    await avatarsFromAlbums(db);
  },
};

/** Gives each member with a default picture and an approved carousel photo the first such photo. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- runs on the schema of this step
export async function avatarsFromAlbums(db: Kysely<any>): Promise<void> {
  const firstApproved = sql`(select p.path from photos p
    where p.member_id = members.id and p.kind = 'banners' and p.status = 1
    order by p.position, p.id limit 1)`;
  await sql`update members set headimg = ${firstApproved}
    where headimg in ('/uploads/default-1.png', '/uploads/default-2.png')
      and exists (select 1 from photos p
        where p.member_id = members.id and p.kind = 'banners' and p.status = 1)`.execute(db);
}
