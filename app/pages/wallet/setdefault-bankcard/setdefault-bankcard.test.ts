/*
 * Checks saving and deleting a card together with the wait that belongs to each. Fake timers let a
 * test stop before the wait ends or step past it by exactly `LEAVE_WAIT`. Saving waits after the
 * answer and deleting waits before the request, so the tests look at the requests and the page
 * stack on both sides of that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BankCardRecord } from '../../../api/wallet';
import { envelope, settle, signedIn } from '../../../testing';
import { cachedCards, prepareCard } from '../../../areas/wallet/cards';
import { createSetdefaultBankcardScreen, LEAVE_WAIT } from './setdefault-bankcard';

const WITHDRAWAL = '/pages/wallet/cash-withdrawal/cash-withdrawal';
const record = (id: number, is_default = 0): BankCardRecord => ({
  id,
  bank_card: `62220212345678901${id}`,
  bank_name: '招商银行',
  username: '张三',
  is_default,
  bank: { image: '' },
  bank_list_id: 7,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('card settings', () => {
  // `code` is the server's answer to both requests: 1 accepts, 0 refuses. The screen opens on card
  // 2, which is not the default.
  function setup(code = 1) {
    const { $, p } = signedIn({ pages: ['/pages/wallet/setdefault-bankcard/setdefault-bankcard'] });
    p.http.route('user/up_user_bank', () => envelope(null, code, code ? '设置成功' : '银行卡不存在'));
    p.http.route('user/del_user_bank', () => envelope(null, code, code ? '删除成功' : '银行卡不存在'));
    const vm = createSetdefaultBankcardScreen($);
    vm.onLoad({
      id: '2',
      is_default: '0',
      username: '张三',
      bank_name: '招商银行',
      bank_card: '622202123456789012',
      bank_id: '7',
    });
    return { $, p, vm };
  }

  it('saves the default switch and, switched on, makes the card the receiving card', async () => {
    // A fresh setup for each pass, so the first pass leaves nothing behind for the second.
    for (const on of [true, false]) {
      const { $, p, vm } = setup();
      // Another card is the receiving one, so both a change and the lack of one can be seen.
      $.globalData.defalut_bank = 1;
      vm.setDefault(on);
      await vm.confirm();
      expect(p.http.to('user/up_user_bank')[0]!.data).toMatchObject({
        bank_id: '2',
        is_default: on ? '1' : '0',
        bank_list_id: '7',
      });
      expect(p.ui.toasts.at(-1)).toMatchObject({ title: '设置成功', icon: 'success' });
      await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
      // Switched on, the receiving card becomes "2", as text because the id came from the route;
      // switched off, it stays the number 1.
      expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([on ? '2' : 1, [WITHDRAWAL]]);
    }
  });

  it('deletes after the wait, drops the card from the cache and clears it as the receiving card', async () => {
    const { $, p, vm } = setup();
    $.globalData.bankCardData = [record(1), record(2)].map((r) => prepareCard(r, (x) => x));
    // A number, while the screen holds "2" as text: clearing it depends on comparing both as text.
    $.globalData.defalut_bank = 2;
    vm.titleButton();
    expect(p.ui.loading).toMatchObject({ visible: true, title: '正在删除' });
    // The mask is up, but nothing is sent until the wait is over.
    expect(p.http.to('user/del_user_bank')).toEqual([]);
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    await settle();
    // Only card 2 is dropped; the cache is filtered, not emptied.
    expect(cachedCards($.globalData).map((c) => c.id)).toEqual([1]);
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([
      '',
      ['/pages/wallet/my-bankcard/my-bankcard'],
    ]);
  });

  it('stays on a refusal, and a pending wait dies with the screen', async () => {
    // A refusal shows the server's message and starts no wait, so the page is still there after
    // the full time.
    const refused = setup(0);
    await refused.vm.confirm();
    expect(refused.p.ui.toasts.at(-1)).toMatchObject({ title: '银行卡不存在', icon: 'none' });
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    expect(refused.p.pages.paths()).toHaveLength(1);
    const left = setup();
    await left.vm.confirm();
    // The save succeeded and its wait is running; unloading must cancel the navigation, or it
    // would replace whatever page is open by then.
    left.vm.onUnload();
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    expect(left.p.pages.paths()).toEqual(['/pages/wallet/setdefault-bankcard/setdefault-bankcard']);
    // Left during the wait before a deletion: nothing is deleted and the "正在删除" mask goes too.
    const deleting = setup();
    // Unloading cancels the timer that would have hidden the mask, so the unload has to hide it
    // itself.
    deleting.vm.titleButton();
    deleting.vm.onUnload();
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    expect([deleting.p.ui.loading.visible, deleting.p.http.to('user/del_user_bank')]).toEqual([false, []]);
  });
});
