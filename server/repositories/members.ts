import { sql, type Insertable, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database, MemberTable } from '../db/schema';
import type { Member } from '../services/sessions';
import { visibleRequestCount } from './friends';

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

/**
 * What a page of member cards shows besides the member rows: each member's approved photos in
 * album order, and their schools. Two queries for the whole page.
 */
export async function cardLookups(
  db: Kysely<Database>,
  members: readonly Pick<Member, 'id' | 'school_id'>[],
) {
  const photos = new Map<number, { kind: string; path: string; status: number }[]>();
  const schools = new Map<number, { id: number; school_name: string }>();
  if (!members.length) return { photos, schools };
  const ids = members.map((m) => m.id);
  const rows = await db
    .selectFrom('photos')
    .select(['member_id', 'kind', 'path', 'status'])
    .where('member_id', 'in', ids)
    .where('status', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute();
  for (const { member_id, ...r } of rows) {
    let list = photos.get(member_id);
    if (!list) photos.set(member_id, (list = []));
    list.push(r);
  }
  const schoolIds = [...new Set(members.flatMap((m) => (m.school_id ? [m.school_id] : [])))];
  if (schoolIds.length) {
    for (const s of await db
      .selectFrom('schools')
      .select(['id', 'school_name'])
      .where('id', 'in', schoolIds)
      .execute()) {
      schools.set(s.id, s);
    }
  }
  return { photos, schools };
}

/**
 * Everything the member's own record shows besides his member row, in one query: the stored
 * settings record "config" (as stored), his school's name, all his photos in album order (any
 * review state) and the count of friend requests he is shown.
 */
export async function ownRecordParts(db: Kysely<Database>, m: Pick<Member, 'id' | 'school_id'>) {
  const photos =
    dialectOf(db) === 'postgres'
      ? sql<unknown>`(select coalesce(json_agg(json_build_array(p.kind, p.path, p.status) order by p.position, p.id), '[]'::json) from photos p where p.member_id = ${m.id})`
      : sql<unknown>`(select json_group_array(json_array(p.kind, p.path, p.status) order by p.position, p.id) from photos p where p.member_id = ${m.id})`;
  const row = await db
    .selectNoFrom((eb) => [
      eb.selectFrom('settings').select('value').where('key', '=', 'config').as('config'),
      eb
        .selectFrom('schools')
        .select('school_name')
        .where('id', '=', m.school_id ?? 0)
        .as('school_name'),
      photos.as('photos'),
      visibleRequestCount(db, m.id).as('to_add_num'),
    ])
    .executeTakeFirstOrThrow();
  // PostgreSQL hands the array over parsed, SQLite as its JSON text.
  const list = (typeof row.photos === 'string' ? JSON.parse(row.photos) : row.photos) as [
    string,
    string,
    number,
  ][];
  return {
    config: row.config ?? null,
    school:
      m.school_id && row.school_name !== null ? { id: m.school_id, school_name: row.school_name } : null,
    photos: list.map(([kind, path, status]) => ({ kind, path, status })),
    toAddNum: Number(row.to_add_num ?? 0),
  };
}
