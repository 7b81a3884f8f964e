/**
 * Operators of the review console: accounts of their own (never member accounts), a password
 * hashed as members' are, a TOTP second factor, browser sessions, and the append-only log of
 * their decisions. The console's routes and `npm run admin -- operator …` both work through here.
 */
import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import { generateSecret, generateURI, verify } from 'otplib';
import type { AuditLogTable, Database, OperatorTable } from '../db/schema';
import type { RandomSource } from '../deps';
import { hashPassword, verifyPassword } from './passwords';

export type Operator = Selectable<OperatorTable>;
export type AuditEntry = Selectable<AuditLogTable>;

/** Who acts, as the audit log names them. */
export interface Actor {
  id: number;
  name: string;
}

export const OPERATOR_NAME = /^[a-z0-9][a-z0-9_.-]{1,31}$/i;
export const MIN_OPERATOR_PASSWORD = 10;
/** A console session lasts a working day at most; signing in again is cheap. */
export const OPERATOR_SESSION_MS = 8 * 60 * 60 * 1000;
const TOTP_PERIOD = 30;
const ISSUER = '栖岚集 console';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Why a new operator cannot be made with these, or null. */
export function operatorProblem(name: string, password: string): string | null {
  if (!OPERATOR_NAME.test(name)) return 'the name must be 2 to 32 letters, digits, ".", "_" or "-"';
  if ([...password].length < MIN_OPERATOR_PASSWORD)
    return `the password must have at least ${MIN_OPERATOR_PASSWORD} characters`;
  return null;
}

/** Adds an operator; their TOTP secret and the otpauth address for an authenticator app. */
export async function createOperator(
  db: Kysely<Database>,
  deps: { random: RandomSource; scryptCost: number; now: number },
  name: string,
  password: string,
): Promise<{ id: number; secret: string; uri: string } | { problem: string }> {
  const problem = operatorProblem(name, password);
  if (problem) return { problem };
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) return { problem: `an operator named ${name} exists already` };
  const secret = generateSecret();
  const row = await db
    .insertInto('operators')
    .values({
      name,
      password_hash: await hashPassword(password, deps.random, deps.scryptCost),
      totp_secret: secret,
      created_at: deps.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, secret, uri: generateURI({ issuer: ISSUER, label: name, secret }) };
}

/**
 * The operator when name, password and the current TOTP code all hold. A code is accepted once:
 * its time step is remembered and a code of that step or an earlier one is refused afterwards.
 */
export async function checkOperatorSignIn(
  db: Kysely<Database>,
  input: { name: string; password: string; code: string },
  now: number,
): Promise<Operator | null> {
  const op = await db
    .selectFrom('operators')
    .selectAll()
    .where('name', '=', input.name)
    .where('disabled', '=', 0)
    .executeTakeFirst();
  // The password is checked even for an unknown name, so the answer takes as long either way.
  const passwordOk = await verifyPassword(input.password, op?.password_hash ?? DUMMY_HASH);
  if (!op || !passwordOk || !/^\d{6}$/.test(input.code)) return null;
  const result = await verify({
    secret: op.totp_secret,
    token: input.code,
    epoch: Math.floor(now / 1000),
    epochTolerance: TOTP_PERIOD,
    afterTimeStep: Number(op.totp_last_step),
  });
  if (!result.valid || !('timeStep' in result)) return null;
  const claimed = await db
    .updateTable('operators')
    .set({ totp_last_step: result.timeStep })
    .where('id', '=', op.id)
    .where('totp_last_step', '<', result.timeStep)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) > 0 ? op : null;
}

// A real scrypt hash of a random text: verifying against it costs what a real check costs.
const DUMMY_HASH = 'scrypt$16384$bm90IGEgcmVhbCBzYWx0IQ==$w/9M+hsh7vRcOUaZTVc2Bems6ZwxBHivk61JnR5Vg+g=';

/** Opens a console session; the token for the cookie (only its hash is stored). */
export async function openOperatorSession(
  db: Kysely<Database>,
  random: RandomSource,
  operatorId: number,
  now: number,
): Promise<string> {
  const token = random.bytes(32).toString('base64url');
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: operatorId,
      token_hash: sha256(token),
      created_at: now,
      expires_at: now + OPERATOR_SESSION_MS,
    })
    .execute();
  return token;
}

/** The operator whose live session this token is, or null. */
export async function operatorOfSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<Actor | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operators.id', 'operators.name'])
    .where('operator_sessions.token_hash', '=', sha256(token))
    .where('operator_sessions.expires_at', '>', now)
    .where('operators.disabled', '=', 0)
    .executeTakeFirst();
  return row ?? null;
}

export async function closeOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', sha256(token)).execute();
}

/** Writes one line of the audit log. The table refuses updates and deletes. */
export async function recordDecision(
  db: Kysely<Database>,
  actor: Actor,
  entry: { action: string; target: string; reason?: string },
  now: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: actor.id,
      operator_name: actor.name,
      action: entry.action,
      target: entry.target,
      reason: (entry.reason ?? '').slice(0, 500),
      created_at: now,
    })
    .execute();
}

/** The log, newest first; `beforeId` pages back. */
export async function auditLog(
  db: Kysely<Database>,
  options: { limit?: number; beforeId?: number } = {},
): Promise<AuditEntry[]> {
  let q = db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(options.limit ?? 100);
  if (options.beforeId) q = q.where('id', '<', options.beforeId);
  return q.execute();
}
