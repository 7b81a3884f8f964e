import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { byCodePoint, containsText } from '../db/text';
import { blockedIds } from './relations';

/** Friend requests and friendships. */

export async function pendingBetween(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const row = await db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('state', '=', 0)
    .executeTakeFirst();
  return Boolean(row);
}

export async function insertFriendRequest(
  db: Kysely<Database>,
  r: { from_id: number; to_id: number; is_same: string; created_at: number },
): Promise<void> {
  await db
    .insertInto('friend_requests')
    .values({ ...r, state: 0 })
    .execute();
}

/**
 * The pending requests a member is shown: senders still active and on neither side of a
 * blacklist. The list and its counter (`to_add_num`) both come from here.
 */
function visibleRequests(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('friend_requests')
    .innerJoin('members', 'members.id', 'friend_requests.from_id')
    .where('friend_requests.to_id', '=', memberId)
    .where('friend_requests.state', '=', 0)
    .where('members.statusswitch', '=', 1)
    .where('members.id', 'not in', blockedIds(db, memberId));
}

export async function listVisibleRequests(db: Kysely<Database>, memberId: number) {
  return visibleRequests(db, memberId)
    .select([
      'friend_requests.id',
      'friend_requests.from_id',
      'friend_requests.created_at',
      'members.nickname',
      'members.headimg',
    ])
    .orderBy('friend_requests.id', 'desc')
    .execute();
}

/** The count of those requests as a query of its own (also usable as a subquery). */
export function visibleRequestCount(db: Kysely<Database>, memberId: number) {
  return visibleRequests(db, memberId).select((eb) => eb.fn.countAll<number>().as('n'));
}

export async function countVisibleRequests(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await visibleRequestCount(db, memberId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** A pending request addressed to the member. */
export async function pendingRequestTo(db: Kysely<Database>, requestId: number, memberId: number) {
  return db
    .selectFrom('friend_requests')
    .selectAll()
    .where('id', '=', requestId)
    .where('to_id', '=', memberId)
    .where('state', '=', 0)
    .executeTakeFirst();
}

/**
 * Accepts a request and makes the two friends on both sides; false when it was accepted already
 * (the state check in the update makes a second accept do nothing).
 */
export async function acceptRequest(
  db: Kysely<Database>,
  req: { id: number; from_id: number; to_id: number },
  listType: string,
  now: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('friend_requests')
      .set({ state: 1 })
      .where('id', '=', req.id)
      .where('state', '=', 0)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) return false;
    // A request the other way is answered by this acceptance too.
    await trx
      .updateTable('friend_requests')
      .set({ state: 1 })
      .where('from_id', '=', req.to_id)
      .where('to_id', '=', req.from_id)
      .where('state', '=', 0)
      .execute();
    for (const [a, b] of [
      [req.to_id, req.from_id],
      [req.from_id, req.to_id],
    ] as const) {
      await trx
        .insertInto('friendships')
        .values({ member_id: a, friend_id: b, list_type: listType, created_at: now })
        .onConflict((oc) => oc.columns(['member_id', 'friend_id']).doNothing())
        .execute();
    }
    return true;
  });
}

/** The member's active friends in one list ("0" other sex, "1" same sex). */
export async function friendsOf(db: Kysely<Database>, memberId: number, listType: string) {
  return db
    .selectFrom('friendships')
    .innerJoin('members', 'members.id', 'friendships.friend_id')
    .select(['friendships.id as friend_list_id', 'members.id', 'members.nickname', 'members.headimg'])
    .where('friendships.member_id', '=', memberId)
    .where('friendships.list_type', '=', listType)
    .where('members.statusswitch', '=', 1)
    .where('members.id', 'not in', blockedIds(db, memberId))
    .execute();
}

/** Ends the friendship of the member's own row `rowId`, on both sides; false when no such row. */
export async function deleteFriendship(db: Kysely<Database>, rowId: number, memberId: number) {
  const row = await db
    .selectFrom('friendships')
    .select(['id', 'friend_id'])
    .where('id', '=', rowId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return false;
  await db
    .deleteFrom('friendships')
    .where((eb) =>
      eb.or([
        eb.and([eb('member_id', '=', memberId), eb('friend_id', '=', row.friend_id)]),
        eb.and([eb('member_id', '=', row.friend_id), eb('friend_id', '=', memberId)]),
      ]),
    )
    .execute();
  return true;
}

/**
 * The member's active friends whose nickname holds `key`, nearest names first, at most `cap`;
 * one list when `listType` is given, else both. Friends across a blacklist are left out.
 */
export async function searchFriendsOf(
  db: Kysely<Database>,
  memberId: number,
  key: string,
  listType: string | null,
  cap: number,
) {
  let q = db
    .selectFrom('friendships')
    .innerJoin('members', 'members.id', 'friendships.friend_id')
    .select(['friendships.id as friend_list_id', 'members.id', 'members.nickname', 'members.headimg'])
    .where('friendships.member_id', '=', memberId)
    .where('members.statusswitch', '=', 1)
    .where('members.id', 'not in', blockedIds(db, memberId))
    .where(containsText(db, sql.ref('members.nickname'), key));
  if (listType !== null) q = q.where('friendships.list_type', '=', listType);
  return q.orderBy(byCodePoint(db, 'members.nickname')).orderBy('members.id').limit(cap).execute();
}

/**
 * Members found by an exact phone number (only those who let themselves be found by it) or else
 * by an exact member number; never the searcher, a switched-off member or one across a blacklist.
 */
export async function searchMembers(
  db: Kysely<Database>,
  searcherId: number,
  key: string,
  byMobile: boolean,
  cap: number,
) {
  let q = db
    .selectFrom('members')
    .select(['id', 'nickname', 'headimg', 'sex'])
    .where('id', '!=', searcherId)
    .where('statusswitch', '=', 1)
    .where('id', 'not in', blockedIds(db, searcherId));
  q = byMobile ? q.where('mobile', '=', key).where('open_search', '=', 1) : q.where('unique_str', '=', key);
  return q.orderBy('id').limit(cap).execute();
}

/** The member's blacklist, latest first, with the public face of each blocked member. */
export async function blacklistOf(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('blacklists')
    .innerJoin('members', 'members.id', 'blacklists.blocked_id')
    .select(['blacklists.id', 'blacklists.blocked_id', 'members.nickname', 'members.headimg'])
    .where('blacklists.member_id', '=', memberId)
    .orderBy('blacklists.id', 'desc')
    .execute();
}

/** Removes the member's own blacklist record `recordId`; false when he holds no such record. */
export async function removeBlacklistRecord(db: Kysely<Database>, recordId: number, memberId: number) {
  const res = await db
    .deleteFrom('blacklists')
    .where('id', '=', recordId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}
