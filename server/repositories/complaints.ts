import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { PHOTO_APPROVED } from '../services/profile-rules';

/**
 * Complaints of both kinds (about a member, from a profile or a conversation; about a classmate)
 * and the operators' decisions on them.
 */

type DB = Kysely<Database>;

export type ComplaintKind = 'member' | 'class';
export const COMPLAINT_KINDS: readonly ComplaintKind[] = ['member', 'class'];

export interface ComplaintRow {
  id: number;
  kind: ComplaintKind;
  member_id: number;
  reporter: string;
  target_id: number;
  target: string;
  statusswitch: number;
  /** The complaint's text; for a classmate complaint the class's name. */
  content: string;
  class_id: number | null;
  created_at: number;
}

export interface DecisionRow {
  id: number;
  kind: string;
  complaint_id: number;
  outcome: string;
  detail: string;
  reason: string;
  operator_id: number;
  operator_name: string;
  decided_at: number;
  reopened_by: string | null;
  reopened_at: number | null;
}

const QUEUE_PAGE = 200;

function memberComplaints(db: DB) {
  return db
    .selectFrom('complaints as c')
    .innerJoin('members as r', 'r.id', 'c.member_id')
    .innerJoin('members as t', 't.id', 'c.target_id')
    .select([
      'c.id',
      'c.member_id',
      'r.nickname as reporter',
      'c.target_id',
      't.nickname as target',
      't.statusswitch',
      'c.content',
      sql<number | null>`null`.as('class_id'),
      'c.created_at',
    ]);
}

function classComplaints(db: DB) {
  return db
    .selectFrom('class_complaints as c')
    .innerJoin('members as r', 'r.id', 'c.member_id')
    .innerJoin('members as t', 't.id', 'c.target_id')
    .innerJoin('classes as k', 'k.id', 'c.class_id')
    .select([
      'c.id',
      'c.member_id',
      'r.nickname as reporter',
      'c.target_id',
      't.nickname as target',
      't.statusswitch',
      'k.class_name as content',
      'c.class_id',
      'c.created_at',
    ]);
}

/** Whether a standing decision exists for the complaint of this kind under the alias `c`. */
const standing = (kind: ComplaintKind) =>
  sql<boolean>`exists (select 1 from complaint_decisions d where d.kind = ${kind} and d.complaint_id = c.id and d.reopened_at is null)`;

const shape =
  (kind: ComplaintKind) =>
  (r: Omit<ComplaintRow, 'kind'>): ComplaintRow => ({
    ...r,
    kind,
    class_id: r.class_id === null ? null : Number(r.class_id),
    created_at: Number(r.created_at),
  });

/** Complaints without a standing decision, oldest first. */
export async function openComplaints(db: DB): Promise<ComplaintRow[]> {
  const [members, classes] = await Promise.all([
    memberComplaints(db)
      .where(sql<boolean>`not ${standing('member')}`)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(QUEUE_PAGE)
      .execute(),
    classComplaints(db)
      .where(sql<boolean>`not ${standing('class')}`)
      .orderBy('c.created_at')
      .orderBy('c.id')
      .limit(QUEUE_PAGE)
      .execute(),
  ]);
  return [...members.map(shape('member')), ...classes.map(shape('class'))].sort(
    (a, b) => a.created_at - b.created_at || a.id - b.id,
  );
}

export async function complaintById(
  db: DB,
  kind: ComplaintKind,
  id: number,
): Promise<ComplaintRow | undefined> {
  const row =
    kind === 'member'
      ? await memberComplaints(db).where('c.id', '=', id).executeTakeFirst()
      : await classComplaints(db).where('c.id', '=', id).executeTakeFirst();
  return row && shape(kind)(row);
}

/** Every complaint about the member, newest first, each with its standing outcome (or none). */
export async function complaintsAbout(db: DB, targetId: number) {
  const [members, classes, decisions] = await Promise.all([
    memberComplaints(db).where('c.target_id', '=', targetId).orderBy('c.id', 'desc').limit(100).execute(),
    classComplaints(db).where('c.target_id', '=', targetId).orderBy('c.id', 'desc').limit(100).execute(),
    db
      .selectFrom('complaint_decisions as d')
      .select(['d.kind', 'd.complaint_id', 'd.outcome'])
      .where('d.reopened_at', 'is', null)
      .where((e) =>
        e.or([
          e.and([
            e('d.kind', '=', 'member'),
            e(
              'd.complaint_id',
              'in',
              e.selectFrom('complaints').select('id').where('target_id', '=', targetId),
            ),
          ]),
          e.and([
            e('d.kind', '=', 'class'),
            e(
              'd.complaint_id',
              'in',
              e.selectFrom('class_complaints').select('id').where('target_id', '=', targetId),
            ),
          ]),
        ]),
      )
      .execute(),
  ]);
  const outcome = new Map(decisions.map((d) => [`${d.kind} ${d.complaint_id}`, d.outcome]));
  return [...members.map(shape('member')), ...classes.map(shape('class'))]
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .map((c) => ({
      kind: c.kind,
      id: c.id,
      member_id: c.member_id,
      reporter: c.reporter,
      created_at: c.created_at,
      outcome: outcome.get(`${c.kind} ${c.id}`) ?? null,
    }));
}

/**
 * Members complained about by at least `minMembers` different members since `since` (complaints
 * of both kinds count, decided ones too), with that number.
 */
