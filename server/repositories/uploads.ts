/*
 * Records which member each picture path was issued to and checks that pair later. A row stored
 * with a null member matches nobody in `uploadOwnedBy`, since SQL equality with null is never
 * true.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

export async function insertUpload(
  db: Kysely<Database>,
  memberId: number | null,
  path: string,
  now: number,
): Promise<void> {
  await db.insertInto('uploads').values({ member_id: memberId, path, created_at: now }).execute();
}

/** True when the server issued this picture path to this member. */
export async function uploadOwnedBy(db: Kysely<Database>, path: string, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('uploads')
    .select('id')
    .where('path', '=', path)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Boolean(row);
}
