/**
 * The operator's decisions on what members publish, and on accounts. Operators reach them through
 * decisions.ts, which writes each one's audit line, from the console and the command line alike.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { setStatusSwitch } from '../repositories/members';
import { setDescribeStatus } from '../repositories/profile';
import { DESCRIBE_APPROVED, DESCRIBE_REJECTED } from './profile-rules';
import { endSessions } from './sessions';

export { decidePhoto } from './album';

/** Reject: other members read "暂无介绍". False: the member has no self description. */
export function decideDescribe(db: Kysely<Database>, memberId: number, approve: boolean): Promise<boolean> {
  return setDescribeStatus(db, memberId, approve ? DESCRIBE_APPROVED : DESCRIBE_REJECTED);
}

/**
 * Switches an account off (its protected calls are refused and every session ends, which closes
 * the chat sockets bound to them in the process that holds this database handle) or on again.
 * The number of sessions ended.
 */
export async function switchAccount(db: Kysely<Database>, memberId: number, on: boolean): Promise<number> {
  await setStatusSwitch(db, memberId, on);
  return on ? 0 : endSessions(db, memberId);
}
