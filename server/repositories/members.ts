import type { Insertable, Kysely } from 'kysely';
import type { Database, MemberTable } from '../db/schema';
import type { Member } from '../services/sessions';

export async function memberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberByMobile(db: Kysely<Database>, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export async function memberExists(db: Kysely<Database>, id: number): Promise<boolean> {
  return Boolean(await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst());
}

export async function mobileTaken(db: Kysely<Database>, mobile: string): Promise<boolean> {
  return Boolean(await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst());
}

/** A member who can be reached: exists and is not switched off. */
export async function activeMember(db: Kysely<Database>, id: number): Promise<Member | null> {
  const m = await memberById(db, id);
  return m && m.statusswitch !== 0 ? m : null;
}

/** The member whose invite code this is (codes are kept in capitals). */
export async function inviterIdByCode(db: Kysely<Database>, code: string): Promise<number | null> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('invite_code', '=', code.toUpperCase())
    .executeTakeFirst();
  return row?.id ?? null;
}

export async function insertMember(db: Kysely<Database>, values: Insertable<MemberTable>): Promise<number> {
  const row = await db.insertInto('members').values(values).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

export async function setPasswordHash(db: Kysely<Database>, id: number, hash: string): Promise<void> {
  await db.updateTable('members').set({ password_hash: hash }).where('id', '=', id).execute();
}

export async function setStatusSwitch(db: Kysely<Database>, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('members')
    .set({ statusswitch: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}
