/*
 * Runs the friend, follow, blacklist and message calls against a seeded server and checks both the
 * answers and the rows left behind. The largest part takes a table of cases shared with the phone:
 * asMember turns each record into a database member, phoneOutcome turns the phone's result into an
 * expected answer, and SERVER_OUTCOME overrides it where the server differs. The remaining tests
 * add fresh members or sign in to seeded accounts. One environment serves them all and nothing is
 * rolled back, so counts are taken per member or compared before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYSTEM_MESSAGES } from '../seed/demo-data';
import { GATE_CASES, type GateCase } from '../../fixtures/contact-gate-cases';
import {
  addMember,
  DEMO_PASSWORD,
  insertBlacklist,
  insertFriendRequest,
  insertFriendship,
  insertSearchFind,
  login,
  makeEnv,
  memberId,
  type NewMember,
  post,
  type TestEnv,
} from './kit';

let env: TestEnv;
beforeAll(async () => {
  env = await makeEnv();
});
afterAll(async () => {
  await env.close();
});

/**
 * Adds the two optional fields that asMember reads from the case's member record.
 */
type Rec = GateCase['member'] & { is_perfect?: unknown; photos?: { banners?: readonly string[] } | null };

/** A database member with the record's facts; stars are counted from the certification states. */
function asMember(r: Rec): NewMember {
  const card = String(r.card_auth_state ?? '0');
  // A passed card ('3') accounts for one star, and the others must come from contact and student
  // states, which can give two at most. Level 3 with a passed card leaves 2, so both are set.
  // Level 3 without one is cut from 3 to 2, so the member ends with two stars.
  const rest = Math.min(2, Math.max(0, Number(r.auth_level ?? 0) - (card === '3' ? 1 : 0)));
  // An unmentioned field gets a value that does not stop the member by itself: is_perfect becomes
  // '1' and absent photos become one banner. Photos given as null mean zero banners, which is a
  // different case from leaving them out.
  return {
    sex: Number(r.sex),
    age: r.age === undefined ? undefined : Number(r.age),
    is_perfect: r.is_perfect === undefined ? '1' : String(r.is_perfect),
    grade_class: r.grade_class ?? '',
    card_auth_state: card,
    contact_auth_state: rest >= 1 ? '1' : '0',
    student_auth_state: rest >= 2 ? '3' : '0',
    banners: r.photos === undefined ? 1 : (r.photos?.banners?.length ?? 0),
  };
}

/** Where the server's answer differs from the phone's, and why. */
const SERVER_OUTCOME: Record<string, { accepted: boolean; msg?: string }> = {
  // The server counts stars from the certification states, so a star level is never a text.
  'student: a star level that is the text "3" is not three stars': { accepted: true },
  // Stars count the identity card, so a member without a passed card never has three.
  'student: member without a passed identity card asks for confirmation': {
    accepted: false,
    msg: '该用户未认证学生身份',
  },
};

/**
 * Reduces the phone's next step to what the server can answer. A confirmation counts as accepted,
 * because it is a question on the phone's side and the request follows it. Refusals keep the text
 * the phone would show.
 */
function phoneOutcome(c: GateCase): { accepted: boolean; msg?: string } {
  const e = c.expected;
  if (e.kind === 'request' || e.kind === 'confirm') return { accepted: true };
  if (e.kind === 'login') return { accepted: false, msg: '请先登录' };
  if (e.kind === 'improving' || e.kind === 'showModal') return { accepted: false, msg: e.dontTips };
  // A kind that adding a friend should not produce fails its case loudly instead of turning into a
  // made-up expectation.
  throw new Error(`case ${c.name}: "加好友" cannot end in ${e.kind}`);
}

const ADD_CASES = GATE_CASES.filter((c) => c.options.action === 'add');

