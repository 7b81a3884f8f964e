import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Month, day and time of day, as captions and list times show them. */
export function timeline(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
  }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

export const CHAT_TYPES = ['1', '2', '3'] as const;
export type ChatType = (typeof CHAT_TYPES)[number];

/** What the conversation list shows as the last message. */
export function preview(content: string, chatType: ChatType): string {
  if (chatType === '2') return '[图片]';
  if (chatType === '3') return '[名片]';
  return content.length > 100 ? `${content.slice(0, 100)}…` : content;
}

/**
 * Stores one message and updates both conversation rows; returns the message id and the
 * receiver's conversation row id.
 */
export async function storeMessage(
  db: Kysely<Database>,
  fromId: number,
  toId: number,
  content: string,
  chatType: ChatType,
  now: number,
  clientId: string | null = null,
): Promise<{ messageId: number; listId: number }> {
  return db.transaction().execute(async (trx) => {
    const msg = await trx
      .insertInto('messages')
      .values({
        from_id: fromId,
        to_id: toId,
        content,
        chat_type: chatType,
        client_id: clientId,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const last = preview(content, chatType);
    const upsert = async (memberId: number, partnerId: number, unread: number) => {
      await trx
        .insertInto('conversations')
        .values({
          member_id: memberId,
          partner_id: partnerId,
          last_content: last,
          unread_num: unread,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
            last_content: last,
            unread_num: eb('conversations.unread_num', '+', unread),
            updated_at: now,
          })),
        )
        .execute();
    };
    await upsert(fromId, toId, 0);
    await upsert(toId, fromId, 1);
    const row = await trx
      .selectFrom('conversations')
      .select('id')
      .where('member_id', '=', toId)
      .where('partner_id', '=', fromId)
      .executeTakeFirstOrThrow();
    return { messageId: msg.id, listId: row.id };
  });
}
