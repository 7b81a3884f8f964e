/** Operator commands for withdrawals and the wallet's books (see admin.ts). */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { withdrawalsIn } from './repositories/wallet';
import { houseTotals, verifyLedger } from './services/ledger';
import { yuan } from './services/wallet-rules';
import { decide } from './services/wallet-ops';

export const WALLET_USAGE = `  withdraw list [review|paid|rejected]
                               list withdrawals (all, or those in one state)
  withdraw pay <id>            mark a withdrawal under review as paid out to its card
  withdraw reject <id> [reason]
                               reject it: the amount returns to the member's promotion income
  ledger verify                check the wallet's books: every movement balances, every balance
                               equals its entries, no order credited twice, no rebate on sandbox
                               money; totals of the sandbox apart (exit code 1 on a fault)`;

const STATES: Record<string, number> = { review: 0, paid: 1, rejected: 2 };
const WORDS = ['review', 'paid', 'rejected'];

const masked = (card: string) => `****${card.slice(-4)}`;

/** Runs `withdraw …` or `ledger …`; the exit code. */
export async function runWalletCommand(
  db: Kysely<Database>,
  command: 'withdraw' | 'ledger',
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  now: () => number = Date.now,
): Promise<number> {
  const [sub, arg, ...rest] = args;
  if (command === 'ledger') {
    if (sub !== 'verify') {
      out.error(`usage: ledger verify`);
      return 1;
    }
    const faults = await verifyLedger(db);
    for (const f of faults) out.error(f);
    const totals = await houseTotals(db);
    for (const [account, total] of Object.entries(totals.real)) out.log(`${account}\t${total}`);
    // Test money, kept apart: nobody paid for these coins.
    const { orders, fen } = totals.sandboxOrders;
    out.log(`sandbox (not paid): ${orders} order(s) credited, ${yuan(fen)} 元 never received`);
    for (const [account, total] of Object.entries(totals.sandbox)) out.log(`sandbox ${account}\t${total}`);
    out.log(faults.length ? `ledger: ${faults.length} fault(s)` : 'ledger: ok');
    return faults.length ? 1 : 0;
  }
  if (sub === 'list') {
    if (arg && STATES[arg] === undefined) {
      out.error('state must be review, paid or rejected');
      return 1;
    }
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
  if (sub === 'pay' || sub === 'reject') {
    const id = Number(arg);
    if (!Number.isInteger(id) || id <= 0) {
      out.error(`usage: withdraw ${sub} <id>${sub === 'reject' ? ' [reason]' : ''}`);
      return 1;
    }
    const reason = rest.join(' ').trim().slice(0, 200);
    if (!(await decide(db, id, sub === 'pay', reason, now()))) {
      out.error(`no withdrawal ${id} under review`);
      return 1;
    }
    out.log(`withdrawal ${id} ${sub === 'pay' ? 'paid' : 'rejected'}`);
    return 0;
  }
  out.error(`unknown withdraw command ${sub ?? ''}\n${WALLET_USAGE}`);
  return 1;
}
