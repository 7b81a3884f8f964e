import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, MemberTable } from '../db/schema';
import type { Clock, RandomSource } from '../deps';

export type Member = Selectable<MemberTable>;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions a member keeps at once, one per phone; a new sign-in past this drops the oldest. */
export const MAX_SESSIONS = 5;

/** How often a session's "last seen" time is written, at most. */
const LAST_SEEN_STEP_MS = 60_000;

/** Opens one more session (a sign-in on one phone); the member's other phones stay signed in. */
export async function issueToken(db: Kysely<Database>, random: RandomSource, clock: Clock, memberId: number) {
  const token = random.bytes(32).toString('hex');
  const now = clock.now();
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('sessions')
      .values({ member_id: memberId, token_hash: hashToken(token), created_at: now, last_seen_at: now })
      .execute();
    const keep = trx
      .selectFrom('sessions')
      .select('id')
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(MAX_SESSIONS);
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).where('id', 'not in', keep).execute();
  });
  return token;
}

/** Ends every session of the member (password or phone change, account deletion, operator). */
export async function endSessions(db: Kysely<Database>, memberId: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('member_id', '=', memberId).executeTakeFirst();
  return Number(res.numDeletedRows);
}

export interface SessionInfo {
  id: number;
  created_at: number;
  last_seen_at: number;
}

/** The member's sessions, newest first, without anything of the token. */
export async function listSessions(db: Kysely<Database>, memberId: number): Promise<SessionInfo[]> {
  return db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * The member whose id and token match, or null. Switched-off members are returned too. With
 * `now`, the session's last-seen time moves on (at most once a minute).
 */
export async function memberByToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
  now?: number,
): Promise<Member | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.member_id', '=', userId)
    .executeTakeFirst();
  if (row && now !== undefined) {
    await db
      .updateTable('sessions')
      .set({ last_seen_at: now })
      .where('token_hash', '=', tokenHash)
      .where('last_seen_at', '<=', now - LAST_SEEN_STEP_MS)
      .execute();
  }
  return row ?? null;
}
