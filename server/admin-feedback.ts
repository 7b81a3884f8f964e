/** Operator commands for the members' feedback (see admin.ts): `feedback list|show`. */
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { feedbackById, listFeedback } from './repositories/feedback';

/**
 * Also set into the full help text of admin.ts, so the indent and the column of the descriptions
 * match the other usage texts there.
 */
export const FEEDBACK_USAGE = `  feedback list [before <id>]  list the members' feedback, newest first (50 at a time)
  feedback show <id>           print one feedback in full, with the files of its pictures`;

/**
 * Folding all whitespace to single spaces keeps each feedback on one row of the tab-separated
 * list. Length is counted in code points, so an emoji is never cut in half: with max 40, a text of
 * 41 characters becomes its first 40 and an ellipsis.
 */
const oneLine = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return [...flat].length > max ? `${[...flat].slice(0, max).join('')}…` : flat;
};

/** Runs `feedback …`; the exit code. `uploadDir` is where the pictures' files are. */
export async function runFeedbackCommand(
  db: Kysely<Database>,
  args: string[],
  uploadDir: string,
  out: Pick<Console, 'log' | 'error'> = console,
): Promise<number> {
  const [sub, a1, a2] = args;
  if (sub === 'list') {
    // `before` without an id gives Number(undefined), which is NaN and fails the integer check
    // below; with no words at all the value is 0.
    const before = a1 === 'before' ? Number(a2) : 0;
    if ((a1 !== undefined && a1 !== 'before') || !Number.isInteger(before) || before < 0) {
      out.error('usage: feedback list [before <id>]');
      return 1;
    }
    const rows = await listFeedback(db, { limit: 50, beforeId: before });
    for (const f of rows)
      out.log(
        `${f.id}\t${new Date(f.created_at).toISOString()}\tmember ${f.member_id} (${f.mobile} ${f.nickname})\t${f.kind}\t${f.pictures.length} picture(s)\t${oneLine(f.content, 40)}`,
      );
    if (rows.length === 0) out.log('(no feedback)');
    return 0;
  }
  // A missing id becomes NaN here, so it ends in the same usage message as an unknown subcommand.
  const id = Number(a1);
  if (sub !== 'show' || !Number.isInteger(id) || id <= 0) {
    out.error(`usage:\n${FEEDBACK_USAGE}`);
    return 1;
  }
  const f = await feedbackById(db, id);
  if (!f) {
    out.error(`no feedback ${id}`);
    return 1;
  }
  out.log(
    `feedback ${f.id} of member ${f.member_id} (${f.mobile} ${f.nickname}), ${new Date(f.created_at).toISOString()}`,
  );
  out.log(`kind ${f.kind}\tphone ${f.phone}\tQQ ${f.contact_qq || '—'}`);
  out.log(f.content || '(no description)');
  for (const p of f.pictures) {
    // Stored paths are the upload route's own ("/uploads/<name>"); anything else is shown as it is.
    const name = p.split('?')[0]!.replace(/^\/uploads\//, '');
    // Dots are allowed only before the extension, because path.join would resolve `..` and name a
    // file outside the folder. "/uploads/ab/c1.jpg?v=2" gives `ab/c1.jpg` and is joined to
    // `uploadDir`.
    const safe = /^(?:[\w-]+\/)*[\w-]+\.[a-z]{3,4}$/i.test(name);
    out.log(`picture ${safe ? path.join(uploadDir, name) : p}`);
  }
  return 0;
}
