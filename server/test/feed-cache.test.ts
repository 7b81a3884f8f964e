/*
 * Tests the in-memory feed by setting its results against a plain computation of the same thing.
 * It works at three levels: the server's answers over HTTP, `FeedCache` instances of its own on
 * the shared database, and `Order` and `pick` on made-up ids. The environment, the `women` array
 * and the `joined` counter are shared and keep what earlier tests did to them, so the order of the
 * tests matters. Between these levels, one test walks the member columns to see that the
 * `feed_state` counters move, and the last one checks the year that ages are counted in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedCache, Order, pick } from '../services/feed-cache';
import { switchAccount } from '../services/review';
import { publicFields, yearIn } from '../services/records';
import type { Member } from '../repositories/members';
import { insertBlacklist, insertMember, makeEnv, post, signIn, type TestEnv } from './kit';

/**
 * The feed is served from memory; every change that alters what it shows must be in the very next
 * answer. After each change below, the first pages (for the signed-in viewer and for a guest) must
 * differ from what they were and equal the feed's rule computed afresh from the tables, card for
 * card. Most changes are written straight to the tables, as another server process or an operator
 * command would write them: the cache learns of them only through the database.
 */
let env: TestEnv;
let viewer: Member;
let creds: { user_id: string; token: string };
let school: number;
/**
 * Kept in the order of joining. Later members are appended, so the indexes given to `at` below go
 * on naming the same women.
 */
const women: Member[] = [];
const BASE = Date.UTC(2025, 0, 1);
/**
 * Counts joins. A time of `BASE + ++joined * 1000` is later than those given before it, which puts
 * the new member at the head of the feed.
 */
let joined = 0;

