import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Account settings and the account's end: phone number, switches, feedback, deletion. */

export async function setMobile(db: Kysely<Database>, id: number, mobile: string): Promise<void> {
  await db.updateTable('members').set({ mobile }).where('id', '=', id).execute();
}

export async function setOpenSearch(db: Kysely<Database>, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('members')
    .set({ open_search: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export async function setIdCheck(db: Kysely<Database>, id: number, on: boolean): Promise<void> {
  await db
    .updateTable('members')
    .set({ id_check: on ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

export interface FeedbackInput {
  type: number;
  content: string;
  phone: string;
  contact_qq: string;
  picture: string;
}

export async function insertFeedback(
  db: Kysely<Database>,
  memberId: number,
  f: FeedbackInput,
  now: number,
): Promise<void> {
  await db
    .insertInto('feedbacks')
    .values({ member_id: memberId, ...f, created_at: now })
    .execute();
}

export interface ClosedAccountFiles {
  /** Upload paths ("/uploads/…") that were the member's. */
  pictures: string[];
  /** Certification photos, by file name in the private store. */
  privateFiles: string[];
}

/**
 * Closes the account and erases what identifies its owner: the number (freed for a new
 * account), password, name, pictures, identity data, certification photos, bank cards and
 * self description. Messages the member sent stay with their partners, under the anonymous
 * name; withdrawals stay for the books with the card number cut to its last four digits.
 * Returns the files that were the member's, for the caller to remove from disk.
 */
export async function closeAccount(
  db: Kysely<Database>,
  id: number,
  sex: number,
): Promise<ClosedAccountFiles> {
  return db.transaction().execute(async (trx) => {
    const uploads = await trx.selectFrom('uploads').select('path').where('member_id', '=', id).execute();
    const photos = await trx.selectFrom('photos').select('path').where('member_id', '=', id).execute();
    const certs = await trx
      .selectFrom('cert_submissions')
      .select(['front_file', 'back_file'])
      .where('member_id', '=', id)
      .execute();
    await trx
      .updateTable('members')
      .set({
        // Not a phone number, so nobody can sign in with it or find it by search.
        mobile: `closed-${id}`,
        password_hash: '',
        nickname: '已注销',
        headimg: `/uploads/default-${sex === 2 ? 2 : 1}.png`,
        birth: null,
        city_address: '',
        home_add: '',
        describe: '',
        real_name: '',
        id_card: '',
        card_auth_state: '0',
        student_auth_state: '0',
        class_auth_state: '0',
        reject_reason: '',
        reject_student_reason: '',
        open_search: 0,
        statusswitch: 0,
      })
      .where('id', '=', id)
      .execute();
    await trx.deleteFrom('photos').where('member_id', '=', id).execute();
    await trx.deleteFrom('uploads').where('member_id', '=', id).execute();
    await trx.deleteFrom('search_finds').where('found_id', '=', id).execute();
    await trx.deleteFrom('feedbacks').where('member_id', '=', id).execute();
    // The identity goes with the account: its number may certify another account later.
    for (const table of ['identities', 'identity_checks', 'class_offers', 'class_members'] as const) {
      await trx.deleteFrom(table).where('member_id', '=', id).execute();
    }
    await trx.deleteFrom('cert_submissions').where('member_id', '=', id).execute();
    await trx.deleteFrom('bank_cards').where('member_id', '=', id).execute();
    const withdrawals = await trx
      .selectFrom('withdrawals')
      .select(['id', 'bank_card'])
      .where('member_id', '=', id)
      .execute();
    for (const w of withdrawals) {
      await trx
        .updateTable('withdrawals')
        .set({ username: '', bank_card: `****${w.bank_card.slice(-4)}` })
        .where('id', '=', w.id)
        .execute();
    }
    return {
      pictures: [...new Set([...uploads, ...photos].map((r) => r.path))],
      privateFiles: certs.flatMap((c) => [c.front_file, c.back_file]).filter(Boolean),
    };
  });
}
