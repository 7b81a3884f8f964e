/**
 * The wallet's books. Every change of a member's coins (`score`), income (`money_cents`) or frozen
 * income (`frozen_cents`) is a movement of two or more entries that sum to zero per unit, written
 * in the same transaction as the balance change, so that each balance always equals the sum of
 * its entries. Amounts are whole coins on coin accounts and whole fen on the others.
 *
 * `move` runs inside `transaction(db, …)` (server/db/transaction.ts), which hands it the
 * transaction it takes: it changes balances with conditional updates and refuses to take any
 * balance below zero.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import * as books from '../repositories/ledger';

type DB = Kysely<Database>;

/** A member's accounts and the balance column each one is kept in. */
export const MEMBER_ACCOUNTS = {
  coins: 'score',
  income: 'money_cents',
  frozen: 'frozen_cents',
} as const;
export type MemberAccount = keyof typeof MEMBER_ACCOUNTS;

/** The other side of the books: where coins and money come from and go to. */
export const HOUSE_ACCOUNTS = {
  /** Coins issued to members (deposits) and taken back (spending). */
  'house:coins': 'coins',
  /** What members paid through a provider or with their income. */
  'house:sales': 'fen',
  /** Promotion rebates paid to promoters. */
  'house:rebate': 'fen',
  /** Withdrawals paid out to bank cards. */
  'house:payout': 'fen',
  /** Balances a member held before the books were kept (demo data, earlier databases). */
  'house:opening-coins': 'coins',
  'house:opening-fen': 'fen',
} as const;
export type HouseAccount = keyof typeof HOUSE_ACCOUNTS;
export type Account = MemberAccount | HouseAccount;

export type Unit = 'coins' | 'fen';
export const unitOf = (account: Account): Unit =>
  account === 'coins'
    ? 'coins'
    : account === 'income' || account === 'frozen'
      ? 'fen'
      : HOUSE_ACCOUNTS[account];

/** Log kinds a member sees: "1" withdrawal, "2" deposit, "3" spending, "4" rebate. */
export type UpState = '1' | '2' | '3' | '4' | '';

export interface Leg {
  account: Account;
  /** The member of a member account; null for house accounts. */
  memberId: number | null;
  /** Credit > 0, debit < 0; a whole number. */
  amount: number;
  /** How the member's log shows this entry ('' or absent: not shown). */
  upState?: UpState;
}

export interface Movement {
  kind: string;
  memberId: number | null;
  ref?: string;
  memo?: string;
  /** Sandbox money: coins of an order nobody paid for. */
  sandbox?: boolean;
  at: number;
  legs: Leg[];
}

/** A balance would go below zero: nothing of the movement was written. */
export class InsufficientFunds extends Error {
  constructor(readonly account: MemberAccount) {
    super(`insufficient ${account}`);
  }
}

/** A movement that does not balance is a programming fault, never written. */
function checkLegs(legs: readonly Leg[]): void {
  if (legs.length < 2) throw new Error('a movement needs two entries at least');
  const sums: Record<Unit, number> = { coins: 0, fen: 0 };
  for (const l of legs) {
    if (!Number.isSafeInteger(l.amount) || l.amount === 0) throw new Error(`bad ledger amount ${l.amount}`);
    const isMember = l.account in MEMBER_ACCOUNTS;
    if (isMember !== (l.memberId !== null)) throw new Error(`account ${l.account} and member do not match`);
    sums[unitOf(l.account)] += l.amount;
  }
  if (sums.coins !== 0 || sums.fen !== 0) throw new Error('ledger movement does not balance');
}

/**
 * Writes one movement and applies it to the balances. Debits first, each as `balance + amount >= 0`
 * in the update itself, so that two movements racing for one balance cannot both take it.
 * Throws `InsufficientFunds` (the caller's transaction then rolls back) when a balance is short.
 */
export async function move(trx: Transaction<Database>, m: Movement): Promise<number> {
  checkLegs(m.legs);
  const ordered = [...m.legs].sort((a, b) => a.amount - b.amount);
  for (const l of ordered) {
    if (l.memberId === null) continue;
    const column = MEMBER_ACCOUNTS[l.account as MemberAccount];
    if (!(await books.addToBalance(trx, l.memberId, column, l.amount))) {
      throw new InsufficientFunds(l.account as MemberAccount);
    }
  }
  return books.insertMovement(
    trx,
    {
      kind: m.kind,
      member_id: m.memberId,
      ref: m.ref ?? '',
      memo: m.memo ?? '',
      sandbox: m.sandbox ? 1 : 0,
      created_at: m.at,
    },
    m.legs.map((l) => ({
      account: l.account,
      member_id: l.memberId,
      amount: l.amount,
      up_state: l.upState ?? '',
    })),
  );
}

/**
 * Books the balances members hold without entries (demo data, databases from before the books)
 * as opening movements, so that from then on every balance is the sum of its entries. Run once
 * after such balances are written; members already in agreement are left alone.
 */
