/**
 * The operator's decisions, and their looks at what is kept private, each followed by its line in
 * the audit log. The review console's routes and the `npm run admin` commands both go through
 * here, so a decision makes the same change and writes the same line wherever it is taken: only
 * the operator named differs (the signed-in console operator, or the command line's).
 */
import { userInfo } from 'node:os';
import { notifyBroadcast } from './push-notes';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { decideSubmission, identityOf, submissionById, type Decision } from '../repositories/certification';
import { deleteSystemMessage } from '../repositories/system-messages';
import { withdrawalById } from '../repositories/wallet';
import { complaintById, messagesFromTo, type ComplaintKind } from '../repositories/complaints';
import { operatorByName } from '../repositories/operators';
import { applyComplaintDecision, reopenComplaint, type ComplaintDecision } from './complaints';
import { publishSystemMessage, saveSinglePage } from './content';
import { decideTemplate } from './greet-review';
import { OPERATOR_NAME, recordDecision, type Actor } from './operators';
import { decideDescribe, decidePhoto, switchAccount } from './review';
import { endSessions } from './sessions';
import { decide as decideWithdrawal } from './wallet-ops';

type DB = Kysely<Database>;

/** What a decision needs besides its subject: who takes it and when. */
export interface DecisionContext {
  db: DB;
  actor: Actor;
  now: number;
}

/** A command-line line carries this operator id when the name is no console operator's. */
export const COMMAND_LINE_OPERATOR_ID = 0;

/**
 * The operator a command acts as: `--operator NAME` (the console operator of that name when there
 * is one, so the line carries their id), else the system user who runs the command.
 */
export async function commandLineActor(db: DB, name?: string): Promise<Actor | { problem: string }> {
  if (name === undefined) return systemActor();
  if (!OPERATOR_NAME.test(name))
    return { problem: '--operator needs a name of 2 to 32 letters, digits, ".", "_" or "-"' };
  const op = await operatorByName(db, name);
  return op ?? { id: COMMAND_LINE_OPERATOR_ID, name };
}

/** The system user who runs a command, as the audit log names them. */
export const systemActor = (): Actor => ({ id: COMMAND_LINE_OPERATOR_ID, name: systemUserName() });

function systemUserName(): string {
  try {
    return userInfo().username.slice(0, 64) || 'system';
  } catch (err) {
    // No entry in the user database (a container's bare uid): the variable the shell set, if any.
    console.error('the system user name could not be read:', (err as Error).message);
    return (process.env.USER ?? process.env.LOGNAME ?? 'system').slice(0, 64) || 'system';
  }
}

const log = (c: DecisionContext, action: string, target: string, reason = '') =>
  recordDecision(c.db, c.actor, { action, target, reason }, c.now);

const verb = (approve: boolean) => (approve ? 'approve' : 'reject');

/** A greeting template; false: no such template. */
export async function decideGreeting(c: DecisionContext, id: number, approve: boolean, reason: string) {
  if (!(await decideTemplate(c.db, id, approve, reason, c.now))) return false;
  await log(c, `greet.${verb(approve)}`, `greet ${id}`, reason);
  return true;
}

/** An album photo; false: no such photo. */
export async function decideAlbumPhoto(c: DecisionContext, id: number, approve: boolean, reason: string) {
  if (!(await decidePhoto(c.db, id, approve, reason))) return false;
  await log(c, `photo.${verb(approve)}`, `photo ${id}`, reason);
  return true;
}

/** A member's self description; false: the member has none. */
export async function decideSelfDescription(
  c: DecisionContext,
  memberId: number,
  approve: boolean,
  reason: string,
) {
  if (!(await decideDescribe(c.db, memberId, approve))) return false;
  await log(c, `describe.${verb(approve)}`, `describe ${memberId}`, reason);
  return true;
}

/** An identity or student card submission; logged only when decided. */
export async function decideCertification(
  c: DecisionContext,
  id: number,
  approve: boolean,
  reason: string,
): Promise<Decision> {
  const result = await decideSubmission(c.db, id, approve, reason, c.now);
  if (result === 'decided') await log(c, `cert.${verb(approve)}`, `cert ${id}`, reason);
  return result;
}

/** A withdrawal under review: paid out to its card, or rejected; false: none under review by this id. */
export async function decidePayout(c: DecisionContext, id: number, pay: boolean, reason: string) {
  if (!(await decideWithdrawal(c.db, id, pay, reason, c.now))) return false;
  await log(c, pay ? 'withdraw.pay' : 'withdraw.reject', `withdraw ${id}`, reason);
  return true;
}

