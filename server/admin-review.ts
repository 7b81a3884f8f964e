/** Operator commands for the album photos and the self descriptions (see admin.ts). */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { memberByMobile } from './repositories/members';
import { listDescribes, listPhotos } from './repositories/profile';
import { decideDescribe, decidePhoto } from './services/review';
import {
  DESCRIBE_APPROVED,
  DESCRIBE_REJECTED,
  DESCRIBE_REVIEWING,
  PHOTO_APPROVED,
  PHOTO_REJECTED,
  PHOTO_REVIEWING,
} from './services/profile-rules';

export const REVIEW_USAGE = `  photo list [review|approved|rejected]
                               list album photos (path, member, group, state)
  photo approve <id>           approve a photo: other members see it from now on
  photo reject <id> [reason]   reject a photo: it stays hidden, its owner sees "未通过" and the reason
  describe list [review|approved|rejected]
                               list self descriptions
  describe approve <mobile>    approve the member's self description
  describe reject <mobile>     reject it: other members see "暂无介绍"`;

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
const word = (states: Record<string, number>, n: number) =>
  Object.entries(states).find(([, v]) => v === n)?.[0] ?? String(n);

/** Runs `photo …` or `describe …`; the exit code. */
export async function runReviewCommand(
  db: Kysely<Database>,
  command: 'photo' | 'describe',
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
): Promise<number> {
  const [sub, arg, ...rest] = args;
  const states = command === 'photo' ? PHOTO_STATES : DESCRIBE_STATES;
  if (sub === 'list') {
    if (arg && states[arg] === undefined) {
      out.error('state must be review, approved or rejected');
      return 1;
    }
    const filter = arg ? states[arg] : undefined;
    if (command === 'photo') {
      const rows = await listPhotos(db, filter);
      for (const r of rows) {
        out.log(
          `${r.id}\tmember ${r.member_id} (${r.mobile})\t${r.kind}\t${word(states, r.status)}\t${r.path}`,
        );
      }
      if (rows.length === 0) out.log('(no photos)');
    } else {
      const rows = await listDescribes(db, filter);
      for (const r of rows)
        out.log(`${r.mobile}\tmember ${r.id}\t${word(states, r.describe_status)}\t${r.describe}`);
      if (rows.length === 0) out.log('(no self descriptions)');
    }
    return 0;
  }
  if (sub === 'approve' || sub === 'reject') {
    const approve = sub === 'approve';
    if (command === 'photo') {
      const id = Number(arg);
      if (!Number.isInteger(id) || id <= 0) {
        out.error(`usage: photo ${sub} <id>`);
        return 1;
      }
      if (!(await decidePhoto(db, id, approve, rest.join(' ').trim()))) {
        out.error(`no photo ${id}`);
        return 1;
      }
      out.log(`photo ${id} ${approve ? 'approved' : 'rejected'}`);
      return 0;
    }
    const m = await memberByMobile(db, arg ?? '');
    if (!m) {
      out.error(`no member with mobile ${arg ?? ''}`);
      return 1;
    }
    if (!(await decideDescribe(db, m.id, approve))) {
      out.error(`member ${m.id} has no self description`);
      return 1;
    }
    out.log(`self description of member ${m.id} ${approve ? 'approved' : 'rejected'}`);
    return 0;
  }
  out.error(`unknown ${command} command ${sub ?? ''}\n${REVIEW_USAGE}`);
  return 1;
}
