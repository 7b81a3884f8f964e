import type { Kysely, Updateable } from 'kysely';
import type { Database, MemberTable } from '../db/schema';
import type { ProfileField } from '../services/profile-rules';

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

/** The profile fields an own save may change. */
export type ProfileUpdate = Pick<
  Updateable<MemberTable>,
  'headimg' | ProfileField | 'province_id' | 'is_perfect' | 'describe' | 'describe_status'
>;

export async function updateProfile(db: Kysely<Database>, memberId: number, values: ProfileUpdate) {
  if (Object.keys(values).length === 0) return;
  await db.updateTable('members').set(values).where('id', '=', memberId).execute();
}

/** Photos for the operator: all, or those in one review state. */
export async function listPhotos(db: Kysely<Database>, status?: number) {
  let q = db
    .selectFrom('photos')
    .innerJoin('members', 'members.id', 'photos.member_id')
    .select([
      'photos.id',
      'photos.member_id',
      'members.mobile',
      'photos.kind',
      'photos.path',
      'photos.status',
    ])
    .orderBy('photos.id');
  if (status !== undefined) q = q.where('photos.status', '=', status);
  return q.execute();
}

/** Self descriptions for the operator: all non-empty ones, or those in one review state. */
export async function listDescribes(db: Kysely<Database>, status?: number) {
  let q = db
    .selectFrom('members')
    .select(['id', 'mobile', 'describe', 'describe_status'])
    .where('describe', '!=', '')
    .orderBy('id');
  if (status !== undefined) q = q.where('describe_status', '=', status);
  return q.execute();
}

export async function setDescribeStatus(
  db: Kysely<Database>,
  memberId: number,
  status: number,
): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set({ describe_status: status })
    .where('id', '=', memberId)
    .where('describe', '!=', '')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
