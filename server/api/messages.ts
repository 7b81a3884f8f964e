import { unreadGreetings } from '../repositories/greetings';
import { unreadSystemMessages } from '../repositories/system-messages';
import {
  clearHistory,
  clearUnread,
  conversationsOf,
  deleteConversation,
  historyPage,
} from '../repositories/messages';
import { timeline } from '../services/messages';
import { publicFields } from '../services/records';
import { id, int, optional } from './fields';
import { fail, ok, type RouteKit } from './http';

/** The conversation list with its counters, the history of one conversation, clearing. */
export function registerMessageRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const time = (ms: number) => timeline(ms, deps.settings.timeZone);

  kit.protect('Msg/msgList', {}, async ({ member }) => {
    const data = [];
    let unread = 0;
    for (const { row_id, last_content, unread_num, updated_at, ...partner } of await conversationsOf(
      db,
      member.id,
    )) {
      unread += unread_num;
      data.push({
        id: row_id,
        user: await publicFields(deps, partner),
        content: last_content,
        num: unread_num,
        cratetime: time(updated_at),
      });
    }
    return ok(data, '获取成功', {
      communicateCount: await unreadGreetings(db, member.id),
      count_msg: await unreadSystemMessages(db, member.id),
      unread_count: unread,
    });
  });

  kit.protect(
    'Msg/msgView',
    {
      fields: {
        to_user_id: id('用户').sample('3'),
        page: int({ min: 1, max: 100_000, def: 1, label: '页码' }),
        size: int({ min: 1, max: 50, def: 10, label: '每页条数' }).sample('10'),
        // Pages older than this message: messages that arrived meanwhile do not shift the pages.
        before_id: optional(id('消息')).sample('1000'),
      },
    },
    async ({ input, member }) => {
      const rows = await historyPage(db, member.id, input.to_user_id, {
        size: input.size,
        beforeId: input.before_id,
        offset: (input.page - 1) * input.size,
      });
      // Pages run from the newest back; within a page the oldest comes first.
      const data = rows.reverse().map((r) => ({
        id: r.id,
        fromid: r.from_id,
        fromname: r.nickname,
        fromavatar: r.headimg,
        chat_type: r.chat_type,
        content: r.content,
        timeline: time(r.created_at),
        // The app's own id of the member's message, so that it can drop a copy it still holds
        // as not sent; a partner's client ids are not handed out.
        client_id: r.from_id === member.id ? r.client_id : null,
      }));
      return ok(data, '获取成功');
    },
  );

  kit.protect(
    'Msg/Msg_del',
    // A hostile "1" may name a real row of the caller's, which it then rightly deletes.
    { fields: { msg_id: id('会话').sample('99999') }, mutates: ['msg_id'] },
    async ({ input, member }) =>
      (await deleteConversation(db, input.msg_id, member.id)) ? ok(null, '删除成功') : fail('会话不存在'),
  );

  kit.protect(
    'Msg/clearMsgInfo',
    { fields: { to_user_id: id('用户').sample('3') } },
    async ({ input, member }) => {
      await clearHistory(db, member.id, input.to_user_id);
      return ok(null, '聊天记录已清空');
    },
  );

  kit.protect(
    'msg/clearmsg',
    { fields: { to_user_id: id('用户').sample('3') } },
    async ({ input, member }) => {
      await clearUnread(db, member.id, input.to_user_id);
      return ok(null, '操作成功');
    },
  );
}
