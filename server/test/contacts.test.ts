/*
 * Drives the contact endpoints over HTTP calls to the app and a real chat server on a local port,
 * covering search, friend lists, requests, greetings, blacklists and profile cards. One
 * environment and one server serve the whole run, so rows, clock and counters carry over from test
 * to test, and tests create their own members through `person` and judge answers by those members.
 * Seed rows are mostly written straight to the database, while the behaviour under test goes
 * through `post` or a socket. The blacklist suite runs one ordered table of probes three times:
 * before the block, during it and after its removal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatServer, type ChatServer } from '../chat/chat-server';
import { SEARCH_CAP, SEARCH_USER_LIMIT } from '../api/friends';
import { APPROVED } from '../services/greet-review';
import { connectChat, initChat, type ChatClient } from './chat-client';
import {
  addMember,
  insertBlacklist,
  insertFriendRequest,
  insertFriendship,
  insertTemplate,
  makeEnv,
  type NewMember,
  post,
  type TestEnv,
} from './kit';

let env: TestEnv;
let chat: ChatServer;
/**
 * Sockets are registered here as soon as they open, so `afterAll` can close them even when the
 * test that opened them failed halfway.
 */
const clients: ChatClient[] = [];

beforeAll(async () => {
  env = await makeEnv();
  // Port 0 lets the system pick a free port, which tests read back from `chat.port`. The server
  // takes the same `env.deps` that belong to the HTTP side, so blocks and friendships written
  // there count for chat frames too.
  chat = await startChatServer(env.deps, { port: 0, host: '127.0.0.1' });
});
afterAll(async () => {
  // Shutdown runs from the outside in: sockets first, then the server they hang on, and last the
  // environment whose dependencies the server uses.
  for (const c of clients) c.ws.close();
  await chat.close();
  await env.close();
});

type Creds = { user_id: string; token: string };
/**
 * `extra` is spread last, so a test can override any of the defaults, `sex` included.
 */
const student = (sex: number, extra: Partial<NewMember> = {}): NewMember => ({
  sex,
  age: 20,
  grade_class: '大二',
  ...extra,
});

/**
 * Never reset, so no two members made by `person` share a phone number within the run.
 */
let phones = 0;
/** A member with a phone number of its own, and its member number. */
async function person(sex: number, extra: Partial<NewMember> & { open_search?: number } = {}) {
  // `open_search` is split off because it is not handed to `addMember`; it is written by the
  // update below instead.
  const { open_search, ...rest } = extra;
  const m = await addMember(env, student(sex, rest));
  phones += 1;
  // Gives eleven digits: the first member gets 17700000001, the twelfth 17700000012. The leak
  // check on search answers looks for this 177 prefix, so change both together.
  const mobile = `177${String(phones).padStart(8, '0')}`;
  // The check is against `undefined`, not for a falsy value, because 0 is the setting that has to
  // be written. Left out, the column keeps whatever the insert gave it.
  const row = await env.db
    .updateTable('members')
    .set({ mobile, ...(open_search === undefined ? {} : { open_search }) })
    .where('id', '=', m.id)
    .returning(['unique_str'])
    .executeTakeFirstOrThrow();
  return { ...m, mobile, unique_str: row.unique_str };
}

const searchUser = async (creds: Creds, key: string) =>
  (await post(env.app, 'user/search_user', { key_name: key, ...creds })).body;
/**
 * Without `listType` the field is not sent at all, which makes the search cover both friend lists.
 */
const searchFriend = async (creds: Creds, key: string, listType?: string) =>
  (
    await post(env.app, 'user/search_friend', {
      key_name: key,
      ...(listType ? { list_type: listType } : {}),
      ...creds,
    })
  ).body;
/**
 * Null data becomes an empty array, so a refusal and a search without hits look alike here. Tests
 * that care about the difference check `code` and `msg` on the body.
 */