export async function recordOpeningBalances(db: DB, at: number): Promise<number> {
  const drift = await memberDrift(db);
  let n = 0;
  for (const d of drift) {
    const legs: Leg[] = [];
    if (d.coins !== 0) {
      legs.push({ account: 'coins', memberId: d.memberId, amount: d.coins });
      legs.push({ account: 'house:opening-coins', memberId: null, amount: -d.coins });
    }
    for (const [account, amount] of [
      ['income', d.income],
      ['frozen', d.frozen],
    ] as const) {
      if (amount === 0) continue;
      legs.push({ account, memberId: d.memberId, amount });
      legs.push({ account: 'house:opening-fen', memberId: null, amount: -amount });
    }
    // Written straight to the entries: the balances already hold these amounts.
    await books.insertMovement(
      db,
      { kind: 'opening', member_id: d.memberId, memo: '期初余额', created_at: at },
      legs.map((l) => ({ account: l.account, member_id: l.memberId, amount: l.amount })),
    );
    n += 1;
  }
  return n;
}

interface Drift {
  memberId: number;
  /** Balance minus the sum of its entries. */
  coins: number;
  income: number;
  frozen: number;
}

/** Members whose balances differ from the sums of their entries. */
async function memberDrift(db: DB): Promise<Drift[]> {
  const sums = await books.memberEntrySums(db);
  const byMember = new Map<number, Record<MemberAccount, number>>();
  for (const s of sums) {
    const entry = byMember.get(s.member_id!) ?? { coins: 0, income: 0, frozen: 0 };
    if (s.account in MEMBER_ACCOUNTS) entry[s.account as MemberAccount] = Number(s.total);
    byMember.set(s.member_id!, entry);
  }
  const members = await books.memberBalances(db);
  const out: Drift[] = [];
  for (const m of members) {
    const e = byMember.get(m.id) ?? { coins: 0, income: 0, frozen: 0 };
    const d = {
      memberId: m.id,
      coins: m.score - e.coins,
      income: m.money_cents - e.income,
      frozen: m.frozen_cents - e.frozen,
    };
    if (d.coins || d.income || d.frozen) out.push(d);
  }
  return out;
}

/**
 * Checks the books: every movement balances, every balance equals the sum of its entries and is
 * not negative, frozen income equals the withdrawals under review, and every paid order was
 * credited exactly once (and no unpaid one at all). Answers the faults found, [] when none.
 */
export async function verifyLedger(db: DB): Promise<string[]> {
  const faults: string[] = [];
  const unbalanced = await books.movementSums(db);
  for (const u of unbalanced) {
    if (Number(u.coins) !== 0 || Number(u.fen) !== 0 || Number(u.n) < 2) {
      faults.push(
        `movement ${u.movement_id} does not balance (coins ${u.coins}, fen ${u.fen}, ${u.n} entries)`,
      );
    }
  }
  const empty = await books.movementsWithoutEntries(db);
  for (const e of empty) faults.push(`movement ${e.id} has no entries`);
  for (const d of await memberDrift(db)) {
    faults.push(
      `member ${d.memberId}: balances differ from the entries by coins ${d.coins}, income ${d.income}, frozen ${d.frozen}`,
    );
  }
  const negative = await books.membersWithNegativeBalance(db);
  for (const n of negative) faults.push(`member ${n.id} has a negative balance`);
  const pending = await books.pendingWithdrawalTotals(db);
  const pendingBy = new Map(pending.map((p) => [p.member_id, Number(p.total)]));
  const pendingIds = [...pendingBy.keys()];
  const frozen = await books.frozenIncomeOf(db, pendingIds);
  for (const f of frozen) {
    const want = pendingBy.get(f.id) ?? 0;
    if (f.frozen_cents !== want) {
      faults.push(`member ${f.id}: frozen ${f.frozen_cents} fen, withdrawals under review ${want} fen`);
    }
  }
  const credits = await books.orderCredits(db);
  for (const c of credits) {
    const n = Number(c.n);
    if (c.status === 'paid' && n !== 1) faults.push(`order ${c.order_no} is paid and credited ${n} times`);
    if (c.status !== 'paid' && n !== 0)
      faults.push(`order ${c.order_no} is ${c.status} but credited ${n} times`);
  }
  // Sandbox money is marked as such, moves only into coins, and pays no rebate.
  const marks = await books.sandboxMovements(db);
  for (const k of marks) {
    const fromSandbox = k.provider === 'sandbox';
    if (k.kind === 'rebate') faults.push(`movement ${k.id}: a rebate on sandbox order ${k.order_no}`);
    else if (k.kind !== 'deposit' || !fromSandbox)
      faults.push(`movement ${k.id} (${k.kind}) is marked sandbox but is no sandbox deposit`);
    else if (k.sandbox === 0)
      faults.push(`movement ${k.id}: sandbox order ${k.order_no} credited as real money`);
  }
  return faults;
}

/**
 * Every balance of the house accounts (for the operator's report), real money and the sandbox's
 * apart, with the sandbox orders credited and what they would have cost.
 */
export async function houseTotals(db: DB): Promise<{
  real: Record<string, number>;
  sandbox: Record<string, number>;
  sandboxOrders: { orders: number; fen: number };
}> {
  const rows = await books.houseBalances(db);
  const real: Record<string, number> = {};
  const sandbox: Record<string, number> = {};
  for (const r of rows) (r.sandbox ? sandbox : real)[r.account] = Number(r.total);
  const orders = await books.paidSandboxOrders(db);
  return { real, sandbox, sandboxOrders: { orders: Number(orders.n), fen: Number(orders.fen) } };
}
