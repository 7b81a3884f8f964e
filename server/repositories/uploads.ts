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

export type AlbumGroup = 'banners' | 'other_pic';

export interface AlbumRow {
  id: number;
  kind: string;
  path: string;
  status: number;
  reject_reason: string;
}

/** The member's whole album, both groups, in album order. */
export function albumRows(db: Kysely<Database>, memberId: number): Promise<AlbumRow[]> {
  return db
    .selectFrom('photos')
    .select(['id', 'kind', 'path', 'status', 'reject_reason'])
    .where('member_id', '=', memberId)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Puts one group of the album in the given order: rows already there keep their id (the review
 * queue's handle), their state and reason; new paths are inserted with their state; rows of the
 * group not listed are deleted. Run it inside the transaction that read the album.
 */
export async function saveAlbumGroup(
  trx: Kysely<Database>,
  memberId: number,
  kind: AlbumGroup,
  rows: ReadonlyArray<{ id?: number; path: string; status: number }>,
): Promise<void> {
  const kept = rows.flatMap((r) => (r.id === undefined ? [] : [r.id]));
  let gone = trx.deleteFrom('photos').where('member_id', '=', memberId).where('kind', '=', kind);
  if (kept.length) gone = gone.where('id', 'not in', kept);
  await gone.execute();
  for (const [position, r] of rows.entries()) {
    if (r.id === undefined) {
      await trx
        .insertInto('photos')
        .values({ member_id: memberId, kind, path: r.path, status: r.status, position })
        .execute();
    } else {
      await trx.updateTable('photos').set({ position }).where('id', '=', r.id).execute();
    }
  }
}

/** The operator's decision on one photo; its owner, or null when there is no such photo. */
export async function decidePhotoRow(
  db: Kysely<Database>,
  id: number,
  status: number,
  reason: string,
): Promise<number | null> {
  const row = await db
    .updateTable('photos')
    .set({ status, reject_reason: reason })
    .where('id', '=', id)
    .returning('member_id')
    .executeTakeFirst();
  return row?.member_id ?? null;
}

/** The avatar and sex of a member (null when there is no such member). */
export function headOf(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('members').select(['headimg', 'sex']).where('id', '=', memberId).executeTakeFirst();
}

export async function setHeadimg(db: Kysely<Database>, memberId: number, headimg: string): Promise<void> {
  await db.updateTable('members').set({ headimg }).where('id', '=', memberId).execute();
}

/** Forgets issued picture paths (their files are being removed). */
export async function forgetUploads(db: Kysely<Database>, paths: readonly string[]): Promise<void> {
  if (paths.length) await db.deleteFrom('uploads').where('path', 'in', paths).execute();
}