const foundIds = (body: { data: unknown }) => ((body.data as { id: number }[] | null) ?? []).map((r) => r.id);
const friendIds = (body: { data: unknown }) =>
  ((body.data as { info: { id: number } }[] | null) ?? []).map((r) => r.info.id);

describe('"user/search_user"', () => {
  it('finds by phone number only when the member lets himself be found, and by member number', async () => {
    // This one member makes nine searches in the test, four single ones and five in the loop, and
    // they have to fit within SEARCH_USER_LIMIT.
    const me = await person(1);
    const open = await person(2);
    const closed = await person(2, { open_search: 0 });
    expect(await searchUser(me.creds, open.mobile)).toMatchObject({ code: 1 });
    expect(foundIds(await searchUser(me.creds, open.mobile))).toEqual([open.id]);
    expect(await searchUser(me.creds, closed.mobile)).toMatchObject({ code: 0, msg: '未找到该用户' });
    // The same hidden member is found by member number, which shows that `open_search: 0` closes
    // only the way through the phone number.
    expect(foundIds(await searchUser(me.creds, closed.unique_str))).toEqual([closed.id]);
    // No partial numbers, no wildcards, not oneself.
    for (const key of [
      open.mobile.slice(0, 7),
      open.unique_str.slice(0, 5),
      '%',
      '_________',
      me.unique_str,
    ]) {
      // `%` and the run of underscores would match as wildcards if the key reached a LIKE pattern
      // unescaped. Passing the key as second argument names the failing one in the report.
      expect(await searchUser(me.creds, key), key).toMatchObject({ code: 0, data: null });
    }
  });

  it('answers public fields only, with the friendship and the sex judged by the server', async () => {
    const me = await person(1);
    const friend = await person(2);
    const same = await person(1);
    await insertFriendship(env.db, me.id, friend.id);
    const a = await searchUser(me.creds, friend.unique_str);
    const b = await searchUser(me.creds, same.mobile);
    // `toEqual` instead of `toMatchObject` makes an additional field fail the test. `sex_state`
    // compares searcher and hit: sexes 1 and 2 give '0', 1 and 1 give '1'.
    expect(a.data).toEqual([
      {
        id: friend.id,
        nickname: expect.any(String),
        headimg: expect.any(String),
        is_friend: true,
        sex_state: '0',
      },
    ]);
    expect(b.data).toEqual([
      {
        id: same.id,
        nickname: expect.any(String),
        headimg: expect.any(String),
        is_friend: false,
        sex_state: '1',
      },
    ]);
    // Searches the serialised answers, so it catches a field name as well as a phone number that
    // turns up as a value under a harmless key.
    expect(JSON.stringify([a, b])).not.toMatch(/mobile|177\d{8}|token|password|id_card|money|score/);
  });

  it('remembers the find, so a request to the found member passes the contact gate', async () => {
    // Without a photo the searcher cannot ask anyone through the profile view.
    const me = await person(1, { banners: 0 });
    const other = await person(2, { banners: 0 });
    const ask = (from: typeof me, to: typeof me) =>
      post(env.app, 'user/add_friend', { friend_id: String(to.id), is_same: '0', ...from.creds });
    // The baseline: before any search the request is refused. The search that follows is the only
    // thing changed before the same request succeeds, so the success must come from it.
    expect((await ask(me, other)).body).toMatchObject({ code: 0, msg: '您未上传照片' });
    expect(foundIds(await searchUser(me.creds, other.unique_str))).toEqual([other.id]);
    // The find opens the searcher's request only, not the found member's towards him.
    expect((await ask(other, me)).body).toMatchObject({ code: 0, msg: '您未上传照片' });
    expect((await ask(me, other)).body).toMatchObject({ code: 1, msg: '等待对方同意' });
  });

  it('is rate-limited per member, and the limit lifts with the window', async () => {
    const me = await person(1);
    const other = await person(1);
    // Uses up the allowance with misses: 19900000000, 19900000001 and so on lie outside the 177
    // range of `person`. The next search would find somebody, so its refusal can only be due to
    // the limit.
    for (let i = 0; i < SEARCH_USER_LIMIT; i++)
      await searchUser(me.creds, `1990000${String(i).padStart(4, '0')}`);
    expect(await searchUser(me.creds, other.unique_str)).toMatchObject({
      code: 0,
      msg: '搜索太频繁，请稍后再试',
    });
    // Another member still searches within the same window, which proves the count is not shared.
    expect(await searchUser(other.creds, me.unique_str)).toMatchObject({ code: 1 });
    // Moves the test clock by one whole window instead of waiting. The clock is shared and is not
    // set back, so later tests run at the advanced time.
    env.clock.advance(env.deps.settings.rateLimits.windowMs);
    expect(foundIds(await searchUser(me.creds, other.unique_str))).toEqual([other.id]);
  });
});

