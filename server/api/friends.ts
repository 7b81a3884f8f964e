import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { contactGate, GATE_REFUSALS } from '../services/contact-gate';
import { timeline } from '../services/messages';
import { ageOf, authLevel, photosOf } from '../services/records';
import { activeMember, areFriends, blockedIds, eitherBlocked } from '../services/relations';
import type { Member } from '../services/sessions';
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

/** "1" when the two records have the same sex; the client's own claim is never used for this. */
const sameSexOf = (a: Member, b: Member) => (a.sex === b.sex ? '1' : '0');

async function pendingBetween(db: Kysely<Database>, from: number, to: number) {
  return db
    .selectFrom('friend_requests')
    .select('id')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .where('state', '=', 0)
    .executeTakeFirst();
}

async function blockedByViewer(db: Kysely<Database>, viewer: number, other: number) {
  const row = await db
    .selectFrom('blacklists')
    .select('id')
    .where('member_id', '=', viewer)
    .where('blocked_id', '=', other)
    .executeTakeFirst();
  return Boolean(row);
}

export function registerFriendRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;

  kit.protect(
    'user/follow',
    { fields: ['follow_id', 'up_type'], sample: { follow_id: '3', up_type: '1' }, mutates: ['up_type'] },
    async ({ f, member }) => {
      const followId = f.id('follow_id', '用户');
      const upType = f.oneOf('up_type', ['0', '1'], '操作类型不正确');
      if (followId === member.id) return fail('不能关注自己');
      if (upType === '0') {
        await db
          .deleteFrom('follows')
          .where('member_id', '=', member.id)
          .where('follow_id', '=', followId)
          .execute();
        return ok(null, '已取消关注');
      }
      if (!(await activeMember(db, followId))) return fail('该用户不存在或已停用');
      if (await eitherBlocked(db, member.id, followId)) return fail('无法关注该用户');
      await db
        .insertInto('follows')
        .values({ member_id: member.id, follow_id: followId, created_at: deps.clock.now() })
        .onConflict((oc) => oc.columns(['member_id', 'follow_id']).doNothing())
        .execute();
      return ok(null, '关注成功');
    },
  );

  kit.protect(
    'user/add_friend',
    { fields: ['friend_id', 'is_same'], sample: { friend_id: '3', is_same: '0' } },
    async ({ f, member }) => {
      const friendId = f.id('friend_id', '用户');
      // Read for its form only: which list the friendship joins is judged from the two records.
      f.oneOf('is_same', ['0', '1'], '参数不正确');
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
      const found = await db
        .selectFrom('search_finds')
        .select('id')
        .where('member_id', '=', member.id)
        .where('found_id', '=', other.id)
        .executeTakeFirst();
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
        allowUncertifiedIdCard: true,
        foundBySearch: Boolean(found),
      });
      // A member without a passed identity card is asked for after the viewer confirmed on the phone.
      if (step !== 'pass' && step !== 'confirm-no-id-card') return fail(GATE_REFUSALS[step]);
      await db
        .insertInto('friend_requests')
        .values({
          from_id: member.id,
          to_id: other.id,
          is_same: sameSexOf(member, other),
          state: 0,
          created_at: deps.clock.now(),
        })
        .execute();
      return ok(null, '等待对方同意');
    },
  );

  kit.protect('user/blacklist', { fields: ['uid'], sample: { uid: '4' } }, async ({ f, member }) => {
    const uid = f.id('uid', '用户');
    if (uid === member.id) return fail('不能拉黑自己');
    const other = await db.selectFrom('members').select('id').where('id', '=', uid).executeTakeFirst();
    if (!other) return fail('该用户不存在');
    await db
      .insertInto('blacklists')
      .values({ member_id: member.id, blocked_id: uid, created_at: deps.clock.now() })
      .onConflict((oc) => oc.columns(['member_id', 'blocked_id']).doNothing())
      .execute();
    return ok(null, '拉黑成功');
  });

  kit.protect(
    'user/my_good_friend',
    { fields: ['list_type'], sample: { list_type: '0' } },
    async ({ f, member }) => {
      const listType = f.oneOf('list_type', ['0', '1'], '列表类型不正确', '0');
      const rows = await db
        .selectFrom('friendships')
        .innerJoin('members', 'members.id', 'friendships.friend_id')
        .select(['friendships.id as friend_list_id', 'members.id', 'members.nickname', 'members.headimg'])
        .where('friendships.member_id', '=', member.id)
        .where('friendships.list_type', '=', listType)
        .where('members.statusswitch', '=', 1)
        .execute();
      const entries = rows.map((r) => ({
        id: r.id,
        name: r.nickname,
        image: r.headimg,
        friend_list_id: r.friend_list_id,
      }));
      const pending = await db
        .selectFrom('friend_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('to_id', '=', member.id)
        .where('state', '=', 0)
        .executeTakeFirst();
      return ok({ info: groupByLetter(entries), to_add_num: Number(pending?.n ?? 0) }, '获取成功');
    },
  );

  kit.protect(
    'user/del_friend',
    { fields: ['friend_list_id'], sample: { friend_list_id: '1' } },
    async ({ f, member }) => {
      const rowId = f.id('friend_list_id', '好友');
      const row = await db
        .selectFrom('friendships')
        .select(['id', 'friend_id'])
        .where('id', '=', rowId)
        .where('member_id', '=', member.id)
        .executeTakeFirst();
      if (!row) return fail('好友不存在');
      await db
        .deleteFrom('friendships')
        .where((eb) =>
          eb.or([
            eb.and([eb('member_id', '=', member.id), eb('friend_id', '=', row.friend_id)]),
            eb.and([eb('member_id', '=', row.friend_id), eb('friend_id', '=', member.id)]),
          ]),
        )
        .execute();
      return ok(null, '删除成功');
    },
  );

  kit.protect('user/new_friend', {}, async ({ member }) => {
    const rows = await db
      .selectFrom('friend_requests')
      .innerJoin('members', 'members.id', 'friend_requests.from_id')
      .select([
        'friend_requests.id',
        'friend_requests.from_id',
        'friend_requests.created_at',
        'members.nickname',
        'members.headimg',
      ])
      .where('friend_requests.to_id', '=', member.id)
      .where('friend_requests.state', '=', 0)
      .where('members.statusswitch', '=', 1)
      .where('members.id', 'not in', blockedIds(db, member.id))
      .orderBy('friend_requests.id', 'desc')
      .execute();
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

  kit.protect('user/agree_add', { fields: ['list_id'], sample: { list_id: '1' } }, async ({ f, member }) => {
    const requestId = f.id('list_id', '好友申请');
    const req = await db
      .selectFrom('friend_requests')
      .selectAll()
      .where('id', '=', requestId)
      .where('to_id', '=', member.id)
      .where('state', '=', 0)
      .executeTakeFirst();
    if (!req) return fail('好友申请不存在或已处理');
    const sender = await activeMember(db, req.from_id);
    if (!sender) return fail('该用户不存在或已停用');
    if (await eitherBlocked(db, member.id, sender.id)) return fail('无法添加该用户为好友');
    const listType = sameSexOf(member, sender);
    const now = deps.clock.now();
    const accepted = await db.transaction().execute(async (trx) => {
      // The state check in the update makes a second accept of the same request do nothing.
      const res = await trx
        .updateTable('friend_requests')
        .set({ state: 1 })
        .where('id', '=', req.id)
        .where('state', '=', 0)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) return false;
      // A request the other way is answered by this acceptance too.
      await trx
        .updateTable('friend_requests')
        .set({ state: 1 })
        .where('from_id', '=', member.id)
        .where('to_id', '=', sender.id)
        .where('state', '=', 0)
        .execute();
      for (const [a, b] of [
        [member.id, sender.id],
        [sender.id, member.id],
      ] as const) {
        await trx
          .insertInto('friendships')
          .values({ member_id: a, friend_id: b, list_type: listType, created_at: now })
          .onConflict((oc) => oc.columns(['member_id', 'friend_id']).doNothing())
          .execute();
      }
      return true;
    });
    return accepted ? ok(null, '添加成功') : fail('好友申请不存在或已处理');
  });
}
