/*
 * Reads and writes greeting templates, greetings and complaints, one SQL statement per call, with
 * no state kept between calls. Template edits and deletions match on both the row id and the
 * owner, while the review decision goes by id alone; all three report through the affected row
 * count whether a row matched. Greetings are hidden by a flag per side instead of being removed,
 * so the inbox and the unread count filter on that flag while the check for an earlier greeting
 * ignores it. Reading the inbox marks nothing as read; that is a separate call. Status values and
 * timestamps come from the caller and are stored unchecked.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { blockedIds } from './relations';

/** Greeting templates, greetings sent and received, and complaints about members. */

export interface TemplateRow {
  id: number;
  member_id: number;
  template: string;
  status: string;
  /**
   * Empty once the member edits the template, since `updateTemplate` resets it.
   */
  reject_reason: string;
}

/** Every template (the operator's review list), or those in one review state. */
export async function listTemplates(db: Kysely<Database>, status?: string): Promise<TemplateRow[]> {
  let q = db
    .selectFrom('greet_templates')
    .select(['id', 'member_id', 'template', 'status', 'reject_reason'])
    .orderBy('id');
  // Kysely builders are immutable, so the result of `where` has to be assigned back. An empty
  // string also counts as no filter.
  if (status) q = q.where('status', '=', status);
  return q.execute();
}

export async function templatesOf(db: Kysely<Database>, memberId: number) {
  return db
    .selectFrom('greet_templates')
    .select(['id', 'template', 'status', 'reject_reason'])
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
}

export async function countTemplates(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('greet_templates')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // PostgreSQL drivers commonly return a count as a string, hence the conversion. Templates in
  // every review state are counted.
  return Number(r?.n ?? 0);
}

export async function insertTemplate(
  db: Kysely<Database>,
  memberId: number,
  template: string,
  status: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('greet_templates')
    .values({ member_id: memberId, template, status, created_at: now, updated_at: now })
    .execute();
}

/** Changes the member's own template; false when he has no such template. */
export async function updateTemplate(
  db: Kysely<Database>,
  id: number,
  memberId: number,
  template: string,
  status: string,
  now: number,
): Promise<boolean> {
  // The old reject reason applied to the previous text, so it is cleared together with the edit.
  const res = await db
    .updateTable('greet_templates')
    .set({ template, status, reject_reason: '', updated_at: now })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, and `1n === 1` is false, so it is converted before
  // comparing.
  return Number(res.numUpdatedRows) === 1;
}

export async function deleteTemplate(db: Kysely<Database>, id: number, memberId: number): Promise<boolean> {
  const res = await db
    .deleteFrom('greet_templates')
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(res.numDeletedRows) === 1;
}

/** The operator's decision on one template; false when there is no such template. */
export async function setTemplateReview(
  db: Kysely<Database>,
  id: number,
  review: { status: string; reject_reason: string },
  now: number,
): Promise<boolean> {
  const res = await db
    .updateTable('greet_templates')
    .set({ ...review, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * The text must match exactly, and the caller supplies the status value that means approved.
 */
export async function hasApprovedTemplate(
  db: Kysely<Database>,
  memberId: number,
  text: string,
  approved: string,
): Promise<boolean> {
  const row = await db
    .selectFrom('greet_templates')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', approved)
    .where('template', '=', text)
    .executeTakeFirst();
  return Boolean(row);
}

/** True when `from` greeted `to` (a deleted greeting still counts). */
export async function hasGreeted(db: Kysely<Database>, from: number, to: number): Promise<boolean> {
  const row = await db
    .selectFrom('greetings')
    .select('id')
    .where('from_id', '=', from)
    .where('to_id', '=', to)
    .executeTakeFirst();
  return Boolean(row);
}

export async function insertGreeting(
  db: Kysely<Database>,
  g: { from_id: number; to_id: number; sentence: string; created_at: number },
): Promise<void> {
  await db.insertInto('greetings').values(g).execute();
}

/**
 * Gives the two member ids, from which a caller can tell the side to pass to `hideGreeting`, which
 * does not check membership itself.
 */
export async function greetingById(db: Kysely<Database>, id: number) {
  return db.selectFrom('greetings').select(['from_id', 'to_id']).where('id', '=', id).executeTakeFirst();
}

/** Hides a greeting for one of its two members only. */
export async function hideGreeting(db: Kysely<Database>, id: number, side: 'from' | 'to'): Promise<void> {
  await db
    .updateTable('greetings')
    .set(side === 'to' ? { hidden_for_to: 1 } : { hidden_for_from: 1 })
    .where('id', '=', id)
    .execute();
}

/** Greetings the member received (`received`) or sent, newest first, with the other member. */
export async function greetingInbox(db: Kysely<Database>, memberId: number, received: boolean) {
  // `received` switches the join, the owner filter and the hidden flag together. For member 7 with
  // `received` true, rows have `to_id` 7 and `hidden_for_to` 0, joined to the sender's record. The
  // greeting's id is aliased because `members.id` is selected too.
  return db
    .selectFrom('greetings')
    .innerJoin('members', 'members.id', received ? 'greetings.from_id' : 'greetings.to_id')
    .selectAll('members')
    .select([
      'greetings.id as greeting_id',
      'greetings.sentence',
      'greetings.created_at as greeted_at',
      'greetings.is_read',
    ])
    .where(received ? 'greetings.to_id' : 'greetings.from_id', '=', memberId)
    .where(received ? 'greetings.hidden_for_to' : 'greetings.hidden_for_from', '=', 0)
    .where('members.id', 'not in', blockedIds(db, memberId))
    .orderBy('greetings.id', 'desc')
    .execute();
}

/** Marks the received greetings up to `upToId` read. */
export async function markGreetingsRead(db: Kysely<Database>, memberId: number, upToId: number) {
  // The upper bound leaves later arrivals unread: with `upToId` 40, greeting 41 keeps its unread
  // state.
  await db
    .updateTable('greetings')
    .set({ is_read: 1 })
    .where('to_id', '=', memberId)
    .where('is_read', '=', 0)
    .where('id', '<=', upToId)
    .execute();
}

export async function unreadGreetings(db: Kysely<Database>, memberId: number): Promise<number> {
  const r = await db
    .selectFrom('greetings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('to_id', '=', memberId)
    .where('is_read', '=', 0)
    .where('hidden_for_to', '=', 0)
    // Counts what the inbox shows: nothing from across a blacklist.
    .where('from_id', 'not in', blockedIds(db, memberId))
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function insertComplaint(
  db: Kysely<Database>,
  c: { member_id: number; target_id: number; content: string; created_at: number },
): Promise<void> {
  await db.insertInto('complaints').values(c).execute();
}