describe('member numbers', () => {
  it('show in the own record only: no list or other member’s record hands one out', async () => {
    const me = await person(1, { nickname: '甲' });
    const her = await person(2, { nickname: '乙' });
    const asker = await person(2, { nickname: '丙' });
    const blocked = await person(2, { nickname: '丁' });
    // Every relation a list shows: she is followed, a friend, greeted both ways, a chat partner.
    await post(env.app, 'user/follow', { follow_id: String(her.id), up_type: '1', ...me.creds });
    await insertFriendship(env.db, me.id, her.id);
    await insertFriendRequest(env.db, asker.id, me.id);
    await insertBlacklist(env.db, me.id, blocked.id);
    // Rows take their time from the environment's clock, which an earlier test may have moved
    // ahead of the system time.
    const now = env.clock.now();
    // One greeting in each direction, so that both `type` values of `Msg/hello_info` below have
    // her to show.
    await env.db
      .insertInto('greetings')
      .values([
        { from_id: her.id, to_id: me.id, sentence: '你好', created_at: now },
        { from_id: me.id, to_id: her.id, sentence: '你好呀', created_at: now },
      ])
      .execute();
    await env.db
      .insertInto('conversations')
      .values({ member_id: me.id, partner_id: her.id, last_content: '在吗', unread_num: 1, updated_at: now })
      .execute();

    // Each answer, and the member whose nickname it must show.
    const lists: [string, Record<string, string>, Creds | null, string][] = [
      ['user/get_user_list', { sex: '1', pagesize: '50' }, null, '乙'],
      ['user/get_user_list', { sex: '1', pagesize: '50' }, me.creds, '乙'],
      ['user/get_user_list', { follow: '1' }, me.creds, '乙'],
      ['user/get_user_detail', { u_id: String(her.id) }, me.creds, '乙'],
      ['user/get_user_detail', { u_id: String(her.id) }, null, '乙'],
      ['Msg/hello_info', { type: '1' }, me.creds, '乙'],
      ['Msg/hello_info', { type: '2' }, me.creds, '乙'],
      ['Msg/msgList', {}, me.creds, '乙'],
      ['user/my_good_friend', { list_type: '0' }, me.creds, '乙'],
      ['user/search_friend', { key_name: '乙' }, me.creds, '乙'],
      ['user/search_user', { key_name: her.unique_str }, me.creds, '乙'],
      ['user/new_friend', {}, me.creds, '丙'],
      ['user/blacklist_list', {}, me.creds, '丁'],
    ];
    for (const [path, fields, creds, shown] of lists) {
      // Null credentials add no fields, which makes the call an anonymous one.
      const r = await post(env.app, path, { ...fields, ...(creds ?? {}) });
      const text = JSON.stringify(r.body);
      const label = `${path} ${JSON.stringify(fields)}`;
      expect(r.body.code, label).toBe(1);
      // Must hold for the next checks to mean anything: an empty list would contain no member
      // number either.
      expect(text, label).toContain(`"${shown}"`);
      expect(text, label).not.toContain('unique_str');
      // Looks for the numbers themselves as well as the field name, so a number sent under a
      // different key is noticed too.
      for (const m of [her, asker, blocked]) expect(text, label).not.toContain(m.unique_str);
    }
    const own = await post(env.app, 'user/get_user_detail', { u_id: me.creds.user_id, ...me.creds });
    expect((own.body.data as { unique_str: string }[])[0]!.unique_str).toBe(me.unique_str);
  });
});

