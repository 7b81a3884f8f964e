import { createHash } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Database, MemberTable } from '../db/schema';
import type { Clock, RandomSource } from '../deps';

export type Member = Selectable<MemberTable>;

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/** A new token replaces every earlier session of the member. */
export async function issueToken(db: Kysely<Database>, random: RandomSource, clock: Clock, memberId: number) {
  const token = random.bytes(32).toString('hex');
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx
      .insertInto('sessions')
      .values({ member_id: memberId, token_hash: hashToken(token), created_at: clock.now() })
      .execute();
  });
  return token;
}

export async function endSessions(db: Kysely<Database>, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute();
}

/** The member whose id and token match, or null. Switched-off members are returned too. */
export async function memberByToken(
  db: Kysely<Database>,
  userId: number,
  token: string,
): Promise<Member | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.token_hash', '=', hashToken(token))
    .where('sessions.member_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}
