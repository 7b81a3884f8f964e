import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { ownRecordPartsOf, type Member, type OwnRecordParts } from '../repositories/members';
import {
  deleteEndedSessionsBefore,
  deleteSessions,
  deleteSessionsBeyond,
  endedSessionsSince,
  insertEndedSessions,
  insertSession,
  sessionRow,
  sessionsOf,
  touchSession,
  type EndedSession,
  type SessionSelection,
} from '../repositories/sessions';
import { dropTargetsOfSessions } from '../repositories/push';
import type { Clock, RandomSource } from '../deps';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** Sessions a member keeps at once, one per phone; a new sign-in past this drops the oldest. */
export const MAX_SESSIONS = 5;

/** How often a session's "last seen" time is written, at most. */
const LAST_SEEN_STEP_MS = 60_000;

/** Opens one more session (a sign-in on one phone); the member's other phones stay signed in. */
export async function issueToken(db: Kysely<Database>, random: RandomSource, clock: Clock, memberId: number) {
  const token = random.bytes(32).toString('hex');
  const now = clock.now();
  let dropped: string[] = [];
  await db.transaction().execute(async (trx) => {
    await insertSession(trx, { memberId, tokenHash: hashToken(token), at: now });
    dropped = await deleteSessionsBeyond(trx, memberId, MAX_SESSIONS);
    await recordEnded(
      trx,
      dropped.map((token_hash) => ({ member_id: memberId, token_hash })),
    );
    await dropTargetsOfSessions(trx, dropped);
  });
  if (dropped.length) announceRevoked(db, { memberId, tokenHashes: dropped });
  return token;
}

/** Sessions that just ended: whatever is bound with one of these tokens must stop now. */
export interface RevokedSessions {
  memberId: number;
  tokenHashes: string[];
}

type RevokedListener = (revoked: RevokedSessions) => void;

// Keyed by the database handle, so that a chat server hears only the revocations of the
// database it serves (each test builds its own).
const revokedListeners = new WeakMap<object, Set<RevokedListener>>();

/** Calls `cb` whenever sessions of this database end; returns the unsubscribe function. */
export function onSessionsRevoked(db: Kysely<Database>, cb: RevokedListener): () => void {
  let set = revokedListeners.get(db);
  if (!set) revokedListeners.set(db, (set = new Set()));
  set.add(cb);
  return () => set.delete(cb);
}

function announceRevoked(db: Kysely<Database>, revoked: RevokedSessions) {
  for (const cb of revokedListeners.get(db) ?? []) {
    try {
      cb(revoked);
    } catch (err) {
      console.error('a session revocation listener failed:', (err as Error).message);
    }
  }
}

/** Ended sessions are kept this long for the processes that read them. */
const ENDED_KEPT_MS = 24 * 60 * 60 * 1000;

/**
 * Notes sessions that just ended, in the transaction that ended them. The time is the wall clock
 * of whoever ended them (a command, any process), read against the readers' own wall clocks.
 */
async function recordEnded(db: Kysely<Database>, rows: readonly EndedSession[]): Promise<void> {
  await insertEndedSessions(db, rows, Date.now());
}

/** Deletes the selected sessions and notes them as ended; announces them in this process. */
async function endWhere(db: Kysely<Database>, which: SessionSelection): Promise<EndedSession[]> {
  const rows = await db.transaction().execute(async (trx) => {
    const ended = await deleteSessions(trx, which);
    await recordEnded(trx, ended);
    // Notifications go with the session: a signed-out phone hears nothing more.
    await dropTargetsOfSessions(
      trx,
      ended.map((r) => r.token_hash),
    );
    return ended;
  });
  const byMember = new Map<number, string[]>();
  for (const r of rows) byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r.token_hash]);
  for (const [memberId, tokenHashes] of byMember) announceRevoked(db, { memberId, tokenHashes });
  return rows;
}

/**
 * Ends the member's sessions (password or phone change, account deletion, operator); with
 * `keepToken`, every one but the session of that token (the phone that made the change).
 */
export async function endSessions(
  db: Kysely<Database>,
  memberId: number,
  keepToken?: string,
): Promise<number> {
  const rows = await endWhere(
    db,
    keepToken === undefined ? { memberId } : { memberId, exceptTokenHash: hashToken(keepToken) },
  );
  return rows.length;
}

/** Ends the one session of this token (sign-out on one phone); true when it was live. */
export async function endSession(db: Kysely<Database>, memberId: number, token: string): Promise<boolean> {
  const tokenHash = hashToken(token);
  const rows = await endWhere(db, { memberId, tokenHash });
  return rows.length > 0;
}