describe('"user/search_friend"', () => {
  it('finds own friends by part of the nickname, `%` and `_` taken literally, one list when asked', async () => {
    const me = await person(1);
    const names = ['苏晴', '苏%晴', '小_苏', '林一'];
    const friends: { id: number }[] = [];
    // Odd positions become same-sex friends in list '1', even ones other-sex friends in list '0'.
    // So 苏%晴 at 1 and 林一 at 3 are in list '1', and 苏 within that list finds position 1 alone.
    for (const [i, nickname] of names.entries()) {
      const f = await person(i % 2 ? 1 : 2, { nickname });
      await insertFriendship(env.db, me.id, f.id, i % 2 ? '1' : '0');
      friends.push(f);
    }
    // Her nickname matches the search text but she is no friend, so she would appear if the search
    // ran over all members.
    const stranger = await person(2, { nickname: '苏苏' });
    // The default sort compares ids as text, not as numbers. That is harmless because both sides
    // of the comparison are sorted the same way.
    const ids = (i: number[]) => i.map((n) => friends[n]!.id).sort();
    const sorted = (b: { data: unknown }) => friendIds(b).sort();
    expect(sorted(await searchFriend(me.creds, '苏'))).toEqual(ids([0, 1, 2]));
    expect(sorted(await searchFriend(me.creds, '%'))).toEqual(ids([1]));
    expect(sorted(await searchFriend(me.creds, '_'))).toEqual(ids([2]));
    expect(sorted(await searchFriend(me.creds, '苏', '1'))).toEqual(ids([1]));
    expect(sorted(await searchFriend(me.creds, '苏', '0'))).toEqual(ids([0, 2]));
    expect(friendIds(await searchFriend(me.creds, '苏'))).not.toContain(stranger.id);
    const body = await searchFriend(me.creds, '林');
    expect(body.data).toEqual([
      {
        info: {
          id: friends[3]!.id,
          name: '林一',
          image: expect.any(String),
          friend_list_id: expect.any(Number),
        },
      },
    ]);
  });

  it('caps its results', async () => {
    const me = await person(1);
    // Three friends more than the cap all match, so the length can equal SEARCH_CAP only if the
    // result is cut.
    for (let i = 0; i < SEARCH_CAP + 3; i++) {
      const f = await person(2, { nickname: `同名${i}` });
      await insertFriendship(env.db, me.id, f.id);
    }
    expect(friendIds(await searchFriend(me.creds, '同名'))).toHaveLength(SEARCH_CAP);
  });

  it('refuses an empty search text', async () => {
    const me = await person(1);
    // Text made only of spaces counts as empty.
    expect(await searchFriend(me.creds, '  ')).toMatchObject({ code: 0, msg: '请输入搜索内容' });
  });
});

