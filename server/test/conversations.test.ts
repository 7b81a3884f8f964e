/*
 * Drives friend requests, friendships and private messages through the app's HTTP routes and
 * checks what either side then sees. One environment serves all the tests and its tables are not
 * emptied between them, so each test adds members of its own and asserts on their rows alone. A
 * friendship takes two steps in a fixed order: `ask` sends the request and finds its row id, then
 * the addressee posts that id to "user/agree_add". Messages go in through `storeMessage` rather
 * than a route, which lets a test choose their times, and are read back through the "Msg" routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeMessage } from '../repositories/messages';
import { addMember, makeEnv, post, type TestEnv } from './kit';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv();
});
afterAll(async () => {
  await env.close();
});

/**
 * The sexes decide which list a friendship lands in: 1 with 2 goes to list "0", 2 with 2 to list
 * "1".
 */
const student = (sex: number) => ({ sex, age: 20, grade_class: '大二' });
type Creds = Record<string, string>;

/**
 * `ids` runs through the letter groups in the order of the reply, so comparing it checks order as
 * well as membership. The reply's own fields are kept beside it for tests that need the groups or
 * the request count.
 */
async function friendList(creds: Creds, listType: string) {
  const r = await post(env.app, 'user/my_good_friend', { list_type: listType, ...creds });
  const data = r.body.data as {
    info: { letter: string; datas: { id: number; name: string; friend_list_id: number }[] }[];
    to_add_num: number;
  };
  return { ids: data.info.flatMap((g) => g.datas.map((d) => d.id)), ...data };
}

/**
 * The id is looked up in the table by sender and addressee. The lookup has no ordering, so a pair
 * should ask once: after a second request it could find the older row. `is_same` is "0" even for
 * two members of one sex, whose friendship still lands in list "1".
 */
