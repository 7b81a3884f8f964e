/** Operator commands for the certification review (see admin.ts). */
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import {
  identityOf,
  listSubmissions,
  pendingStudentCards,
  submissionById,
} from './repositories/certification';
import { decideCertification, revealIdentityNumber, systemActor } from './services/decisions';
import { identityVault, maskIdNumber } from './services/identity';
import type { Actor } from './services/operators';

export const CERT_USAGE = `  cert list [review|approved|rejected]
                               list certification submissions (identity and student cards)
  cert show <id>               print one submission: the member, the identity (the look at the full
                               number is logged), the private photo files
  cert approve <id>            pass it: the member earns the star
  cert reject <id> [reason]    reject it with the reason the member sees`;

/**
 * STATES turns the operator's word into the stored status and WORDS turns it back for printing.
 * The two must stay exact inverses, or a listing would show another state than the one it was
 * filtered by.
 */
const STATES: Record<string, string> = { review: '1', rejected: '2', approved: '3' };
const WORDS: Record<string, string> = { '1': 'review', '2': 'rejected', '3': 'approved' };
const KINDS: Record<string, string> = { card: 'identity card', student: 'student card' };

export interface CertCommandDeps {
  db: Kysely<Database>;
  /** Folder of the private photo files. */
  privateDir: string;
  /** The key the server seals identity numbers with (for `show`). */
  identityKey: () => Promise<Buffer>;
  now: () => number;
  out?: Pick<Console, 'log' | 'error'>;
  /** Who the audit log names for decisions and looks (default: the system user). */
  actor?: Actor;
}

/** Runs `cert …`; the exit code. */
export async function runCertCommand(deps: CertCommandDeps, args: string[]): Promise<number> {
  const { db } = deps;
  const out = deps.out ?? console;
  // What follows the id is free text, joined with spaces later: the reason for reject, and also a
  // note handed to the reveal for show.
  const [sub, arg, ...rest] = args;
  if (sub === 'list') {
    if (arg && !STATES[arg]) {
      out.error('state must be review, approved or rejected');
      return 1;
    }
    const rows = await listSubmissions(db, arg ? STATES[arg] : undefined);
    for (const r of rows) {
      const reason = r.reject_reason ? ` (${r.reject_reason})` : '';
      const at = new Date(r.created_at).toISOString();
      // A kind or status without a word here is printed as its raw code rather than as undefined.
      out.log(
        `${r.id}\t${KINDS[r.kind] ?? r.kind}\tmember ${r.member_id} (${r.mobile} ${r.nickname})\t${WORDS[r.status] ?? r.status}${reason}\t${at}`,
      );
    }
    if (rows.length === 0) out.log('(no submissions)');
    return 0;
  }
  // A missing id becomes NaN and fails the integer test; 0, -3 and 1.5 are refused too, so no
  // query runs with them.
  const id = Number(arg);
  if (!['show', 'approve', 'reject'].includes(sub ?? '') || !Number.isInteger(id) || id <= 0) {
    out.error(`usage:\n${CERT_USAGE}`);
    return 1;
  }
  const s = await submissionById(db, id);
  // One context for whichever service call follows, with the clock read once.
  const c = { db, actor: deps.actor ?? systemActor(), now: deps.now() };
  if (!s) {
    out.error(`no submission ${id}`);
    return 1;
  }
  if (sub === 'show') {
    out.log(
      `submission ${s.id}: ${KINDS[s.kind] ?? s.kind} of member ${s.member_id}, ${WORDS[s.status] ?? s.status}`,
    );
    if (s.kind === 'card') {
      const identity = await identityOf(db, s.member_id);
      if (identity) {
        // The reviewer compares the number with the photo; shown in full here and on the console's reveal.
        let number = maskIdNumber(identity.number_mask);
        // The number starts out masked and is replaced only if the reveal yields one. A key that
        // cannot be loaded or does not fit prints an error, yet the name, the masked number and
        // the photo paths still follow and the exit code stays 0.
        try {
          // The key is asked for only here, so list, approve and reject work without it.
          const vault = identityVault(await deps.identityKey());
          number =
            (await revealIdentityNumber(c, id, (sealed) => vault.open(sealed), rest.join(' ').trim())) ??
            number;
        } catch (err) {
          out.error(`the identity number cannot be opened with this key: ${(err as Error).message}`);
        }
        out.log(`name ${identity.real_name}\tnumber ${number}`);
      }
    } else {
      out.log(`school ${s.school_id ?? ''}\teducation ${s.education}\tsubject ${s.profession}`);
    }
    // A side with no file is dropped, since joining an empty name would print the folder itself as
    // a photo.
    for (const f of [s.front_file, s.back_file].filter(Boolean))
      out.log(`photo ${path.join(deps.privateDir, f)}`);
    return 0;
  }
  const approve = sub === 'approve';
  // Words after an approve are ignored; a reject reason is cut to 200 characters. The outcome
  // comes from this call, not from the status read above, which another operator may have changed
  // meanwhile.
  const result = await decideCertification(
    c,
    id,
    approve,
    approve ? '' : rest.join(' ').trim().slice(0, 200),
  );
  if (result === 'not-pending') {
    out.error(`submission ${id} is not waiting for review`);
    return 1;
  }
  if (result === 'needs-identity') {
    out.error(`member ${s.member_id} has no passed identity card yet: pass that first`);
    return 1;
  }
  // Only 'decided' counts as success, so a result not named above also ends with exit code 1.
  if (result !== 'decided') {
    out.error(`no submission ${id}`);
    return 1;
  }
  out.log(`submission ${id} ${approve ? 'approved' : 'rejected'}`);
  // A student card is refused with 'needs-identity' until the member's identity card has passed,
  // so this approval may unblock some. They are only named here; each still needs its own
  // decision.
  if (approve && s.kind === 'card') {
    const waiting = await pendingStudentCards(db, s.member_id);
    if (waiting.length)
      out.log(`student card ${waiting.map((w) => w.id).join(', ')} of this member can be reviewed now`);
  }
  return 0;
}
