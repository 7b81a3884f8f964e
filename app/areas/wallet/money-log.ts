/** How an entry of the account log is shown, on the account screen and on the account log. */
import type { MoneyLogEntry } from '../../api/wallet';

export const KIND_WORDS: Record<string, string> = { '1': '提现', '2': '充值', '3': '消费', '4': '回赠' };

export type TagKind = 'review' | 'passed' | 'rejected';
const TAGS: Record<number, { text: string; kind: TagKind }> = {
  0: { text: '审核中', kind: 'review' },
  1: { text: '已通过', kind: 'passed' },
  2: { text: '被驳回', kind: 'rejected' },
};

export interface LogRow {
  key: string;
  kind: string;
  memo: string;
  tag: { text: string; kind: TagKind } | null;
  date: string;
  amount: string;
  /** The amount is a credit (shown in the accent red). */
  credit: boolean;
}

export function logRow(e: MoneyLogEntry, index: number): LogRow {
  const up = String(e.up_type);
  return {
    key: String(e.id ?? `${e.createtime}-${index}`),
    kind: KIND_WORDS[String(e.up_state)] ?? '',
    memo: e.memo ? `(${e.memo})` : '',
    tag: String(e.up_state) === '1' ? (TAGS[Number(e.withdraw_status)] ?? null) : null,
    date: e.createtime,
    amount: up === '1' ? `+${e.money}` : up === '2' ? `-${e.money}` : '暂无',
    credit: up === '1',
  };
}
