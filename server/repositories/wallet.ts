/** Queries of the wallet: orders, bank cards, withdrawals and the member's log. */
import { sql, type Kysely, type Selectable } from 'kysely';
import type { BankCardTable, Database, WithdrawalTable } from '../db/schema';

type DB = Kysely<Database>;

export const orderByNo = (db: DB, orderNo: string) =>
  db.selectFrom('pay_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();

/** Marks a pending order paid; false when it was not pending (paid already, or unknown). */
export async function markOrderPaid(db: DB, orderNo: string, tradeNo: string, at: number): Promise<boolean> {
  const r = await db
    .updateTable('pay_orders')
    .set({ status: 'paid', trade_no: tradeNo, paid_at: at })
    .where('order_no', '=', orderNo)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Orders of the given providers still pending that were written in [from, to), oldest first: the
 * ones whose notice may have been lost.
 */
export const pendingProviderOrders = (
  db: DB,
  o: { providers: readonly string[]; from: number; to: number; limit: number },
) =>
  o.providers.length === 0
    ? Promise.resolve([])
    : db
        .selectFrom('pay_orders')
        .select(['order_no', 'provider', 'created_at'])
        .where('status', '=', 'pending')
        .where('provider', 'in', [...o.providers])
        .where('created_at', '>=', o.from)
        .where('created_at', '<', o.to)
        .orderBy('created_at')
        .orderBy('id')
        .limit(o.limit)
        .execute();

export interface CardRow extends Selectable<BankCardTable> {
  bank_name: string;
  bank_image: string;
}

export function cardsOf(db: DB, memberId: number): Promise<CardRow[]> {
  return db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .selectAll('c')
    .select(['b.name as bank_name', 'b.image as bank_image'])
    .where('c.member_id', '=', memberId)
    .orderBy('c.id')
    .execute();
}

export const cardOf = (db: DB, memberId: number, cardId: number) =>
  db
    .selectFrom('bank_cards as c')
    .innerJoin('banks as b', 'b.id', 'c.bank_id')
    .selectAll('c')
    .select(['b.name as bank_name', 'b.image as bank_image'])
    .where('c.member_id', '=', memberId)
    .where('c.id', '=', cardId)
    .executeTakeFirst();

export const bankById = (db: DB, id: number) =>
  db.selectFrom('banks').selectAll().where('id', '=', id).executeTakeFirst();

export const allBanks = (db: DB) => db.selectFrom('banks').selectAll().orderBy('id').execute();

/** Makes one card the member's default (every other card of the member loses it). */
export async function setDefaultCard(db: DB, memberId: number, cardId: number): Promise<void> {
  await db
    .updateTable('bank_cards')
    .set({ is_default: sql<number>`case when id = ${cardId} then 1 else 0 end` })
    .where('member_id', '=', memberId)
    .execute();
}

export type WithdrawalRow = Selectable<WithdrawalTable>;

export function withdrawalsIn(db: DB, status?: number) {
  let q = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .selectAll('w')
    .select(['m.mobile', 'm.nickname'])
    .orderBy('w.id');
  if (status !== undefined) q = q.where('w.status', '=', status);
  return q.execute();
}

export const withdrawalById = (db: DB, id: number) =>
  db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();

/** Decides a withdrawal under review; false when it was decided already (or is unknown). */
export async function decideWithdrawal(
  db: DB,
  id: number,
  status: 1 | 2,
  reason: string,
  at: number,
): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ status, reason, decided_at: at })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export const pendingWithdrawals = async (db: DB, memberId: number) =>
  Number(
    (
      await db
        .selectFrom('withdrawals')
        .select(sql<number>`count(*)`.as('n'))
        .where('member_id', '=', memberId)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow()
    ).n,
  );

export interface LogFilter {
  memberId: number;
  /** "0" the last 30 days, "1" debits, "2" credits, "3" deposits, "4" withdrawals. */
  logType: string;
  /** [from, to) in ms, from the month filter; null for none. */
  range: [number, number] | null;
  /** Entries at or after this time only (the last 30 days). */
  since: number | null;
  limit: number;
  offset: number;
}

export interface LogRow {
  id: number;
  account: string;
  amount: number;
  up_state: string;
  created_at: number;
  memo: string;
  withdraw_status: number | null;
}

/** The member's entries that the log shows, newest first. */
export function logEntries(db: DB, f: LogFilter): Promise<LogRow[]> {
  let q = db
    .selectFrom('ledger_entries as e')
    .innerJoin('ledger_movements as m', 'm.id', 'e.movement_id')
    .leftJoin('withdrawals as w', (j) =>
      j
        .on('m.kind', 'in', ['withdraw', 'withdraw_return'])
        // Compared as text: other movements hold order numbers in `ref`.
        .on(sql<boolean>`cast(w.id as varchar(40)) = m.ref`),
    )
    .select([
      'e.id',
      'e.account',
      'e.amount',
      'e.up_state',
      'e.created_at',
      'm.memo',
      'w.status as withdraw_status',
    ])
    .where('e.member_id', '=', f.memberId)
    .where('e.up_state', '!=', '');
  if (f.logType === '1') q = q.where('e.amount', '<', 0);
  if (f.logType === '2') q = q.where('e.amount', '>', 0);
  if (f.logType === '3') q = q.where('e.up_state', '=', '2');
  if (f.logType === '4') q = q.where('e.up_state', '=', '1');
  if (f.range) q = q.where('e.created_at', '>=', f.range[0]).where('e.created_at', '<', f.range[1]);
  if (f.since !== null) q = q.where('e.created_at', '>=', f.since);
  return q.orderBy('e.id', 'desc').limit(f.limit).offset(f.offset).execute();
}

