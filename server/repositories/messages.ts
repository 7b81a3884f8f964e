import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { preview, type ChatType } from '../services/messages';

/** Chat messages and the conversation list. */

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
    // Both rows in one statement (one round trip to the database): the sender's with nothing
    // unread, the receiver's one more unread. Always the higher member's row first: two members
    // writing to each other at once then lock the pair in the same order (no deadlock).
    const pair = [
      { member_id: fromId, partner_id: toId, last_content: last, unread_num: 0, updated_at: now },
      { member_id: toId, partner_id: fromId, last_content: last, unread_num: 1, updated_at: now },
    ].sort((x, y) => y.member_id - x.member_id);
    const rows = await trx
      .insertInto('conversations')
      .values(pair)
      .onConflict((oc) =>
        oc.columns(['member_id', 'partner_id']).doUpdateSet((eb) => ({
          last_content: eb.ref('excluded.last_content'),
          unread_num: eb('conversations.unread_num', '+', eb.ref('excluded.unread_num')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returning(['id', 'member_id'])
      .execute();
    const row = rows.find((r) => r.member_id === toId);
    if (!row) throw new Error('conversation row of the receiver missing after the upsert');
    return { messageId: msg.id, listId: row.id };
  });
}

/** The id of the sender's message stored under his own client id, if any. */
export async function messageIdByClientId(
  db: Kysely<Database>,
  senderId: number,
  clientId: string,
): Promise<number | null> {
  const row = await db
    .selectFrom('messages')
    .select('id')
    .where('from_id', '=', senderId)
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row?.id ?? null;
}

/** The member's conversation rows with the partner's record, latest first. */
export async function conversationsOf(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('conversations')
    .innerJoin('members', 'members.id', 'conversations.partner_id')
    .selectAll('members')
    .select([
      'conversations.id as row_id',
      'conversations.last_content',
      'conversations.unread_num',
      'conversations.updated_at',
    ])
    .where('conversations.member_id', '=', memberId)
    .orderBy('conversations.updated_at', 'desc')
    .orderBy('conversations.id', 'desc')
    .execute();
}

export interface HistoryPage {
  size: number;
  /** Newest messages older than this message id; null pages by `offset` from the newest. */
  beforeId: number | null;
  offset: number;
}

/** One page of the history the member still sees with the partner, newest first. */
export async function historyPage(db: Kysely<Database>, memberId: number, partnerId: number, p: HistoryPage) {
  let q = db
    .selectFrom('messages')
    .innerJoin('members', 'members.id', 'messages.from_id')
    .select([
      'messages.id',
      'messages.from_id',
      'messages.content',
      'messages.chat_type',
      'messages.created_at',
      'messages.client_id',
      'members.nickname',
      'members.headimg',
    ])
    .where((eb) =>
      eb.or([
        eb.and([
          eb('messages.from_id', '=', memberId),
          eb('messages.to_id', '=', partnerId),
          eb('messages.hidden_for_from', '=', 0),
        ]),
        eb.and([
          eb('messages.from_id', '=', partnerId),
          eb('messages.to_id', '=', memberId),
          eb('messages.hidden_for_to', '=', 0),
        ]),
      ]),
    );
  if (p.beforeId !== null) q = q.where('messages.id', '<', p.beforeId);
  return q
    .orderBy('messages.id', 'desc')
    .limit(p.size)
    .offset(p.beforeId !== null ? 0 : p.offset)
    .execute();
}

/** Deletes the member's own conversation row; false when he has no such row. */
export async function deleteConversation(db: Kysely<Database>, rowId: number, memberId: number) {
  const res = await db
    .deleteFrom('conversations')
    .where('id', '=', rowId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** Hides the history with the partner for the member only; the partner keeps it. */
export async function clearHistory(db: Kysely<Database>, memberId: number, partnerId: number) {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('messages')
      .set({ hidden_for_from: 1 })
      .where('from_id', '=', memberId)
      .where('to_id', '=', partnerId)
      .execute();
    await trx
      .updateTable('messages')
      .set({ hidden_for_to: 1 })
      .where('from_id', '=', partnerId)
      .where('to_id', '=', memberId)
      .execute();
    await trx
      .updateTable('conversations')
      .set({ last_content: '', unread_num: 0 })
      .where('member_id', '=', memberId)
      .where('partner_id', '=', partnerId)
      .execute();
  });
}

export async function clearUnread(db: Kysely<Database>, memberId: number, partnerId: number) {
  await db
    .updateTable('conversations')
    .set({ unread_num: 0 })
    .where('member_id', '=', memberId)
    .where('partner_id', '=', partnerId)
    .execute();
}
