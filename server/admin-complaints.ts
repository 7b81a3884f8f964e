/** Operator commands for the complaints queue (see admin.ts): list, show, decide, reopen. */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { COMPLAINT_KINDS, type ComplaintKind } from './repositories/complaints';
import {
  complaintDetail,
  complaintQueue,
  OUTCOMES,
  REMOVABLES,
  type ComplaintDecision,
  type Outcome,
  type Removable,
  type SurfaceRule,
} from './services/complaints';
import {
  decideComplaint,
  readComplaintContext,
  reopenComplaintDecision,
  systemActor,
} from './services/decisions';
import type { Actor } from './services/operators';

export const COMPLAINT_USAGE = `  complaint list               the complaints to decide, oldest first (members many complained about first)
  complaint show <member|class> <id>
                               a complaint with the reported member's public profile and earlier complaints
  complaint messages <member|class> <id> [reason]
                               the reported member's recent messages to the complainer (the look is logged)
  complaint decide <member|class> <id> dismiss [reason]
  complaint decide <member|class> <id> warn|switch-off <reason>
  complaint decide <member|class> <id> remove template|photo <id> <reason>
  complaint decide <member|class> <id> remove describe <reason>
                               decide: the complainer hears the outcome, a warning goes to the reported member
  complaint reopen <member|class> <id> <reason>
                               put a complaint another operator decided back in the queue`;

/**
 * Prints UTC to the minute: 0 gives 1970-01-01 00:00.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
/**
 * Output is one record per line with tabs between columns, so line breaks and tabs inside member
 * text must collapse to single spaces.
 */
const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim();

interface Deps {
  db: Kysely<Database>;
  rule: SurfaceRule;
  actor?: Actor;
  now?: () => number;
}

