/*
 * Serves a member's conversation list, the pages of one conversation, the greetings sent or
 * received, and the calls that delete, clear or mark as read. The handlers tie their queries to
 * member.id, the member that kit.protect passes in. A conversation row belongs to one member and
 * carries his own unread_num and last_content, while a message is a single row for both sides with
 * a hidden flag for each. Clearing therefore flags messages and resets the caller's conversation
 * row, and the list and history routes read those same columns.
 */
import { timeline } from '../services/messages';
import { publicFields } from '../services/records';
import { fail, ok, type RouteKit } from './http';

export function registerMsgRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const time = (ms: number) => timeline(ms, deps.settings.timeZone);

  kit.protect('Msg/msgList', {}, async ({ member }) => {
    // The inner join brings the partner's member row, so a conversation whose partner has no such
    // row drops out of the list. The conversation id is renamed to row_id because
    // selectAll('members') already yields an id. Sorting by id as well keeps the order fixed when
    // two rows share an updated_at.
    const rows = await db
      .selectFrom('conversations')
      .innerJoin('members', 'members.id', 'conversations.partner_id')
      .selectAll('members')
      .select([
        'conversations.id as row_id',
        'conversations.last_content',
        'conversations.unread_num',
        'conversations.updated_at',
      ])
      .where('conversations.member_id', '=', member.id)
      .orderBy('conversations.updated_at', 'desc')
      .orderBy('conversations.id', 'desc')
      .execute();
    const data = [];
    let unread = 0;
    for (const { row_id, last_content, unread_num, updated_at, ...partner } of rows) {
      // The total is summed from the listed rows, so it agrees with the num values beside it: rows
      // with 2, 0 and 3 unread give an unread_count of 5.
      unread += unread_num;
      data.push({
        id: row_id,
        user: await publicFields(deps, partner),
        content: last_content,
        num: unread_num,
        cratetime: time(updated_at),
      });
    }
    // The <number> here informs only the type checker, so the count still goes through Number()
    // below, and a missing result counts as 0.
    const greetings = await db
      .selectFrom('greetings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('to_id', '=', member.id)
      .where('is_read', '=', 0)
      .where('hidden_for_to', '=', 0)
      .executeTakeFirst();
    return ok(data, '获取成功', {
      communicateCount: Number(greetings?.n ?? 0),
      // System broadcasts are not kept yet.
      count_msg: 0,
      unread_count: unread,
    });
  });

  kit.protect(
    'Msg/msgView',
    { fields: ['to_user_id', 'page', 'size'], sample: { to_user_id: '3', page: '1', size: '10' } },
    async ({ f, member }) => {
      const partnerId = f.id('to_user_id', '用户');
      const page = f.int('page', { min: 1, max: 100_000, def: 1, label: '页码' });
      const size = f.int('size', { min: 1, max: 50, def: 10, label: '每页条数' });
      // The two branches are the two directions of the talk, and each tests the flag of the
      // caller's side, so a message hidden only by the partner still shows here. Descending ids
      // make the offset count from the newest: page 2 with size 10 skips 10 rows and returns the
      // 11th to the 20th newest.
      const rows = await db
        .selectFrom('messages')
        .innerJoin('members', 'members.id', 'messages.from_id')
        .select([
          'messages.id',
          'messages.from_id',
          'messages.content',
          'messages.chat_type',
          'messages.created_at',
          'members.nickname',
          'members.headimg',
        ])
        .where((eb) =>
          eb.or([
            eb.and([
              eb('messages.from_id', '=', member.id),
              eb('messages.to_id', '=', partnerId),
              eb('messages.hidden_for_from', '=', 0),
            ]),
            eb.and([
              eb('messages.from_id', '=', partnerId),
              eb('messages.to_id', '=', member.id),
              eb('messages.hidden_for_to', '=', 0),
            ]),
          ]),
        )
        .orderBy('messages.id', 'desc')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      // Pages run from the newest back; within a page the oldest comes first.
      const data = rows.reverse().map((r) => ({
        id: r.id,
        fromid: r.from_id,
        fromname: r.nickname,
        fromavatar: r.headimg,
        chat_type: r.chat_type,
        content: r.content,
        timeline: time(r.created_at),
      }));
      return ok(data, '获取成功');
    },
  );

  kit.protect('Msg/Msg_del', { fields: ['msg_id'], sample: { msg_id: '1' } }, async ({ f, member }) => {
    const rowId = f.id('msg_id', '会话');
    // The member_id condition makes another member's row id act like an unknown one: nothing is
    // deleted and the reply is a failure. Only the list entry goes; this statement leaves the
    // messages alone.
    const res = await db
      .deleteFrom('conversations')
      .where('id', '=', rowId)
      .where('member_id', '=', member.id)
      .executeTakeFirst();
    // Kysely reports numDeletedRows as a bigint, and 1n === 1 is false, hence the conversion.
    return Number(res.numDeletedRows) === 1 ? ok(null, '删除成功') : fail('会话不存在');
  });

  kit.protect(
    'Msg/clearMsgInfo',
    { fields: ['to_user_id'], sample: { to_user_id: '3' } },
    async ({ f, member }) => {
      const partnerId = f.id('to_user_id', '用户');
      // Only the caller's copy goes; the partner keeps the history.
      await db.transaction().execute(async (trx) => {
        // Hiding takes two updates because the caller is the sender of some messages and the
        // receiver of others, and each role has its own flag. The transaction keeps these and the
        // conversation reset together, so a failure cannot leave the history hidden with the old
        // preview still in the list.
        await trx
          .updateTable('messages')
          .set({ hidden_for_from: 1 })
          .where('from_id', '=', member.id)
          .where('to_id', '=', partnerId)
          .execute();
        await trx
          .updateTable('messages')
          .set({ hidden_for_to: 1 })
          .where('from_id', '=', partnerId)
          .where('to_id', '=', member.id)
          .execute();
        // The row is reset rather than deleted, so the partner stays in the caller's list with an
        // empty preview and no unread count.
        await trx
          .updateTable('conversations')
          .set({ last_content: '', unread_num: 0 })
          .where('member_id', '=', member.id)
          .where('partner_id', '=', partnerId)
          .execute();
      });
      return ok(null, '聊天记录已清空');
    },
  );

  kit.protect(
    'msg/clearmsg',
    { fields: ['to_user_id'], sample: { to_user_id: '3' } },
    async ({ f, member }) => {
      const partnerId = f.id('to_user_id', '用户');
      await db
        .updateTable('conversations')
        .set({ unread_num: 0 })
        .where('member_id', '=', member.id)
        .where('partner_id', '=', partnerId)
        .execute();
      return ok(null, '操作成功');
    },
  );

  kit.protect('Msg/hello_info', { fields: ['type'], sample: { type: '1' } }, async ({ f, member }) => {
    const type = f.oneOf('type', ['1', '2'], '类型不正确');
    // For '1' the other person is from_id and the caller is to_id; for '2' it is the reverse. The
    // join, the owner condition and the hidden flag below must all switch on this same value, or
    // the list would mix the two sides.
    const received = type === '1';
    const rows = await db
      .selectFrom('greetings')
      .innerJoin('members', 'members.id', received ? 'greetings.from_id' : 'greetings.to_id')
      .selectAll('members')
      .select([
        'greetings.id as greeting_id',
        'greetings.sentence',
        'greetings.created_at as greeted_at',
        'greetings.is_read',
      ])
      .where(received ? 'greetings.to_id' : 'greetings.from_id', '=', member.id)
      .where(received ? 'greetings.hidden_for_to' : 'greetings.hidden_for_from', '=', 0)
      .orderBy('greetings.id', 'desc')
      .execute();
    const data = [];
    for (const { greeting_id, sentence, greeted_at, ...other } of rows) {
      const p = await publicFields(deps, other);
      // The user object is built field by field, so something added to publicFields does not reach
      // this list by itself.
      data.push({
        id: greeting_id,
        sentence,
        cratetime: time(greeted_at),
        user: {
          id: p.id,
          nickname: p.nickname,
          headimg: p.headimg,
          age: p.age,
          height: p.height,
          constellation: p.constellation,
          auth_level: p.auth_level,
          school_name: p.school.school_name ?? '',
          education: p.education,
          profession_id: p.profession_id,
          grade_class: p.grade_class,
        },
      });
    }
    // Opening the received tab reads them, which clears the greeting counter.
    if (received && rows.some((r) => r.is_read === 0)) {
      // The id limit keeps a greeting that arrives after the select unread: with 12, 9 and 7
      // listed, a new 13 is not marked. The surrounding condition also means that Math.max gets at
      // least one id; with none it would return -Infinity.
      await db
        .updateTable('greetings')
        .set({ is_read: 1 })
        .where('to_id', '=', member.id)
        .where('is_read', '=', 0)
        .where('id', '<=', Math.max(...rows.map((r) => r.greeting_id)))
        .execute();
    }
    return ok(data, '获取成功');
  });
}
