/** Queries of the SMS codes: issued ones (stored as digests), their tries and their use. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type DB = Kysely<Database>;

/** The codes sent to a mobile since `since`, for any event. */
export const codesSentSince = (db: DB, mobile: string, since: number) =>
  db
    .selectFrom('sms_codes')
    .select(['created_at', 'event'])
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .execute();

export async function insertCode(
  db: DB,
  c: { mobile: string; event: string; codeHash: string; expiresAt: number; at: number },
): Promise<void> {
  await db
    .insertInto('sms_codes')
    .values({
      mobile: c.mobile,
      event: c.event,
      code_hash: c.codeHash,
      tries: 0,
      used: 0,
      expires_at: c.expiresAt,
      created_at: c.at,
    })
    .execute();
}

/** The newest unused code of a mobile and event that has not expired at `now`. */
export const newestLiveCode = (db: DB, mobile: string, event: string, now: number) =>
  db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();

/** Marks a code used; false when it was used already (the guard keeps two racing requests from both spending it). */
export async function markCodeUsed(db: DB, id: number): Promise<boolean> {
  const r = await db
    .updateTable('sms_codes')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function countFailedTry(db: DB, id: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .execute();
}

/** Drops an unused code again (its sending failed), so it counts towards no limit. */
export async function dropUnusedCode(db: DB, mobile: string, codeHash: string): Promise<void> {
  await db
    .deleteFrom('sms_codes')
    .where('mobile', '=', mobile)
    .where('code_hash', '=', codeHash)
    .where('used', '=', 0)
    .execute();
}