/** Runs `complaint …`; the exit code. Decisions are logged as `actor`. */
export async function runComplaintCommand(
  { db, rule, actor = systemActor(), now = Date.now }: Deps,
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
): Promise<number> {
  const [sub, kindArg, idArg, ...rest] = args;
  if (sub === 'list') {
    const rows = await complaintQueue(db, rule, now());
    for (const r of rows) {
      // A null count means the complaint was not moved up, and prints no mark. Otherwise the count
      // is shown with the rule's window, as in [5 members in 30 days] for surfaced 5 and days 30.
      const mark = r.surfaced === null ? '' : `\t[${r.surfaced} members in ${rule.days} days]`;
      const what = r.kind === 'class' ? `class ${r.content}` : oneLine(r.content);
      out.log(
        `${r.kind} ${r.id}\t${day(r.created_at)}\t${r.reporter} (${r.member_id}) -> ${r.target} (${r.target_id})${mark}\t${what}`,
      );
    }
    if (rows.length === 0) out.log('(no complaints to decide)');
    return 0;
  }
  // The subcommand is checked before the id, so a mistyped word gets the full usage, while a bad
  // kind or id gets the short line naming the subcommand.
  if (!['show', 'messages', 'decide', 'reopen'].includes(sub ?? '')) {
    out.error(`unknown complaint command ${sub ?? ''}\n${COMPLAINT_USAGE}`);
    return 1;
  }
  const id = Number(idArg);
  if (!(COMPLAINT_KINDS as readonly string[]).includes(kindArg ?? '') || !Number.isInteger(id) || id <= 0) {
    out.error(`usage: complaint ${sub} <member|class> <id> …`);
    return 1;
  }
  const kind = kindArg as ComplaintKind;
  // The context shared by messages, reopen and decide, so that each acts under one operator and
  // one time.
  const c = { db, actor, now: now() };
  if (sub === 'show') {
    const d = await complaintDetail(db, kind, id);
    if (!d) {
      out.error(`no ${kind} complaint ${id}`);
      return 1;
    }
    const p = d.target_profile;
    out.log(
      `${kind} complaint ${id}\t${day(d.created_at)}\t${d.reporter} (${d.member_id}) -> ${d.target} (${d.target_id})`,
    );
    out.log(d.kind === 'class' ? `class ${d.content}` : d.content);
    // Without a profile only the member's own lines are left out; greetings, other complaints and
    // the decision still print.
    if (p) {
      out.log(
        `reported member ${p.id} (${p.unique_str})\t${p.nickname}\t${p.school_name ?? '—'}\t${p.statusswitch === 1 ? 'on' : 'switched off'}`,
      );
      out.log(`self description: ${p.describe ? oneLine(p.describe) : '—'}`);
      for (const t of p.templates) out.log(`template ${t.id}\t${t.template}`);
      for (const ph of p.photos) out.log(`photo ${ph.id}\t${ph.kind}\t${ph.path}`);
    }
    for (const g of d.greetings) out.log(`greeting\t${day(g.created_at)}\t${g.sentence}`);
    // Both directions count as other complaints: two earlier and one later give 3.
    out.log(
      `complained about by ${d.complainers} member(s); other complaints: ${[...d.earlier, ...d.later].length}`,
    );
    for (const o of [...d.later, ...d.earlier])
      out.log(`  ${o.kind} ${o.id}\t${day(o.created_at)}\t${o.reporter}\t${o.outcome ?? 'open'}`);
    out.log(
      d.decision
        ? `decided: ${d.decision.outcome}${d.decision.detail ? ` (${d.decision.detail})` : ''} by ${d.decision.operator_name} at ${day(d.decision.decided_at)}: ${d.decision.reason}`
        : 'not decided',
    );
    return 0;
  }
  if (sub === 'messages') {
    // The reason is optional here, and is passed on even when empty.
    const seen = await readComplaintContext(c, kind, id, rest.join(' ').trim().slice(0, 200));
    if (!seen) {
      out.error(`no ${kind} complaint ${id}`);
      return 1;
    }
    // Type '1' is printed as flattened text; another type keeps its content as stored, behind its
    // code in brackets.
    for (const m of seen.messages)
      out.log(
        `${day(m.created_at)}\t${m.chat_type === '1' ? oneLine(m.content) : `[${m.chat_type}] ${m.content}`}`,
      );
    if (seen.messages.length === 0) out.log('(no messages)');
    return 0;
  }
  if (sub === 'reopen') {
    const reason = rest.join(' ').trim().slice(0, 200);
    // Tested after trimming, so a reason made only of blanks is refused before anything is
    // reopened.
    if (!reason) {
      out.error('usage: complaint reopen <member|class> <id> <reason>');
      return 1;
    }
    const r = await reopenComplaintDecision(c, kind, id, reason);
    if (!r.done) {
      out.error(r.problem);
      return 1;
    }
    out.log(`${kind} complaint ${id} reopened`);
    return 0;
  }
  // Only decide gets this far. For "decide member 7 remove photo 12 rude picture", outcome is
  // remove and more holds photo, 12, rude, picture.
  const [outcome, ...more] = rest;
  if (!(OUTCOMES as readonly string[]).includes(outcome ?? '')) {
    out.error(`the decision must be one of ${OUTCOMES.join(', ')}`);
    return 1;
  }
  const decision: ComplaintDecision = { outcome: outcome as Outcome, reason: '' };
  let words = more;
  if (outcome === 'remove') {
    const [what, ...after] = more;
    if (!(REMOVABLES as readonly string[]).includes(what ?? '')) {
      out.error(`remove needs what to remove: ${REMOVABLES.join(', ')}`);
      return 1;
    }
    // A member has one self description, so describe takes no id and the words after it are all
    // reason.
    if (what === 'describe') decision.remove = { what: 'describe' };
    else {
      const removeId = Number(after[0]);
      // In the example the id is 12, and the shift leaves "rude picture" as the reason. A word
      // that is not an integer is sent as 0 and is still taken off the reason.
      decision.remove = { what: what as Removable, id: Number.isInteger(removeId) ? removeId : 0 };
      after.shift();
    }
    words = after;
  }
  // Unlike reopen, an empty reason is not stopped here: it goes to decideComplaint, and a refusal
  // comes back as r.problem.
  decision.reason = words.join(' ').trim().slice(0, 200);
  const r = await decideComplaint(c, kind, id, decision);
  if (!r.done) {
    out.error(r.problem);
    return 1;
  }
  // The reporter's name is available only on a finished decision, which is why r.done is checked
  // first.
  out.log(`${kind} complaint ${id} decided: ${decision.outcome}; ${r.complaint.reporter} is told`);
  return 0;
}