beforeAll(async () => {
  // The year that passes below must not end the viewer's session.
  env = await makeEnv({ seed: false, settings: { sessionIdleMs: 10 * 366 * 24 * 3600 * 1000 } });
  school = (
    await env.db
      .insertInto('schools')
      .values({ school_name: '测试大学' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  viewer = await insertMember(env.db, { sex: 1, age: 22, created_at: BASE });
  // Halving the counter makes ties: women 1 and 2 both join at 1 s, women 11 and 12 both at 6 s,
  // while 0 and 13 stand alone at 0 s and 7 s. Tied women must come out with the higher id first.
  for (let i = 0; i < 14; i++) {
    women.push(
      await insertMember(env.db, {
        sex: 2,
        age: 20 + (i % 4),
        created_at: BASE + Math.floor(++joined / 2) * 1000,
        school_id: i % 2 ? school : null,
        card_auth_state: '0',
        banners: 1 + (i % 2),
      }),
    );
  }
  creds = await signIn(env.db, env.deps.random, env.deps.clock, viewer.id);
});
afterAll(async () => {
  await env.close();
});

/**
 * Three pages of four show twelve women. The newest come first, so most cases below change women
 * with high indexes; a change to one beyond the twelfth would not show.
 */
const SIZE = 4;
const PAGES = 3;

/** The first pages of the feed of women as the server answers them (the viewer's, or a guest's). */
async function served(signed: boolean): Promise<unknown[][]> {
  const pages: unknown[][] = [];
  for (let page = 1; page <= PAGES; page++) {
    // The `sex` sent is not the stored value: "1" here must bring the women, who are stored as 2.
    const r = await post(env.app, 'user/get_user_list', {
      page: String(page),
      pagesize: String(SIZE),
      follow: '0',
      sex: '1',
      ...(signed ? creds : {}),
    });
    expect(r.body).toMatchObject({ code: 1, msg: '获取成功' });
    pages.push(r.body.data as unknown[]);
  }
  return pages;
}

/** The same pages by the feed's rule, from the tables as they are now. */
async function byRule(signed: boolean): Promise<unknown[][]> {
  // A blacklisting hides in both directions, whoever of the two made it. A guest has nobody
  // hidden.
  const hidden = new Set<number>();
  if (signed) {
    hidden.add(viewer.id);
    for (const b of await env.db.selectFrom('blacklists').selectAll().execute()) {
      if (b.member_id === viewer.id) hidden.add(b.blocked_id);
      if (b.blocked_id === viewer.id) hidden.add(b.member_id);
    }
  }
  const listed = (await env.db.selectFrom('members').selectAll().execute())
    .filter((m) => m.statusswitch === 1 && m.is_perfect === '1' && m.sex === 2 && !hidden.has(m.id))
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id);
  const pages: unknown[][] = [];
  for (let page = 0; page < PAGES; page++) {
    const rows = listed.slice(page * SIZE, (page + 1) * SIZE);
    // The trip through JSON gives the cards the form they have in a parsed reply, for example
    // without keys whose value is undefined; otherwise equal cards could compare as different.
    pages.push(JSON.parse(JSON.stringify(await Promise.all(rows.map((m) => publicFields(env.deps, m))))));
  }
  return pages;
}

const at = (i: number) => women[i]!;
/**
 * Writes to the table directly, past the routes and the cache, so the cache gets no word of it
 * from the caller.
 */
const update = (id: number, values: Partial<Member>) =>
  env.db.updateTable('members').set(values).where('id', '=', id).execute();

describe('the feed served from memory', () => {
  // The cases run in this order on the same tables and nothing is undone between them. "a
  // blacklisting ends" needs the viewer's blacklisting of woman 12 from before it, and the new
  // year comes last because the clock stays advanced.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a complete member joins',
      async () =>
        women.push(await insertMember(env.db, { sex: 2, age: 21, created_at: BASE + ++joined * 1000 })),
    ],
    [
      'a member completes her profile',
      async () => {
        const m = await insertMember(env.db, { sex: 2, is_perfect: '0', created_at: BASE + ++joined * 1000 });
        women.push(m);
        // Not listed yet: the pages stay as they are until this.
        await served(true);
        await update(m.id, { is_perfect: '1' });
      },
    ],
    ['a nickname changes', () => update(at(8).id, { nickname: '新名字' })],
    ['a head picture changes', () => update(at(12).id, { headimg: '/uploads/new-head.png' })],
    ['the identity certification passes (one star more)', () => update(at(11).id, { card_auth_state: '3' })],
    ['a self description is approved', () => update(at(10).id, { describe: '你好', describe_status: 1 })],
    [
      'a photo under review is approved',
      async () => {
        // Both writes fall between the two readings of the pages, so it is the approved photo that
        // the answers are compared on.
        await env.db
          .insertInto('photos')
          .values({
            member_id: at(13).id,
            kind: 'banners',
            path: '/uploads/late.png',
            status: 2,
            position: 9,
          })
          .execute();
        await env.db
          .updateTable('photos')
          .set({ status: 1 })
          .where('path', '=', '/uploads/late.png')
          .execute();
      },
    ],
    [
      'a photo is taken out of the album',
      () =>
        env.db.deleteFrom('photos').where('member_id', '=', at(11).id).where('position', '=', 1).execute(),
    ],
    [
      'a school is renamed',
      () => env.db.updateTable('schools').set({ school_name: '新名大学' }).where('id', '=', school).execute(),
    ],
    [
      'the viewer blacklists a member',
      async () => {
        const r = await post(env.app, 'user/blacklist', { uid: String(at(12).id), ...creds });
        expect(r.body).toMatchObject({ code: 1 });
      },
    ],
    ['a member blacklists the viewer', () => insertBlacklist(env.db, at(9).id, viewer.id)],
    [
      'a blacklisting ends',
      () =>
        env.db
          .deleteFrom('blacklists')
          .where('member_id', '=', viewer.id)
          .where('blocked_id', '=', at(12).id)
          .execute(),
    ],
    [
      'a member closes her account',
      async () => {
        // The route closes the account of whoever calls it, so she needs a session of her own.
        const hers = await signIn(env.db, env.deps.random, env.deps.clock, at(13).id);
        const r = await post(env.app, 'user/cancellation', hers);
        expect(r.body).toMatchObject({ code: 1 });
      },
    ],
    ['an operator switches an account off', () => switchAccount(env.db, at(7).id, false)],
    ['a new year begins (every age moves on)', async () => env.clock.advance(366 * 24 * 3600 * 1000)],
  ])('%s: seen in the next answer', async (_, change) => {
    // This reading also fills the cache. Without it the answers after the change could be made
    // from fresh tables and would prove nothing about stale memory.
    const before = { viewer: await served(true), guest: await served(false) };
    await change();
    const after = { viewer: await served(true), guest: await served(false) };
    // Guards against a change that alters nothing on these pages, which a stale cache would pass.
    // The two halves are compared as one: a blacklisting changes the viewer's pages but not the
    // guest's, and one difference is enough.
    expect(after).not.toEqual(before);
    expect(after.viewer).toEqual(await byRule(true));
    expect(after.guest).toEqual(await byRule(false));
  });

  it('answers from memory while nothing changes: the same bytes, and a write elsewhere changes nothing', async () => {
    const first = await served(true);
    // Money moves, sign-ins and chats do not touch what the feed shows.
    await update(at(0).id, { money_cents: 12_345, score: 7 });
    await signIn(env.db, env.deps.random, env.deps.clock, at(0).id);
    const state = await env.db.selectFrom('feed_state').selectAll().executeTakeFirstOrThrow();
    expect(await served(true)).toEqual(first);
    expect(await env.db.selectFrom('feed_state').selectAll().executeTakeFirstOrThrow()).toEqual(state);
  });
});

