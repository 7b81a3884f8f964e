import { CompiledQuery, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf } from '../db/dialect';
import type { Database } from '../db/schema';
import {
  feedChanges,
  feedCheck,
  feedOrderPart,
  feedPage,
  followPage,
  membersByIds,
} from '../repositories/discovery';
import { friendsOf, listVisibleRequests, searchFriendsOf, searchMembers } from '../repositories/friends';
import { greetingInbox, unreadGreetings } from '../repositories/greetings';
import { cardLookups } from '../repositories/members';
import { dropTestDatabases, openTestDatabase } from './databases';
import { insertBlacklist, insertFriendRequest, insertFriendship, insertMember } from './kit';

let db: Kysely<Database>;
let viewer: number;
const others: number[] = [];

beforeAll(async () => {
  db = await openTestDatabase();
  viewer = (await insertMember(db, { sex: 1 })).id;
  for (let i = 0; i < 6; i++) others.push((await insertMember(db, { sex: 2, created_at: i * 1000 })).id);
  await insertFriendship(db, viewer, others[0]!);
  await insertFriendRequest(db, others[1]!, viewer);
  await insertBlacklist(db, viewer, others[2]!);
  await db
    .insertInto('greetings')
    .values({ from_id: others[3]!, to_id: viewer, sentence: '你好', created_at: 1 })
    .execute();
  // A community of some size, so that PostgreSQL's planner, which prices plans by the tables'
  // statistics, plans as it would in service rather than for a handful of rows.
  const tag = (i: number) => String(i).padStart(8, '0');
  for (let from = 0; from < 3000; from += 500) {
    const ids = await db
      .insertInto('members')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          mobile: `177${tag(from + k)}`,
          password_hash: 'x',
          unique_str: `6${tag(from + k)}`,
          invite_code: `P${tag(from + k)}`,
          nickname: `成员${from + k}`,
          headimg: '/uploads/default-1.png',
          sex: 1 + ((from + k) % 2),
          is_perfect: (from + k) % 10 ? '1' : '0',
          statusswitch: 1,
          created_at: (from + k) * 1000,
        })),
      )
      .returning('id')
      .execute();
    const member = (k: number) => ids[k % ids.length]!.id;
    await db
      .insertInto('greetings')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          from_id: member(k),
          to_id: member(k + 7),
          sentence: '你好',
          created_at: k,
        })),
      )
      .execute();
    await db
      .insertInto('follows')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          member_id: member(k),
          follow_id: member(k + 3),
          created_at: k,
        })),
      )
      .execute();
    await db
      .insertInto('friend_requests')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          from_id: member(k),
          to_id: member(k + 5),
          is_same: '0',
          state: 0,
          created_at: k,
        })),
      )
      .execute();
    await db
      .insertInto('blacklists')
      .values(
        Array.from({ length: 100 }, (_, k) => ({
          member_id: member(k),
          blocked_id: member(k + 11),
          created_at: k,
        })),
      )
      .execute();
  }
  if (dialectOf(db) === 'postgres') await sql`analyze`.execute(db);
});
afterAll(async () => {
  await db.destroy();
  await dropTestDatabases();
});

/** Every statement `run` sends, as compiled. */
async function statementsOf(run: (db: Kysely<Database>) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  const watched = db.withPlugin({ transformQuery: (a) => a.node, transformResult: async (a) => a.result });
  const executor = watched.getExecutor();
  const execute = executor.executeQuery.bind(executor);
  executor.executeQuery = ((q: CompiledQuery) => {
    seen.push(q);
    return execute(q);
  }) as typeof executor.executeQuery;
  await run(watched);
  return seen;
}

/**
 * The plan of a statement as lines: SQLite's EXPLAIN QUERY PLAN details; on PostgreSQL the nodes
 * of EXPLAIN (type, table, index), planned with sequential and bitmap scans, hash and merge joins
 * priced out, so that the plan is the index walk wherever an index serves: a table read whole or a
 * sort left in it is one no index can spare (the tables here are small, and the planner would
 * read them whole otherwise).
 */
