/*
 * Builds a fixture of one viewer and sixty members, then holds the answers of the feed and the
 * own-record call against values worked out beside them in the test. beforeAll fills the database
 * and the shared variables, and the tests pick members by their place in the array, so a change to
 * the fixture's arithmetic shifts what they expect. The feed rule is repeated in memory over the
 * whole table, and publicFields turns its rows into cards. Records are largely compared as JSON
 * text, which makes the order of fields part of the check. The tests share one database, and the
 * rows they add stay in it.
 */
import type { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Member } from '../repositories/members';
import { endSession } from '../services/sessions';
import { readSetting, writeSetting } from '../repositories/catalog';
import { countVisibleRequests } from '../repositories/friends';
import { formatMoney, publicFields } from '../services/records';
import { insertBlacklist, insertMember, makeEnv, post, signIn, type TestEnv } from './kit';

/**
 * The feed's rows, order and paging, checked against the rule written out plainly over the whole
 * table (the way the feed was first built: filter, sort, slice), and each card against the record
 * built for one member at a time. The fixture has members who joined at the same moment (the order
 * breaks ties by id), switched-off and incomplete members, photos under review, and a viewer with
 * blacklists both ways.
 */
let env: TestEnv;
let viewer: Member;
let creds: { user_id: string; token: string };
/**
 * The position equals the loop index i in beforeAll, so members[5] is a switched-off member and
 * members[7] an incomplete one.
 */
const members: Member[] = [];
/**
 * Ids that share a blacklist row with the viewer, whichever side wrote it. Filled in beforeAll,
 * before expected reads it.
 */
const blocked = new Set<number>();

