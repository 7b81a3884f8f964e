import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The check value kept for a secret, or undefined when none is kept yet. */
export async function keyCheckValue(db: Kysely<Database>, name: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('key_checks')
    .select('check_value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.check_value;
}

/** Keeps a check value unless one is kept already (two processes starting at once keep one). */
export async function keepKeyCheck(
  db: Kysely<Database>,
  name: string,
  value: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('key_checks')
    .values({ name, check_value: value, created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** One sealed identity number, to try a key on; undefined when none is stored. */
export async function anySealedIdentity(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db
    .selectFrom('identities')
    .select('number_enc')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst();
  return row?.number_enc;
}
