import {
  acceptRequest,
  blacklistOf,
  countVisibleRequests,
  deleteFriendship,
  friendsOf,
  insertFriendRequest,
  listVisibleRequests,
  pendingBetween,
  pendingRequestTo,
  removeBlacklistRecord,
  searchFriendsOf,
  searchMembers,
} from '../repositories/friends';
import { activeMember, memberExists } from '../repositories/members';
import {
  addToBlacklist,
  areFriends,
  blockedByViewer,
  eitherBlocked,
  foundBySearch,
  rememberSearchFind,
} from '../repositories/relations';
import { contactGate, GATE_REFUSALS } from '../services/contact-gate';
import { timeline } from '../services/messages';
import { notifyFriendAccepted, notifyFriendRequest } from '../services/push-notes';
import { RateLimiter } from '../services/rate-limit';
import { ageOf, authLevel, photosOf } from '../services/records';
import type { Member } from '../repositories/members';
import { id, oneOf, optional, text } from './fields';
import { fail, ok, type RouteKit } from './http';

// Boundary characters of each initial in pinyin collation order (I, U and V start no syllable).
const PINYIN_BOUNDS: [string, string][] = [...'阿八嚓哒妸发旮哈讥咔垃痳拏噢妑七呥扨它穵夕丫帀'].map(
  (c, i) => ['ABCDEFGHJKLMNOPQRSTWXYZ'[i]!, c],
);
const collator = new Intl.Collator('zh-Hans-CN-u-co-pinyin');

/** The index letter of a name: its Latin initial, the pinyin initial of a Chinese one, else "#". */
export function letterOf(name: string): string {
  const first = [...name.trim()][0] ?? '';
  if (/^[a-z]$/i.test(first)) return first.toUpperCase();
  if (!/^\p{Script=Han}$/u.test(first)) return '#';
  let letter = '#';
  for (const [l, bound] of PINYIN_BOUNDS) {
    if (collator.compare(first, bound) >= 0) letter = l;
    else break;
  }
  return letter;
}

/** Groups entries under their letters, A to Z and then "#", names in pinyin order within a group. */
export function groupByLetter<T extends { name: string }>(entries: T[]): { letter: string; datas: T[] }[] {
  const groups = new Map<string, T[]>();
  for (const e of entries) {
    const l = letterOf(e.name);
    groups.set(l, [...(groups.get(l) ?? []), e]);
  }
  return [...groups.keys()]
    .sort((a, b) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b)))
    .map((letter) => ({
      letter,
      datas: groups.get(letter)!.sort((a, b) => collator.compare(a.name, b.name)),
    }));
}

/** Most rows one search answers with. */
export const SEARCH_CAP = 50;
/** Member searches per member and window, so that nobody steps through phone numbers. */
export const SEARCH_USER_LIMIT = 20;
/** A mainland mobile number; any other text is taken for a member number. */
const MOBILE_SHAPE = /^1\d{10}$/;

/** "1" when the two records have the same sex; the client's own claim is never used for this. */
const sameSexOf = (a: Member, b: Member) => (a.sex === b.sex ? '1' : '0');