describe('the contact gate on "user/add_friend", case by case as on the phone', () => {
  // An override whose name matches no case would be ignored without a sound, so each key is looked
  // up in the table. The minimum count guards against the filter on 'add' yielding few or no
  // cases, since an empty table would run no tests.
  it('names only cases that exist in the shared table', () => {
    const names = new Set(GATE_CASES.map((c) => c.name));
    for (const n of Object.keys(SERVER_OUTCOME)) expect(names, n).toContain(n);
    expect(ADD_CASES.length).toBeGreaterThan(20);
  });

  it.each(ADD_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const member = await addMember(env, asMember(c.member));
    // A case without a viewer is a guest: no credentials are sent, and the steps that prepare a
    // viewer are skipped.
    const viewer = c.viewer ? await addMember(env, asMember(c.viewer)) : null;
    // The server does not get the enter value in the request, so a case that comes from a search
    // has to have its find stored beforehand.
    if (viewer && c.options.enter === '1') {
      await insertSearchFind(env.db, viewer.id, member.id);
    }
    // The switch the phone stores is the one the settings screen sends.
    if (viewer && c.options.is_id_cheak) {
      const set = await post(env.app, 'user/set_id_check', { state: c.options.is_id_cheak, ...viewer.creds });
      expect(set.body.code).toBe(1);
    }
    // An override wins, and phoneOutcome is then not called at all.
    const want = SERVER_OUTCOME[c.name] ?? phoneOutcome(c);
    // The phone's is_same claim is sent as it would be; the server judges from the records.
    const isSame = c.viewer && Number(c.viewer.sex) === Number(c.member.sex) ? '1' : '0';
    const r = await post(env.app, 'user/add_friend', {
      friend_id: String(member.id),
      is_same: isSame,
      ...(viewer?.creds ?? {}),
    });
    // The member was created for this case alone, so any row addressed to him comes from the
    // request just sent.
    const pending = await env.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('to_id', '=', member.id)
      .execute();
    if (want.accepted) {
      expect(r.body).toMatchObject({ code: 1, msg: '等待对方同意' });
      expect(pending).toHaveLength(1);
      expect(pending[0]).toMatchObject({ from_id: viewer!.id, state: 0, is_same: isSame });
    } else {
      expect(r.body).toMatchObject({ code: 0, msg: want.msg });
      // A refusal must leave no request behind, not merely return an error.
      expect(pending).toHaveLength(0);
    }
  });
});

describe('the graduates’ switch "可添加未认证身份证用户为好友"', () => {
  it('the own record and the sign-in answer carry its server state, which the gate follows', async () => {
    const grad = { sex: 1, age: 25, grade_class: '毕业', card_auth_state: '0' } as const;
    const viewer = await addMember(env, grad);
    const member = await addMember(env, { sex: 2, age: 24, grade_class: '毕业' });
    // Reads the switch afresh from the server on each call, so a change is seen only if it was
    // stored.
    const own = async () => {
      const r = await post(env.app, 'user/get_user_detail', { u_id: viewer.creds.user_id, ...viewer.creds });
      return (r.body.data as { is_id_cheak: string }[])[0]!.is_id_cheak;
    };
    // A new member starts with the switch on. Once it is off, the request is refused, because this
    // viewer's card state is '0'.
    expect(await own()).toBe('1');
    await post(env.app, 'user/set_id_check', { state: '0', ...viewer.creds });
    expect(await own()).toBe('0');
    const ask = await post(env.app, 'user/add_friend', {
      friend_id: String(member.id),
      is_same: '0',
      ...viewer.creds,
    });
    expect(ask.body).toMatchObject({ code: 0, msg: '您未认证身份证' });

    const cred = await login(env.app, '13800000009');
    await post(env.app, 'user/set_id_check', { state: '0', ...cred });
    // The sign-in answer is a second place that carries the switch, so it is checked apart from
    // the own record.
    const again = await post(env.app, 'user/login', { account: '13800000009', password: DEMO_PASSWORD });
    expect((again.body.data as { userinfo: { is_id_cheak: string } }).userinfo.is_id_cheak).toBe('0');
    // Switched on again because the search-find test further down signs in to the same account.
    await post(env.app, 'user/set_id_check', { state: '1', ...cred });
  });
});

