/**
 * Record builders for server tests: each inserts one row with working defaults that a test
 * overrides only where it matters, straight into the database (no API, no password hashing).
 */
import type { Insertable, Kysely } from 'kysely';
import type { Database, MemberTable } from '../db/schema';
import type { Clock, RandomSource } from '../deps';
import type { Member } from '../repositories/members';
import { issueToken } from '../services/sessions';

type DB = Kysely<Database>;

export interface MemberOverrides extends Partial<Insertable<MemberTable>> {
  /** Years at `now`; sets `birth` (absent: `birth` as given, else empty). */
  age?: number;
  /** Approved banner photos (default 1). */
  banners?: number;
  /** The clock the age and `created_at` are read from (default: 1 June 2025). */
  now?: number;
}

let made = 0;
const DEFAULT_NOW = Date.UTC(2025, 5, 1, 4, 0, 0);

/** A complete, certified student (sex 1, 大二, three stars) unless overridden. */
export async function insertMember(db: DB, overrides: MemberOverrides = {}): Promise<Member> {
  made += 1;
  const { age, banners = 1, now = DEFAULT_NOW, ...fields } = overrides;
  const n = String(made).padStart(8, '0');
  const row = await db
    .insertInto('members')
    .values({
      mobile: `166${n}`,
      password_hash: 'x',
      unique_str: `9${n}`,
      invite_code: `T${n}`,
      nickname: `测试${made}`,
      headimg: '/uploads/default-1.png',
      sex: 1,
      birth: age === undefined ? null : new Date(now).getUTCFullYear() - age,
      is_perfect: '1',
      grade_class: '大二',
      card_auth_state: '3',
      student_auth_state: '3',
      contact_auth_state: '1',
      statusswitch: 1,
      created_at: now,
      ...fields,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  for (let i = 0; i < banners; i++) {
    await db
      .insertInto('photos')
      .values({
        member_id: row.id,
        kind: 'banners',
        path: `/uploads/t${made}-${i}.png`,
        status: 1,
        position: i,
      })
      .execute();
  }
  return row;
}

/** A signed-in session for the member: the credentials the app sends. */
export async function signIn(db: DB, random: RandomSource, clock: Clock, memberId: number) {
  const token = await issueToken(db, random, clock, memberId);
  return { user_id: String(memberId), token };
}

/** Friends on both sides, in list "0" (other sex) unless told. */
export async function insertFriendship(db: DB, a: number, b: number, listType = '0'): Promise<void> {
  await db
    .insertInto('friendships')
    .values([
      { member_id: a, friend_id: b, list_type: listType, created_at: 1 },
      { member_id: b, friend_id: a, list_type: listType, created_at: 1 },
    ])
    .execute();
}

/** A pending friend request from `from` to `to`; returns its id. */
export async function insertFriendRequest(db: DB, from: number, to: number): Promise<number> {
  const row = await db
    .insertInto('friend_requests')
    .values({ from_id: from, to_id: to, is_same: '0', created_at: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function insertBlacklist(db: DB, member: number, blocked: number): Promise<void> {
  await db
    .insertInto('blacklists')
    .values({ member_id: member, blocked_id: blocked, created_at: 1 })
    .execute();
}

export async function insertSearchFind(db: DB, member: number, found: number): Promise<void> {
  await db.insertInto('search_finds').values({ member_id: member, found_id: found, created_at: 1 }).execute();
}

/** A greeting template of the member, under review unless told. */
export async function insertTemplate(db: DB, member: number, template: string, status = '1'): Promise<void> {
  await db
    .insertInto('greet_templates')
    .values({ member_id: member, template, status, created_at: 1, updated_at: 1 })
    .execute();
}
