/** Queries of the console's operators: their accounts, sessions (by token hash) and the audit log. */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/**
 * Keeps the console's operators, their sessions and the audit log in three tables, one small query
 * per function. A login can be built from enabledOperatorByName, claimTotpStep and
 * insertOperatorSession; later requests are resolved from the token hash by operatorOfLiveSession.
 * Times come in as arguments, so the caller must use one clock and unit throughout.
 */
type DB = Kysely<Database>;

/**
 * Matches disabled operators too, so a name held by a switched-off account still yields its id;
 * undefined when nobody has it.
 */
export const operatorIdByName = (db: DB, name: string) =>
  db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();

export async function insertOperator(
  db: DB,
  o: { name: string; passwordHash: string; totpSecret: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('operators')
    .values({ name: o.name, password_hash: o.passwordHash, totp_secret: o.totpSecret, created_at: o.at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * An unknown name and a disabled operator both give undefined. The full row includes the password
 * hash and TOTP secret, so it should stay on the server.
 */
export const enabledOperatorByName = (db: DB, name: string) =>
  db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', name)
    .where('disabled', '=', 0)
    .executeTakeFirst();

/** Remembers the TOTP time step an operator used; false when that step or a later one was used already. */
export async function claimTotpStep(db: DB, operatorId: number, step: number): Promise<boolean> {
  // Check and write are one statement, so of two requests with the same step only one changes the
  // row. With 100 stored, step 101 is accepted and stored; 100 or 99 then matches no row.
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function deleteExpiredOperatorSessions(db: DB, now: number): Promise<void> {
  // The bound complements the `>` in operatorOfLiveSession: a session expiring at 1000 is already
  // dead at 1000 in both.
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
}

export async function insertOperatorSession(
  db: DB,
  s: { operatorId: number; tokenHash: string; at: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('operator_sessions')
    .values({ operator_id: s.operatorId, token_hash: s.tokenHash, created_at: s.at, expires_at: s.expiresAt })
    .execute();
}

/** The enabled operator whose session has this token hash and is live at `now`. */
export const operatorOfLiveSession = (db: DB, tokenHash: string, now: number) =>
  db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name'])
    .where('operator_sessions.token_hash', '=', tokenHash)
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();

export async function deleteOperatorSession(db: DB, tokenHash: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}

export async function insertAuditEntry(
  db: DB,
  e: { operatorId: number; operatorName: string; action: string; target: string; reason: string; at: number },
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: e.operatorId,
      operator_name: e.operatorName,
      action: e.action,
      target: e.target,
      reason: e.reason,
      created_at: e.at,
    })
    .execute();
}

/** The audit log, newest first; `beforeId` pages back. */
export function auditEntries(db: DB, options: { limit: number; beforeId?: number }) {
  let q = db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').limit(options.limit);
  // The bound is strict, so pass the last id received: after 9 and 8, `beforeId` 8 continues with
  // 7. Undefined or 0 starts at the newest entry.
  if (options.beforeId) q = q.where('id', '<', options.beforeId);
  return q.execute();
}

/** An operator's id and name, enabled or not. */
export const operatorByName = (db: DB, name: string) =>
  db.selectFrom('operators').select(['id', 'name']).where('name', '=', name).executeTakeFirst();

/**
 * Disabled operators are listed too; the password hash and TOTP secret are left out.
 */
export const allOperators = (db: DB) =>
  db.selectFrom('operators').select(['id', 'name', 'disabled', 'created_at']).orderBy('id').execute();

/** Switches an operator off and ends their sessions. */
export async function disableOperator(db: DB, operatorId: number): Promise<void> {
  // The flag goes first: operatorOfLiveSession checks it, so remaining sessions stop working even
  // before the delete below runs.
  await db.updateTable('operators').set({ disabled: 1 }).where('id', '=', operatorId).execute();
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}
