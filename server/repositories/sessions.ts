/** Queries of members' sessions (kept by token hash) and of the sessions that ended. */
import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { ownRecordSelections } from './members';

type DB = Kysely<Database>;

export interface EndedSession {
  member_id: number;
  token_hash: string;
}

/**
 * Which sessions to end: a member's (all, or all but the one of `exceptTokenHash`), the one of a
 * token hash (of one member, or of whoever holds it), or every one last used before `idleBefore`.
 */
export type SessionSelection =
  | { memberId: number; exceptTokenHash?: string }
  | { memberId?: number; tokenHash: string }
  | { idleBefore: number };

export async function insertSession(
  db: DB,
  s: { memberId: number; tokenHash: string; at: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ member_id: s.memberId, token_hash: s.tokenHash, created_at: s.at, last_seen_at: s.at })
    .execute();
}

/** Deletes a member's sessions but the newest `keep`; the token hashes of the ones deleted. */
export async function deleteSessionsBeyond(db: DB, memberId: number, keep: number): Promise<string[]> {
  const newest = db
    .selectFrom('sessions')
    .select('id')
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(keep);
  const rows = await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('id', 'not in', newest)
    .returning('token_hash')
    .execute();
  return rows.map((r) => r.token_hash);
}

/** Deletes the selected sessions; whose they were and their token hashes. */
export function deleteSessions(db: DB, which: SessionSelection): Promise<EndedSession[]> {
  let q = db.deleteFrom('sessions');
  if ('idleBefore' in which) q = q.where('last_seen_at', '<', which.idleBefore);
  else {
    if (which.memberId !== undefined) q = q.where('member_id', '=', which.memberId);
    if ('tokenHash' in which) q = q.where('token_hash', '=', which.tokenHash);
    else if (which.exceptTokenHash !== undefined) q = q.where('token_hash', '!=', which.exceptTokenHash);
  }
  return q.returning(['member_id', 'token_hash']).execute();
}

/** Notes sessions as ended at `endedAt`. */
export async function insertEndedSessions(
  db: DB,
  rows: readonly EndedSession[],
  endedAt: number,
): Promise<void> {
  if (rows.length === 0) return;
  await db
    .insertInto('ended_sessions')
    .values(rows.map((r) => ({ ...r, ended_at: endedAt })))
    .execute();
}

/** The sessions noted as ended at `from` or later, in the order they were noted. */
export const endedSessionsSince = (db: DB, from: number) =>
  db
    .selectFrom('ended_sessions')
    .select(['id', 'member_id', 'token_hash', 'ended_at'])
    .where('ended_at', '>=', from)
    .orderBy('id')
    .execute();

export async function deleteEndedSessionsBefore(db: DB, before: number): Promise<void> {
  await db.deleteFrom('ended_sessions').where('ended_at', '<', before).execute();
}

/** A member's sessions, newest first, without anything of the token. */
export const sessionsOf = (db: DB, memberId: number) =>
  db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_seen_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();

const sessionQuery = (db: DB, tokenHash: string, userId: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .select('sessions.last_seen_at as session_last_seen_at')
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.member_id', '=', userId);

// Built once: this lookup runs before every call that carries credentials.
const lookup = prepared((db, tokenHash: string, userId: number) => sessionQuery(db, tokenHash, userId));
const lookupWithOwnRecord = prepared((db, tokenHash: string, userId: number) =>
  sessionQuery(db, tokenHash, userId).select((eb) =>
    ownRecordSelections(db, userId, eb.ref('members.school_id'))(eb),
  ),
);

/**
 * The member row of the session with this token hash and member id, with the session's last-seen
 * time; with `own`, also the selections of `ownRecordSelections`. One statement.
 */
export async function sessionRow(db: DB, tokenHash: string, userId: number, own: boolean) {
  const [row] = await (own ? lookupWithOwnRecord : lookup)(db, tokenHash, userId);
  return row;
}

/** Moves a session's last-seen time to `now` unless it moved within the last `stepMs`. */
export async function touchSession(db: DB, tokenHash: string, now: number, stepMs: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .where('last_seen_at', '<=', now - stepMs)
    .execute();
}