describe('"user/my_good_friend" by list', () => {
  it('an accepted same-sex request joins list "1" on both sides, an other-sex one list "0"', async () => {
    const me = await person(1, { nickname: '阿甲' });
    const roommate = await person(1, { nickname: '乙舍友' });
    const her = await person(2, { nickname: '丙' });
    for (const other of [roommate, her]) {
      const sameSex = other === roommate ? '1' : '0';
      await post(env.app, 'user/add_friend', { friend_id: String(other.id), is_same: sameSex, ...me.creds });
      // The id that `agree_add` needs is learned from the asked member's own list. Both members
      // are new, so the first row is the request just sent.
      const [req] = (await post(env.app, 'user/new_friend', other.creds)).body.data as { id: number }[];
      expect(
        (await post(env.app, 'user/agree_add', { list_id: String(req!.id), ...other.creds })).body.code,
      ).toBe(1);
    }
    const ids = async (creds: Creds, listType: string) => {
      const r = await post(env.app, 'user/my_good_friend', { list_type: listType, ...creds });
      // The friend list arrives in groups, each with its own `datas`, so the groups are flattened
      // before ids are compared.
      return (r.body.data as { info: { datas: { id: number }[] }[] }).info.flatMap((g) =>
        g.datas.map((e) => e.id),
      );
    };
    expect([await ids(me.creds, '1'), await ids(me.creds, '0')]).toEqual([[roommate.id], [her.id]]);
    expect([await ids(roommate.creds, '1'), await ids(roommate.creds, '0')]).toEqual([[me.id], []]);
    expect(await ids(her.creds, '0')).toEqual([me.id]);
  });
});

describe('the blacklist screen calls', () => {
  it.each(['user/blacklist_del', 'user/shanchu_blacklist'])(
    '%s removes the caller’s own record by its id, never somebody else’s',
    async (path) => {
      const me = await person(1);
      const x = await person(2, { nickname: '甲' });
      const y = await person(2, { nickname: '乙' });
      await insertBlacklist(env.db, me.id, x.id);
      await insertBlacklist(env.db, me.id, y.id);
      // A record in the opposite direction, owned by x. It is the one the caller must be unable to
      // delete, and it must still exist at the end.
      await insertBlacklist(env.db, x.id, me.id);
      const list = await post(env.app, 'user/blacklist_list', me.creds);
      // `id` is the blacklist record and `uid` the blocked member; removal takes the former. x was
      // blocked first, yet y is expected first, so the list runs from newest to oldest.
      const rows = list.body.data as { id: number; uid: number; users: Record<string, unknown> }[];
      expect(rows.map((r) => [r.uid, r.users.nickname])).toEqual([
        [y.id, '乙'],
        [x.id, '甲'],
      ]);
      expect(Object.keys(rows[0]!.users).sort()).toEqual(['headimg', 'nickname']);
      const theirs = await env.db
        .selectFrom('blacklists')
        .select('id')
        .where('member_id', '=', x.id)
        .executeTakeFirstOrThrow();
      // A foreign record gets the answer for one that does not exist.
      expect((await post(env.app, path, { b_id: String(theirs.id), ...me.creds })).body).toMatchObject({
        code: 0,
        msg: '黑名单记录不存在',
      });
      // Two removals in flight each take their own row.
      const [a, b] = await Promise.all(
        rows.map((r) => post(env.app, path, { b_id: String(r.id), ...me.creds })),
      );
      expect([a!.body.code, b!.body.code]).toEqual([1, 1]);
      // The row is already gone, so repeating its removal is refused and not reported as a
      // success.
      expect((await post(env.app, path, { b_id: String(rows[0]!.id), ...me.creds })).body.code).toBe(0);
      expect((await post(env.app, 'user/blacklist_list', me.creds)).body.data).toEqual([]);
      expect(
        await env.db.selectFrom('blacklists').select('id').where('id', '=', theirs.id).execute(),
      ).toHaveLength(1);
    },
  );
});

/** Each way one member reaches another, answering whether it got through. */
interface Pair {
  a: Awaited<ReturnType<typeof person>>;
  b: Awaited<ReturnType<typeof person>>;
  /**
   * Opened before the block and kept through all three rounds, so a refusal has to come from a
   * check on each frame, not from one made at connection.
   */
  chatA: ChatClient;
}
/**
 * The name becomes the key in the result object, so it has to be unique; a second probe with the
 * same name would overwrite the first.
 */
type Probe = [name: string, reaches: (p: Pair) => Promise<boolean>];

