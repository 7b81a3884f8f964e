/**
 * The wallet's money moves, each one transaction with its ledger movements: a deposit credited by
 * a provider's notice (with the promoter's rebate), a deposit paid from income, a withdrawal
 * request, and the operator's payment or rejection of it.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { transaction } from '../db/transaction';
import { readSetting } from '../repositories/catalog';
import {
  decideWithdrawal,
  insertPaidOrder,
  insertWithdrawal,
  inviterOf,
  markOrderPaid,
  orderByNo,
  pendingWithdrawals,
  sameOwner,
  walletBalances,
  withdrawalById,
} from '../repositories/wallet';
import { InsufficientFunds, move } from './ledger';
import { PAID, type PaymentNotice } from './payments';
import { rebateFen } from './wallet-rules';

type DB = Kysely<Database>;

/** Withdrawals one member may have under review at once. */
export const MAX_PENDING_WITHDRAWALS = 3;
/** Share of a settled deposit's price credited to the recruit's promoter when the configuration names none. */
export const DEFAULT_PROMOTION_RATE = 0.1;

/** The configured rebate rate, between 0 and 1 (configuration key `promotion_rate`). */
export async function promotionRate(db: DB): Promise<number> {
  const config = await readSetting<Record<string, unknown>>(db, 'config', {});
  const r = Number(config.promotion_rate ?? DEFAULT_PROMOTION_RATE);
  return Number.isFinite(r) && r >= 0 && r <= 1 ? r : 0;
}

const PAY_NAMES: Record<string, string> = { '1': '支付宝', '2': '微信', '3': '推广收入' };

export type NoticeOutcome = 'credited' | 'already' | 'refused';

/** The provider that verified a notice: the merchant it must name, and whether it is the sandbox. */
export interface NoticeSource {
  merchant: string;
  sandbox: boolean;
}

/**
 * Applies a provider's notice whose signature verified: it credits the order's coins once, when
 * the merchant, the order, the amount and the status all agree with what the server wrote. The
 * recruit's promoter gets the rebate on real money only: never on the sandbox's, and never when
 * promoter and recruit look like one person (a shared phone number or identity number).
 */
export async function settleNotice(
  db: DB,
  notice: PaymentNotice,
  source: NoticeSource,
  at: number,
): Promise<NoticeOutcome> {
  if (notice.merchant !== source.merchant || notice.status !== PAID) return 'refused';
  const rate = await promotionRate(db);
  return transaction(db, async (trx) => {
    const order = await orderByNo(trx, notice.order_no);
    if (!order || order.type !== '1' || !['1', '2'].includes(order.pay_type)) return 'refused';
    if ((order.provider === 'sandbox') !== source.sandbox) return 'refused';
    if (notice.amount !== String(order.amount_cents)) return 'refused';
    if (order.status === 'paid') return 'already';
    if (!(await markOrderPaid(trx, order.order_no, notice.trade_no.slice(0, 64), at))) return 'already';
    await move(trx, {
      kind: 'deposit',
      memberId: order.member_id,
      ref: order.order_no,
      memo: `${PAY_NAMES[order.pay_type]}充值`,
      sandbox: source.sandbox,
      at,
      legs: [
        { account: 'coins', memberId: order.member_id, amount: order.coins, upState: '2' },
        { account: 'house:coins', memberId: null, amount: -order.coins },
      ],
    });
    if (source.sandbox) return 'credited';
    const promoter = await inviterOf(trx, order.member_id);
    const rebate = rebateFen(order.amount_cents, rate);
    if (!promoter || promoter === order.member_id || rebate <= 0) return 'credited';
    if (await sameOwner(trx, promoter, order.member_id)) {
      console.log(
        `no rebate on order ${order.order_no}: promoter ${promoter} and the recruit look like one person`,
      );
      return 'credited';
    }
    await move(trx, {
      kind: 'rebate',
      memberId: promoter,
      ref: order.order_no,
      memo: '推广回赠',
      at,
      legs: [
        { account: 'income', memberId: promoter, amount: rebate, upState: '4' },
        { account: 'house:rebate', memberId: null, amount: -rebate },
      ],
    });
    return 'credited';
  });
}