describe('the counters the cache checks', () => {
  it('move with a change of every member column a card or the listing shows', async () => {
    const m = await insertMember(env.db, { sex: 2, age: 24, created_at: BASE + ++joined * 1000 });
    const counters = () =>
      env.db.selectFrom('feed_state').select(['listed', 'cards']).executeTakeFirstOrThrow();
    // Members and their sexes in feed order, as one string. A new `created_at` that moves nobody
    // past a neighbour leaves it the same, and then no counter is required to move.
    const listing = async () =>
      (
        await env.db
          .selectFrom('members')
          .select(['id', 'sex', 'statusswitch', 'is_perfect', 'created_at'])
          .execute()
      )
        .filter((r) => r.statusswitch === 1 && r.is_perfect === '1')
        .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
        .map((r) => `${r.id}:${r.sex}`)
        .join();
    // Gives a different value the column can hold: 24 becomes 25, 1 becomes 0, "0" becomes "1",
    // null becomes 2001, and a longer text gets one character more. The two id columns switch
    // between null and the id of an existing row, and `sex` between 1 and 2.
    const another = (column: string, v: unknown): unknown => {
      if (column === 'school_id') return v === null ? school : null;
      if (column === 'inviter_id') return v === null ? viewer.id : null;
      if (column === 'sex') return v === 1 ? 2 : 1;
      if (typeof v === 'number') return v === 1 ? 0 : v + 1;
      if (v === null) return 2001;
      const text = String(v);
      return text.length === 1 ? (text === '1' ? '0' : '1') : `${text}变`;
    };
    const row = await env.db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow();
    const shown: string[] = [];
    // The columns come from the row itself, so one added to the table later joins the walk without
    // an edit here.
    for (const column of Object.keys(row).filter((c) => c !== 'id') as (keyof Member)[]) {
      // Read again for each column, because the changes of earlier rounds stay in the row.
      const now = await env.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow();
      const [card, listed, before] = [
        JSON.stringify(await publicFields(env.deps, now)),
        await listing(),
        await counters(),
      ];
      await update(m.id, { [column]: another(column, now[column]) });
      const changed = await env.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', m.id)
        .executeTakeFirstOrThrow();
      const after = await counters();
      // The check runs one way: a changed card must raise `cards`, but a counter may also rise
      // when the card stays the same. That costs a needless reread, while the opposite would leave
      // an old card on show.
      if (JSON.stringify(await publicFields(env.deps, changed)) !== card) {
        shown.push(column);
        expect(after.cards, `${column} is on the card`).toBeGreaterThan(before.cards);
      }
      if ((await listing()) !== listed)
        expect(after.listed, `${column} moves the listing`).toBeGreaterThan(before.listed);
    }
    // The walk reached the card's columns (a check that compared nothing would pass as well).
    expect(shown).toEqual(
      expect.arrayContaining(['nickname', 'headimg', 'birth', 'school_id', 'card_auth_state']),
    );
  });
});