/**
 * Members from earlier tests fill the feed as well, so the wanted one may not be on the first
 * page. `sex` is the viewer's own: a, of sex 1, passes '1' to find b, of sex 2.
 */
async function feedHas(creds: Creds, sex: string, id: number) {
  for (let page = 1; page < 20; page++) {
    const r = await post(env.app, 'user/get_user_list', {
      page: String(page),
      pagesize: '50',
      follow: '0',
      sex,
      ...creds,
    });
    const rows = r.body.data as { id: number }[];
    if (rows.some((x) => x.id === id)) return true;
    // A page that is not full is the last one: with 120 rows the walk ends at the third page,
    // which holds 20. Keep this number equal to `pagesize`. The loop bound gives up after 19
    // pages, or 950 rows.
    if (rows.length < 50) return false;
  }
  return false;
}

/**
 * Shared by probes and cards, so a `client_id` is not used twice on any socket.
 */
let frameNo = 0;
async function chatGetsThrough(c: ChatClient, toId: number) {
  const clientId = `probe-${++frameNo}`;
  c.ws.send(
    JSON.stringify({
      type: 'chatMessage',
      client_id: clientId,
      data: {
        mine: { username: 'me', avatar: '', id: '0', mine: true, content: 'hi', chat_type: '1' },
        to: { id: toId },
      },
    }),
  );
  // Matching on `client_id` ties the answer to this frame, so other traffic on the socket is not
  // mistaken for it.
  const answer = await c.next((f) => f.type === 'chatMessage' && f.client_id === clientId);
  return answer.code === 1;
}

