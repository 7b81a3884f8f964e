/** Identities, certification submissions and their review, classes with their members and tests. */
import { sql, type Insertable, type Kysely, type Selectable } from 'kysely';
import type { CertSubmissionTable, ClassTable, Database } from '../db/schema';
import { transaction } from '../db/transaction';

type DB = Kysely<Database>;

export type CertKind = 'card' | 'student';
export type Submission = Selectable<CertSubmissionTable>;
export type ClassRow = Selectable<ClassTable>;

export const PENDING = '1';
export const REJECTED = '2';
export const PASSED = '3';

export async function identityOf(db: DB, memberId: number) {
  return db.selectFrom('identities').selectAll().where('member_id', '=', memberId).executeTakeFirst();
}

/** Whose identity this number is, if anybody's. */
export async function identityHolder(db: DB, numberHash: string): Promise<number | null> {
  const row = await db
    .selectFrom('identities')
    .select('member_id')
    .where('number_hash', '=', numberHash)
    .executeTakeFirst();
  return row?.member_id ?? null;
}

/**
 * Takes one of the member's checks for the day before anything is answered: the check's id, or
 * null when the day's checks are used up. Each check counts the ones taken before it, so checks
 * sent at once never get past the limit.
 */
export async function takeCheck(
  db: DB,
  o: { memberId: number; now: number; since: number; limit: number },
): Promise<number | null> {
  const { id } = await db
    .insertInto('identity_checks')
    .values({ member_id: o.memberId, real_name: '', number_hash: '', success: 0, created_at: o.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('identity_checks')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', o.memberId)
    .where('created_at', '>=', o.since)
    .where('id', '<=', id)
    .executeTakeFirstOrThrow();
  if (Number(row.n) <= o.limit) return id;
  await db.deleteFrom('identity_checks').where('id', '=', id).execute();
  return null;
}

/** What a taken check was of, and whether the provider matched it. */
export async function finishCheck(
  db: DB,
  id: number,
  row: { real_name: string; number_hash: string; success: boolean },
): Promise<void> {
  await db
    .updateTable('identity_checks')
    .set({ ...row, success: row.success ? 1 : 0 })
    .where('id', '=', id)
    .execute();
}

/** True when the member's latest check was of exactly this name and number, and matched. */
export async function lastCheckMatched(db: DB, memberId: number, name: string, numberHash: string) {
  const row = await db
    .selectFrom('identity_checks')
    .select(['real_name', 'number_hash', 'success'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return Boolean(row && row.success === 1 && row.real_name === name && row.number_hash === numberHash);
}

export async function latestSubmission(db: DB, memberId: number, kind: CertKind) {
  return db
    .selectFrom('cert_submissions')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function submissionById(db: DB, id: number) {
  return db.selectFrom('cert_submissions').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listSubmissions(db: DB, status?: string) {
  let q = db
    .selectFrom('cert_submissions')
    .innerJoin('members', 'members.id', 'cert_submissions.member_id')
    .select([
      'cert_submissions.id',
      'cert_submissions.member_id',
      'cert_submissions.kind',
      'cert_submissions.status',
      'cert_submissions.reject_reason',
      'cert_submissions.created_at',
      'members.mobile',
      'members.nickname',
    ]);
  if (status) q = q.where('cert_submissions.status', '=', status);
  return q.orderBy('cert_submissions.id').execute();
}

const stateColumns = (kind: CertKind) =>
  kind === 'card'
    ? ({ state: 'card_auth_state', reason: 'reject_reason' } as const)
    : ({ state: 'student_auth_state', reason: 'reject_student_reason' } as const);

/**
 * Stores a submission and puts the member's state of that step to pending, in one go; for an
 * identity card seen for the first time, its identity too (fixed from now on). Null when the step
 * is pending (or, for the identity card, passed) by now: a second call raced this one.
 */
export async function submitCertification(
  db: DB,
  row: Insertable<CertSubmissionTable>,
  identity?: Insertable<Database['identities']>,
): Promise<number | null> {
  const kind = row.kind as CertKind;
  const cols = stateColumns(kind);
  return transaction(db, async (trx) => {
    const m = await trx
      .selectFrom('members')
      .select([cols.state])
      .where('id', '=', row.member_id)
      .executeTakeFirstOrThrow();
    const now = (m as Record<string, string>)[cols.state];
    if (now === PENDING || (kind === 'card' && now === PASSED)) return null;
    if (identity) {
      const held = await trx
        .selectFrom('identities')
        .select('id')
        .where((eb) =>
          eb.or([eb('member_id', '=', identity.member_id), eb('number_hash', '=', identity.number_hash)]),
        )
        .executeTakeFirst();
      if (held) return null;
      await trx.insertInto('identities').values(identity).execute();
    }
    const inserted = await trx
      .insertInto('cert_submissions')
      .values({ ...row, status: PENDING })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('members')
      .set({ [cols.state]: PENDING, [cols.reason]: '' })
      .where('id', '=', row.member_id)
      .execute();
    return inserted.id;
  });
}

export type Decision = 'decided' | 'missing' | 'not-pending' | 'needs-identity';

/**
 * The operator's decision on a pending submission; it writes the member's state and reason, from
 * which the star level follows. A student card passes only for a member whose identity card has.
 */
export async function decideSubmission(
  db: DB,
  id: number,
  approve: boolean,
  reason: string,
  now: number,
): Promise<Decision> {
  return transaction(db, async (trx) => {
    const s = await trx.selectFrom('cert_submissions').selectAll().where('id', '=', id).executeTakeFirst();
    if (!s) return 'missing';
    if (s.status !== PENDING) return 'not-pending';
    const kind = s.kind as CertKind;
    if (approve && kind === 'student') {
      const m = await trx
        .selectFrom('members')
        .select('card_auth_state')
        .where('id', '=', s.member_id)
        .executeTakeFirstOrThrow();
      if (m.card_auth_state !== PASSED) return 'needs-identity';
    }
    const status = approve ? PASSED : REJECTED;
    const why = approve ? '' : reason || '资料不符合要求';
    await trx
      .updateTable('cert_submissions')
      .set({ status, reject_reason: why, decided_at: now })
      .where('id', '=', id)
      .execute();
    // Only the newest submission of the step speaks for the member.
    const newest = await trx
      .selectFrom('cert_submissions')
      .select('id')
      .where('member_id', '=', s.member_id)
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    if (newest.id === id) {
      const cols = stateColumns(kind);
      await trx
        .updateTable('members')
        .set({ [cols.state]: status, [cols.reason]: why })
        .where('id', '=', s.member_id)
        .execute();
    }
    return 'decided';
  });
}

/** Pending student cards of members whose identity card has now passed (auto-approval). */
export async function pendingStudentCards(db: DB, memberId: number) {
  return db
    .selectFrom('cert_submissions')
    .select('id')
    .where('member_id', '=', memberId)
    .where('kind', '=', 'student')
    .where('status', '=', PENDING)
    .execute();
}

export async function schoolByName(db: DB, name: string) {
  return db
    .selectFrom('schools')
    .select(['id', 'school_name'])
    .where('school_name', '=', name)
    .executeTakeFirst();
}

/** Classes of one school and entry year whose full name or number is exactly the text. */
export async function searchClasses(db: DB, schoolId: number, grade: number, text: string) {
  return db
    .selectFrom('classes')
    .select(['id', 'class_name', 'class_number'])
    .where('school_id', '=', schoolId)
    .where('grade', '=', grade)
    .where((eb) => eb.or([eb('class_name', '=', text), eb('class_number', '=', text)]))
    .orderBy('id')
    .limit(20)
    .execute();
}

export async function classById(db: DB, id: number) {
  return db.selectFrom('classes').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function classNumberTaken(db: DB, classNumber: string): Promise<boolean> {
  const row = await db
    .selectFrom('classes')
    .select('id')
    .where('class_number', '=', classNumber)
    .executeTakeFirst();
  return Boolean(row);
}

export async function classExists(db: DB, schoolId: number, grade: number, name: string) {
  const row = await db
    .selectFrom('classes')
    .select('id')
    .where('school_id', '=', schoolId)
    .where('grade', '=', grade)
    .where('class_name', '=', name)
    .executeTakeFirst();
  return Boolean(row);
}

/** The class the member belongs to, if any. */
export async function classOfMember(db: DB, memberId: number) {
  return db
    .selectFrom('class_members')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .selectAll('classes')
    .where('class_members.member_id', '=', memberId)
    .executeTakeFirst();
}

export async function classSize(db: DB, classId: number): Promise<number> {
  const row = await db
    .selectFrom('class_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('class_id', '=', classId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Members of a class, the creator first, then in the order they joined. */
export async function classMembers(db: DB, classId: number) {
  return db
    .selectFrom('class_members')
    .innerJoin('members', 'members.id', 'class_members.member_id')
    .innerJoin('classes', 'classes.id', 'class_members.class_id')
    .select([
      'members.id',
      'members.nickname',
      'members.headimg',
      'members.statusswitch',
      'classes.creator_id',
      'class_members.id as joined',
    ])
    .where('class_members.class_id', '=', classId)
    .orderBy('class_members.id')
    .execute();
}

/**
 * The class's members a classmates test may name, by the name every member already sees of
 * them: the nickname (an identity card's name is never offered to someone outside the class).
 */
export async function classmateNames(db: DB, classId: number, except: number) {
  return db
    .selectFrom('class_members')
    .innerJoin('members', 'members.id', 'class_members.member_id')
    .select(['members.id', 'members.nickname'])
    .where('class_members.class_id', '=', classId)
    .where('members.id', '!=', except)
    .where('members.statusswitch', '!=', 0)
    .where('members.nickname', '!=', '')
    .execute();
}

/**
 * Nicknames of members outside the class to offer beside its members: active members with a
 * complete profile, of the class's school and born within its span first, then of its school,
 * then anyone; in random order within each of those.
 */
export async function decoyCandidates(
  db: DB,
  o: { classId: number; except: number; schoolId: number; birthFrom: number; birthTo: number; limit: number },
) {
  return db
    .selectFrom('members')
    .select(['members.id', 'members.nickname'])
    .where('members.id', '!=', o.except)
    .where('members.statusswitch', '!=', 0)
    .where('members.is_perfect', '=', '1')
    .where('members.nickname', '!=', '')
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('class_members')
            .select('class_members.id')
            .whereRef('class_members.member_id', '=', 'members.id')
            .where('class_members.class_id', '=', o.classId),
        ),
      ),
    )
    .orderBy(sql`case when members.school_id = ${o.schoolId} then 0 else 1 end`)
    .orderBy(sql`case when members.birth between ${o.birthFrom} and ${o.birthTo} then 0 else 1 end`)
    .orderBy(sql`random()`)
    .limit(o.limit)
    .execute();
}

/** Creates the class with its creator as the first member, who now belongs to a class. */
export async function createClass(db: DB, row: Insertable<ClassTable>): Promise<number> {
  return transaction(db, async (trx) => {
    const c = await trx.insertInto('classes').values(row).returning('id').executeTakeFirstOrThrow();
    await trx
      .insertInto('class_members')
      .values({ class_id: c.id, member_id: row.creator_id, created_at: row.created_at })
      .execute();
    await trx
      .updateTable('members')
      .set({ class_auth_state: PASSED, is_monitor: 1 })
      .where('id', '=', row.creator_id)
      .execute();
    return c.id;
  });
}

/** Adds the member to the class; false when he is already in a class. */
export async function joinClass(db: DB, classId: number, memberId: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const already = await trx
      .selectFrom('class_members')
      .select('id')
      .where('member_id', '=', memberId)
      .executeTakeFirst();
    if (already) return false;
    await trx
      .insertInto('class_members')
      .values({ class_id: classId, member_id: memberId, created_at: now })
      .execute();
    await trx.updateTable('members').set({ class_auth_state: PASSED }).where('id', '=', memberId).execute();
    return true;
  });
}

export interface OfferedName {
  id: number;
  name: string;
  member_id: number | null;
}

export async function offerOf(db: DB, classId: number, memberId: number) {
  const row = await db
    .selectFrom('class_offers')
    .selectAll()
    .where('class_id', '=', classId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  if (!row) return undefined;
  let names: OfferedName[] = [];
  try {
    names = JSON.parse(row.names) as OfferedName[];
  } catch (err) {
    console.error(`class offer ${row.id} is not JSON`, err);
  }
  return { ...row, names };
}

/**
 * Stores the member's offer for the class unless one exists: the first offer made is the one
 * every later ask gets (two asks racing get the same names).
 */
export async function saveOffer(
  db: DB,
  classId: number,
  memberId: number,
  names: OfferedName[],
  now: number,
) {
  const text = JSON.stringify(names);
  await db
    .insertInto('class_offers')
    .values({ class_id: classId, member_id: memberId, names: text, failures: 0, created_at: now })
    .onConflict((oc) => oc.columns(['class_id', 'member_id']).doNothing())
    .execute();
}

/** Puts names into an offer an earlier version of the test had spent (emptied). */
export async function renewSpentOffer(db: DB, offerId: number, names: OfferedName[]): Promise<void> {
  await db
    .updateTable('class_offers')
    .set({ names: JSON.stringify(names) })
    .where('id', '=', offerId)
    .where('names', '=', '[]')
    .execute();
}

/**
 * Takes one of the offer's tries before the selection is judged: the tries used so far, this one
 * included, or null when none is left (so selections sent at once never get more tries).
 */
export async function takeTry(db: DB, offerId: number, tries: number): Promise<number | null> {
  const row = await db
    .updateTable('class_offers')
    .set((eb) => ({ failures: eb('failures', '+', 1) }))
    .where('id', '=', offerId)
    .where('failures', '<', tries)
    .returning('failures')
    .executeTakeFirst();
  return row?.failures ?? null;
}

/** Gives back the try a passed selection took: only failures count. */
export async function giveBackTry(db: DB, offerId: number): Promise<void> {
  await db
    .updateTable('class_offers')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('id', '=', offerId)
    .where('failures', '>', 0)
    .execute();
}

/** Records a complaint; false when this member already complained about that one in this class. */
export async function insertClassComplaint(
  db: DB,
  classId: number,
  memberId: number,
  targetId: number,
  now: number,
): Promise<boolean> {
  const done = await db
    .insertInto('class_complaints')
    .values({ class_id: classId, member_id: memberId, target_id: targetId, created_at: now })
    .onConflict((oc) => oc.columns(['class_id', 'member_id', 'target_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return Boolean(done);
}