/**
 * A deposit paid from the member's income: the price leaves the income and the coins arrive in one
 * transaction; the income may not go below zero. Null when the income is short.
 */
export async function payFromIncome(
  db: DB,
  o: { memberId: number; orderNo: string; coins: number; priceFen: number; at: number },
): Promise<{ score: number; money_cents: number } | null> {
  try {
    return await transaction(db, async (trx) => {
      await insertPaidOrder(trx, {
        orderNo: o.orderNo,
        memberId: o.memberId,
        coins: o.coins,
        fen: o.priceFen,
        at: o.at,
      });
      await move(trx, {
        kind: 'spend',
        memberId: o.memberId,
        ref: o.orderNo,
        memo: '购买汀屿币',
        at: o.at,
        legs: [
          { account: 'income', memberId: o.memberId, amount: -o.priceFen, upState: '3' },
          { account: 'house:sales', memberId: null, amount: o.priceFen },
        ],
      });
      await move(trx, {
        kind: 'deposit',
        memberId: o.memberId,
        ref: o.orderNo,
        memo: '推广收入充值',
        at: o.at,
        legs: [
          { account: 'coins', memberId: o.memberId, amount: o.coins, upState: '2' },
          { account: 'house:coins', memberId: null, amount: -o.coins },
        ],
      });
      return walletBalances(trx, o.memberId);
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) return null;
    throw err;
  }
}

export type WithdrawRefusal = 'insufficient' | 'too-many';

/**
 * Records a withdrawal to a card on file and freezes its amount in the same transaction as the
 * "提现" entry. Answers the withdrawal id, or why it was refused.
 */
export async function requestWithdrawal(
  db: DB,
  w: { memberId: number; fen: number; bankName: string; bankCard: string; username: string; at: number },
): Promise<number | WithdrawRefusal> {
  try {
    return await transaction(db, async (trx) => {
      if ((await pendingWithdrawals(trx, w.memberId)) >= MAX_PENDING_WITHDRAWALS) return 'too-many';
      const id = await insertWithdrawal(trx, w);
      await move(trx, {
        kind: 'withdraw',
        memberId: w.memberId,
        ref: String(id),
        memo: `${w.bankName}尾号${w.bankCard.slice(-4)}`,
        at: w.at,
        legs: [
          { account: 'income', memberId: w.memberId, amount: -w.fen, upState: '1' },
          { account: 'frozen', memberId: w.memberId, amount: w.fen },
        ],
      });
      return id;
    });
  } catch (err) {
    if (err instanceof InsufficientFunds) return 'insufficient';
    throw err;
  }
}

/**
 * The operator's decision on a withdrawal under review: paid (the frozen amount leaves the books
 * to the payout account) or rejected (it returns to the member's income). False when the
 * withdrawal is unknown or was decided already.
 */
export async function decide(db: DB, id: number, pay: boolean, reason: string, at: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    const w = await withdrawalById(trx, id);
    if (!w || !(await decideWithdrawal(trx, id, pay ? 1 : 2, reason, at))) return false;
    await move(trx, {
      kind: pay ? 'withdraw_paid' : 'withdraw_return',
      memberId: w.member_id,
      ref: String(w.id),
      memo: pay ? '提现已打款' : `提现被驳回${reason ? `：${reason}` : ''}`.slice(0, 100),
      at,
      legs: pay
        ? [
            { account: 'frozen', memberId: w.member_id, amount: -w.amount_cents },
            { account: 'house:payout', memberId: null, amount: w.amount_cents },
          ]
        : [
            { account: 'frozen', memberId: w.member_id, amount: -w.amount_cents },
            { account: 'income', memberId: w.member_id, amount: w.amount_cents, upState: '1' },
          ],
    });
    return true;
  });
}
