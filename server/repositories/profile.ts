import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** A member's own pictures and profile data. */

/** The member's photos in album order; approved ones only unless `own`. */
export async function photoRows(db: Kysely<Database>, memberId: number, own: boolean) {
  let q = db
    .selectFrom('photos')
    .select(['kind', 'path', 'status'])
    .where('member_id', '=', memberId)
    .orderBy('position')
    .orderBy('id');
  if (!own) q = q.where('status', '=', 1);
  return q.execute();
}
