/**
 * The complaints queue and what a decision on a complaint does. An operator dismisses a complaint,
 * removes the reported content (a greeting template, a photo, the self description), warns the
 * reported member (a system message to them alone) or switches the account off; the complainer
 * then hears what was done, never anything private of the other member. Nothing here decides on
 * its own: members complained about by several others are only put first and marked.
 * Operators reach the decisions through decisions.ts, which writes each one's audit line.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import {
  claimDecision,
  complaintById,
  complaintsAbout,
  decisionHistory,
  greetingsBetween,
  openComplaints,
  photoOfMember,
  publicProfileOf,
  reopenDecision,
  standingDecision,
  surfacedTargets,
  templateOfMember,
  type ComplaintKind,
  type ComplaintRow,
} from '../repositories/complaints';
import { insertSystemMessage } from '../repositories/system-messages';
import type { Actor } from './operators';
import { DESCRIBE_APPROVED } from './profile-rules';
import { decideTemplate } from './greet-review';
import { decideDescribe, decidePhoto, switchAccount } from './review';

type DB = Kysely<Database>;

export type Outcome = 'dismiss' | 'remove' | 'warn' | 'switch-off';
export const OUTCOMES: readonly Outcome[] = ['dismiss', 'remove', 'warn', 'switch-off'];
export type Removable = 'template' | 'photo' | 'describe';
export const REMOVABLES: readonly Removable[] = ['template', 'photo', 'describe'];

/** When a member is put at the top of the queue: complaints from this many members in this many days. */
export interface SurfaceRule {
  days: number;
  members: number;
}

export const DEFAULT_SURFACE_RULE: SurfaceRule = { days: 30, members: 3 };

/** COMPLAINT_SURFACE_DAYS and COMPLAINT_SURFACE_MEMBERS, or the defaults (30 days, 3 members). */
export function surfaceRuleFrom(env: NodeJS.ProcessEnv): SurfaceRule {
  const read = (name: string, def: number, max: number) => {
    const raw = env[name]?.trim() ?? '';
    if (raw === '') return def;
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 1 || n > max)
      throw new Error(`${name} must be a whole number from 1 to ${max}, got "${raw}"`);
    return n;
  };
  return {
    days: read('COMPLAINT_SURFACE_DAYS', DEFAULT_SURFACE_RULE.days, 3650),
    members: read('COMPLAINT_SURFACE_MEMBERS', DEFAULT_SURFACE_RULE.members, 1000),
  };
}

const DAY_MS = 24 * 60 * 60 * 1000;

export interface QueueEntry extends ComplaintRow {
  /** Different members who complained about the target within the rule's days, when that reaches its count. */
  surfaced: number | null;
}

/**
 * The complaints still to decide: those about members whom enough different members complained
 * about lately first (marked with that number), then the rest, each part oldest first.
 */
export async function complaintQueue(db: DB, rule: SurfaceRule, now: number): Promise<QueueEntry[]> {
  const [open, surfaced] = await Promise.all([
    openComplaints(db),
    surfacedTargets(db, now - rule.days * DAY_MS, rule.members),
  ]);
  const entries = open.map((c) => ({ ...c, surfaced: surfaced.get(c.target_id) ?? null }));
  return [...entries.filter((e) => e.surfaced !== null), ...entries.filter((e) => e.surfaced === null)];
}

/** One complaint with what the operator decides on; undefined for no such complaint. */
export async function complaintDetail(db: DB, kind: ComplaintKind, id: number) {
  const c = await complaintById(db, kind, id);
  if (!c) return undefined;
  const [profile, greetings, about, decision, history] = await Promise.all([
    publicProfileOf(db, c.target_id),
    greetingsBetween(db, c.target_id, c.member_id),
    complaintsAbout(db, c.target_id),
    standingDecision(db, kind, id),
    decisionHistory(db, kind, id),
  ]);
  const others = about.filter((o) => !(o.kind === kind && o.id === id));
  return {
    ...c,
    target_profile: profile && {
      ...profile,
      // What other members read: an unapproved self description is nobody's to see yet.
      describe: profile.describe_status === DESCRIBE_APPROVED ? profile.describe : '',
    },
    greetings: greetings.map((g) => ({ ...g, created_at: Number(g.created_at) })),
    earlier: others.filter((o) => o.created_at <= c.created_at),
    later: others.filter((o) => o.created_at > c.created_at),
    complainers: new Set(about.map((o) => o.member_id)).size,
    decision: decision ?? null,
    history,
  };
}

export interface ComplaintDecision {
  outcome: Outcome;
  reason: string;
  /** For "remove": what to remove, and the template's or photo's id. */
  remove?: { what: Removable; id?: number };
}

export type DecisionResult =
  | { done: true; complaint: ComplaintRow; target: string }
  | { done: false; status: 400 | 404 | 409; problem: string };

