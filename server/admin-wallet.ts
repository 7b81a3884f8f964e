/** Operator commands for withdrawals and the wallet's books (see admin.ts). */
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { runWithdrawCommand, WITHDRAW_USAGE } from './admin-withdraw';
import { houseTotals, verifyLedger } from './services/ledger';
import type { Actor } from './services/operators';
import { yuan } from './services/wallet-rules';

/**
 * The withdrawal lines come first because `runWalletCommand` answers for both commands; admin.ts
 * adds only this text to its help.
 */
export const WALLET_USAGE = `${WITHDRAW_USAGE}
  ledger verify                check the wallet's books: every movement balances, every balance
                               equals its entries, no order credited twice, no rebate on sandbox
                               money; totals of the sandbox apart (exit code 1 on a fault)`;

/** Runs `withdraw …` or `ledger …`; the exit code. */
export async function runWalletCommand(
  db: Kysely<Database>,
  command: 'withdraw' | 'ledger',
  args: string[],
  out: Pick<Console, 'log' | 'error'> = console,
  now: () => number = Date.now,
  actor?: Actor,
): Promise<number> {
  const [sub] = args;
  if (command === 'ledger') {
    if (sub !== 'verify') {
      out.error(`usage: ledger verify`);
      return 1;
    }
    const faults = await verifyLedger(db);
    // Faults go to the error stream and the totals to standard output, and the totals are printed
    // even when there are faults. Two faults give two error lines, the totals, `ledger: 2
    // fault(s)` and exit code 1.
    for (const f of faults) out.error(f);
    const totals = await houseTotals(db);
    for (const [account, total] of Object.entries(totals.real)) out.log(`${account}\t${total}`);
    // Test money, kept apart: nobody paid for these coins.
    const { orders, fen } = totals.sandboxOrders;
    out.log(`sandbox (not paid): ${orders} order(s) credited, ${yuan(fen)} 元 never received`);
    for (const [account, total] of Object.entries(totals.sandbox)) out.log(`sandbox ${account}\t${total}`);
    out.log(faults.length ? `ledger: ${faults.length} fault(s)` : 'ledger: ok');
    // The exit code repeats the verdict, so a script can act on it without reading the text.
    return faults.length ? 1 : 0;
  }
  // `now` stands before `actor` in both signatures. An undefined `actor` lets the default of
  // `runWithdrawCommand`, the system user, take over.
  return runWithdrawCommand(db, args, out, now, actor);
}