/** Friend requests, the friend list and the blacklist. */
export function registerFriendRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const memberSearches = new RateLimiter(deps, deps.settings.rateLimits.windowMs, 'member-search');
  const searchKey = text({ max: 30, required: '请输入搜索内容', label: '搜索内容' });

  kit.protect(
    'user/add_friend',
    {
      fields: {
        friend_id: id('用户').sample('3'),
        // Read for its form only: which list the friendship joins is judged from the two records.
        is_same: oneOf(['0', '1'], '参数不正确'),
      },
    },
    async ({ input, member }) => {
      const friendId = input.friend_id;
      if (friendId === member.id) return fail('不能添加自己为好友');
      const other = await activeMember(db, friendId);
      if (!other) return fail('该用户不存在或已停用');
      if (await blockedByViewer(db, member.id, other.id)) return fail('你已将对方加入黑名单，无法添加好友');
      if (await eitherBlocked(db, member.id, other.id)) return fail('无法添加该用户为好友');
      if (await areFriends(db, member.id, other.id)) return fail('你们已经是好友了');
      if (await pendingBetween(db, member.id, other.id)) return fail('已发送过好友申请，请等待对方同意');
      if (await pendingBetween(db, other.id, member.id)) {
        return fail('对方已向你发出好友申请，请在“新的好友”中接受');
      }
      const found = await foundBySearch(db, member.id, other.id);
      const gateRecord = async (m: Member, own: boolean) => ({
        sex: m.sex,
        age: ageOf(m, deps),
        is_perfect: m.is_perfect,
        grade_class: m.grade_class,
        card_auth_state: m.card_auth_state,
        auth_level: authLevel(m),
        photos: await photosOf(db, m.id, own),
      });
      // The "可添加未认证身份证用户" switch lives on the phone only, so the server judges with it on.
      const step = contactGate(await gateRecord(member, true), await gateRecord(other, false), {
        allowUncertifiedIdCard: member.id_check !== 0,
        foundBySearch: found,
      });
      // A member without a passed identity card is asked for after the viewer confirmed on the phone.
      if (step !== 'pass' && step !== 'confirm-no-id-card') return fail(GATE_REFUSALS[step]);
      await insertFriendRequest(db, {
        from_id: member.id,
        to_id: other.id,
        is_same: sameSexOf(member, other),
        created_at: deps.clock.now(),
      });
      notifyFriendRequest(deps, member.id, other.id);
      return ok(null, '等待对方同意');
    },
  );

  kit.protect('user/blacklist', { fields: { uid: id('用户').sample('4') } }, async ({ input, member }) => {
    if (input.uid === member.id) return fail('不能拉黑自己');
    if (!(await memberExists(db, input.uid))) return fail('该用户不存在');
    await addToBlacklist(db, member.id, input.uid, deps.clock.now());
    return ok(null, '拉黑成功');
  });

  kit.protect(
    'user/my_good_friend',
    { fields: { list_type: oneOf(['0', '1'], '列表类型不正确', '0') } },
    async ({ input, member }) => {
      const entries = (await friendsOf(db, member.id, input.list_type)).map((r) => ({
        id: r.id,
        name: r.nickname,
        image: r.headimg,
        friend_list_id: r.friend_list_id,
      }));
      return ok(
        { info: groupByLetter(entries), to_add_num: await countVisibleRequests(db, member.id) },
        '获取成功',
      );
    },
  );

  kit.protect('user/del_friend', { fields: { friend_list_id: id('好友') } }, async ({ input, member }) =>
    (await deleteFriendship(db, input.friend_list_id, member.id)) ? ok(null, '删除成功') : fail('好友不存在'),
  );

  kit.protect('user/new_friend', {}, async ({ member }) => {
    const rows = await listVisibleRequests(db, member.id);
    return ok(
      rows.map((r) => ({
        id: r.id,
        user_id: r.from_id,
        info: { name: r.nickname, image: r.headimg },
        createtime: timeline(r.created_at, deps.settings.timeZone),
      })),
      '获取成功',
    );
  });

  kit.protect('user/agree_add', { fields: { list_id: id('好友申请') } }, async ({ input, member }) => {
    const req = await pendingRequestTo(db, input.list_id, member.id);
    if (!req) return fail('好友申请不存在或已处理');
    const sender = await activeMember(db, req.from_id);
    if (!sender) return fail('该用户不存在或已停用');
    if (await eitherBlocked(db, member.id, sender.id)) return fail('无法添加该用户为好友');
    const accepted = await acceptRequest(db, req, sameSexOf(member, sender), deps.clock.now());
    if (accepted) notifyFriendAccepted(deps, member.id, sender.id);
    return accepted ? ok(null, '添加成功') : fail('好友申请不存在或已处理');
  });

  kit.protect(
    'user/search_friend',
    {
      // `list_type` narrows the search to one list (the share picker asks for "1").
      fields: { key_name: searchKey.sample('苏'), list_type: optional(oneOf(['0', '1'], '列表类型不正确')) },
    },
    async ({ input, member }) => {
      const rows = await searchFriendsOf(db, member.id, input.key_name, input.list_type, SEARCH_CAP);
      return ok(
        rows.map((r) => ({
          info: { id: r.id, name: r.nickname, image: r.headimg, friend_list_id: r.friend_list_id },
        })),
        '获取成功',
      );
    },
  );

  kit.protect(
    'user/search_user',
    // The sample finds nobody, so that the harnesses' calls leave no search find behind.
    { fields: { key_name: searchKey.sample('00000000') } },
    async ({ input, member }) => {
      if (!(await memberSearches.take(String(member.id), SEARCH_USER_LIMIT)))
        return fail('搜索太频繁，请稍后再试');
      const key = input.key_name;
      const rows = await searchMembers(db, member.id, key, MOBILE_SHAPE.test(key), SEARCH_CAP);
      if (!rows.length) return fail('未找到该用户');
      const data = [];
      for (const r of rows) {
        // A request to a member found here passes the contact gate, as the profile opened from it says.
        await rememberSearchFind(db, member.id, r.id, deps.clock.now());
        data.push({
          id: r.id,
          nickname: r.nickname,
          headimg: r.headimg,
          is_friend: await areFriends(db, member.id, r.id),
          sex_state: r.sex === member.sex ? '1' : '0',
        });
      }
      return ok(data, '获取成功');
    },
  );

  kit.protect('user/blacklist_list', {}, async ({ member }) => {
    const rows = await blacklistOf(db, member.id);
    return ok(
      rows.map((r) => ({ id: r.id, uid: r.blocked_id, users: { headimg: r.headimg, nickname: r.nickname } })),
      '获取成功',
    );
  });

  // "移除" and "删除" both take the member off the list; the block ends at once either way.
  for (const [path, done] of [
    ['user/blacklist_del', '移除成功'],
    ['user/shanchu_blacklist', '删除成功'],
  ] as const) {
    kit.protect(path, { fields: { b_id: id('黑名单记录') } }, async ({ input, member }) =>
      (await removeBlacklistRecord(db, input.b_id, member.id)) ? ok(null, done) : fail('黑名单记录不存在'),
    );
  }
}
