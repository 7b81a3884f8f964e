/** Operator commands for withdrawals (see admin.ts): list them, show the card to pay, pay or reject. */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { memberById } from './repositories/members';
import { withdrawalById, withdrawalsIn } from './repositories/wallet';
import { decidePayout, revealPayoutCard, systemActor } from './services/decisions';
import type { Actor } from './services/operators';
import { yuan } from './services/wallet-rules';

export const WITHDRAW_USAGE = `  withdraw list [review|paid|rejected]
                               list withdrawals (all, or those in one state; cards masked)
  withdraw show <id>           print the card to pay with its full number (the look is logged)
  withdraw pay <id>            mark a withdrawal under review as paid out to its card
  withdraw reject <id> [reason]
                               reject it: the amount returns to the member's promotion income`;

const STATES: Record<string, number> = { review: 0, paid: 1, rejected: 2 };
/**
 * The position in this list is the stored status, so it must stay in step with STATES: `paid` is 1
 * there and WORDS[1] is 'paid'.
 */
const WORDS = ['review', 'paid', 'rejected'];

/**
 * A card ending in 1234 is listed as ****1234; the list never prints more of it, and the full
 * number is left to `withdraw show`.
 */
const masked = (card: string) => `****${card.slice(-4)}`;

/** Runs `withdraw …`; the exit code. Decisions and looks at a card are logged as `actor`. */
export async function runWithdrawCommand(
  db: Kysely<Database>,
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  now: () => number = Date.now,
  actor: Actor = systemActor(),
): Promise<number> {
  const [sub, arg, ...rest] = args;
  if (sub === 'list') {
    // The comparison with undefined matters because `review` is 0: a plain falsy test would refuse
    // `withdraw list review`.
    if (arg && STATES[arg] === undefined) {
      out.error('state must be review, paid or rejected');
      return 1;
    }
    // The test is on the typed word, not on its code, so `review` passes 0 as the filter and only
    // a missing word passes undefined.
    const rows = await withdrawalsIn(db, arg ? STATES[arg] : undefined);
    for (const w of rows) {
      const reason = w.reason ? ` (${w.reason})` : '';
      out.log(
        `${w.id}\tmember ${w.member_id} (${w.mobile})\t${yuan(w.amount_cents)} 元\t${w.bank_name} ${masked(w.bank_card)} ${w.username}\t${WORDS[w.status] ?? w.status}${reason}`,
      );
    }
    if (rows.length === 0) out.log('(no withdrawals)');
    return 0;
  }
  if (sub === 'show' || sub === 'pay' || sub === 'reject') {
    const id = Number(arg);
    if (!Number.isInteger(id) || id <= 0) {
      out.error(`usage: withdraw ${sub} <id>${sub === 'reject' ? ' [reason]' : ''}`);
      return 1;
    }
    // Kept for all three subcommands: `show` hands it on with the look at the card, `pay` and
    // `reject` with the decision.
    const reason = rest.join(' ').trim().slice(0, 200);
    const c = { db, actor, now: now() };
    if (sub === 'show') {
      const w = await withdrawalById(db, id);
      // The card is asked for only once the withdrawal is found, and through `revealPayoutCard`,
      // not read from the row, because that call carries the actor, the time and the reason of the
      // look. Printing the number from `w` would go round it.
      const card = w && (await revealPayoutCard(c, id, reason));
      if (!w || !card) {
        out.error(`no withdrawal ${id}`);
        return 1;
      }
      // The withdrawal row holds the member's id; the mobile comes from a second lookup, and a
      // member that isn't found leaves it empty without stopping the output.
      const mobile = (await memberById(db, w.member_id))?.mobile ?? '';
      out.log(
        `withdrawal ${w.id}: member ${w.member_id} (${mobile}), ${yuan(w.amount_cents)} 元, ${WORDS[w.status] ?? w.status}`,
      );
      out.log(`bank ${card.bank_name}\tcard ${card.bank_card}\tholder ${card.username}`);
      return 0;
    }
    // `true` pays and `false` rejects. A falsy result prints one message for an unknown id and for
    // a withdrawal that is no longer under review, so repeating `pay` isn't reported as a second
    // payment.
    if (!(await decidePayout(c, id, sub === 'pay', reason))) {
      out.error(`no withdrawal ${id} under review`);
      return 1;
    }
    out.log(`withdrawal ${id} ${sub === 'pay' ? 'paid' : 'rejected'}`);
    return 0;
  }
  out.error(`unknown withdraw command ${sub ?? ''}\n${WITHDRAW_USAGE}`);
  return 1;
}
