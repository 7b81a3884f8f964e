/** Operator commands on members' accounts (see admin.ts): switching off or on, their sessions. */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { memberByMobile } from './repositories/members';
import { revokeMemberSessions, switchMember, systemActor } from './services/decisions';
import type { Actor } from './services/operators';
import { listSessions } from './services/sessions';

export const MEMBER_USAGE = `  switch-off <mobile> [reason] switch an account off (its protected calls are refused, its sessions end)
  switch-on <mobile> [reason]  switch it on again
  sessions <mobile>            list the member's sessions (one per signed-in phone)
  revoke-sessions <mobile> [reason]
                               end all of them: every phone of the member must sign in again`;

export type MemberCommand = 'switch-off' | 'switch-on' | 'sessions' | 'revoke-sessions';

/** Runs one of the member commands; the exit code. Decisions are logged as `actor`. */
export async function runMemberCommand(
  db: Kysely<Database>,
  command: MemberCommand,
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  actor: Actor = systemActor(),
  now: () => number = Date.now,
): Promise<number> {
  const [mobile, ...rest] = args;
  const m = await memberByMobile(db, mobile ?? '');
  if (!m) {
    out.error(`no member with mobile ${mobile ?? ''}`);
    return 1;
  }
  const reason = rest.join(' ').trim().slice(0, 200);
  const c = { db, actor, now: now() };
  if (command === 'switch-off' || command === 'switch-on') {
    const on = command === 'switch-on';
    // Its tokens end now; a chat socket bound in the server's process is refused at its next message.
    await switchMember(c, m.id, on, reason);
    out.log(`member ${m.id} switched ${on ? 'on' : 'off'}`);
    return 0;
  }
  if (command === 'revoke-sessions') {
    const n = await revokeMemberSessions(c, m.id, reason);
    out.log(`ended ${n} session${n === 1 ? '' : 's'} of member ${m.id}`);
    return 0;
  }
  const rows = await listSessions(db, m.id);
  const at = (ms: number) => new Date(ms).toISOString();
  for (const r of rows)
    out.log(`session ${r.id}\tcreated ${at(r.created_at)}\tlast seen ${at(r.last_seen_at)}`);
  if (rows.length === 0) out.log('(no sessions)');
  return 0;
}
