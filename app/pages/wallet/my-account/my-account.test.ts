/*
 * Runs the account screen against an in-memory server. `setup` signs a user in with zero amounts
 * and routes the balance and log requests; each test then calls the screen's handlers and lets the
 * pending answers settle before it looks at the state, the requests sent or the page stack.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyLogEntry } from '../../../api/wallet';
import type { ServerAnswer } from '../../../platform/memory';
import { envelope, settle, signedIn } from '../../../testing';
import { createMyAccountScreen } from './my-account';

/**
 * `n` log entries with consecutive ids from `from`; only the number of entries matters to the
 * paging.
 */
const entries = (n: number, from = 1): MoneyLogEntry[] =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    up_state: '2',
    up_type: '1',
    money: '10',
    withdraw_status: null,
    memo: '',
    createtime: '2025-06-01 12:00',
  }));

/**
 * `pages` maps a page number to its entries; a page not listed is answered as an empty one.
 */
function setup(pages: Record<number, MoneyLogEntry[]>, balances = envelope({ money: '12.50', score: 300 })) {
  const { $, p } = signedIn({ user: { user_id: 11, money: '0.00', score: 0 } });
  // One route serves two kinds of request: with `field` set to the two amounts it gives the
  // balances as an object, otherwise a user record in an array.
  p.http.route('user/get_user_detail', (req) =>
    req.data.field === 'money,score' ? balances : envelope([{ user_id: 11, statusswitch: 1 }]),
  );
  p.http.route('user/user_money_log', (req) => {
    const rows = pages[Number(req.data.page)] ?? [];
    // The message differs for an empty page because the screen shows it as the end text only then.
    return envelope(rows, 1, rows.length ? '获取成功' : '暂无更多记录');
  });
  return { $, p, vm: createMyAccountScreen($) };
}

describe('my account', () => {
  it('shows both balances from the server and keeps them in the user cache', async () => {
    const { $, p, vm } = setup({});
    vm.onShow();
    await settle();
    expect([vm.state.score, vm.state.money]).toEqual(['300', '12.50']);
    expect($.$getUserinfo()).toMatchObject({ money: '12.50', score: 300 });
    expect(p.http.to('user/get_user_detail').filter((r) => r.data.field)[0]!.data).toMatchObject({
      u_id: 11,
      field: 'money,score',
    });
  });

  it('shows "0" until the server answers, never the cached amounts, and keeps them on a refusal', async () => {
    let answer = envelope({ money: '12.50', score: 300 });
    // Replaced by each balance request, so the test decides when that request is answered.
    // `answer` is read at the release, not when the request is made.
    let release = () => {};
    const { $, p, vm } = setup({});
    // Amounts unlike both "0" and the server's, so a cached value on the screen would be noticed.
    $.$saveUserinfo({ money: '99.00', score: 999 });
    p.http.route('user/get_user_detail', (req) =>
      req.data.field === 'money,score'
        ? new Promise<ServerAnswer>((resolve) => (release = () => resolve(answer)))
        : envelope([{ user_id: 11, statusswitch: 1 }]),
    );
    vm.onShow();
    await settle();
    expect([vm.state.score, vm.state.money]).toEqual(['0', '0']);
    release();
    await settle();
    expect([vm.state.score, vm.state.money]).toEqual(['300', '12.50']);
    // Code 0 is a refusal: the balances loaded before must stay on the screen.
    answer = envelope(null, 0, '失败');
    vm.onShow();
    await settle();
    release();
    await settle();
    expect([vm.state.score, vm.state.money]).toEqual(['300', '12.50']);
  });

  it('pages the recent log by 10 and ends with the server message on an empty page', async () => {
    // Ten entries reach `ACCOUNT_MORE_AT`, so page 1 offers another; the empty page 2 then ends
    // the list.
    const { p, vm } = setup({ 1: entries(10), 2: [] });
    vm.onShow();
    await settle();
    expect(p.http.to('user/user_money_log')[0]!.data).toMatchObject({ log_type: '0', page: 1, pagesize: 10 });
    expect(vm.paging.status.value).toBe('more');
    await vm.onReachBottom();
    expect(vm.paging.items).toHaveLength(10);
    expect([vm.paging.status.value, vm.state.end.text]).toEqual(['nomore', '暂无更多记录']);
    // The list has ended, so reaching the bottom again sends no third request.
    await vm.onReachBottom();
    expect(p.http.to('user/user_money_log')).toHaveLength(2);
  });

  it('ends a short page with "没有更多数据了" and reloads page 1 on every show', async () => {
    // Eight entries are fewer than ten, so the list ends at once. The page is not empty, so the
    // fixed text is shown, not the server's "获取成功".
    const { p, vm } = setup({ 1: entries(8) });
    vm.onShow();
    await settle();
    expect([vm.paging.status.value, vm.state.end.text]).toEqual(['nomore', '没有更多数据了']);
    // The second show takes the refresh path and asks for page 1 again, not page 2.
    vm.onShow();
    await settle();
    expect(p.http.to('user/user_money_log').map((r) => r.data.page)).toEqual([1, 1]);
  });

  it('opens the deposit, the withdrawal and the full log', async () => {
    const { p, vm } = setup({});
    await vm.deposit();
    await vm.withdraw();
    await vm.more();
    expect(p.pages.stack().map((e) => [e.path, e.query])).toEqual([
      ['/pages/wallet/deposit/deposit', { msg: '我要充值' }],
      ['/pages/wallet/cash-withdrawal/cash-withdrawal', {}],
      ['/pages/wallet/balance/balance', {}],
    ]);
  });
});
