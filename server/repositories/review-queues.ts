/*
 * Reads the rows that wait for the operator's decision: capped lists for templates, photos and
 * self descriptions, and uncapped totals for these plus certificates and withdrawals. Nothing here
 * writes, so a row leaves a list once its status is changed elsewhere, as `setPhotoStatus` does.
 * Lists and totals repeat the same status conditions; change one without the other and the totals
 * no longer match the rows.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { REVIEWING } from '../services/greet-review';
import { DESCRIBE_REVIEWING, PHOTO_REVIEWING } from '../services/profile-rules';

/** What waits for the operator, oldest first, with who it is from. */

type DB = Kysely<Database>;
/**
 * Limits the lists but not the totals: with 250 photos waiting, `pendingPhotos` returns 200 while
 * `queueCounts` reports 250. There is no offset, so the rest appear as earlier rows are decided.
 */
const QUEUE_PAGE = 200;

/** Templates under review, the longest waiting first (an edited one waits from its edit). */
export function pendingTemplates(db: DB) {
  return db
    .selectFrom('greet_templates')
    .innerJoin('members', 'members.id', 'greet_templates.member_id')
    .select([
      'greet_templates.id',
      'greet_templates.member_id',
      'members.nickname',
      'members.mobile',
      'greet_templates.template',
      'greet_templates.updated_at as waiting_since',
    ])
    .where('greet_templates.status', '=', REVIEWING)
    .orderBy('greet_templates.updated_at')
    .orderBy('greet_templates.id')
    .limit(QUEUE_PAGE)
    .execute();
}

/** Album photos under review, in the order they were added. */
export function pendingPhotos(db: DB) {
  // `replacePhotoGroup` deletes and reinserts rows without carrying ids over, so an id read here
  // may be gone by the time it is decided.
  return db
    .selectFrom('photos')
    .innerJoin('members', 'members.id', 'photos.member_id')
    .select([
      'photos.id',
      'photos.member_id',
      'members.nickname',
      'members.mobile',
      'photos.kind',
      'photos.path',
    ])
    .where('photos.status', '=', PHOTO_REVIEWING)
    .orderBy('photos.id')
    .limit(QUEUE_PAGE)
    .execute();
}

/** Self descriptions under review (one per member), by member. */
export function pendingDescribes(db: DB) {
  // The id is selected twice so that these rows offer `id` and `member_id` like the other two
  // lists.
  return db
    .selectFrom('members')
    .select(['id', 'id as member_id', 'nickname', 'mobile', 'describe'])
    .where('describe', '!=', '')
    .where('describe_status', '=', DESCRIBE_REVIEWING)
    .orderBy('id')
    .limit(QUEUE_PAGE)
    .execute();
}

/**
 * Accepts whichever form the driver gives a count in, so "42" and 42n both become 42; a missing
 * row counts as 0.
 */
const count = async (q: Promise<{ n: number | string | bigint } | undefined>) => Number((await q)?.n ?? 0);

export async function queueCounts(db: DB) {
  const [greet, photo, describe] = await Promise.all([
    count(
      db
        .selectFrom('greet_templates')
        .select((e) => e.fn.countAll().as('n'))
        .where('status', '=', REVIEWING)
        .executeTakeFirst() as Promise<{ n: number } | undefined>,
    ),
    count(
      db
        .selectFrom('photos')
        .select((e) => e.fn.countAll().as('n'))
        .where('status', '=', PHOTO_REVIEWING)
        .executeTakeFirst() as Promise<{ n: number } | undefined>,
    ),
    count(
      db
        .selectFrom('members')
        .select((e) => e.fn.countAll().as('n'))
        .where('describe', '!=', '')
        .where('describe_status', '=', DESCRIBE_REVIEWING)
        .executeTakeFirst() as Promise<{ n: number } | undefined>,
    ),
  ]);
  // Starts only after the first three counts have resolved. The certificate status is compared as
  // text, the withdrawal status as a number; `decideWithdrawal` moves the latter from 0 to 1 or 2,
  // which takes it out of this total.
  const [cert, withdraw] = await Promise.all([
    count(
      db
        .selectFrom('cert_submissions')
        .select((e) => e.fn.countAll().as('n'))
        .where('status', '=', '1')
        .executeTakeFirst() as Promise<{ n: number } | undefined>,
    ),
    count(
      db
        .selectFrom('withdrawals')
        .select((e) => e.fn.countAll().as('n'))
        .where('status', '=', 0)
        .executeTakeFirst() as Promise<{ n: number } | undefined>,
    ),
  ]);
  return { greet, photo, describe, cert, withdraw };
}
