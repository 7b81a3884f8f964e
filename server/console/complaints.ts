/**
 * The complaints queue: complaints about members (from greetings and profiles) and about
 * classmates, oldest first, those about a member several members complained about lately first
 * and marked. Each comes with the reported content and the reported member's public profile and
 * album; what the reported member wrote to the complainer is shown only on a look that is logged.
 * A decision (dismiss, remove the content, warn, switch off) is final unless a second operator
 * reopens it; the complainer hears the outcome.
 */
import { COMPLAINT_KINDS, recentDecisions, type ComplaintKind } from '../repositories/complaints';
import {
  complaintDetail,
  complaintQueue,
  OUTCOMES,
  REMOVABLES,
  surfaceRuleFrom,
  type ComplaintDecision,
  type Outcome,
  type Removable,
} from '../services/complaints';
import { decideComplaint, readComplaintContext, reopenComplaintDecision } from '../services/decisions';
import { ConsoleError, type ConsoleKit } from './kit';
import { idParam, oneOfText, optionalId, text } from './fields';

/**
 * Turns the untyped route parameter into a ComplaintKind. A missing kind becomes '' and goes
 * through the same list check as any other string, and that check is what makes the cast on return
 * true. Every route with a kind calls this before it touches a complaint.
 */
function kindParam(params: unknown): ComplaintKind {
  const kind = String((params as Record<string, unknown> | null)?.kind ?? '');
  if (!(COMPLAINT_KINDS as readonly string[]).includes(kind))
    throw new ConsoleError(404, 'no such complaint');
  return kind as ComplaintKind;
}

export function registerComplaintRoutes({ app, deps, actor }: ConsoleKit): void {
  const { db } = deps;
  // Read once, when the routes are registered, so a changed environment variable counts only after
  // a restart. The same rule orders the queue and is sent along with it.
  const rule = surfaceRuleFrom(process.env);
  // Copies a row with created_at as a number. A bigint column can come back as a string (the
  // PostgreSQL driver does this by default), and the console would otherwise get a different type
  // from each database.
  const at = <T extends { created_at: number | string }>(r: T) => ({
    ...r,
    created_at: Number(r.created_at),
  });

  app.get('/admin/api/complaints', async (req) => {
    const state = text(req.query, 'state', 16);
    // The two answers differ in shape: 'decided' gives a bare array, while any other state, or
    // none, gives an object with the rule and the items of the queue.
    if (state === 'decided') {
      const rows = await recentDecisions(db);
      return rows.map((r) => ({ ...r, decided_at: Number(r.decided_at) }));
    }
    return { rule, items: await complaintQueue(db, rule, deps.clock.now()) };
  });

  app.get('/admin/api/complaints/:kind/:id', async (req) => {
    // Arguments are evaluated left to right, so an unknown kind answers 404 even when the id is
    // malformed too; a bad id under a known kind answers 400.
    const detail = await complaintDetail(db, kindParam(req.params), idParam(req.params));
    if (!detail) throw new ConsoleError(404, 'no such complaint');
    return detail;
  });

  // Shared by the context and decide routes, which both start from an undecided complaint.
  // Reopening needs one that is already decided, so that route declares its own sample.
  const sample = { kind: 'member', id: '$complaint' };

  app.post(
    '/admin/api/complaints/:kind/:id/context',
    { config: { sample: { params: sample, body: { reason: '核实举报' } } } },
    async (req) => {
      const c = { db, actor: actor(req), now: deps.clock.now() };
      const kind = kindParam(req.params);
      const seen = await readComplaintContext(c, kind, idParam(req.params), text(req.body, 'reason', 200));
      if (!seen) throw new ConsoleError(404, 'no such complaint');
      return { ...seen, messages: seen.messages.map(at) };
    },
  );

  app.post(
    '/admin/api/complaints/:kind/:id/decide',
    {
      config: {
        sample: {
          params: sample,
          body: { outcome: 'remove', reason: '招呼内容骚扰', remove: 'describe', remove_id: null },
        },
      },
    },
    async (req) => {
      const kind = kindParam(req.params);
      const id = idParam(req.params);
      const outcome = oneOfText(req.body, 'outcome', OUTCOMES) as Outcome;
      const reason = text(req.body, 'reason', 200);
      // Read for every outcome, so a remove that is not a text or is longer than 16 characters is
      // refused even with another outcome. Whether it is one of REMOVABLES matters only when the
      // outcome is 'remove'.
      const what = text(req.body, 'remove', 16);
      const decision: ComplaintDecision = { outcome, reason };
      if (outcome === 'remove') {
        if (!(REMOVABLES as readonly string[]).includes(what))
          throw new ConsoleError(400, `remove must be one of ${REMOVABLES.join(', ')}`);
        // Set only in this branch, so a decision with another outcome carries no removal. For
        // remove_id, null, '' and a missing field all give undefined, 12 and "12" both give 12,
        // and 0 is refused with a 400.
        decision.remove = { what: what as Removable, id: optionalId(req.body, 'remove_id') };
      }
      const result = await decideComplaint(
        { db, actor: actor(req), now: deps.clock.now() },
        kind,
        id,
        decision,
      );
      if (!result.done) throw new ConsoleError(result.status, result.problem);
      // Loaded again after the decision, so the operator's page gets the complaint as it now
      // stands and needs no second request.
      return complaintDetail(db, kind, id);
    },
  );

  app.post(
    '/admin/api/complaints/:kind/:id/reopen',
    { config: { sample: { params: { kind: 'member', id: '$decided' }, body: { reason: '需要重新核实' } } } },
    async (req) => {
      const kind = kindParam(req.params);
      const id = idParam(req.params);
      const reason = text(req.body, 'reason', 200);
      // text() trims, so a reason of blanks only is '' here and is refused as well.
      if (!reason) throw new ConsoleError(400, 'a reason is required to reopen');
      const result = await reopenComplaintDecision(
        { db, actor: actor(req), now: deps.clock.now() },
        kind,
        id,
        reason,
      );
      if (!result.done) throw new ConsoleError(result.status, result.problem);
      return complaintDetail(db, kind, id);
    },
  );
}
