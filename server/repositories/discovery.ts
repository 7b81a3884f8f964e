import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf } from '../db/dialect';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';

/** The home feed and the follow list. */

export interface Page {
  size: number;
  offset: number;
}

/**
 * The condition that the member at `members.id` is not hidden from the viewer because one of the
 * two blacklisted the other: an anti-join (NOT EXISTS) each way, each probing one of the
 * blacklist's two indexes.
 */
const notBlocked = (viewerId: number) =>
  sql<boolean>`not exists (select 1 from blacklists bl where bl.member_id = ${viewerId} and bl.blocked_id = members.id)
    and not exists (select 1 from blacklists bl where bl.member_id = members.id and bl.blocked_id = ${viewerId})`;

/**
 * Where the home feed stands, for its cache, in one statement: the counters the database moves when
 * who is listed or what a card shows changes (table `feed_state`), and the members hidden from the
 * viewer because one of the two blacklisted the other (either way; a guest has nobody hidden).
 */
export async function feedCheck(
  db: Kysely<Database>,
  viewerId: number | null,
): Promise<{ listed: number; cards: number; hidden: number[] }> {
  const [row] = await (viewerId === null ? guestCheck(db) : viewerCheck(db, viewerId));
  if (!row) throw new Error('the feed_state row is missing');
  // PostgreSQL hands the array over parsed (null when empty), SQLite as its JSON text.
  const ids = (typeof row.hidden === 'string' ? JSON.parse(row.hidden) : (row.hidden ?? [])) as number[];
  return { listed: Number(row.listed), cards: Number(row.cards), hidden: ids.map(Number) };
}

const feedState = (db: Kysely<Database>, hidden: RawBuilder<unknown>) =>
  sql<{ listed: number; cards: number; hidden: unknown }>`
    select listed, cards, ${hidden} as hidden from feed_state where id = 1`;

// Built once: the feed asks this on every page. One row whatever the blacklist's length.
const guestCheck = prepared((db) => feedState(db, sql`null`));
const viewerCheck = prepared((db, viewerId: number) => {
  const others = sql`select blocked_id as x from blacklists where member_id = ${viewerId}
    union all select member_id from blacklists where blocked_id = ${viewerId}`;
  return feedState(
    db,
    dialectOf(db) === 'postgres'
      ? sql`(select json_agg(o.x) from (${others}) o)`
      : sql`(select json_group_array(o.x) from (${others}) o)`,
  );
});

const listed = (db: Kysely<Database>, sex: 1 | 2 | null) => {
  const q = db.selectFrom('members').where('statusswitch', '=', 1).where('is_perfect', '=', '1');
  return sex === null ? q : q.where('sex', '=', sex);
};

/**
 * A stretch of the members the home feed lists, in its order: active members with a complete
 * profile, newest first (ties by id, newest first), with when each joined; `sex` 1 or 2 of the
 * member shown (null: both); the first `limit` after the member `after` (absent: from the top).
 * Read off the feed indexes alone. Nobody is left out for a viewer here: that is the caller's part.
 */
export async function feedOrderPart(
  db: Kysely<Database>,
  sex: 1 | 2 | null,
  after: { createdAt: number; id: number } | null,
  limit: number,
): Promise<{ id: number; created_at: number }[]> {
  let q = listed(db, sex).select(['id', 'created_at']);
  if (after) {
    q = q.where((e) =>
      e.or([
        e('created_at', '<', after.createdAt),
        e.and([e('created_at', '=', after.createdAt), e('id', '<', after.id)]),
      ]),
    );
  }
  const rows = await q.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ id: r.id, created_at: Number(r.created_at) }));
}

/** The ids of one page of the home feed's order with the `hidden` members left out. */
export async function feedPage(
  db: Kysely<Database>,
  sex: 1 | 2 | null,
  hidden: readonly number[],
  offset: number,
  size: number,
): Promise<number[]> {
  let q = listed(db, sex).select('id');
  if (hidden.length) q = q.where('id', 'not in', hidden);
  const rows = await q
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(offset)
    .execute();
  return rows.map((r) => r.id);
}

export interface FeedChange {
  /** The `listed` counter's value the change moved it to. */
  listed: number;
  memberId: number;
  /** The member as he is now (absent: deleted). */
  now?: { sex: number; listed: boolean; createdAt: number };
}

/**
 * The members whose listing changed after the counter stood at `after` (table `feed_changes`), in
 * the counter's order, each with his row as it is now; at most `limit`.
 */
export async function feedChanges(db: Kysely<Database>, after: number, limit: number): Promise<FeedChange[]> {
  const rows = await changesAfter(db, after, limit);
  return rows.map((r) => ({
    listed: Number(r.listed),
    memberId: Number(r.member_id),
    now:
      r.sex === null
        ? undefined
        : { sex: Number(r.sex), listed: Boolean(Number(r.shown)), createdAt: Number(r.created_at) },
  }));
}

const changesAfter = prepared((db, after: number, limit: number) =>
  db
    .selectFrom('feed_changes as c')
    .leftJoin('members as m', 'm.id', 'c.member_id')
    .select((e) => [
      'c.listed',
      'c.member_id',
      'm.sex',
      'm.created_at',
      e
        .case()
        .when(e.and([e('m.statusswitch', '=', 1), e('m.is_perfect', '=', '1')]))
        .then(1)
        .else(0)
        .end()
        .as('shown'),
    ])
    .where('c.listed', '>', after)
    .orderBy('c.listed')
    .limit(limit),
);

/** The member rows of these ids (any order; ids without a row are left out). */
export async function membersByIds(db: Kysely<Database>, ids: readonly number[]) {
  if (!ids.length) return [];
  return db.selectFrom('members').selectAll().where('id', 'in', ids).execute();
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
    .where(notBlocked(o.viewerId))
    .orderBy('follows.id', 'desc')
    .limit(o.size)
    .offset(o.offset)
    .execute();
}