describe('"user/add_friend" refusals', () => {
  // A plain adult student of the given sex; the refusal cases differ from one another only in what
  // arrange does and whom target names.
  const student = (sex: number): NewMember => ({ sex, age: 20, grade_class: '大二' });

  // Each row gives a name, a step that prepares the database, the id to ask for, and the expected
  // text. Both functions receive the asker's id first and the other member's second, so swapping
  // them in the inserts turns "already asked" into "the other one's request waits".
  it.each<[string, (a: number, b: number) => Promise<unknown>, (a: number, b: number) => number, string]>([
    ['oneself', async () => null, (a) => a, '不能添加自己为好友'],
    ['an unknown member', async () => null, () => 999_999, '该用户不存在或已停用'],
    [
      'a switched-off member',
      (_a, b) => env.db.updateTable('members').set({ statusswitch: 0 }).where('id', '=', b).execute(),
      (_a, b) => b,
      '该用户不存在或已停用',
    ],
    ['an existing friend', (a, b) => insertFriendship(env.db, a, b), (_a, b) => b, '你们已经是好友了'],
    [
      'a member already asked',
      (a, b) => insertFriendRequest(env.db, a, b),
      (_a, b) => b,
      '已发送过好友申请，请等待对方同意',
    ],
    [
      'a member whose own request waits',
      (a, b) => insertFriendRequest(env.db, b, a),
      (_a, b) => b,
      '对方已向你发出好友申请，请在“新的好友”中接受',
    ],
    [
      'a member one has blacklisted',
      (a, b) => insertBlacklist(env.db, a, b),
      (_a, b) => b,
      '你已将对方加入黑名单，无法添加好友',
    ],
    [
      'a member who blacklisted one',
      (a, b) => insertBlacklist(env.db, b, a),
      (_a, b) => b,
      '无法添加该用户为好友',
    ],
  ])('refuses a request to %s', async (_name, arrange, target, msg) => {
    const a = await addMember(env, student(1));
    const b = await addMember(env, student(2));
    await arrange(a.id, b.id);
    // Counted after arrange, because two of the cases insert a request themselves. The refused
    // call must not add another.
    const before = await env.db.selectFrom('friend_requests').select('id').execute();
    const r = await post(env.app, 'user/add_friend', {
      friend_id: String(target(a.id, b.id)),
      is_same: '0',
      ...a.creds,
    });
    expect(r.body).toMatchObject({ code: 0, msg });
    expect(await env.db.selectFrom('friend_requests').select('id').execute()).toHaveLength(before.length);
  });

  it('judges the sexes from the records: a false "is_same" neither opens the gate nor picks the list', async () => {
    // The asker is 17 and of the other sex, and claims is_same '1'. Being refused for age shows
    // that the claim was not believed.
    const a = await addMember(env, { ...student(1), age: 17 });
    const b = await addMember(env, student(2));
    const lie = await post(env.app, 'user/add_friend', { friend_id: String(b.id), is_same: '1', ...a.creds });
    expect(lie.body).toMatchObject({ code: 0, msg: '您未满18岁' });
    // The opposite lie: both are sex 2 while '0' is sent. The request passes even at 15 without a
    // passed card, and it is stored with is_same '1'.
    const c = await addMember(env, { ...student(2), age: 15, card_auth_state: '0' });
    const d = await addMember(env, student(2));
    const ok = await post(env.app, 'user/add_friend', { friend_id: String(d.id), is_same: '0', ...c.creds });
    expect(ok.body.code).toBe(1);
    const req = await env.db
      .selectFrom('friend_requests')
      .selectAll()
      .where('from_id', '=', c.id)
      .executeTakeFirst();
    expect(req?.is_same).toBe('1');
  });

  it('passes the seeded search find, which the gate would stop otherwise', async () => {
    const cred = await login(env.app, '13800000009');
    const su = await memberId(env.db, '13800000003');
    const other = await memberId(env.db, '13800000004');
    // The same account asks two members in turn. The first has no stored find and is stopped for
    // the missing photo, which shows that the second passes because of the find and not because
    // the account meets the gate's conditions.
    const stopped = await post(env.app, 'user/add_friend', {
      friend_id: String(other),
      is_same: '0',
      ...cred,
    });
    expect(stopped.body).toMatchObject({ code: 0, msg: '您未上传照片' });
    const r = await post(env.app, 'user/add_friend', { friend_id: String(su), is_same: '0', ...cred });
    expect(r.body).toMatchObject({ code: 1 });
  });
});

