import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { blockedIds } from './relations';

/** The home feed and the follow list. */

export interface Page {
  size: number;
  offset: number;
}

/**
 * A page of the home feed: active members with a complete profile, newest first; `sex` 1 or 2
 * of the member shown (absent: both), without the viewer and anyone across a blacklist.
 */
export async function feedPage(
  db: Kysely<Database>,
  o: Page & { sex: 1 | 2 | null; viewerId: number | null },
) {
  let q = db.selectFrom('members').selectAll().where('statusswitch', '=', 1).where('is_perfect', '=', '1');
  if (o.sex !== null) q = q.where('sex', '=', o.sex);
  if (o.viewerId !== null) {
    q = q.where('id', '!=', o.viewerId).where('id', 'not in', blockedIds(db, o.viewerId));
  }
  return q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(o.size).offset(o.offset).execute();
}

/** A page of the members the viewer follows, latest follow first. */
export async function followPage(db: Kysely<Database>, o: Page & { viewerId: number }) {
  return db
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.follow_id')
    .selectAll('members')
    .select('follows.id as follow_row_id')
    .where('follows.member_id', '=', o.viewerId)
    .where('members.statusswitch', '=', 1)
    .where('members.id', 'not in', blockedIds(db, o.viewerId))
    .orderBy('follows.id', 'desc')
    .limit(o.size)
    .offset(o.offset)
    .execute();
}