describe('a page of the shared order with the viewer’s hidden members taken out', () => {
  it('is the page of the order filtered first, for hidden members before, inside and after it', () => {
    // Falls from 1000 in steps of 7 to 727. The join times are the ids times 1000, so they fall in
    // the same order.
    const ids = Array.from({ length: 40 }, (_, i) => 1000 - i * 7);
    const order = Order.of(
      0,
      ids,
      ids.map((id) => id * 1000),
    );
    // A fixed seed makes a failing round come back on the next run. The product can pass 2^53 and
    // be rounded, but in the same way each time. `rand(n)` gives 0 to n - 1.
    let seed = 9;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Each round hides 0 to 11 ids. About three in four are taken from the order; the rest lie
    // between 5 and 54, far below its lowest id, 727.
    for (let round = 0; round < 300; round++) {
      // Some hidden members are listed (any position, repeated), some are not in the order at all.
      const hidden = Array.from({ length: rand(12) }, () =>
        rand(4) ? ids[rand(ids.length)]! : 5 + rand(50),
      );
      const size = 1 + rand(8);
      // Goes up to 44 with 40 ids in the order, so pages that begin past the end, and must be
      // empty, are covered too.
      const offset = rand(45);
      // The slow way: filter first, then cut. `pick` gets the unfiltered order and must move the
      // offset by the hidden ids itself.
      const want = ids.filter((id) => !hidden.includes(id)).slice(offset, offset + size);
      expect(pick(order, hidden, offset, size), `hidden ${hidden}, offset ${offset}, size ${size}`).toEqual(
        want,
      );
    }
  });
});

describe('the kept order updated change by change', () => {
  it('stays the order sorted afresh through joins, moves and departures, ties included', () => {
    let seed = 5;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Members 1..60, joining in a few seconds only (many ties, broken by the higher id first).
    const joined = new Map<number, number>();
    const order = Order.of(0, [], []);
    for (let step = 0; step < 2000; step++) {
      const id = 1 + rand(60);
      // Listed in about two steps of three, so the order both grows and shrinks during the run.
      const listed = rand(3) > 0;
      // In four steps of five a member who has a joining time keeps it, and the change must leave
      // him in place. Otherwise he gets one of six times, 0 to 5000, which for 60 members makes
      // ties common.
      const at = rand(5) ? (joined.get(id) ?? 1000 * rand(6)) : 1000 * rand(6);
      if (listed) joined.set(id, at);
      else joined.delete(id);
      order.apply({ listed: step + 1, memberId: id, now: { sex: 2, listed, createdAt: at } }, null);
      // A member of the other sex shown, or one deleted, leaves the order for women.
      const want = [...joined].sort(([a, ta], [b, tb]) => tb - ta || b - a).map(([m]) => m);
      // `ids` may be longer than the order it holds; just the first `length` entries count.
      expect([...order.ids.subarray(0, order.length)], `step ${step}`).toEqual(want);
      // Looks up the member just changed and a random one. One who is not in the order gives -1 on
      // both sides.
      for (const m of [id, 1 + rand(60)]) expect(order.indexOf(m)).toBe(want.indexOf(m));
    }
  });

  it('keeps a member out of the order for the other sex, and out when deleted', () => {
    const order = Order.of(0, [3, 2, 1], [30, 20, 10]);
    // Still listed, but now of sex 1, so member 2 leaves the order kept for sex 2.
    order.apply({ listed: 1, memberId: 2, now: { sex: 1, listed: true, createdAt: 20 } }, 2);
    // Time 25 falls between member 3 at 30 and member 1 at 10, which gives 3, 9, 1 for the moment.
    order.apply({ listed: 2, memberId: 9, now: { sex: 2, listed: true, createdAt: 25 } }, 2);
    // A change without `now` stands for a deleted member; with 3 gone, 9 and 1 are left.
    order.apply({ listed: 3, memberId: 3 }, 2);
    expect([...order.ids.subarray(0, order.length)]).toEqual([9, 1]);
  });
});

