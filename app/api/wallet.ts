/** The wallet: orders, the account log, bank cards, withdrawals and promotion. */
import type { IndexEntry, IndexGroup } from '../components/indexed-list/types';
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

/** "1" a coin deposit, "2" the identity-certification fee, "3" a friend request's coin fee. */
export type OrderType = '1' | '2' | '3';
/** "1" Alipay, "2" WeChat Pay, "3" from the income, "4" from the coins. */
export type PayType = '1' | '2' | '3' | '4';

export interface OrderFields {
  type: OrderType;
  pay_type: PayType;
  money: string | number;
  password: string;
  phone_type: 0 | 1;
}

/** What an order settled at once from a balance answers (a deposit from the income). */
export interface Settlement {
  afterscore?: number;
  afteremoney?: string;
}

/** Who took a provider order: the channel's own provider, or the server's test sandbox. */
export type PayTaker = 'sandbox' | 'alipay' | 'wechat';

/**
 * `data`: the provider's order text for "1" and "2", the settlement for "3" and "4"; beside it,
 * `pay_provider` names who took a provider order.
 */
export const writeOrder = endpoint<OrderFields, string | Settlement, { pay_provider: PayTaker }>(
  'pay/write_order',
);

/** One entry of the account log. */
export interface MoneyLogEntry {
  id?: Id;
  /** "1" withdrawal, "2" deposit, "3" spending, "4" rebate. */
  up_state: string;
  /** "1" credit, "2" debit. */
  up_type: string;
  money: string;
  withdraw_status: number | null;
  memo: string;
  createtime: string;
}

export const userMoneyLog = endpoint<
  { log_type: string; page: number; pagesize: number; date?: string },
  MoneyLogEntry[]
>('user/user_money_log');

/** A bank card as "user/user_bank_list" answers it (the full number: only to its owner). */
export interface BankCardRecord {
  id: Id;
  bank_card: string;
  bank_name: string;
  username: string;
  is_default: number | string | boolean;
  bank: { name?: string; image?: string } | null;
  bank_list_id: Id;
}

export const userBankList = endpoint<Record<never, never>, BankCardRecord[]>('user/user_bank_list');

export const upUserBank = endpoint<
  {
    bank_id: Id;
    bank_name: string;
    is_default: '0' | '1';
    bank_card: string;
    username: string;
    bank_list_id: Id;
  },
  unknown
>('user/up_user_bank');

export const delUserBank = endpoint<{ bank_id: Id }, unknown>('user/del_user_bank');

export const addUserBank = endpoint<
  { bank_name: string; bank_card: string; username: string; is_default: '0' | '1'; bank_list_id: Id },
  Id
>('user/add_user_bank');

export interface BankRecord extends IndexEntry {
  image: string;
}

/** The banks a card may be of; asked for from the new card screen, so with the member's credentials. */
export const getBankList = endpoint<Record<never, never>, IndexGroup<BankRecord>[]>(
  'public_data/get_bankl_list',
);

export const withdraw = endpoint<
  { money: string; bank_name: string; bank_code: string; user_name: string },
  unknown
>('user/withdraw');

export const getRegisterCode = endpoint<Record<never, never>, { invite_code: string }>(
  'user/get_register_code',
);

export interface Recruit {
  nickname: string;
  headimg: string;
  creattime: string;
}

export const myPromotion = endpoint<Record<never, never>, { list: Recruit[]; totail: number }>(
  'user/my_promotion',
);

/** The own balances, asked for by field: `data` is a record, not a list. */
export const ownBalances = endpoint<
  { u_id: Id; field: 'money,score' },
  { money?: string | number; score?: string | number }
>('user/get_user_detail', { open: true });
