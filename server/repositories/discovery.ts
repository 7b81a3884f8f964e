import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';

/** The home feed and the follow list. */

export interface Page {
  size: number;
  offset: number;
}

/**
 * Members hidden from the viewer because one of the two blacklisted the other, as the condition
 * `notBlocked(ref)` for the member at `ref`: an anti-join (NOT EXISTS) either way. A guest
 * (`viewerId` null) has nobody hidden.
 *
 * SQLite gathers the viewer's blacklist rows once per query (a materialized CTE it probes through
 * a Bloom filter), which keeps a deep page's walk over the feed index cheap. PostgreSQL would hash
 * that CTE and then sort the whole feed instead of walking its index, so there the anti-join probes
 * the blacklist's two indexes directly, and the walk stops at the page (an unused CTE is never run).
 */
function withBlocked(db: Kysely<Database>, viewerId: number | null) {
  const viewer = viewerId ?? 0;
  const postgres = dialectOf(db) === 'postgres';
  const base = db.with(
    (cte) => cte('blocked').materialized(),
    (qb) =>
      qb
        .selectFrom('blacklists')
        .select('blocked_id as other')
        .where('member_id', '=', viewer)
        .unionAll(qb.selectFrom('blacklists').select('member_id as other').where('blocked_id', '=', viewer)),
  );
  const notBlocked = (ref: 'f.id' | 'members.id') =>
    postgres
      ? sql<boolean>`not exists (select 1 from blacklists bl where bl.member_id = ${viewer} and bl.blocked_id = ${sql.ref(ref)})
          and not exists (select 1 from blacklists bl where bl.member_id = ${sql.ref(ref)} and bl.blocked_id = ${viewer})`
      : sql<boolean>`not exists (select 1 from blocked where blocked.other = ${sql.ref(ref)})`;
  return { base, notBlocked };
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
  const { base, notBlocked } = withBlocked(db, o.viewerId);
  return base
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
          .where(notBlocked('f.id'))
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
  const { base, notBlocked } = withBlocked(db, o.viewerId);
  return base
    .selectFrom('follows')
    .innerJoin('members', 'members.id', 'follows.follow_id')
    .selectAll('members')
    .select('follows.id as follow_row_id')
    .where('follows.member_id', '=', o.viewerId)
    .where('members.statusswitch', '=', 1)
    .where(notBlocked('members.id'))
    .orderBy('follows.id', 'desc')
    .limit(o.size)
    .offset(o.offset)
    .execute();
}
