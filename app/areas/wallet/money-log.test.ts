/*
 * Checks how account log entries turn into display rows. Each case changes a few fields of one
 * base deposit and names only the row fields it cares about. Codes outside the known ones are
 * covered too.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyLogEntry } from '../../api/wallet';
import { logRow } from './money-log';

/**
 * A null `withdraw_status` becomes 0 under `Number`, the code for a withdrawal under review; the
 * base deposit still gets no tag because `up_state` is '2'.
 */
const entry = (over: Partial<MoneyLogEntry>): MoneyLogEntry => ({
  up_state: '2',
  up_type: '1',
  money: '100',
  withdraw_status: null,
  memo: '支付宝充值',
  createtime: '2025-06-01 12:00',
  ...over,
});

describe('account log rows', () => {
  it.each<[string, Partial<MoneyLogEntry>, Partial<ReturnType<typeof logRow>>]>([
    ['a deposit', {}, { kind: '充值', memo: '(支付宝充值)', tag: null, amount: '+100', credit: true }],
    [
      'a rejected withdrawal',
      { up_state: '1', up_type: '2', money: '20.50', withdraw_status: 2, memo: '工商银行尾号0123' },
      { kind: '提现', tag: { text: '被驳回', kind: 'rejected' }, amount: '-20.50', credit: false },
    ],
    [
      'a withdrawal under review',
      { up_state: '1', up_type: '2', withdraw_status: 0 },
      { tag: { text: '审核中', kind: 'review' } },
    ],
    [
      'a passed withdrawal',
      { up_state: '1', withdraw_status: 1 },
      { tag: { text: '已通过', kind: 'passed' } },
    ],
    ['a withdrawal in an unknown state', { up_state: '1', withdraw_status: 7 }, { tag: null }],
    ['spending', { up_state: '3', up_type: '2', money: '10.00' }, { kind: '消费', amount: '-10.00' }],
    ['a rebate', { up_state: '4' }, { kind: '回赠' }],
    [
      'an unknown kind and direction',
      { up_state: '9', up_type: '0' },
      { kind: '', amount: '暂无', credit: false },
    ],
  ])('%s', (_name, over, want) => {
    // `toMatchObject` ignores fields a case leaves out; the index 0 only reaches `key`, which no
    // case names.
    expect(logRow(entry(over), 0)).toMatchObject(want);
  });
});
