import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Follows, blacklists and search finds: one member's stance towards another. */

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

/** True when `viewer` has blacklisted `other` (not the other way round). */
export async function blockedByViewer(db: Kysely<Database>, viewer: number, other: number): Promise<boolean> {
  const row = await db
    .selectFrom('blacklists')
    .select('id')
    .where('member_id', '=', viewer)
    .where('blocked_id', '=', other)
    .executeTakeFirst();
  return Boolean(row);
}

/** Members hidden from the viewer because one of the two blacklisted the other. */
export function blockedIds(db: Kysely<Database>, viewerId: number) {
  return db
    .selectFrom('blacklists')
    .select('blocked_id as other')
    .where('member_id', '=', viewerId)
    .union(db.selectFrom('blacklists').select('member_id as other').where('blocked_id', '=', viewerId));
}

export async function addToBlacklist(db: Kysely<Database>, memberId: number, blockedId: number, now: number) {
  await db
    .insertInto('blacklists')
    .values({ member_id: memberId, blocked_id: blockedId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'blocked_id']).doNothing())
    .execute();
}

export async function follow(db: Kysely<Database>, memberId: number, followId: number, now: number) {
  await db
    .insertInto('follows')
    .values({ member_id: memberId, follow_id: followId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'follow_id']).doNothing())
    .execute();
}

export async function unfollow(db: Kysely<Database>, memberId: number, followId: number) {
  await db
    .deleteFrom('follows')
    .where('member_id', '=', memberId)
    .where('follow_id', '=', followId)
    .execute();
}

export async function isFollowing(db: Kysely<Database>, memberId: number, followId: number) {
  const row = await db
    .selectFrom('follows')
    .select('id')
    .where('member_id', '=', memberId)
    .where('follow_id', '=', followId)
    .executeTakeFirst();
  return Boolean(row);
}

/** The member found the other by exact ID or phone search (which exempts him from the gate). */
export async function foundBySearch(db: Kysely<Database>, memberId: number, foundId: number) {
  const row = await db
    .selectFrom('search_finds')
    .select('id')
    .where('member_id', '=', memberId)
    .where('found_id', '=', foundId)
    .executeTakeFirst();
  return Boolean(row);
}

/** Remembers that the member's exact search answered with `foundId`. */
export async function rememberSearchFind(
  db: Kysely<Database>,
  memberId: number,
  foundId: number,
  now: number,
) {
  await db
    .insertInto('search_finds')
    .values({ member_id: memberId, found_id: foundId, created_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'found_id']).doNothing())
    .execute();
}
