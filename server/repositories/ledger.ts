/** Queries of the wallet's books: the balances a movement changes, its entries, and the checks on them. */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

type DB = Kysely<Database>;

/** A member's balance columns, one per member account. */
export type BalanceColumn = 'score' | 'money_cents' | 'frozen_cents';

/**
 * Adds `amount` to one balance unless that takes it below zero, in the update itself; false when
 * the balance is short (or the member unknown).
 */
export async function addToBalance(
  db: DB,
  memberId: number,
  column: BalanceColumn,
  amount: number,
): Promise<boolean> {
  const r = await db
    .updateTable('members')
    .set({ [column]: sql`${sql.ref(column)} + ${amount}` })
    .where('id', '=', memberId)
    .where(sql<boolean>`${sql.ref(column)} + ${amount} >= 0`)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export interface MovementRow {
  kind: string;
  member_id: number | null;
  ref?: string;
  memo: string;
  sandbox?: number;
  created_at: number;
}

export interface EntryRow {
  account: string;
  member_id: number | null;
  amount: number;
  up_state?: string;
}

/** Writes a movement and its entries; answers the movement's id. */
export async function insertMovement(
  db: DB,
  movement: MovementRow,
  entries: readonly EntryRow[],
): Promise<number> {
  const { id } = await db
    .insertInto('ledger_movements')
    .values(movement)
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('ledger_entries')
    .values(entries.map((e) => ({ ...e, movement_id: id, created_at: movement.created_at })))
    .execute();
  return id;
}

/** The sum of every member account's entries, per member and account. */
export const memberEntrySums = (db: DB) =>
  db
    .selectFrom('ledger_entries')
    .select(['member_id', 'account', sql<number>`sum(amount)`.as('total')])
    .where('member_id', 'is not', null)
    .groupBy(['member_id', 'account'])
    .execute();

/** Every member's balances, by id. */
export const memberBalances = (db: DB) =>
  db.selectFrom('members').select(['id', 'score', 'money_cents', 'frozen_cents']).orderBy('id').execute();

/** Per movement: the sums of its coin and fen entries and how many entries it has. */
export const movementSums = (db: DB) =>
  db
    .selectFrom('ledger_entries')
    .select([
      'movement_id',
      sql<number>`sum(case when account in ('coins', 'house:coins', 'house:opening-coins') then amount else 0 end)`.as(
        'coins',
      ),
      sql<number>`sum(case when account in ('coins', 'house:coins', 'house:opening-coins') then 0 else amount end)`.as(
        'fen',
      ),
      sql<number>`count(*)`.as('n'),
    ])
    .groupBy('movement_id')
    .execute();

export const movementsWithoutEntries = (db: DB) =>
  db
    .selectFrom('ledger_movements as m')
    .leftJoin('ledger_entries as e', 'e.movement_id', 'm.id')
    .select('m.id')
    .where('e.id', 'is', null)
    .execute();

export const membersWithNegativeBalance = (db: DB) =>
  db
    .selectFrom('members')
    .select(['id', 'score', 'money_cents', 'frozen_cents'])
    .where((eb) => eb.or([eb('score', '<', 0), eb('money_cents', '<', 0), eb('frozen_cents', '<', 0)]))
    .execute();

/** The amount of the withdrawals under review, per member. */
export const pendingWithdrawalTotals = (db: DB) =>
  db
    .selectFrom('withdrawals')
    .select(['member_id', sql<number>`sum(amount_cents)`.as('total')])
    .where('status', '=', 0)
    .groupBy('member_id')
    .execute();

/** The frozen income of the members holding some, and of the given members. */
export const frozenIncomeOf = (db: DB, memberIds: readonly number[]) =>
  db
    .selectFrom('members')
    .select(['id', 'frozen_cents'])
    .where((eb) =>
      memberIds.length
        ? eb.or([eb('frozen_cents', '!=', 0), eb('id', 'in', [...memberIds])])
        : eb('frozen_cents', '!=', 0),
    )
    .execute();

/** Every order with its status and the number of deposits that credited it. */
export const orderCredits = (db: DB) =>
  db
    .selectFrom('pay_orders as o')
    .leftJoin('ledger_movements as m', (j) =>
      j.onRef('m.ref', '=', 'o.order_no').on('m.kind', '=', 'deposit'),
    )
    .select(['o.order_no', 'o.status', sql<number>`count(m.id)`.as('n')])
    .groupBy(['o.order_no', 'o.status'])
    .execute();

/** Movements marked sandbox, and deposits and rebates of sandbox orders, with their order. */
export const sandboxMovements = (db: DB) =>
  db
    .selectFrom('ledger_movements as m')
    .leftJoin('pay_orders as o', 'o.order_no', 'm.ref')
    .select(['m.id', 'm.kind', 'm.sandbox', 'o.order_no', 'o.provider'])
    .where((eb) =>
      eb.or([
        eb('m.sandbox', '!=', 0),
        eb.and([eb('m.kind', 'in', ['deposit', 'rebate']), eb('o.provider', '=', 'sandbox')]),
      ]),
    )
    .execute();

/** The balance of every house account, real money and the sandbox's apart. */
export const houseBalances = (db: DB) =>
  db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .select(['e.account', 'm.sandbox', sql<number>`sum(e.amount)`.as('total')])
    .where('e.member_id', 'is', null)
    .groupBy(['e.account', 'm.sandbox'])
    .orderBy('e.account')
    .execute();

/** How many sandbox orders were paid, and what they would have cost. */
export const paidSandboxOrders = (db: DB) =>
  db
    .selectFrom('pay_orders')
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_cents), 0)`.as('fen')])
    .where('provider', '=', 'sandbox')
    .where('status', '=', 'paid')
    .executeTakeFirstOrThrow();