export async function surfacedTargets(
  db: DB,
  since: number,
  minMembers: number,
): Promise<Map<number, number>> {
  const pairs = db
    .selectFrom('complaints')
    .select(['target_id', 'member_id'])
    .where('created_at', '>=', since)
    .union(
      db.selectFrom('class_complaints').select(['target_id', 'member_id']).where('created_at', '>=', since),
    );
  const rows = await db
    .selectFrom(pairs.as('p'))
    .select((e) => ['p.target_id', e.fn.count<number>('p.member_id').distinct().as('n')])
    .groupBy('p.target_id')
    .having((e) => e.fn.count('p.member_id').distinct(), '>=', minMembers)
    .execute();
  return new Map(rows.map((r) => [Number(r.target_id), Number(r.n)]));
}

/** The standing decision on a complaint, if any. */
export async function standingDecision(
  db: DB,
  kind: ComplaintKind,
  id: number,
): Promise<DecisionRow | undefined> {
  const row = await db
    .selectFrom('complaint_decisions')
    .selectAll()
    .where('kind', '=', kind)
    .where('complaint_id', '=', id)
    .where('reopened_at', 'is', null)
    .executeTakeFirst();
  return row && { ...row, decided_at: Number(row.decided_at) };
}

/** Every decision taken on a complaint, reopened ones included, oldest first. */
export async function decisionHistory(db: DB, kind: ComplaintKind, id: number): Promise<DecisionRow[]> {
  const rows = await db
    .selectFrom('complaint_decisions')
    .selectAll()
    .where('kind', '=', kind)
    .where('complaint_id', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    ...r,
    decided_at: Number(r.decided_at),
    reopened_at: r.reopened_at === null ? null : Number(r.reopened_at),
  }));
}

/** Recently decided complaints, the latest decision first. */
export async function recentDecisions(db: DB, limit = 100) {
  return db
    .selectFrom('complaint_decisions')
    .select(['kind', 'complaint_id', 'outcome', 'operator_name', 'decided_at'])
    .where('reopened_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Records the standing decision; false when the complaint already has one (another operator was
 * quicker: the unique index lets one of two concurrent decisions in).
 */
export async function claimDecision(
  db: DB,
  d: {
    kind: ComplaintKind;
    complaint_id: number;
    outcome: string;
    detail: string;
    reason: string;
    operator_id: number;
    operator_name: string;
    decided_at: number;
  },
): Promise<boolean> {
  const row = await db
    .insertInto('complaint_decisions')
    .values(d)
    .onConflict((oc) => oc.columns(['kind', 'complaint_id']).where('reopened_at', 'is', null).doNothing())
    .returning('id')
    .executeTakeFirst();
  return Boolean(row);
}

/** Takes back the standing decision; false when there is none. */
export async function reopenDecision(
  db: DB,
  kind: ComplaintKind,
  id: number,
  by: string,
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('complaint_decisions')
    .set({ reopened_by: by, reopened_at: now })
    .where('kind', '=', kind)
    .where('complaint_id', '=', id)
    .where('reopened_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** What the reported member shows everyone: the public profile and the approved album. */
export async function publicProfileOf(db: DB, memberId: number) {
  const [m, photos, templates] = await Promise.all([
    db
      .selectFrom('members as m')
      .leftJoin('schools as s', 's.id', 'm.school_id')
      .select([
        'm.id',
        'm.unique_str',
        'm.nickname',
        'm.headimg',
        'm.sex',
        'm.birth',
        's.school_name',
        'm.education',
        'm.grade_class',
        'm.describe',
        'm.describe_status',
        'm.statusswitch',
      ])
      .where('m.id', '=', memberId)
      .executeTakeFirst(),
    db
      .selectFrom('photos')
      .select(['id', 'kind', 'path'])
      .where('member_id', '=', memberId)
      .where('status', '=', PHOTO_APPROVED)
      .orderBy('kind')
      .orderBy('position')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('greet_templates')
      .select(['id', 'template', 'status'])
      .where('member_id', '=', memberId)
      .orderBy('id')
      .execute(),
  ]);
  return m && { ...m, photos, templates };
}

/** The greetings the reported member sent the complainer (what the complainer was shown). */
export function greetingsBetween(db: DB, fromId: number, toId: number) {
  return db
    .selectFrom('greetings')
    .select(['id', 'sentence', 'created_at'])
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .orderBy('id', 'desc')
    .limit(10)
    .execute();
}

/** The reported member's recent chat messages to the complainer. */
export function messagesFromTo(db: DB, fromId: number, toId: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'from_id', 'content', 'chat_type', 'created_at'])
    .where('from_id', '=', fromId)
    .where('to_id', '=', toId)
    .orderBy('id', 'desc')
    .limit(30)
    .execute();
}

/** The member's photo by id (any review state); undefined when it is not theirs. */
export function photoOfMember(db: DB, memberId: number, photoId: number) {
  return db
    .selectFrom('photos')
    .select(['id', 'status'])
    .where('id', '=', photoId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The member's greeting template by id; undefined when it is not theirs. */
export function templateOfMember(db: DB, memberId: number, templateId: number) {
  return db
    .selectFrom('greet_templates')
    .select(['id', 'status'])
    .where('id', '=', templateId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
}

/** The newest 20 complaints a member made, with the nickname of whom each is about. */
export const complaintsMadeBy = (db: DB, memberId: number) =>
  db
    .selectFrom('complaints')
    .innerJoin('members', 'members.id', 'complaints.target_id')
    .select([
      'complaints.id',
      'complaints.target_id',
      'members.nickname',
      'complaints.content',
      'complaints.created_at',
    ])
    .where('complaints.member_id', '=', memberId)
    .orderBy('complaints.id', 'desc')
    .limit(20)
    .execute();

/** How many complaints are about a member. */
export async function complaintCountAbout(db: DB, targetId: number): Promise<number> {
  const row = await db
    .selectFrom('complaints')
    .select((e) => e.fn.countAll().as('n'))
    .where('target_id', '=', targetId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
