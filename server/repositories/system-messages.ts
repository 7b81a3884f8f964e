import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * System messages: broadcasts (one text for every member) and messages addressed to one member;
 * each member has an own read and deleted state of each message they receive.
 */

export interface SystemMessageRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
  /**
   * Null without a state row, and also in a row created by deleting an unread message.
   */
  read_at: number | null;
}

function visibleTo(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('system_messages as m')
    .leftJoin('system_message_states as s', (j) =>
      j.onRef('s.message_id', '=', 'm.id').on('s.member_id', '=', memberId),
    )
    .where((eb) => eb.or([eb('m.member_id', 'is', null), eb('m.member_id', '=', memberId)]))
    .where((eb) => eb.or([eb('s.deleted', 'is', null), eb('s.deleted', '=', 0)]));
}

/** The messages the member has not deleted, newest first. */
export async function systemMessagesOf(db: Kysely<Database>, memberId: number): Promise<SystemMessageRow[]> {
  return visibleTo(db, memberId)
    .select(['m.id', 'm.title', 'm.content', 'm.created_at', 's.read_at'])
    .orderBy('m.id', 'desc')
    .execute();
}

export async function systemMessageOf(
  db: Kysely<Database>,
  memberId: number,
  id: number,
): Promise<SystemMessageRow | undefined> {
  // A message the member deleted gives undefined, just like an unknown id.
  return visibleTo(db, memberId)
    .select(['m.id', 'm.title', 'm.content', 'm.created_at', 's.read_at'])
    .where('m.id', '=', id)
    .executeTakeFirst();
}

export async function unreadSystemMessages(db: Kysely<Database>, memberId: number): Promise<number> {
  // With three messages, one read and one deleted unread, the result is 1.
  const row = await visibleTo(db, memberId)
    .where('s.read_at', 'is', null)
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

async function setState(
  db: Kysely<Database>,
  memberId: number,
  messageId: number,
  values: { read_at?: number; deleted?: number },
): Promise<void> {
  // On conflict only the keys in `values` are written, so `{ deleted: 1 }` leaves an earlier
  // `read_at` alone. The conflict target needs a unique index over both columns.
  await db
    .insertInto('system_message_states')
    .values({ message_id: messageId, member_id: memberId, read_at: values.read_at ?? null, ...values })
    .onConflict((oc) => oc.columns(['member_id', 'message_id']).doUpdateSet(values))
    .execute();
}

/** Marks the message read for the member (the first reading time is kept). */
export async function markSystemMessageRead(
  db: Kysely<Database>,
  memberId: number,
  messageId: number,
  now: number,
): Promise<void> {
  const row = await systemMessageOf(db, memberId, messageId);
  // `setState` would overwrite an existing time, so this null check is what preserves the first
  // one.
  if (row && row.read_at === null) await setState(db, memberId, messageId, { read_at: now });
}

/** Hides the message from the member; false when it is not there to delete. */
export async function deleteSystemMessageFor(
  db: Kysely<Database>,
  memberId: number,
  messageId: number,
): Promise<boolean> {
  if (!(await systemMessageOf(db, memberId, messageId))) return false;
  // Hides it for this member only; a second call returns false because the lookup no longer finds
  // it.
  await setState(db, memberId, messageId, { deleted: 1 });
  return true;
}

/** A broadcast, or with `memberId` a message to that member only; its id. */
export async function insertSystemMessage(
  db: Kysely<Database>,
  title: string,
  content: string,
  now: number,
  memberId: number | null = null,
): Promise<number> {
  const row = await db
    .insertInto('system_messages')
    .values({ title, content, created_at: now, member_id: memberId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The broadcasts (messages to one member are not listed). */
export async function listSystemMessages(db: Kysely<Database>) {
  return db
    .selectFrom('system_messages')
    .select(['id', 'title', 'created_at'])
    .where('member_id', 'is', null)
    .orderBy('id')
    .execute();
}

/** Withdraws a broadcast; false when there is no broadcast by this id. */
export async function deleteSystemMessage(db: Kysely<Database>, id: number): Promise<boolean> {
  const r = await db
    .deleteFrom('system_messages')
    .where('id', '=', id)
    .where('member_id', 'is', null)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Replaces a text page's text (the operator's edit); false when there is no such page. */
export async function setSinglePage(
  db: Kysely<Database>,
  field: string,
  description: string,
): Promise<boolean> {
  // Updates but never inserts, so the page must already exist under this `field`.
  const r = await db
    .updateTable('single_pages')
    .set({ description })
    .where('field', '=', field)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** The newest 200 broadcasts, each with how many members have read it (the console's list). */
export async function broadcastsWithReadCounts(db: Kysely<Database>) {
  const rows = await db
    .selectFrom('system_messages as m')
    .leftJoin('system_message_states as s', (j) =>
      j.onRef('s.message_id', '=', 'm.id').on('s.read_at', 'is not', null),
    )
    .select((e) => ['m.id', 'm.title', 'm.created_at', e.fn.count('s.id').as('read_count')])
    .where('m.member_id', 'is', null)
    .groupBy(['m.id', 'm.title', 'm.created_at'])
    .orderBy('m.id', 'desc')
    .limit(200)
    .execute();
  return rows.map((r) => ({ ...r, created_at: Number(r.created_at), read_count: Number(r.read_count) }));
}
