import {
  deleteSystemMessageFor,
  markSystemMessageRead,
  systemMessageOf,
  systemMessagesOf,
} from '../repositories/system-messages';
import { timeline } from '../services/messages';
import { sanitizeRichText } from '../services/rich-text';
import { id } from './fields';
import { fail, ok, type RouteKit } from './http';

/** System messages: the list with read states, one message in full (read from then on), deleting. */
export function registerBroadcastRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  const time = (ms: number) => timeline(ms, deps.settings.timeZone);

  kit.protect('Msg/getSystemMsg', {}, async ({ member }) =>
    ok(
      (await systemMessagesOf(db, member.id)).map((m) => ({
        id: m.id,
        title: m.title,
        // Cleaned when the operator saved it, and again here: rows written past the command stay safe.
        content: sanitizeRichText(m.content),
        creattime_text: time(m.created_at),
        read_status: m.read_at === null ? 0 : 1,
      })),
      '获取成功',
    ),
  );

  kit.protect(
    'Msg/getMsgDetail',
    // Opening a message marks it read: a well-formed id changes its read state.
    { fields: { msg_id: id('消息').sample('99999') }, mutates: ['msg_id'] },
    async ({ input, member }) => {
      const m = await systemMessageOf(db, member.id, input.msg_id);
      if (!m) return fail('消息不存在');
      await markSystemMessageRead(db, member.id, m.id, deps.clock.now());
      return ok(
        {
          id: m.id,
          title: m.title,
          content: sanitizeRichText(m.content),
          creattime_text: time(m.created_at),
        },
        '获取成功',
      );
    },
  );

  kit.protect(
    'Msg/SystemMsgDel',
    { fields: { msg_id: id('消息').sample('99999') }, mutates: ['msg_id'] },
    async ({ input, member }) =>
      (await deleteSystemMessageFor(db, member.id, input.msg_id)) ? ok(null, '删除成功') : fail('消息不存在'),
  );
}
