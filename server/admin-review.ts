/** Operator commands for greeting templates, album photos and self descriptions (see admin.ts). */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { listTemplates } from './repositories/greetings';
import { memberByMobile } from './repositories/members';
import { listDescribes, listPhotos } from './repositories/profile';
import { decideAlbumPhoto, decideGreeting, decideSelfDescription, systemActor } from './services/decisions';
import { APPROVED, REJECTED, REVIEWING } from './services/greet-review';
import type { Actor } from './services/operators';
import {
  DESCRIBE_APPROVED,
  DESCRIBE_REJECTED,
  DESCRIBE_REVIEWING,
  PHOTO_APPROVED,
  PHOTO_REJECTED,
  PHOTO_REVIEWING,
} from './services/profile-rules';

export const REVIEW_USAGE = `  greet list [review|approved|rejected]
                               list greeting templates (all, or those in one review state)
  greet approve <id>           approve a greeting template
  greet reject <id> [reason]   reject a greeting template with the reason its owner sees
  photo list [review|approved|rejected]
                               list album photos (path, member, group, state)
  photo approve <id>           approve a photo: other members see it from now on
  photo reject <id> [reason]   reject a photo: it stays hidden, its owner sees "未通过" and the reason
  describe list [review|approved|rejected]
                               list self descriptions
  describe approve <mobile>    approve the member's self description
  describe reject <mobile> [reason]
                               reject it: other members see "暂无介绍"`;

/**
 * These three tables are read both ways: from the typed word to the stored state when filtering,
 * and back through `word` when listing. A state added to one of them is at once accepted as a
 * filter and printed by name.
 */
const GREET_STATES: Record<string, string> = { review: REVIEWING, approved: APPROVED, rejected: REJECTED };
const PHOTO_STATES: Record<string, number> = {
  review: PHOTO_REVIEWING,
  approved: PHOTO_APPROVED,
  rejected: PHOTO_REJECTED,
};
const DESCRIBE_STATES: Record<string, number> = {
  review: DESCRIBE_REVIEWING,
  approved: DESCRIBE_APPROVED,
  rejected: DESCRIBE_REJECTED,
};
/**
 * Finds the word for a stored state. A state that isn't in the table is printed as its raw value,
 * so one odd row doesn't stop the listing.
 */
const word = <T>(states: Record<string, T>, v: T) =>
  Object.entries(states).find(([, s]) => s === v)?.[0] ?? String(v);

export type ReviewCommand = 'greet' | 'photo' | 'describe';

/** Runs `greet …`, `photo …` or `describe …`; the exit code. Decisions are logged as `actor`. */
export async function runReviewCommand(
  db: Kysely<Database>,
  command: ReviewCommand,
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  actor: Actor = systemActor(),
  now: () => number = Date.now,
): Promise<number> {
  const [sub, arg, ...rest] = args;
  // Used just to check the typed state. Its values are `unknown`, so each branch below looks the
  // word up again in its own table to get a string or a number for its query.
  const states: Record<string, unknown> =
    command === 'greet' ? GREET_STATES : command === 'photo' ? PHOTO_STATES : DESCRIBE_STATES;
  if (sub === 'list') {
    // No word at all is allowed and lists every state. Comparing with undefined, not testing for a
    // falsy value, keeps a state that is stored as 0 usable.
    if (arg && states[arg] === undefined) {
      out.error('state must be review, approved or rejected');
      return 1;
    }
    if (command === 'greet') {
      const rows = await listTemplates(db, arg ? GREET_STATES[arg] : undefined);
      for (const r of rows) {
        // The brackets appear only when a reason is stored, so other rows don't end their state
        // with an empty pair.
        const reason = r.reject_reason ? ` (${r.reject_reason})` : '';
        out.log(`${r.id}\tmember ${r.member_id}\t${word(GREET_STATES, r.status)}${reason}\t${r.template}`);
      }
      if (rows.length === 0) out.log('(no templates)');
    } else if (command === 'photo') {
      const rows = await listPhotos(db, arg ? PHOTO_STATES[arg] : undefined);
      for (const r of rows) {
        out.log(
          `${r.id}\tmember ${r.member_id} (${r.mobile})\t${r.kind}\t${word(PHOTO_STATES, r.status)}\t${r.path}`,
        );
      }
      if (rows.length === 0) out.log('(no photos)');
    } else {
      const rows = await listDescribes(db, arg ? DESCRIBE_STATES[arg] : undefined);
      for (const r of rows)
        out.log(`${r.mobile}\tmember ${r.id}\t${word(DESCRIBE_STATES, r.describe_status)}\t${r.describe}`);
      if (rows.length === 0) out.log('(no self descriptions)');
    }
    return 0;
  }
  if (sub === 'approve' || sub === 'reject') {
    const approve = sub === 'approve';
    // Words typed after `approve <id>` are ignored. For a rejection the shell's separate words are
    // joined by single spaces and cut to 200 characters, so a reason needs no quotes.
    const reason = approve ? '' : rest.join(' ').trim().slice(0, 200);
    const c = { db, actor, now: now() };
    // Self descriptions are addressed by the member's mobile, not by an id of their own, so this
    // branch must come before the numeric check: a mobile has to be looked up first to get the
    // member's id.
    if (command === 'describe') {
      const m = await memberByMobile(db, arg ?? '');
      if (!m) {
        out.error(`no member with mobile ${arg ?? ''}`);
        return 1;
      }
      // A false result is reported as a missing description and ends with exit code 1; nothing is
      // printed as decided before the call has succeeded.
      if (!(await decideSelfDescription(c, m.id, approve, reason))) {
        out.error(`member ${m.id} has no self description`);
        return 1;
      }
      out.log(`self description of member ${m.id} ${approve ? 'approved' : 'rejected'}`);
      return 0;
    }
    const id = Number(arg);
    // Number turns a missing id into NaN, so `photo approve` is refused here along with `0`, `-3`
    // and `1.5`, before any decision is attempted.
    if (!Number.isInteger(id) || id <= 0) {
      out.error(`usage: ${command} ${sub} <id>${approve ? '' : ' [reason]'}`);
      return 1;
    }
    const what = command === 'greet' ? 'greeting template' : 'photo';
    // The two functions take the same arguments and both answer with a falsy value when there was
    // nothing to decide, which is why one path can serve greetings and photos.
    const decide = command === 'greet' ? decideGreeting : decideAlbumPhoto;
    if (!(await decide(c, id, approve, reason))) {
      out.error(`no ${what} ${id}`);
      return 1;
    }
    out.log(`${what} ${id} ${approve ? 'approved' : 'rejected'}`);
    return 0;
  }
  // A missing subcommand ends here too, with an empty name in the message.
  out.error(`unknown ${command} command ${sub ?? ''}\n${REVIEW_USAGE}`);
  return 1;
}