/** A session nobody used for this long ends (default; `SESSION_IDLE_DAYS` changes it). */
export const DEFAULT_SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;

/** Ends every session last used before `now - idleMs`; the number ended. */
export async function endIdleSessions(db: Kysely<Database>, now: number, idleMs: number): Promise<number> {
  return (await endWhere(db, { idleBefore: now - idleMs })).length;
}

/** How far back each reading of the ended sessions looks: wider than any commit delay or clock skew. */
const ENDED_OVERLAP_MS = 30_000;

/**
 * Reads the sessions ended by anyone (another process, an operator command) every `everyMs` and
 * calls `cb` for each one not seen before; returns the stop function. Each reading looks back
 * ENDED_OVERLAP_MS, so an end committed late or stamped by a clock a little behind is still seen.
 * Now and then it also clears the ones older than a day.
 */
export function watchEndedSessions(db: Kysely<Database>, cb: RevokedListener, everyMs = 500): () => void {
  const seen = new Map<number, number>();
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let readings = 0;
  const read = async () => {
    const from = Date.now() - ENDED_OVERLAP_MS;
    const rows = await endedSessionsSince(db, from);
    for (const [id, at] of seen) if (at < from) seen.delete(id);
    const byMember = new Map<number, string[]>();
    for (const r of rows) {
      if (seen.has(r.id)) continue;
      seen.set(r.id, Number(r.ended_at));
      byMember.set(r.member_id, [...(byMember.get(r.member_id) ?? []), r.token_hash]);
    }
    for (const [memberId, tokenHashes] of byMember) {
      try {
        cb({ memberId, tokenHashes });
      } catch (err) {
        console.error('an ended-session listener failed:', (err as Error).message);
      }
    }
    if (++readings % 1000 === 1) {
      await deleteEndedSessionsBefore(db, Date.now() - ENDED_KEPT_MS);
    }
  };
  const loop = () => {
    if (stopped) return;
    read()
      .catch((err: Error) => console.error('reading the ended sessions failed:', err.message))
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(loop, everyMs);
        timer.unref();
      });
  };
  loop();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

export interface SessionInfo {
  id: number;
  created_at: number;
  last_seen_at: number;
}

/** The member's sessions, newest first, without anything of the token. */
export async function listSessions(db: Kysely<Database>, memberId: number): Promise<SessionInfo[]> {
  return sessionsOf(db, memberId);
}

/** A live session's member, and his own record's parts when they were asked for. */
export interface SessionMember {
  member: Member;
  own: OwnRecordParts | null;
}

/**
 * The member whose id and token match, or null; switched-off members are returned too. One
 * statement: with `own`, the same statement also reads what his own record shows besides his row
 * (the status check). With `now`, the session's last-seen time moves on, at most once a minute
 * (a second statement in that one call a minute).
 */
export async function sessionLookup(
  db: Kysely<Database>,
  userId: number,
  token: string,
  o: { now?: number; own?: boolean; idleMs?: number } = {},
): Promise<SessionMember | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const tokenHash = hashToken(token);
  const row = await sessionRow(db, tokenHash, userId, !!o.own);
  if (!row) return null;
  const {
    session_last_seen_at: seen,
    own_config,
    own_school_name,
    own_photos,
    own_to_add_num,
    ...member
  } = row as typeof row & Partial<Parameters<typeof ownRecordPartsOf>[0]>;
  if (o.now !== undefined && Number(seen) < o.now - (o.idleMs ?? DEFAULT_SESSION_IDLE_MS)) {
    // Unused for too long: it ends now, everywhere.
    await endWhere(db, { tokenHash });
    return null;
  }
  if (o.now !== undefined && seen <= o.now - LAST_SEEN_STEP_MS) {
    await touchSession(db, tokenHash, o.now, LAST_SEEN_STEP_MS);
  }
  const own = o.own
    ? ownRecordPartsOf({ own_config, own_school_name, own_photos, own_to_add_num }, member.school_id)
    : null;
  return { member, own };
}

/**
 * The member whose id and token match, or null. Switched-off members are returned too. With
 * `now`, the session's last-seen time moves on (at most once a minute), and a session unused for
 * longer than `idleMs` ends.
 */
export async function memberByToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
  now?: number,
  idleMs?: number,
): Promise<Member | null> {
  return (await sessionLookup(db, userId, token, { now, idleMs }))?.member ?? null;
}
