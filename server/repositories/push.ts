import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type PushChannel = 'web' | 'fcm' | 'apns';

export interface PushTarget {
  id: number;
  member_id: number;
  channel: PushChannel;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface NewPushTarget {
  member_id: number;
  token_hash: string;
  channel: PushChannel;
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_at: number;
}

/**
 * Registers a subscription or device token for a session. An address registered before (by this
 * session, another one, or another member on the same phone) now belongs to this session alone.
 */
export async function saveTarget(db: Kysely<Database>, t: NewPushTarget): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_targets')
      .where('channel', '=', t.channel)
      .where('address', '=', t.address)
      .execute();
    await trx.insertInto('push_targets').values(t).execute();
  });
}

/** Takes one of the member's addresses off; true when it was registered. */
export async function removeTarget(
  db: Kysely<Database>,
  memberId: number,
  channel: PushChannel,
  address: string,
): Promise<boolean> {
  const r = await db
    .deleteFrom('push_targets')
    .where('member_id', '=', memberId)
    .where('channel', '=', channel)
    .where('address', '=', address)
    .executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** An address the push service called gone. */
export async function dropTarget(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('push_targets').where('id', '=', id).execute();
}

/** Every address of the sessions with these token hashes goes (in the transaction that ends them). */
export async function dropTargetsOfSessions(
  db: Kysely<Database>,
  tokenHashes: readonly string[],
): Promise<void> {
  if (tokenHashes.length === 0) return;
  await db.deleteFrom('push_targets').where('token_hash', 'in', tokenHashes).execute();
}

const targetColumns = ['t.id', 't.member_id', 't.channel', 't.address', 't.p256dh', 't.auth'] as const;

/** The member's addresses whose sessions are live. */
export async function targetsOf(db: Kysely<Database>, memberId: number): Promise<PushTarget[]> {
  const rows = await db
    .selectFrom('push_targets as t')
    .innerJoin('sessions as s', 's.token_hash', 't.token_hash')
    .select(targetColumns)
    .where('t.member_id', '=', memberId)
    .orderBy('t.id')
    .execute();
  return rows as PushTarget[];
}

/** One page of every active member's live addresses, by id from `afterId` (a broadcast walks them all). */
export async function targetsPage(
  db: Kysely<Database>,
  afterId: number,
  limit: number,
): Promise<PushTarget[]> {
  const rows = await db
    .selectFrom('push_targets as t')
    .innerJoin('sessions as s', 's.token_hash', 't.token_hash')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select(targetColumns)
    .where('t.id', '>', afterId)
    .where('m.statusswitch', '!=', 0)
    .orderBy('t.id')
    .limit(limit)
    .execute();
  return rows as PushTarget[];
}

/** Unread messages of the member's conversation with `partnerId`. */
export async function unreadFrom(db: Kysely<Database>, memberId: number, partnerId: number): Promise<number> {
  const r = await db
    .selectFrom('conversations')
    .select('unread_num')
    .where('member_id', '=', memberId)
    .where('partner_id', '=', partnerId)
    .executeTakeFirst();
  return Number(r?.unread_num ?? 0);
}
