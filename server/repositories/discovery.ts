import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The home feed and the follow list. */

export interface Page {
  size: number;
  offset: number;
}

/**
 * The members hidden from the viewer because one of the two blacklisted the other, gathered once
 * per query (materialized) so that the page's anti-join probes a handful of ids instead of the
 * blacklist table for every member it walks past. A guest (`viewerId` null) has nobody hidden.
 */
function withBlocked(db: Kysely<Database>, viewerId: number | null) {
  const viewer = viewerId ?? 0;
  return db.with(
    (cte) => cte('blocked').materialized(),
    (qb) =>
      qb
        .selectFrom('blacklists')
        .select('blocked_id as other')
        .where('member_id', '=', viewer)
        .unionAll(qb.selectFrom('blacklists').select('member_id as other').where('blocked_id', '=', viewer)),
  );
}

/**
 * A page of the home feed: active members with a complete profile, newest first; `sex` 1 or 2
 * of the member shown (absent: both), without the viewer and anyone across a blacklist.
 *
 * The page's ids are found on the feed index alone (it holds the filter and the order, so a deep
 * page walks index entries, not member rows); only the page's own rows are then read.
 */
export async function feedPage(
  db: Kysely<Database>,
  o: Page & { sex: 1 | 2 | null; viewerId: number | null },
) {
  return withBlocked(db, o.viewerId)
    .selectFrom('members')
    .innerJoin(
      (eb) => {
        let ids = eb
          .selectFrom('members as f')
          .select('f.id')
          .where('f.statusswitch', '=', 1)
          .where('f.is_perfect', '=', '1');
        if (o.sex !== null) ids = ids.where('f.sex', '=', o.sex);
        if (o.viewerId !== null) ids = ids.where('f.id', '!=', o.viewerId);
        return ids
          .where((w) =>
            w.not(
              w.exists(
                w.selectFrom('blocked').select('blocked.other').whereRef('blocked.other', '=', 'f.id'),
              ),
            ),
          )
          .orderBy('f.created_at', 'desc')
          .orderBy('f.id', 'desc')
          .limit(o.size)
          .offset(o.offset)
          .as('page');
      },
      (join) => join.onRef('page.id', '=', 'members.id'),
    )
    .selectAll('members')
    .orderBy('members.created_at', 'desc')
    .orderBy('members.id', 'desc')
    .execute();
}

/** A page of the members the viewer follows, latest follow first. */
export async function followPage(db: Kysely<Database>, o: Page & { viewerId: number }) {
  return withBlocked(db, o.viewerId)
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.follow_id')
    .selectAll('members')
    .select('follows.id as follow_row_id')
    .where('follows.member_id', '=', o.viewerId)
    .where('members.statusswitch', '=', 1)
    .where((w) =>
      w.not(
        w.exists(
          w.selectFrom('blocked').select('blocked.other').whereRef('blocked.other', '=', 'members.id'),
        ),
      ),
    )
    .orderBy('follows.id', 'desc')
    .limit(o.size)
    .offset(o.offset)
    .execute();
}