async function planOf(q: CompiledQuery): Promise<string[]> {
  if (dialectOf(db) === 'sqlite') {
    const r = await db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
    );
    return r.rows.map((row) => row.detail);
  }
  return db.transaction().execute(async (trx) => {
    for (const off of ['seqscan', 'bitmapscan', 'hashjoin', 'mergejoin']) {
      await sql.raw(`set local enable_${off} = off`).execute(trx);
    }
    const r = await trx.executeQuery<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(
      CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
    );
    const lines: string[] = [];
    const tables = (n: PgNode): string[] => [
      ...(n['Relation Name'] ? [n['Relation Name']] : []),
      ...(n.Plans ?? []).flatMap(tables),
    ];
    const walk = (n: PgNode) => {
      // An index scan without a condition walks the whole index (a table read in index order).
      const whole = /Index/.test(n['Node Type']) && !n['Index Cond'] ? ' (whole index)' : '';
      // A sort of the blacklist alone is the union's removal of doubles in the viewer's own rows.
      const own =
        /Sort/.test(n['Node Type']) && tables(n).every((t) => t === 'blacklists') ? ' (blacklist)' : '';
      lines.push(
        `${n['Node Type']}${whole}${own} ${n['Relation Name'] ?? ''} ${n['Index Name'] ?? ''}`.trim(),
      );
      n.Plans?.forEach(walk);
    };
    walk(r.rows[0]!['QUERY PLAN'][0].Plan);
    return lines;
  });
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgNode[];
}

/**
 * Full reads of a table and sorts that no index delivers, in a plan's lines (SQLite's scan of a
 * subquery's own rows, a co-routine, is no read of a table).
 */
function faults(lines: string[], sortAllowed: boolean): string[] {
  if (dialectOf(db) === 'postgres')
    return lines.filter(
      (l) =>
        /^Seq Scan|\(whole index\)/.test(l) ||
        (!sortAllowed && /^(Sort|Incremental Sort)\b/.test(l) && !/\(blacklist\)/.test(l)),
    );
  const own = new Set(lines.flatMap((l) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)/.exec(l)?.slice(1) ?? []));
  return lines.filter((l) => {
    const scan = /^SCAN (\w+)(?! USING)/.exec(l);
    return (scan && !own.has(scan[1]!)) || (!sortAllowed && /USE TEMP B-TREE/.test(l));
  });
}

/** Where a sort stays, why no index can spare it: the rows sorted are few by the query's own bounds. */
const SORTS = {
  cardPhotos: 'the photos of one page of members, ordered across them (at most a page times an album)',
  friendNames: 'a member’s own friends whose name holds the key, by the name’s code points',
  oneMember: 'the member a unique key finds, at most one',
};

describe('the plans of the list queries', () => {
  it.each<[string, (db: Kysely<Database>) => Promise<unknown>, string?]>([
    ['the feed check, a guest', (d) => feedCheck(d, null)],
    ['the feed check, a member (his blacklist both ways)', (d) => feedCheck(d, viewer)],
    ['the feed order, both sexes', (d) => feedOrderPart(d, null, null, 1000)],
    ['the feed order, women, from a member on', (d) => feedOrderPart(d, 2, { createdAt: 5000, id: 9 }, 1000)],
    ['the feed order, men', (d) => feedOrderPart(d, 1, null, 1000)],
    ['a feed page while the order is read, a guest', (d) => feedPage(d, null, [], 100, 20)],
    ['a feed page while the order is read, a member', (d) => feedPage(d, 2, [viewer, ...others], 100, 20)],
    ['the feed changes since a value', (d) => feedChanges(d, 0, 100)],
    ['the cards of a page', (d) => membersByIds(d, others)],
    [
      'the photos and schools of a page’s cards',
      async (d) => cardLookups(d, await membersByIds(db, others)),
      SORTS.cardPhotos,
    ],
    ['the follow list', (d) => followPage(d, { viewerId: viewer, offset: 20, size: 20 })],
    ['the search by phone number', (d) => searchMembers(d, viewer, '16600000003', true, 20), SORTS.oneMember],
    ['the search by member number', (d) => searchMembers(d, viewer, '900000003', false, 20), SORTS.oneMember],
    [
      'the search among friends, one list',
      (d) => searchFriendsOf(d, viewer, '测试', '0', 20),
      SORTS.friendNames,
    ],
    [
      'the search among friends, both lists',
      (d) => searchFriendsOf(d, viewer, '测试', null, 20),
      SORTS.friendNames,
    ],
    ['the friend list', (d) => friendsOf(d, viewer, '0')],
    ['the friend requests', (d) => listVisibleRequests(d, viewer)],
    ['the greetings received', (d) => greetingInbox(d, viewer, true)],
    ['the greetings sent', (d) => greetingInbox(d, viewer, false)],
    ['the unread greetings', (d) => unreadGreetings(d, viewer)],
  ])('%s: read off indexes, no table read whole, no sort', async (_, run, sortReason) => {
    const statements = await statementsOf(run);
    expect(statements.length).toBeGreaterThan(0);
    for (const q of statements) {
      const plan = await planOf(q);
      expect(faults(plan, sortReason !== undefined), `${q.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });
});