describe('follow, blacklist and the viewer flags', () => {
  it('follows and unfollows, and the flags and follow list follow', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    const b = await addMember(env, { sex: 2, age: 20 });
    // Fetches the other member's record with the first one's credentials, since the flags describe
    // the relation between the two.
    const detail = async () =>
      (
        (await post(env.app, 'user/get_user_detail', { u_id: String(b.id), ...a.creds })).body.data as Record<
          string,
          unknown
        >[]
      )[0]!;
    const followList = async () =>
      (
        (
          await post(env.app, 'user/get_user_list', {
            page: '1',
            pagesize: '20',
            follow: '1',
            sex: '1',
            ...a.creds,
          })
        ).body.data as { user: { id: number } }[]
      ).map((x) => x.user.id);
    expect(await detail()).toMatchObject({ is_follow: 0, is_friend: 0, is_hello: 0 });
    // Following twice gives the same answer both times, and the list below still holds the member
    // once.
    for (let i = 0; i < 2; i++) {
      expect(
        (await post(env.app, 'user/follow', { follow_id: String(b.id), up_type: '1', ...a.creds })).body,
      ).toMatchObject({ code: 1, msg: '关注成功' });
    }
    expect(await detail()).toMatchObject({ is_follow: 1 });
    expect(await followList()).toEqual([b.id]);
    // An up_type of '0' removes the follow, which must clear both the flag and the list entry.
    expect(
      (await post(env.app, 'user/follow', { follow_id: String(b.id), up_type: '0', ...a.creds })).body.code,
    ).toBe(1);
    expect(await detail()).toMatchObject({ is_follow: 0 });
    expect(await followList()).toEqual([]);
    expect(
      (await post(env.app, 'user/follow', { follow_id: String(a.id), up_type: '1', ...a.creds })).body,
    ).toMatchObject({ code: 0, msg: '不能关注自己' });
  });

  it('blacklists once, refuses oneself, and hides the pair from each other’s feed', async () => {
    const a = await addMember(env, { sex: 1, age: 20 });
    const b = await addMember(env, { sex: 2, age: 20 });
    // Collects ids page by page until a page has fewer than 50 rows. The table also holds seeded
    // members and those added by earlier tests, so one page may not reach everybody; the limit of
    // 19 pages keeps the loop finite.
    const feedOf = async (creds: Record<string, string>, sex: string) => {
      const ids: number[] = [];
      for (let page = 1; page < 20; page++) {
        const r = await post(env.app, 'user/get_user_list', {
          page: String(page),
          pagesize: '50',
          follow: '0',
          sex,
          ...creds,
        });
        const rows = r.body.data as { id: number }[];
        ids.push(...rows.map((x) => x.id));
        if (rows.length < 50) break;
      }
      return ids;
    };
    // Checked before the blacklist exists, as the later absence would otherwise prove nothing.
    expect(await feedOf(a.creds, '1')).toContain(b.id);
    for (let i = 0; i < 2; i++) {
      expect((await post(env.app, 'user/blacklist', { uid: String(b.id), ...a.creds })).body).toMatchObject({
        code: 1,
        msg: '拉黑成功',
      });
    }
    // Two identical calls leave one row.
    expect(
      await env.db.selectFrom('blacklists').selectAll().where('member_id', '=', a.id).execute(),
    ).toHaveLength(1);
    expect(await feedOf(a.creds, '1')).not.toContain(b.id);
    // Only one side wrote the blacklist, yet the feed hides the pair both ways. Sex '2' is sent
    // here because this viewer has to look for a man.
    expect(await feedOf(b.creds, '2')).not.toContain(a.id);
    expect((await post(env.app, 'user/blacklist', { uid: String(a.id), ...a.creds })).body).toMatchObject({
      code: 0,
      msg: '不能拉黑自己',
    });
    // The blacklisted member cannot follow the one who blocked her either.
    const follow = await post(env.app, 'user/follow', { follow_id: String(a.id), up_type: '1', ...b.creds });
    expect(follow.body.code).toBe(0);
  });

  it('answers "Msg/msgList" with its rows and three numeric counters', async () => {
    const cred = await login(env.app, '13800000001');
    const r = await post(env.app, 'Msg/msgList', cred);
    expect(r.body.code).toBe(1);
    // Every seeded system message is unread for a member who has opened none.
    expect(r.body).toMatchObject({ count_msg: SYSTEM_MESSAGES.length });
    expect(typeof r.body.communicateCount).toBe('number');
    expect(typeof r.body.unread_count).toBe('number');
    const rows = r.body.data as { user: Record<string, unknown>; content: string; num: number }[];
    expect(rows[0]).toMatchObject({ user: { nickname: '苏晴' }, content: '好呀，到时候联系', num: 2 });
    // The other person's phone number must not travel with the conversation list.
    expect(rows[0]!.user).not.toHaveProperty('mobile');
    // Equal to num of the first row, so the seed has no unread messages for this member in other
    // conversations.
    expect(r.body.unread_count).toBe(2);
  });
});