async function ask(from: { id: number; creds: Creds }, to: { id: number }) {
  const r = await post(env.app, 'user/add_friend', { friend_id: String(to.id), is_same: '0', ...from.creds });
  expect(r.body.code).toBe(1);
  const row = await env.db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', from.id)
    .where('to_id', '=', to.id)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

describe('friend requests and friendships', () => {
  it('accepts only a pending request addressed to the caller, and only once', async () => {
    const a = await addMember(env, student(1));
    const b = await addMember(env, student(2));
    const c = await addMember(env, student(2));
    const listId = await ask(a, b);
    expect((await friendList(b.creds, '0')).to_add_num).toBe(1);
    const listed = (await post(env.app, 'user/new_friend', b.creds)).body.data as Record<string, unknown>[];
    // Exactly one entry with exactly these four keys. `objectContaining({})` accepts any object,
    // so the contents of `info` are left open.
    expect(listed).toEqual([
      {
        id: Number(listId),
        user_id: a.id,
        info: expect.objectContaining({}),
        createtime: expect.any(String),
      },
    ]);

    // Both get the same message, so the reply does not tell them that the request is still
    // pending.
    for (const [who, creds, msg] of [
      ['the sender', a.creds, '好友申请不存在或已处理'],
      ['a third member', c.creds, '好友申请不存在或已处理'],
    ] as const) {
      const r = await post(env.app, 'user/agree_add', { list_id: listId, ...creds });
      expect(r.body, who).toMatchObject({ code: 0, msg });
    }
    // A refusal must also leave no friendship row behind, not just answer with code 0.
    expect(
      await env.db.selectFrom('friendships').select('id').where('member_id', '=', a.id).execute(),
    ).toEqual([]);

    expect((await post(env.app, 'user/agree_add', { list_id: listId, ...b.creds })).body).toMatchObject({
      code: 1,
    });
    // The first acceptance uses the request up. The row count below shows that the repeat adds no
    // second friendship for b.
    expect((await post(env.app, 'user/agree_add', { list_id: listId, ...b.creds })).body.code).toBe(0);
    expect(
      await env.db.selectFrom('friendships').select('id').where('member_id', '=', b.id).execute(),
    ).toHaveLength(1);
    expect((await friendList(a.creds, '0')).ids).toEqual([b.id]);
    expect((await friendList(b.creds, '0')).ids).toEqual([a.id]);
    expect((await friendList(b.creds, '0')).to_add_num).toBe(0);
    expect((await friendList(b.creds, '1')).ids).toEqual([]);
    expect((await post(env.app, 'user/new_friend', b.creds)).body.data).toEqual([]);
  });

  it('puts a same-sex friendship in list "1" on both sides', async () => {
    const a = await addMember(env, student(2));
    const b = await addMember(env, student(2));
    // The `await` inside the object finishes first, so the request exists before "user/agree_add"
    // is sent.
    await post(env.app, 'user/agree_add', { list_id: await ask(a, b), ...b.creds });
    expect((await friendList(a.creds, '1')).ids).toEqual([b.id]);
    expect((await friendList(b.creds, '1')).ids).toEqual([a.id]);
    expect((await friendList(a.creds, '0')).ids).toEqual([]);
  });

  it('refuses to accept across a blacklist set after the request', async () => {
    const a = await addMember(env, student(1));
    const b = await addMember(env, student(2));
    const listId = await ask(a, b);
    // The addressee blacklists the sender while the request is pending. It then leaves her list of
    // new requests, and posting its id, still known here, is refused as well.
    await post(env.app, 'user/blacklist', { uid: String(a.id), ...b.creds });
    expect((await post(env.app, 'user/new_friend', b.creds)).body.data).toEqual([]);
    expect((await post(env.app, 'user/agree_add', { list_id: listId, ...b.creds })).body.code).toBe(0);
  });

  it('groups friends under pinyin letters, in order', async () => {
    const me = await addMember(env, student(1));
    const names = ['赵雪', 'Amy', '安宁', '陈晨', '123'];
    // The friends are added in another order than the expected one, so insertion order cannot pass
    // for sorting.
    for (const nickname of names) {
      const f = await addMember(env, { ...student(2), nickname });
      await post(env.app, 'user/agree_add', { list_id: await ask(me, f), ...f.creds });
    }
    const { info } = await friendList(me.creds, '0');
    // 赵 (zhao) falls under Z, 陈 (chen) under C, and "123", which starts with no letter, under "#"
    // after Z. Within A, 安宁 comes before Amy although "amy" sorts before "anning" letter by
    // letter.
    expect(info.map((g) => [g.letter, g.datas.map((d) => d.name)])).toEqual([
      ['A', ['安宁', 'Amy']],
      ['C', ['陈晨']],
      ['Z', ['赵雪']],
      ['#', ['123']],
    ]);
  });

  it('deletes a friendship both ways by the caller’s own row only', async () => {
    const a = await addMember(env, student(1));
    const b = await addMember(env, student(2));
    await post(env.app, 'user/agree_add', { list_id: await ask(a, b), ...b.creds });
    // The id is taken from a's list, so it names a's side of the friendship; the same id fails for
    // the stranger and works for a.
    const row = (await friendList(a.creds, '0')).info[0]!.datas[0]!.friend_list_id;
    const stranger = await addMember(env, student(1));
    expect(
      (await post(env.app, 'user/del_friend', { friend_list_id: String(row), ...stranger.creds })).body.code,
    ).toBe(0);
    // The refused attempt has changed nothing: it is the deletion by a that empties both lists.
    expect((await friendList(b.creds, '0')).ids).toEqual([a.id]);
    expect(
      (await post(env.app, 'user/del_friend', { friend_list_id: String(row), ...a.creds })).body.code,
    ).toBe(1);
    expect((await friendList(a.creds, '0')).ids).toEqual([]);
    expect((await friendList(b.creds, '0')).ids).toEqual([]);
  });
});

describe('history, clearing and counters', () => {
  async function pair() {
    const a = await addMember(env, student(1));
    const b = await addMember(env, student(2));
    await post(env.app, 'user/agree_add', { list_id: await ask(a, b), ...b.creds });
    return { a, b };
  }
  const view = async (creds: Creds, partner: number, page: number) =>
    (
      await post(env.app, 'Msg/msgView', {
        to_user_id: String(partner),
        page: String(page),
        size: '10',
        ...creds,
      })
    ).body.data as { content: string; fromid: number; chat_type: string }[];
  // The unread total stands beside `data` in the reply, not in it. A row's `id` is what
  // "Msg/Msg_del" takes as `msg_id`; the partner's member id is `user.id`.
  const counters = async (creds: Creds) => {
    const r = await post(env.app, 'Msg/msgList', creds);
    return {
      unread: r.body.unread_count as number,
      rows: r.body.data as { id: number; num: number; content: string; user: { id: number } }[],
    };
  };

  it('pages newest first, oldest first within a page, and answers empty pages past the end', async () => {
    const { a, b } = await pair();
    // Odd numbers go from a to b and even ones back, one second apart, so m25 is the newest and is
    // a's.
    for (let i = 1; i <= 25; i++) {
      const [from, to] = i % 2 ? [a.id, b.id] : [b.id, a.id];
      await storeMessage(env.db, from, to, `m${i}`, '1', env.clock.now() + i * 1000);
    }
    const texts = async (page: number) => (await view(a.creds, b.id, page)).map((m) => m.content);
    // Pages of 10 are counted from the newest of the 25: page 1 holds m16 to m25, page 2 m6 to
    // m15, page 3 the five left over.
    expect(await texts(1)).toEqual(['m16', 'm17', 'm18', 'm19', 'm20', 'm21', 'm22', 'm23', 'm24', 'm25']);
    expect(await texts(2)).toEqual(['m6', 'm7', 'm8', 'm9', 'm10', 'm11', 'm12', 'm13', 'm14', 'm15']);
    expect(await texts(3)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await texts(4)).toEqual([]);
    expect(await texts(50)).toEqual([]);
    expect((await view(b.creds, a.id, 1)).at(-1)).toMatchObject({ content: 'm25', fromid: a.id });
    // Nobody reads a conversation he is not part of.
    const outsider = await addMember(env, student(1));
    expect(await view(outsider.creds, b.id, 1)).toEqual([]);
  });

  it("hands the caller the client ids of his own messages, never the partner's", async () => {
    const { a, b } = await pair();
    await storeMessage(env.db, a.id, b.id, 'from a', '1', env.clock.now(), 'a-1');
    await storeMessage(env.db, b.id, a.id, 'from b', '1', env.clock.now(), 'b-1');
    const ids = async (creds: Creds, partner: number) =>
      ((await view(creds, partner, 1)) as unknown as { client_id: unknown }[]).map((m) => m.client_id);
    // The partner's message keeps its place in the page, with null where his client id would be.
    expect(await ids(a.creds, b.id)).toEqual(['a-1', null]);
    expect(await ids(b.creds, a.id)).toEqual([null, 'b-1']);
  });

  it('pages by "before_id" so that messages arriving meanwhile shift nothing', async () => {
    const { a, b } = await pair();
    const send = async (i: number) => {
      const [from, to] = i % 2 ? [a.id, b.id] : [b.id, a.id];
      await storeMessage(env.db, from, to, `m${i}`, '1', env.clock.now() + i * 1000);
    };
    for (let i = 1; i <= 25; i++) await send(i);
    const page = async (n: number, beforeId?: number) =>
      (
        await post(env.app, 'Msg/msgView', {
          to_user_id: String(b.id),
          page: String(n),
          size: '10',
          ...(beforeId ? { before_id: String(beforeId) } : {}),
          ...a.creds,
        })
      ).body.data as { id: number; content: string }[];
    const first = await page(1);
    expect(first.map((m) => m.content)).toEqual([
      'm16',
      'm17',
      'm18',
      'm19',
      'm20',
      'm21',
      'm22',
      'm23',
      'm24',
      'm25',
    ]);
    // Three newer messages would shift pages counted from the newest: page 2 would then be m9 to
    // m18.
    for (let i = 26; i <= 28; i++) await send(i);
    // The cursor is the oldest id of the page before, m16. The number 2 is still sent but skips
    // nothing further: ten more skipped before m16 would give m1 to m5.
    const second = await page(2, first[0]!.id);
    expect(second.map((m) => m.content)).toEqual([
      'm6',
      'm7',
      'm8',
      'm9',
      'm10',
      'm11',
      'm12',
      'm13',
      'm14',
      'm15',
    ]);
    const third = await page(3, second[0]!.id);
    expect(third.map((m) => m.content)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
    expect(await page(4, third[0]!.id)).toEqual([]);
    // The cursor pages only the caller's own conversation.
    const outsider = await addMember(env, student(1));
    // The cursor is one above m25's id, so the messages of page 1 lie below it, and the empty
    // reply comes from who is asking.
    const peek = await post(env.app, 'Msg/msgView', {
      to_user_id: String(b.id),
      before_id: String(first.at(-1)!.id + 1),
      ...outsider.creds,
    });
    expect(peek.body.data).toEqual([]);
  });

  it('counts unread messages per row and in total; "msg/clearmsg" resets the caller’s row', async () => {
    const { a, b } = await pair();
    for (let i = 0; i < 3; i++) await storeMessage(env.db, a.id, b.id, `hi${i}`, '1', env.clock.now());
    let c = await counters(b.creds);
    expect(c.unread).toBe(3);
    expect(c.rows[0]).toMatchObject({ user: { id: a.id }, num: 3, content: 'hi2' });
    expect((await counters(a.creds)).unread).toBe(0);
    await post(env.app, 'msg/clearmsg', { to_user_id: String(a.id), ...b.creds });
    c = await counters(b.creds);
    expect(c.unread).toBe(0);
    // The count drops to 0 while the row and its last text stay.
    expect(c.rows[0]).toMatchObject({ num: 0, content: 'hi2' });
  });

  it('leaves a blacklisted partner out of the list and the unread total until taken off the list', async () => {
    const { a, b } = await pair();
    await storeMessage(env.db, a.id, b.id, 'hi', '1', env.clock.now());
    const ids = (c: Awaited<ReturnType<typeof counters>>) => c.rows.map((r) => r.user.id);
    expect(await post(env.app, 'user/blacklist', { uid: String(a.id), ...b.creds })).toMatchObject({
      body: { code: 1 },
    });
    const hidden = await counters(b.creds);
    // Row and total must go together: a hidden row still counted would leave an unread number with
    // no conversation to explain it.
    expect([ids(hidden), hidden.unread]).toEqual([[], 0]);
    // The blocked member's own list is his own business.
    expect(ids(await counters(a.creds))).toEqual([b.id]);
    // "user/blacklist_del" takes the id of the blacklist record, not of the member, so the record
    // has to be listed first.
    const record = (await post(env.app, 'user/blacklist_list', b.creds)).body.data as { id: number }[];
    await post(env.app, 'user/blacklist_del', { b_id: String(record[0]!.id), ...b.creds });
    const back = await counters(b.creds);
    // The message was hidden, not read, so it counts as unread again.
    expect([ids(back), back.unread]).toEqual([[a.id], 1]);
  });

  it('clears and deletes a conversation for the caller only', async () => {
    const { a, b } = await pair();
    await storeMessage(env.db, a.id, b.id, '第一条', '1', env.clock.now());
    await storeMessage(env.db, b.id, a.id, '第二条', '1', env.clock.now());
    const cleared = await post(env.app, 'Msg/clearMsgInfo', { to_user_id: String(b.id), ...a.creds });
    expect(cleared.body.code).toBe(1);
    expect(await view(a.creds, b.id, 1)).toEqual([]);
    // Clearing empties a's view, yet b still reads both texts, so they must stay stored.
    expect((await view(b.creds, a.id, 1)).map((m) => m.content)).toEqual(['第一条', '第二条']);

    const bRow = (await counters(b.creds)).rows.find((r) => r.user.id === a.id)!;
    // The row is b's, so a is refused although the conversation is also a's; the same id then
    // works for b.
    expect((await post(env.app, 'Msg/Msg_del', { msg_id: String(bRow.id), ...a.creds })).body.code).toBe(0);
    expect((await post(env.app, 'Msg/Msg_del', { msg_id: String(bRow.id), ...b.creds })).body.code).toBe(1);
    expect((await counters(b.creds)).rows.some((r) => r.user.id === a.id)).toBe(false);
    expect((await counters(a.creds)).rows.some((r) => r.user.id === b.id)).toBe(true);
    // The history stays, and a new message brings the row back.
    expect((await view(b.creds, a.id, 1)).length).toBe(2);
    await storeMessage(env.db, a.id, b.id, '第三条', '1', env.clock.now());
    // `num` is 1 for the new message alone: nothing counted before the deletion comes back.
    expect((await counters(b.creds)).rows.find((r) => r.user.id === a.id)).toMatchObject({
      content: '第三条',
      num: 1,
    });
  });
});