/** Why this decision cannot be taken as asked, or null. */
function decisionProblem(d: ComplaintDecision): string | null {
  if (!OUTCOMES.includes(d.outcome)) return `outcome must be one of ${OUTCOMES.join(', ')}`;
  if (d.outcome !== 'dismiss' && !d.reason.trim()) return 'a reason is required for this decision';
  if (d.outcome === 'remove') {
    if (!d.remove || !REMOVABLES.includes(d.remove.what))
      return `remove needs what to remove: ${REMOVABLES.join(', ')}`;
    if (d.remove.what !== 'describe' && !(Number.isInteger(d.remove.id) && (d.remove.id ?? 0) > 0))
      return `removing a ${d.remove.what} needs its id`;
  }
  return null;
}

const escapeHtml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const REMOVED: Record<Removable, string> = {
  template: '删除了对方的一条打招呼模板',
  photo: '删除了对方的一张照片',
  describe: '删除了对方的自我介绍',
};

/** What the complainer reads: what was done, in words; nothing of the other member's own data. */
export function outcomeText(d: ComplaintDecision): string {
  switch (d.outcome) {
    case 'dismiss':
      return '经核实，暂未发现违规，本次未作处理';
    case 'remove':
      return `已${REMOVED[d.remove?.what ?? 'describe']}`;
    case 'warn':
      return '已向对方发出警告';
    case 'switch-off':
      return '已关闭对方的账户';
  }
}

export const OUTCOME_TITLE = '你的举报已处理';
export const WARNING_TITLE = '违规警告';

/**
 * Takes the decision: checks it, claims the complaint (one standing decision; a second one is
 * refused), makes the change, warns the reported member where asked, and tells the complainer.
 * Blacklists between the two change nothing of this.
 */
export async function applyComplaintDecision(
  db: DB,
  actor: Actor,
  kind: ComplaintKind,
  id: number,
  d: ComplaintDecision,
  now: number,
): Promise<DecisionResult> {
  const problem = decisionProblem(d);
  if (problem) return { done: false, status: 400, problem };
  const c = await complaintById(db, kind, id);
  if (!c) return { done: false, status: 404, problem: 'no such complaint' };
  const reason = d.reason.trim();
  let detail = '';
  if (d.outcome === 'remove' && d.remove) {
    const { what } = d.remove;
    const removeId = d.remove.id ?? 0;
    if (what === 'template' && !(await templateOfMember(db, c.target_id, removeId)))
      return { done: false, status: 404, problem: 'the reported member has no such greeting template' };
    if (what === 'photo' && !(await photoOfMember(db, c.target_id, removeId)))
      return { done: false, status: 404, problem: 'the reported member has no such photo' };
    if (what === 'describe' && !(await publicProfileOf(db, c.target_id))?.describe)
      return { done: false, status: 404, problem: 'the reported member has no self description' };
    detail = what === 'describe' ? 'describe' : `${what} ${removeId}`;
  }
  const claimed = await claimDecision(db, {
    kind,
    complaint_id: id,
    outcome: d.outcome,
    detail,
    reason,
    operator_id: actor.id,
    operator_name: actor.name,
    decided_at: now,
  });
  if (!claimed) return { done: false, status: 409, problem: 'this complaint is decided already' };

  if (d.outcome === 'remove' && d.remove) {
    const removeId = d.remove.id ?? 0;
    if (d.remove.what === 'template') await decideTemplate(db, removeId, false, reason, now);
    else if (d.remove.what === 'photo') await decidePhoto(db, removeId, false, reason);
    else await decideDescribe(db, c.target_id, false);
  } else if (d.outcome === 'warn') {
    await insertSystemMessage(
      db,
      WARNING_TITLE,
      `<p>你因被其他会员举报，经核实收到一次警告。原因：${escapeHtml(reason)}</p><p>请遵守社区规范，再次违规将关闭账户。</p>`,
      now,
      c.target_id,
    );
  } else if (d.outcome === 'switch-off') {
    // Its sessions end, which closes the chat sockets bound to them.
    await switchAccount(db, c.target_id, false);
  }
  const about = kind === 'class' ? `你对班级「${escapeHtml(c.content)}」同学` : '你对会员';
  await insertSystemMessage(
    db,
    OUTCOME_TITLE,
    `<p>处理结果：${outcomeText(d)}。</p><p>${about}「${escapeHtml(c.target)}」的举报已处理，感谢你帮助维护社区安全。</p>`,
    now,
    c.member_id,
  );
  return { done: true, complaint: c, target: c.target };
}

/**
 * Puts a decided complaint back in the queue. Only another operator than the one who decided may
 * (a decision is final for its own operator); what the decision changed stays as it is.
 */
export async function reopenComplaint(
  db: DB,
  actor: Actor,
  kind: ComplaintKind,
  id: number,
  now: number,
): Promise<{ done: true } | { done: false; status: 404 | 409; problem: string }> {
  const standing = await standingDecision(db, kind, id);
  if (!standing) return { done: false, status: 404, problem: 'this complaint has no decision to reopen' };
  if (standing.operator_name === actor.name)
    return { done: false, status: 409, problem: 'a second operator must reopen a decision' };
  if (!(await reopenDecision(db, kind, id, actor.name, now)))
    return { done: false, status: 409, problem: 'this complaint was reopened already' };
  return { done: true };
}