export function recruitsOf(db: DB, memberId: number) {
  return db
    .selectFrom('members')
    .select(['id', 'nickname', 'headimg', 'created_at'])
    .where('inviter_id', '=', memberId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Whether two members look like one person: one holds, or held, the other's number, they held one
 * number each at some time, or an identity number is on both (their identity, or a check of it
 * that matched the holder's name).
 */
export async function sameOwner(db: DB, a: number, b: number): Promise<boolean> {
  const numbers = (id: number) =>
    db
      .selectFrom('members')
      .select('mobile')
      .where('id', '=', id)
      .union(db.selectFrom('former_mobiles').select('mobile').where('member_id', '=', id));
  const phone = await db
    .selectFrom(numbers(a).as('x'))
    .select('x.mobile')
    .where('x.mobile', 'in', numbers(b))
    .limit(1)
    .executeTakeFirst();
  if (phone) return true;
  const hashes = (id: number) =>
    db
      .selectFrom('identities')
      .select('number_hash')
      .where('member_id', '=', id)
      .union(
        db
          .selectFrom('identity_checks')
          .select('number_hash')
          .where('member_id', '=', id)
          .where('success', '=', 1),
      );
  const identity = await db
    .selectFrom(hashes(a).as('x'))
    .select('x.number_hash')
    .where('x.number_hash', 'in', hashes(b))
    .limit(1)
    .executeTakeFirst();
  return identity !== undefined;
}

/** The member's real name as certified with the identity card; null while none has passed. */
export async function certifiedName(db: DB, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom('members as m')
    .leftJoin('identities as i', 'i.member_id', 'm.id')
    .select(['m.card_auth_state', 'm.real_name', 'i.real_name as identity_name'])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!row || row.card_auth_state !== '3') return null;
  return (row.identity_name ?? row.real_name).trim() || null;
}

/** The member who invited this one, if any. */
export async function inviterOf(db: DB, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('members')
    .select('inviter_id')
    .where('id', '=', memberId)
    .executeTakeFirst();
  return row?.inviter_id ?? null;
}

/** Writes an order paid at once (a deposit paid from income). */
export async function insertPaidOrder(
  db: DB,
  o: { orderNo: string; memberId: number; coins: number; fen: number; at: number },
): Promise<void> {
  await db
    .insertInto('pay_orders')
    .values({
      order_no: o.orderNo,
      member_id: o.memberId,
      type: '1',
      pay_type: '3',
      coins: o.coins,
      amount_cents: o.fen,
      status: 'paid',
      created_at: o.at,
      paid_at: o.at,
    })
    .execute();
}

/** A member's coins and income. */
export const walletBalances = (db: DB, memberId: number) =>
  db
    .selectFrom('members')
    .select(['score', 'money_cents'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();

/** Writes a withdrawal request under review; answers its id. */
export async function insertWithdrawal(
  db: DB,
  w: { memberId: number; fen: number; bankName: string; bankCard: string; username: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('withdrawals')
    .values({
      member_id: w.memberId,
      amount_cents: w.fen,
      bank_name: w.bankName,
      bank_card: w.bankCard,
      username: w.username,
      created_at: w.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes an order a provider is to be paid for, pending until its notice. */
export async function insertPendingOrder(
  db: DB,
  o: {
    orderNo: string;
    memberId: number;
    payType: string;
    coins: number;
    fen: number;
    provider: string;
    at: number;
  },
): Promise<void> {
  await db
    .insertInto('pay_orders')
    .values({
      order_no: o.orderNo,
      member_id: o.memberId,
      type: '1',
      pay_type: o.payType,
      coins: o.coins,
      amount_cents: o.fen,
      status: 'pending',
      provider: o.provider,
      created_at: o.at,
    })
    .execute();
}

/** Binds a bank card to a member; answers its id. */
export async function insertCard(
  db: DB,
  c: { memberId: number; bankId: number; bankCard: string; username: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('bank_cards')
    .values({
      member_id: c.memberId,
      bank_id: c.bankId,
      bank_card: c.bankCard,
      username: c.username,
      created_at: c.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function unsetDefaultCard(db: DB, cardId: number): Promise<void> {
  await db.updateTable('bank_cards').set({ is_default: 0 }).where('id', '=', cardId).execute();
}

/** Removes a member's card; false when the member has no card by this id. */
export async function deleteCard(db: DB, memberId: number, cardId: number): Promise<boolean> {
  const r = await db
    .deleteFrom('bank_cards')
    .where('id', '=', cardId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}