describe('the feed of two processes sharing one database', () => {
  const ids = async (cache: FeedCache, viewerId: number | null) =>
    (JSON.parse(await cache.page({ sex: 2, viewerId, offset: 0, size: 50 })) as { id: number }[]).map(
      (c) => c.id,
    );
  // Cut to 50 like the page asked for in `ids`, or the two would differ once there are more women
  // than that.
  const wanted = async () =>
    (await env.db.selectFrom('members').selectAll().execute())
      .filter((m) => m.statusswitch === 1 && m.is_perfect === '1' && m.sex === 2)
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .map((m) => m.id)
      .slice(0, 50);

  it('shows the changes either of them or anybody else writes on each one’s next page', async () => {
    // Two instances with separate memory stand in for two processes. Both are read once before the
    // changes, so each has something old to bring up to date.
    const one = new FeedCache(env.deps);
    const two = new FeedCache(env.deps);
    expect(await ids(one, null)).toEqual(await wanted());
    expect(await ids(two, null)).toEqual(await wanted());
    // Joins before the women above and is not complete yet. Completing her profile later must put
    // her near the end, not at the head as a sign-up would be.
    const late = await insertMember(env.db, { sex: 2, is_perfect: '0', created_at: BASE - 5000 });
    const changes: [string, () => Promise<unknown>][] = [
      ['a sign-up', () => insertMember(env.db, { sex: 2, created_at: BASE + ++joined * 1000 })],
      ['a profile completed', () => update(late.id, { is_perfect: '1' })],
      ['a member switched off', () => switchAccount(env.db, at(3).id, false)],
      ['a member switched on again', () => switchAccount(env.db, at(3).id, true)],
      ['a member moved (joined again)', () => update(at(5).id, { created_at: BASE + ++joined * 1000 })],
      ['a member of the other sex now', () => update(at(6).id, { sex: 1 })],
      ['a member deleted', () => env.db.deleteFrom('members').where('id', '=', at(4).id).execute()],
    ];
    for (const [what, change] of changes) {
      await change();
      expect(await ids(one, null), what).toEqual(await wanted());
      expect(await ids(two, null), what).toEqual(await wanted());
    }
  });

  it('moves its kept order by the changed members alone, never reading the whole order again', async () => {
    // 400 older women make the order long enough that reading it whole stands out in the row
    // count.
    await env.db
      .insertInto('members')
      .values(
        Array.from({ length: 400 }, (_, i) => ({
          mobile: `155${String(i).padStart(8, '0')}`,
          password_hash: 'x',
          unique_str: `7${String(i).padStart(8, '0')}`,
          invite_code: `R${String(i).padStart(8, '0')}`,
          nickname: `大家${i}`,
          headimg: '/uploads/default-1.png',
          sex: 2,
          is_perfect: '1',
          statusswitch: 1,
          created_at: BASE - 10_000 - i * 1000,
        })),
      )
      .execute();
    // Every row any statement of the cache returns is counted.
    let rows = 0;
    // The plugin passes queries through unchanged and counts result rows. `withPlugin` returns a
    // new instance, so what the test itself does through `env.db` is not counted.
    const counted = env.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        rows += a.result.rows.length;
        return a.result;
      },
    });
    const cache = new FeedCache({ ...env.deps, db: counted });
    await ids(cache, null);
    // A page can be answered before the order has been read; waiting here keeps the rest of that
    // reading out of the counts below.
    await cache.ready();
    expect(rows).toBeGreaterThan(400);
    const m = await insertMember(env.db, { sex: 2, created_at: BASE + ++joined * 1000 });
    for (const change of [
      () => update(m.id, { created_at: BASE - 20_000 }),
      () => switchAccount(env.db, m.id, false),
      () => update(at(2).id, { is_perfect: '0' }),
    ]) {
      await change();
      // Reset after the change, so what follows counts the next page alone.
      rows = 0;
      expect(await ids(cache, null)).toEqual(await wanted());
      // Leaves room for the rows behind a page of 50 cards, but not for an order of more than 400
      // members.
      expect(rows).toBeLessThan(250);
    }
  });

  it('makes a card once for all the pages that miss it together after a change', async () => {
    let rows = 0;
    const counted = env.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        rows += a.result.rows.length;
        return a.result;
      },
    });
    const cache = new FeedCache({ ...env.deps, db: counted });
    const page = () => cache.page({ sex: 2, viewerId: null, offset: 0, size: 5 });
    const [first] = JSON.parse(await page()) as { id: number }[];
    await cache.ready();
    const rename = (name: string) => update(first!.id, { nickname: name });
    await rename('一次');
    rows = 0;
    // Measures what one page costs after a rename, as the yardstick for the ten together.
    const one = await page();
    const alone = rows;
    await rename('十次');
    rows = 0;
    const together = await Promise.all(Array.from({ length: 10 }, page));
    expect(one).toContain('一次');
    expect(together).toEqual(Array.from({ length: 10 }, () => one.replace('一次', '十次')));
    // Ten checks of the counters, and the cards read once.
    expect(alone).toBeGreaterThan(8);
    // If one page takes 12 rows, say, ten that share the work take about 21, and ten that each
    // read the cards would take 120.
    expect(rows).toBeLessThan(alone + 10);
  });

  it('answers alike while its order is being read and once it is, hidden members left out either way', async () => {
    const page = (cache: FeedCache, offset: number) =>
      cache.page({ sex: 2, viewerId: viewer.id, offset, size: 7 });
    for (const offset of [0, 3, 30]) {
      // A new cache for each offset, since one that has read its order can no longer show the
      // first state.
      const fresh = new FeedCache(env.deps);
      const whileRead = await page(fresh, offset);
      await fresh.ready();
      // `toBe` compares the JSON text itself, so the order of keys counts too. The length check
      // below rules out two empty pages that agree.
      expect(await page(fresh, offset), `offset ${offset}`).toBe(whileRead);
      expect(JSON.parse(whileRead)).toHaveLength(7);
    }
  });

  it('reads its order in stretches, a member moved between two of them found once, where he now stands', async () => {
    const m = await insertMember(env.db, { sex: 2, created_at: BASE + ++joined * 1000 });
    let parts = 0;
    let moved: Promise<unknown> | undefined;
    const watched = env.db.withPlugin({
      transformQuery: (a) => a.node,
      transformResult: async (a) => {
        // After the first stretch (the newest members, him among them), he joins again, last; the
        // write waits for the connection the stretch holds, and lands before the next stretch.
        if (a.result.rows.length === 5 && ++parts === 1) moved = update(m.id, { created_at: BASE - 999_000 });
        return a.result;
      },
    });
    // The last argument is the length of a stretch, 5 rows, which is how the plugin above
    // recognises one.
    const cache = new FeedCache({ ...env.deps, db: watched }, 10_000, 5);
    await ids(cache, null);
    await cache.ready();
    await moved;
    // The 400 women added earlier alone make 80 stretches of five, so a count this high shows the
    // order was not read in one go.
    expect(parts).toBeGreaterThan(50);
    const all = JSON.parse(await cache.page({ sex: 2, viewerId: null, offset: 0, size: 1000 })) as {
      id: number;
    }[];
    // The whole list without a cut: he now stands behind the 400 older women, far past the first
    // 50.
    const want = (await env.db.selectFrom('members').selectAll().execute())
      .filter((r) => r.statusswitch === 1 && r.is_perfect === '1' && r.sex === 2)
      .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
      .map((r) => r.id);
    expect(all.map((c) => c.id)).toEqual(want);
  });

  it('reads the order anew when the change log no longer reaches back to it', async () => {
    const cache = new FeedCache(env.deps);
    await ids(cache, null);
    const m = await insertMember(env.db, { sex: 2, created_at: BASE + ++joined * 1000 });
    // The log's rows for the change are pruned away (as after many changes unseen).
    await env.db.deleteFrom('feed_changes').execute();
    // With its log rows gone the change cannot be applied to the kept order, so the new member can
    // appear only if the order is read again.
    expect(await ids(cache, null)).toContain(m.id);
    expect(await ids(cache, null)).toEqual(await wanted());
    // After the new reading, a logged change must be followed as before.
    await switchAccount(env.db, m.id, false);
    expect(await ids(cache, null)).toEqual(await wanted());
  });
});

describe('the year ages are counted in', () => {
  it('turns at the zone’s own midnight, asked for second by second across it', () => {
    // The moments are the zones' midnights in UTC: 16:00 for Shanghai at +8:00, 18:15 for
    // Kathmandu at +5:45, 03:30 on 1 January for St. John's at -3:30. Month 11 is December, as
    // `Date.UTC` counts months from 0.
    for (const [zone, turn] of [
      ['Asia/Shanghai', Date.UTC(2025, 11, 31, 16)],
      ['Asia/Kathmandu', Date.UTC(2025, 11, 31, 18, 15)],
      ['America/St_Johns', Date.UTC(2026, 0, 1, 3, 30)],
      ['UTC', Date.UTC(2026, 0, 1)],
    ] as const) {
      // Covers 90 seconds on either side in half-second steps, always forward, so a year kept too
      // long from an earlier call would show. The moment `turn` itself already belongs to 2026.
      for (let t = turn - 90_000; t < turn + 90_000; t += 500) {
        expect(yearIn(t, zone), `${zone} ${new Date(t).toISOString()}`).toBe(t < turn ? 2025 : 2026);
      }
    }
  });
});