beforeAll(async () => {
  env = await makeEnv({ seed: false });
  const db = env.db;
  const school = await db
    .insertInto('schools')
    .values({ school_name: '测试大学' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const base = Date.UTC(2025, 0, 1);
  // The viewer joins at the same moment as members 20 to 23 (floor(20 / 4) = 5 seconds after
  // base), so his own row has to drop out of a tied group.
  viewer = await insertMember(db, { sex: 1, age: 22, created_at: base + 5_000 });
  for (let i = 0; i < 60; i++) {
    // The remainders spread the traits: i = 5, 16, 27, 38 and 49 are switched off, i = 7, 20, 33,
    // 46 and 59 are incomplete, which leaves 50 of the 60 for the feed. Odd i has sex 2, even i
    // sex 1.
    const m = await insertMember(db, {
      sex: i % 2 ? 2 : 1,
      age: 19 + (i % 6),
      // Groups of four join in the same second.
      created_at: base + Math.floor(i / 4) * 1000,
      statusswitch: i % 11 === 5 ? 0 : 1,
      is_perfect: i % 13 === 7 ? '0' : '1',
      school_id: i % 4 < 2 ? school.id : null,
      describe: `介绍${i}`,
      describe_status: i % 3 ? 1 : 0,
      banners: i % 3,
    });
    members.push(m);
  }
  // A photo under review and another group's photo for some members: cards show approved banners only.
  for (const m of members.slice(0, 10)) {
    await db
      .insertInto('photos')
      .values([
        { member_id: m.id, kind: 'banners', path: `/uploads/r${m.id}.png`, status: 2, position: 0 },
        { member_id: m.id, kind: 'other_pic', path: `/uploads/o${m.id}.png`, status: 1, position: 0 },
      ])
      .execute();
  }
  // Member 4 is blocked by the viewer, member 9 blocks the viewer, and member 20 has a row in each
  // direction.
  for (const [a, b] of [
    [viewer.id, members[4]!.id],
    [members[9]!.id, viewer.id],
    [viewer.id, members[20]!.id],
    [members[20]!.id, viewer.id],
    // Not about the viewer: changes nothing for him.
    [members[1]!.id, members[2]!.id],
  ] as const) {
    await insertBlacklist(db, a, b);
    if (a === viewer.id) blocked.add(b);
    if (b === viewer.id) blocked.add(a);
  }
  creds = await signIn(db, env.deps.random, env.deps.clock, viewer.id);
});
afterAll(async () => {
  await env.close();
});

/** The feed by its rule, over every member row. */
async function expected(sexShown: 1 | 2 | null, viewerId: number | null, page: number, size: number) {
  const all = await env.db.selectFrom('members').selectAll().execute();
  // Newest first, then the higher id. Page 2 of size 6 is slice(6, 12), and a page past the end
  // comes out empty.
  return all
    .filter((m) => m.statusswitch === 1 && m.is_perfect === '1')
    .filter((m) => sexShown === null || m.sex === sexShown)
    .filter((m) => viewerId === null || (m.id !== viewerId && !blocked.has(m.id)))
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .slice((page - 1) * size, page * size);
}

describe('the home feed', () => {
  it.each([
    ['a guest, women shown', '1', false, 2],
    ['a guest, everybody', '0', false, null],
    ['the viewer, women shown', '1', true, 2],
    ['the viewer, men shown', '2', true, 1],
    ['the viewer, everybody', '0', true, null],
  ] as const)(
    '%s: three pages hold the rule’s rows in its order, card for card',
    async (_, sex, signed, shown) => {
      // Six does not divide evenly into the groups of four, so a page border falls inside a tie.
      // For everybody, with ids rising in insertion order, page 1 holds members 58 to 53 and page
      // 2 starts with 52, who joined in the same second as 53.
      const size = 6;
      const walked: number[] = [];
      for (let page = 1; page <= 3; page++) {
        const r = await post(env.app, 'user/get_user_list', {
          page: String(page),
          pagesize: String(size),
          follow: '0',
          sex,
          ...(signed ? creds : {}),
        });
        expect(r.body).toMatchObject({ code: 1, msg: '获取成功' });
        const want = await expected(shown, signed ? viewer.id : null, page, size);
        // Without this, an empty page on both sides would compare equal and prove nothing.
        expect(want.length, `page ${page} of the fixture is full`).toBe(size);
        // The same records, with their fields in the same order, as the one-member record gives.
        const cards = await Promise.all(want.map((m) => publicFields(env.deps, m)));
        expect(JSON.stringify(r.body.data)).toBe(JSON.stringify(cards));
        walked.push(...(r.body.data as { id: number }[]).map((c) => c.id));
      }
      // A member repeated on two pages would make the set smaller than the list.
      expect(new Set(walked).size).toBe(walked.length);
    },
  );

  it('keeps members across a blacklist (either way) out of the feed and the follow list', async () => {
    const feed: number[] = [];
    // A page shorter than 50 is the last one. Here 48 rows remain for the viewer (50 less members
    // 4 and 9), so one request is enough.
    for (let page = 1; page <= 10; page++) {
      const r = await post(env.app, 'user/get_user_list', {
        page: String(page),
        pagesize: '50',
        follow: '0',
        sex: '0',
        ...creds,
      });
      feed.push(...(r.body.data as { id: number }[]).map((c) => c.id));
      if ((r.body.data as unknown[]).length < 50) break;
    }
    expect(feed.filter((id) => blocked.has(id))).toEqual([]);
    // Members 1 and 2 have a blacklist row between themselves, which must not hide them from a
    // third person.
    expect(feed).toContain(members[1]!.id);
    expect(feed).toContain(members[2]!.id);

    const followed = [members[1]!, members[4]!, members[9]!, members[10]!, members[5]!];
    for (const m of followed) {
      await env.db
        .insertInto('follows')
        .values({ member_id: viewer.id, follow_id: m.id, created_at: 1 })
        .execute();
    }
    // The follow list does not filter by sex: the request sends '1', yet member 10 (sex 1) and
    // member 1 (sex 2) both come back. All follows carry created_at 1, so the later insert has to
    // come first.
    const r = await post(env.app, 'user/get_user_list', {
      page: '1',
      pagesize: '20',
      follow: '1',
      sex: '1',
      ...creds,
    });
    const rows = r.body.data as { id: number; follow_id: number; user: Record<string, unknown> }[];
    // Latest follow first; blacklisted (4, 9) and switched-off (5) members left out.
    expect(rows.map((x) => x.follow_id)).toEqual([members[10]!.id, members[1]!.id]);
    // The follow list renames two fields and puts them at the end, so they are taken out and added
    // again in that order for the text comparison.
    const { school, photos, ...rest } = await publicFields(env.deps, members[10]!);
    expect(JSON.stringify(rows[0]!.user)).toBe(
      JSON.stringify({ ...rest, withschool: school, image: photos.banners, is_follow: 1 }),
    );
  });
});

describe('the own record (the status check)', () => {
  it('holds the same fields as the record assembled piece by piece, photos in every review state', async () => {
    // Member 12 gets no banners from the loop (12 % 3 = 0), so the two photos added below are the
    // ones his record shows.
    const me = members[12]!;
    await writeSetting(env.db, 'config', { auth_money: '9.90', add_user_money: 2 });
    await env.db
      .insertInto('photos')
      .values([
        { member_id: me.id, kind: 'banners', path: `/uploads/late${me.id}.png`, status: 3, position: 5 },
        { member_id: me.id, kind: 'banners', path: `/uploads/early${me.id}.png`, status: 2, position: -1 },
      ])
      .execute();
    for (const from of [members[1]!, members[3]!, members[5]!]) {
      await env.db
        .insertInto('friend_requests')
        .values({ from_id: from.id, to_id: me.id, is_same: '0', state: 0, created_at: 1 })
        .execute();
    }
    const mine = await signIn(env.db, env.deps.random, env.deps.clock, me.id);
    const r = await post(env.app, 'user/get_user_detail', { u_id: String(me.id), ...mine });
    const config = await readSetting<Record<string, unknown>>(env.db, 'config', {});
    // The order of the keys matters, since the result is compared as text. auth_money_ios is
    // absent from the stored settings and therefore falls back to '0.00'.
    const want = {
      ...(await publicFields(env.deps, me, true)),
      unique_str: me.unique_str,
      mobile: me.mobile,
      contact: me.contact_auth_state === '1' ? me.mobile : '',
      home_add: me.home_add,
      province_id: me.province_id,
      open_search: me.open_search === 1,
      reject_reason: me.reject_reason,
      reject_student_reason: me.reject_student_reason,
      class_auth_state: me.class_auth_state,
      money: formatMoney(me.money_cents),
      score: me.score,
      auth_money: config.auth_money ?? '0.00',
      auth_money_ios: config.auth_money_ios ?? '0.00',
      to_add_num: await countVisibleRequests(env.db, me.id),
      is_id_cheak: '1',
    };
    expect(want.to_add_num).toBe(2); // members[5] is switched off
    // Position -1 sorts ahead of 5, and the photo's status 2 is appended to its path.
    expect(want.photos.banners[0]).toBe(`/uploads/early${me.id}.png?2`);
    expect(r.body).toMatchObject({ code: 1, msg: '获取成功' });
    expect(JSON.stringify((r.body.data as unknown[])[0])).toBe(JSON.stringify(want));
  });

  it('is one statement (the session, the member and the rest of his record); a dead session still answers relogin', async () => {
    const me = members[14]!;
    const mine = await signIn(env.db, env.deps.random, env.deps.clock, me.id);
    const executor = env.db.getExecutor();
    const run = executor.executeQuery.bind(executor);
    const statements: string[] = [];
    // Counts every statement sent through this executor and passes it on unchanged. The sign-in
    // above ran before the swap, and check empties the list first, so only the request itself is
    // counted.
    executor.executeQuery = <R>(q: CompiledQuery<R>) => {
      statements.push(q.sql);
      return run(q);
    };
    const check = async () => {
      statements.length = 0;
      const r = await post(env.app, 'user/get_user_detail', { u_id: String(me.id), ...mine });
      return { body: r.body, statements: statements.length };
    };
    try {
      const first = await check();
      expect(first.body).toMatchObject({
        code: 1,
        msg: '获取成功',
        data: [{ id: me.id, mobile: me.mobile }],
      });
      expect(first.statements).toBe(1);
      // Once a minute the session's last-seen time is written as well, then one statement again.
      env.clock.advance(61_000);
      expect((await check()).statements).toBe(2);
      const again = await check();
      expect(again.statements).toBe(1);
      // Writing the last-seen time must not show in the answer.
      expect(again.body).toEqual(first.body);
      await endSession(env.db, me.id, mine.token);
      expect((await check()).body).toEqual({
        code: 0,
        msg: '登录已失效，请重新登录',
        data: null,
        relogin: 1,
      });
    } finally {
      // The database is shared with the rest of the suite, so the executor is put back even when
      // an assertion throws.
      executor.executeQuery = run;
    }
  });
});
