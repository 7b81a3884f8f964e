import {
  sql,
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Kysely,
  type Selectable,
} from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database, MemberTable } from '../db/schema';

import { visibleRequestCount } from './friends';

export type Member = Selectable<MemberTable>;

export async function memberById(db: Kysely<Database>, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function memberByMobile(db: Kysely<Database>, mobile: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

/** The member whose member number (the ID the app shows) this is. */
export async function memberByNumber(db: Kysely<Database>, number: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('unique_str', '=', number).executeTakeFirst();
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

/** What the member's own record shows besides his member row (see `ownRecordParts`). */
export interface OwnRecordParts {
  /** The stored settings record "config", as stored (null: none). */
  config: string | null;
  school: { id: number; school_name: string } | null;
  /** All his photos in album order, any review state. */
  photos: { kind: string; path: string; status: number }[];
  /** The count of friend requests he is shown. */
  toAddNum: number;
}

/**
 * The own record's parts as the selections of one query, for member `memberId` whose school id is
 * `schoolId` (a value, or a reference to the member row of the query they are part of).
 */
export function ownRecordSelections(
  db: Kysely<Database>,
  memberId: number,
  schoolId: Expression<number | null> | number | null,
) {
  const photos =
    dialectOf(db) === 'postgres'
      ? sql<unknown>`(select coalesce(json_agg(json_build_array(p.kind, p.path, p.status) order by p.position, p.id), '[]'::json) from photos p where p.member_id = ${memberId})`
      : sql<unknown>`(select json_group_array(json_array(p.kind, p.path, p.status) order by p.position, p.id) from photos p where p.member_id = ${memberId})`;
  const school = typeof schoolId === 'number' || schoolId === null ? sql.val(schoolId ?? 0) : schoolId;
  return (eb: ExpressionBuilder<Database, never>) => [
    eb.selectFrom('settings').select('value').where('key', '=', 'config').as('own_config'),
    eb.selectFrom('schools').select('school_name').where('id', '=', school).as('own_school_name'),
    photos.as('own_photos'),
    visibleRequestCount(db, memberId).as('own_to_add_num'),
  ];
}

/** The parts from a row that holds `ownRecordSelections`. */
export function ownRecordPartsOf(
  row: { own_config: unknown; own_school_name: unknown; own_photos: unknown; own_to_add_num: unknown },
  schoolId: number | null,
): OwnRecordParts {
  // PostgreSQL hands the array over parsed, SQLite as its JSON text.
  const list = (typeof row.own_photos === 'string' ? JSON.parse(row.own_photos) : row.own_photos) as [
    string,
    string,
    number,
  ][];
  const schoolName = row.own_school_name as string | null;
  return {
    config: (row.own_config as string | null) ?? null,
    school: schoolId && schoolName !== null ? { id: schoolId, school_name: schoolName } : null,
    photos: list.map(([kind, path, status]) => ({ kind, path, status })),
    toAddNum: Number(row.own_to_add_num ?? 0),
  };
}

/**
 * Everything the member's own record shows besides his member row, in one query: the stored
 * settings record "config" (as stored), his school's name, all his photos in album order (any
 * review state) and the count of friend requests he is shown. The status check reads the same
 * together with the session (`sessionLookup`).
 */
export async function ownRecordParts(
  db: Kysely<Database>,
  m: Pick<Member, 'id' | 'school_id'>,
): Promise<OwnRecordParts> {
  const row = await db.selectNoFrom(ownRecordSelections(db, m.id, m.school_id)).executeTakeFirstOrThrow();
  return ownRecordPartsOf(row, m.school_id);
}