// b blocks a. Run in this order: a and b start as friends, a follows b and has greeted b.
const PROBES: Probe[] = [
  ['feed: b in a’s feed', ({ a, b }) => feedHas(a.creds, '1', b.id)],
  ['feed: a in b’s feed', ({ a, b }) => feedHas(b.creds, '2', a.id)],
  [
    'follow list: a follows b',
    async ({ a, b }) => {
      const r = await post(env.app, 'user/get_user_list', { follow: '1', sex: '1', ...a.creds });
      return (r.body.data as { follow_id: number }[]).some((x) => x.follow_id === b.id);
    },
  ],
  [
    'profile flags: b a friend and followed on a’s view',
    async ({ a, b }) => {
      const r = await post(env.app, 'user/get_user_detail', { u_id: String(b.id), ...a.creds });
      const rec = (r.body.data as Record<string, unknown>[])[0]!;
      // True needs both flags. In the blocked round, false therefore proves only that at least one
      // of them has gone.
      return rec.is_friend === 1 && rec.is_follow === 1;
    },
  ],
  [
    'friend list: b among a’s friends',
    async ({ a, b }) => {
      const r = await post(env.app, 'user/my_good_friend', { list_type: '0', ...a.creds });
      // The quote before `id` keeps out keys such as `friend_list_id`, and the comma after the
      // number stops id 12 from matching 123.
      return JSON.stringify(r.body.data).includes(`"id":${b.id},`);
    },
  ],
  [
    'follow: a follows b again',
    async ({ a, b }) =>
      (await post(env.app, 'user/follow', { follow_id: String(b.id), up_type: '1', ...a.creds })).body
        .code === 1,
  ],
  [
    'add_friend: a asks b',
    async ({ a, b }) => {
      // Existing friends could not show whether a new request is accepted, so the friendship is
      // taken away for the call. Afterwards the request is deleted and the friendship put back,
      // since later probes and rounds start from friends.
      await env.db.deleteFrom('friendships').where('member_id', 'in', [a.id, b.id]).execute();
      const r = await post(env.app, 'user/add_friend', { friend_id: String(b.id), is_same: '0', ...a.creds });
      await env.db.deleteFrom('friend_requests').where('from_id', '=', a.id).execute();
      await insertFriendship(env.db, a.id, b.id);
      return r.body.code === 1;
    },
  ],
  // Before the inbox probe, which reads the greeting.
  [
    'greetings: a’s unread greeting counted for b',
    async ({ b }) => (await post(env.app, 'Msg/msgList', b.creds)).body.communicateCount === 1,
  ],
  [
    'greetings: a’s greeting in b’s inbox',
    async ({ a, b }) => {
      const r = await post(env.app, 'Msg/hello_info', { type: '1', ...b.creds });
      return (r.body.data as { user: { id: number } }[]).some((x) => x.user.id === a.id);
    },
  ],
  [
    'call: a greets b',
    async ({ a, b }) => {
      // A fresh greeting each time; a refused one leaves the earlier, unread one in place.
      const ofPair = () =>
        env.db.selectFrom('greetings').selectAll().where('from_id', '=', a.id).where('to_id', '=', b.id);
      // The next round's unread count depends on this probe. The inbox probe has read the old
      // greeting, so a successful call leaves a fresh unread one. In the blocked round the call
      // fails and the saved row goes back, which lets the last round count 1 again.
      const earlier = await ofPair().execute();
      await env.db.deleteFrom('greetings').where('from_id', '=', a.id).where('to_id', '=', b.id).execute();
      const r = await post(env.app, 'user/call', {
        receive_id: String(b.id),
        sentence: '一起去看展吗',
        ...a.creds,
      });
      // The length check avoids an insert without rows. `selectAll` kept every column, so the
      // greeting returns with its old id and read state.
      if (r.body.code !== 1 && earlier.length) await env.db.insertInto('greetings').values(earlier).execute();
      return r.body.code === 1;
    },
  ],
  [
    'requests: a’s request in b’s new friends, and b accepts it',
    async ({ a, b }) => {
      const clear = () => env.db.deleteFrom('friend_requests').where('from_id', '=', a.id).execute();
      await clear();
      // Written directly to the table, past the checks of `add_friend`, so that the probe tests
      // b's side alone: seeing the request and accepting it.
      const listId = await insertFriendRequest(env.db, a.id, b.id);
      const listed = await post(env.app, 'user/new_friend', b.creds);
      const seen = (listed.body.data as { user_id: number }[]).some((x) => x.user_id === a.id);
      const accepted = await post(env.app, 'user/agree_add', { list_id: String(listId), ...b.creds });
      await clear();
      return seen && accepted.body.code === 1;
    },
  ],
  ['chat frame: a writes to b', ({ b, chatA }) => chatGetsThrough(chatA, b.id)],
  [
    'search: a finds b by member number',
    async ({ a, b }) => foundIds(await searchUser(a.creds, b.unique_str)).includes(b.id),
  ],
  [
    'search: a finds b among friends',
    async ({ a, b }) => friendIds(await searchFriend(a.creds, '封')).includes(b.id),
  ],
];

describe('a blacklist and its removal, endpoint by endpoint', () => {
  it.each(['user/blacklist_del', 'user/shanchu_blacklist'])(
    'nothing gets through while b blocks a, and everything again at once after %s',
    async (removal) => {
      const a = await person(1, { nickname: '阿甲' });
      // The nickname has to contain 封, the text by which the last probe searches a's friends.
      const b = await person(2, { nickname: '封乙' });
      await insertFriendship(env.db, a.id, b.id);
      await post(env.app, 'user/follow', { follow_id: String(b.id), up_type: '1', ...a.creds });
      // The sentence equals the one sent by the greeting probe, so a has an approved template for
      // it. The call after this supplies the unread greeting that the first round counts.
      await insertTemplate(env.db, a.id, '一起去看展吗', APPROVED);
      await post(env.app, 'user/call', { receive_id: String(b.id), sentence: '一起去看展吗', ...a.creds });
      const chatA = await connectChat(chat.port);
      clients.push(chatA);
      expect(await initChat(chatA, a.creds)).toMatchObject({ code: 1 });
      const pair = { a, b, chatA };
      const run = async () => {
        const out: Record<string, boolean> = {};
        // Awaited one by one, because the probes share rows and rely on their order; running them
        // in parallel would break the unread count.
        for (const [name, reaches] of PROBES) out[name] = await reaches(pair);
        return out;
      };
      // Builds the expected object from the same names, so a failed comparison shows which ways in
      // differ.
      const all = (v: boolean) => Object.fromEntries(PROBES.map(([n]) => [n, v]));
      expect(await run()).toEqual(all(true));
      expect((await post(env.app, 'user/blacklist', { uid: String(a.id), ...b.creds })).body.code).toBe(1);
      expect(await run()).toEqual(all(false));
      const [record] = (await post(env.app, 'user/blacklist_list', b.creds)).body.data as { id: number }[];
      expect((await post(env.app, removal, { b_id: String(record!.id), ...b.creds })).body.code).toBe(1);
      // Nothing is reconnected and the clock is not moved after the removal, so a block remembered
      // anywhere along these paths would show up here.
      expect(await run()).toEqual(all(true));
    },
  );
});