/** Switches an account off (its sessions end) or on; the number of sessions ended. */
export async function switchMember(c: DecisionContext, memberId: number, on: boolean, reason: string) {
  const ended = await switchAccount(c.db, memberId, on);
  await log(c, on ? 'member.switch-on' : 'member.switch-off', `member ${memberId}`, reason);
  return ended;
}

/** Ends every session of a member (each phone signs in again); the number ended. */
export async function revokeMemberSessions(c: DecisionContext, memberId: number, reason: string) {
  const ended = await endSessions(c.db, memberId);
  await log(c, 'member.revoke-sessions', `member ${memberId}`, reason);
  return ended;
}

/**
 * The full identity number of a card submission, for comparing it with the card's photo; null
 * when the submission carries none. `open` unseals it with the server's key; each look is logged.
 */
export async function revealIdentityNumber(
  c: DecisionContext,
  submissionId: number,
  open: (sealed: string) => string,
  reason: string,
): Promise<string | null> {
  const s = await submissionById(c.db, submissionId);
  const identity = s?.kind === 'card' ? await identityOf(c.db, s.member_id) : undefined;
  if (!identity) return null;
  const number = open(identity.number_enc);
  await log(c, 'cert.reveal-number', `cert ${submissionId}`, reason);
  return number;
}

/**
 * The card a withdrawal is paid to, with its full number (what the operator types into the bank's
 * transfer); null for no such withdrawal. Each look is logged.
 */
export async function revealPayoutCard(c: DecisionContext, withdrawalId: number, reason: string) {
  const w = await withdrawalById(c.db, withdrawalId);
  if (!w) return null;
  await log(c, 'withdraw.reveal-card', `withdraw ${withdrawalId}`, reason);
  return { bank_name: w.bank_name, bank_card: w.bank_card, username: w.username };
}

/** Sends a system message to every member; its id, or why not. */
export async function publishMessage(c: DecisionContext, title: string, html: string) {
  const sent = await publishSystemMessage(c.db, title, html, c.now);
  if ('id' in sent) {
    await log(c, 'message.publish', `message ${sent.id}`, title.trim());
    notifyBroadcast(c.db, sent.id, title.trim());
  }
  return sent;
}

/** Withdraws a system message; false: no such message. */
export async function withdrawMessage(c: DecisionContext, id: number, reason: string) {
  if (!(await deleteSystemMessage(c.db, id))) return false;
  await log(c, 'message.delete', `message ${id}`, reason);
  return true;
}

/** Replaces a text page; the cleaned text, or why not. */
export async function saveTextPage(c: DecisionContext, field: string, html: string) {
  const saved = await saveSinglePage(c.db, field, html);
  if ('html' in saved) await log(c, 'page.save', `page ${field}`);
  return saved;
}

/**
 * A decision on a complaint (dismiss, remove the content, warn, switch off), with its one audit
 * line; what the complaints service answers (refused: why, and the answer's status).
 */
export async function decideComplaint(
  c: DecisionContext,
  kind: ComplaintKind,
  id: number,
  d: ComplaintDecision,
) {
  const result = await applyComplaintDecision(c.db, c.actor, kind, id, d, c.now);
  if (result.done) {
    const what =
      d.outcome === 'remove' && d.remove ? ` ${d.remove.what}${d.remove.id ? ` ${d.remove.id}` : ''}` : '';
    await log(c, `complaint.${d.outcome}`, `${kind} complaint ${id}${what}`, d.reason.trim());
  }
  return result;
}

/** Reopens a decided complaint (another operator than the one who decided), with its audit line. */
export async function reopenComplaintDecision(
  c: DecisionContext,
  kind: ComplaintKind,
  id: number,
  reason: string,
) {
  const result = await reopenComplaint(c.db, c.actor, kind, id, c.now);
  if (result.done) await log(c, 'complaint.reopen', `${kind} complaint ${id}`, reason);
  return result;
}

/** The reported member's recent messages to the complainer; the look is logged. Undefined: no such complaint. */
export async function readComplaintContext(
  c: DecisionContext,
  kind: ComplaintKind,
  id: number,
  reason: string,
) {
  const complaint = await complaintById(c.db, kind, id);
  if (!complaint) return undefined;
  const messages = await messagesFromTo(c.db, complaint.target_id, complaint.member_id);
  await log(c, 'complaint.read-context', `${kind} complaint ${id}`, reason);
  return {
    reporter_id: complaint.member_id,
    target_id: complaint.target_id,
    messages: messages.map((m) => ({ ...m, created_at: Number(m.created_at) })),
  };
}
