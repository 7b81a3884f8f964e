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
