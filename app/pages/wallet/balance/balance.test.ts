/*
 * Drives the account log through its tabs, month picker and paging, and compares the requests it
 * sends. The year is fixed at 2025 so the picker's choices don't depend on the clock. `switchTab`
 * and `confirmPicker` return no promise, so `settle` has to follow them before rows or requests
 * are read.
 */
import { describe, expect, it } from 'vitest';
import type { MoneyLogEntry } from '../../../api/wallet';
import { envelope, settle, signedIn } from '../../../testing';
import { createBalanceScreen, tabOf } from './balance';

const entry = (id: number): MoneyLogEntry => ({
  id,
  up_state: '1',
  up_type: '2',
  money: '5.00',
  withdraw_status: 0,
  memo: '',
  createtime: '2025-06-01 12:00',
});

/**
 * `sent` is a function because the requests grow during a test; each call reads them afresh.
 */
function setup(rows: MoneyLogEntry[] = [entry(1)]) {
  const { $, p } = signedIn();
  p.http.route('user/user_money_log', () => envelope(rows));
  const vm = createBalanceScreen($, { year: () => 2025 });
  return { p, vm, sent: () => p.http.to('user/user_money_log').map((r) => r.data) };
}

describe('account log', () => {
  it('opens on the tab its tabKey names, the first one for anything else', () => {
    // Only a single digit from 0 to 3 counts, so '1.5' and '4' fall back to 0 although both are
    // numbers.
    expect(['3', '0', '2', '', '1.5', 'x', '4', undefined].map(tabOf)).toEqual([3, 0, 2, 0, 0, 0, 0, 0]);
  });

  it('asks for the tab as log type 1 to 4 and drops the month when another tab is chosen', async () => {
    const { vm, sent } = setup();
    vm.onLoad({ tabKey: '3' });
    await settle();
    vm.openPicker();
    expect(vm.state.picker.years).toEqual([2023, 2024, 2025]);
    // Both values are positions: 1 in the years is 2024 and 10 in the months is '11', which gives
    // the "2024-11" expected below.
    vm.state.picker.year = 1;
    vm.state.picker.month = 10;
    vm.confirmPicker();
    await settle();
    // Tab 3 is already open, so this sends nothing and keeps the month; only the switch to 0 adds
    // a request, three in all.
    vm.switchTab(3);
    vm.switchTab(0);
    await settle();
    expect(sent()).toEqual([
      expect.objectContaining({ log_type: '4', page: 1, pagesize: 10, date: '' }),
      expect.objectContaining({ log_type: '4', page: 1, date: '2024-11' }),
      expect.objectContaining({ log_type: '1', page: 1, date: '' }),
    ]);
  });

  it('empties the rows at once for page 1, and the back key closes the month picker first', async () => {
    const { vm } = setup();
    vm.onLoad({});
    await settle();
    expect(vm.paging.items).toHaveLength(1);
    // Deliberately not awaited: the rows must be gone before the answer comes.
    void vm.onPullDownRefresh();
    expect(vm.paging.items).toHaveLength(0);
    await settle();
    vm.openPicker();
    expect(vm.onBack()).toBe(true);
    // The first back press has closed the picker, so the second finds nothing to close and returns
    // false.
    expect([vm.state.picker.open, vm.onBack()]).toEqual([false, false]);
  });

  it('offers the next page after 7 entries or more, and ends on a shorter or an empty page', async () => {
    // Seven entries are enough to offer another page although ten are asked for. After 8 or 7 the
    // next page comes back empty and its message becomes the end text; after 6 the list ends at
    // once with the other text.
    for (const [first, status, end] of [
      [8, 'more', '暂无更多记录'],
      [7, 'more', '暂无更多记录'],
      [6, 'nomore', '没有更多数据了'],
    ] as const) {
      const { p, vm } = setup();
      p.http.route('user/user_money_log', (req) => {
        const n = Number(req.data.page) === 1 ? first : 0;
        const rows = Array.from({ length: n }, (_, i) => entry(i + 1));
        return envelope(rows, 1, n ? '获取成功' : '暂无更多记录');
      });
      vm.onLoad({});
      await settle();
      expect(vm.paging.status.value, `${first}`).toBe(status);
      await vm.onReachBottom();
      expect([vm.paging.items.length, vm.paging.status.value, vm.end.text]).toEqual([first, 'nomore', end]);
      // With 6 entries `onReachBottom` must not send a second request, hence the single page size.
      expect(p.http.to('user/user_money_log').map((r) => r.data.pagesize)).toEqual(
        status === 'more' ? [10, 10] : [10],
      );
    }
  });
});
