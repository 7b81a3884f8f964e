import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export async function areFriends(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('friendships')
    .select('id')
    .where('member_id', '=', a)
    .where('friend_id', '=', b)
    .executeTakeFirst();
  return Boolean(row);
}

/** True when either member has blacklisted the other. */
export async function eitherBlocked(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklists')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('member_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return Boolean(row);
}

/** A member who can be reached: exists and is not switched off. */
export async function activeMember(db: Kysely<Database>, id: number) {
  const m = await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
  return m && m.statusswitch !== 0 ? m : null;
}

/** Members hidden from the viewer because one of the two blacklisted the other. */
export function blockedIds(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('blacklists')
    .select('blocked_id as other')
    .where('member_id', '=', viewerId)
    .union(db.selectFrom('blacklists').select('member_id as other').where('blocked_id', '=', viewerId));
}