describe('profile cards in a conversation', () => {
  // Three parts separated by commas: id, image, name. Image and name are deliberately not the
  // member's real ones, so the last check can tell whether the server took them over.
  const card = (m: { id: number }) => `${m.id},/uploads/x.png,名字`;
  // Returns the whole frame, not a yes or no, because the cases compare the refusal text too.
  // `chat_type` '3' marks a card, where the plain message above uses '1'.
  async function sendCard(c: ChatClient, toId: number, content: string) {
    const clientId = `card-${++frameNo}`;
    c.ws.send(
      JSON.stringify({
        type: 'chatMessage',
        client_id: clientId,
        data: { mine: { content, chat_type: '3' }, to: { id: toId } },
      }),
    );
    return c.next((f) => f.type === 'chatMessage' && f.client_id === clientId);
  }

  it('goes out only naming a member of the other sex, to a same-sex friend, and not across a blacklist', async () => {
    const me = await person(1);
    const roommate = await person(1);
    const girlfriend = await person(2);
    const her = await person(2, { nickname: '推荐的人' });
    const him = await person(1);
    const blocked = await person(2);
    await insertFriendship(env.db, me.id, roommate.id, '1');
    await insertFriendship(env.db, me.id, girlfriend.id);
    // The member named on the card owns this record and the roommate is the one blocked; the
    // sender is not part of it.
    await insertBlacklist(env.db, blocked.id, roommate.id);
    const c = await connectChat(chat.port);
    clients.push(c);
    await initChat(c, me.creds);
    const cases: [string, number, string, Record<string, unknown>][] = [
      ['other-sex card to a roommate', roommate.id, card(her), { code: 1 }],
      ['same-sex card to a roommate', roommate.id, card(him), { code: 0, msg: '只能分享异性好友哦' }],
      ['card to an other-sex friend', girlfriend.id, card(her), { code: 0, msg: '只能分享给同性好友' }],
      [
        'card across the recipient’s blacklist',
        roommate.id,
        card(blocked),
        { code: 0, msg: '无法分享该用户' },
      ],
      ['card naming nobody', roommate.id, '99999999,/a.png,x', { code: 0, msg: '名片格式不正确' }],
    ];
    // All cases use one socket, each waiting for its answer before the next card goes out.
    for (const [name, to, content, want] of cases)
      expect(await sendCard(c, to, content), name).toMatchObject(want);
    const stored = await env.db
      .selectFrom('messages')
      .select('content')
      .where('from_id', '=', me.id)
      .execute();
    // A single row shows that the four refused cards were not stored. Its content also differs
    // from what was sent: the id stays, while 名字 and x.png have given way to her nickname and a
    // default image.
    expect(stored.map((r) => r.content)).toEqual([`${her.id},${'/uploads/default-1.png'},推荐的人`]);
  });
});
