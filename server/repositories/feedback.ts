/** The feedback members send, as the operators read it (console and `npm run admin -- feedback`). */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { readSetting } from './catalog';

type DB = Kysely<Database>;

export interface FeedbackEntry {
  id: number;
  member_id: number;
  nickname: string;
  mobile: string;
  /** The kind as the feedback screen offered it ("功能建议" …), or "#n" for an index the list lacks. */
  kind: string;
  content: string;
  phone: string;
  contact_qq: string;
  /** Upload paths ("/uploads/…"). */
  pictures: string[];
  created_at: number;
}

const query = (db: DB) =>
  db
    .selectFrom('feedbacks as f')
    .innerJoin('members as m', 'm.id', 'f.member_id')
    .select([
      'f.id',
      'f.member_id',
      'm.nickname',
      'm.mobile',
      'f.type',
      'f.content',
      'f.phone',
      'f.contact_qq',
      'f.picture',
      'f.created_at',
    ]);

async function shape(db: DB, rows: Awaited<ReturnType<ReturnType<typeof query>['execute']>>) {
  const config = await readSetting<{ feedback?: unknown }>(db, 'config', {});
  const kinds = Array.isArray(config.feedback) ? config.feedback.map(String) : [];
  return rows.map(({ type, picture, ...r }): FeedbackEntry => ({
    ...r,
    kind: kinds[type] ?? `#${type}`,
    pictures: picture.split(',').filter(Boolean),
    created_at: Number(r.created_at),
  }));
}

/** Feedback newest first; `beforeId` pages back. */
export async function listFeedback(
  db: DB,
  options: { limit?: number; beforeId?: number } = {},
): Promise<FeedbackEntry[]> {
  let q = query(db)
    .orderBy('f.id', 'desc')
    .limit(options.limit ?? 100);
  if (options.beforeId) q = q.where('f.id', '<', options.beforeId);
  return shape(db, await q.execute());
}

export async function feedbackById(db: DB, id: number): Promise<FeedbackEntry | undefined> {
  return (await shape(db, await query(db).where('f.id', '=', id).execute()))[0];
}
