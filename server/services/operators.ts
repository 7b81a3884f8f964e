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
import * as repo from '../repositories/operators';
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
  const taken = await repo.operatorIdByName(db, name);
  if (taken) return { problem: `an operator named ${name} exists already` };
  const secret = generateSecret();
  const id = await repo.insertOperator(db, {
    name,
    passwordHash: await hashPassword(password, deps.random, deps.scryptCost),
    totpSecret: secret,
    at: deps.now,
  });
  return { id, secret, uri: generateURI({ issuer: ISSUER, label: name, secret }) };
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
  const op = await repo.enabledOperatorByName(db, input.name);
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
  return (await repo.claimTotpStep(db, op.id, result.timeStep)) ? op : null;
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
  await repo.deleteExpiredOperatorSessions(db, now);
  await repo.insertOperatorSession(db, {
    operatorId,
    tokenHash: sha256(token),
    at: now,
    expiresAt: now + OPERATOR_SESSION_MS,
  });
  return token;
}

/** The operator whose live session this token is, or null. */
export async function operatorOfSession(
  db: Kysely<Database>,
  token: string,
  now: number,
): Promise<Actor | null> {
  if (!token) return null;
  const row = await repo.operatorOfLiveSession(db, sha256(token), now);
  return row ?? null;
}

export async function closeOperatorSession(db: Kysely<Database>, token: string): Promise<void> {
  await repo.deleteOperatorSession(db, sha256(token));
}

/** Writes one line of the audit log. The table refuses updates and deletes. */
export async function recordDecision(
  db: Kysely<Database>,
  actor: Actor,
  entry: { action: string; target: string; reason?: string },
  now: number,
): Promise<void> {
  await repo.insertAuditEntry(db, {
    operatorId: actor.id,
    operatorName: actor.name,
    action: entry.action,
    target: entry.target,
    reason: (entry.reason ?? '').slice(0, 500),
    at: now,
  });
}

/** The log, newest first; `beforeId` pages back. */
export async function auditLog(
  db: Kysely<Database>,
  options: { limit?: number; beforeId?: number } = {},
): Promise<AuditEntry[]> {
  return repo.auditEntries(db, { limit: options.limit ?? 100, beforeId: options.beforeId });
}
