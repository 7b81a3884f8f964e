/*
 * Drives the four bank card screens against a signed-in test platform with routed answers and a
 * page stack. The screens share the receiving card and the cached cards in globalData, and the
 * picker hands its bank to the new card screen through the cache. Saving, adding and deleting
 * involve a wait of LEAVE_WAIT, so the tests run on fake timers and advance them by hand. Most
 * checks compare the shared state and the page stack after that wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BankCardRecord } from '../../api/wallet';
import { envelope, settle, signedIn } from '../../testing';
import { createAddingBankcardsScreen, LEAVE_WAIT } from './adding-bankcards/adding-bankcards';
import { createBankListScreen } from './bank-list/bank-list';
import { cachedCards, prepareCard } from './cards';
import { createMyBankcardScreen } from './my-bankcard/my-bankcard';
import { createSetdefaultBankcardScreen } from './setdefault-bankcard/setdefault-bankcard';

const WITHDRAWAL = '/pages/wallet/cash-withdrawal/cash-withdrawal';
/**
 * The id is the last digit of the number, so record(1) has 622202123456789011, the full number
 * expected when the settings screen opens.
 */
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

describe('card list', () => {
  it('shows the cached cards at once, then the server list, and keeps a list the server did not replace', async () => {
    const { $, p } = signedIn({ pages: [WITHDRAWAL, '/pages/wallet/my-bankcard/my-bankcard'] });
    // The identity function takes the place of the picture resolver that prepareCard receives on
    // the withdrawal screen.
    $.globalData.bankCardData = [prepareCard(record(1), (x) => x)];
    let answer = envelope([record(1), record(2, 1)]);
    // The route reads the variable at each request, so assigning a new answer further down changes
    // what the next onShow receives.
    p.http.route('user/user_bank_list', () => answer);
    const vm = createMyBankcardScreen($);
    // Checked before onShow: the card can only come from globalData, since no request has been
    // answered yet.
    expect(vm.state.cards.map((c) => c.id)).toEqual([1]);
    vm.onShow();
    await settle();
    expect([vm.state.cards.map((c) => c.id), cachedCards($.globalData).length, vm.state.status]).toEqual([
      [1, 2],
      2,
      'nomore',
    ]);
    // An empty list with code 1 leaves the shown cards alone here, while the withdrawal screen
    // empties its list on such an answer.
    answer = envelope([], 1, '暂无银行卡');
    vm.onShow();
    await settle();
    expect(vm.state.cards.map((c) => c.id)).toEqual([1, 2]);
  });

  it('makes a tapped card the receiving card and opens its settings with the full number', async () => {
    const { $, p } = signedIn({ pages: [WITHDRAWAL, '/pages/wallet/my-bankcard/my-bankcard'] });
    p.http.route('user/user_bank_list', () => envelope([record(1, 1), record(2)]));
    const vm = createMyBankcardScreen($);
    vm.onShow();
    await settle();
    await vm.choose(vm.state.cards[1]!);
    // The withdrawal path appears twice because the card list on top is replaced by a new
    // withdrawal page instead of being popped.
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([2, [WITHDRAWAL, WITHDRAWAL]]);
    await vm.settings(vm.state.cards[0]!);
    // Every value in the query is a string, so the numeric id 1 and bank_list_id 7 arrive as '1'
    // and '7'.
    expect(p.pages.current()).toEqual({
      path: '/pages/wallet/setdefault-bankcard/setdefault-bankcard',
      query: {
        id: '1',
        is_default: '1',
        username: '张三',
        bank_name: '招商银行',
        bank_card: '622202123456789011',
        bank_id: '7',
      },
    });
  });
});

describe('card settings', () => {
  // A code of 0 turns both the save and the deletion into refusals with the same message.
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
    // Each pass gets its own setup, so the second one does not inherit the receiving card or the
    // pages of the first.
    for (const on of [true, false]) {
      const { $, p, vm } = setup();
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
      // Switched on, the receiving card becomes the string '2', because the id came from the page
      // query. Switched off, the number 1 set above must survive.
      expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([on ? '2' : 1, [WITHDRAWAL]]);
    }
  });

  it('deletes after the wait, drops the card from the cache and clears it as the receiving card', async () => {
    const { $, p, vm } = setup();
    $.globalData.bankCardData = [record(1), record(2)].map((r) => prepareCard(r, (x) => x));
    // A number here against the string id '2' of the screen: clearing the receiving card has to
    // work across the two types.
    $.globalData.defalut_bank = 2;
    vm.titleButton();
    expect(p.ui.loading).toMatchObject({ visible: true, title: '正在删除' });
    // The mask is up at once, but no request goes out until the wait has passed, which leaves time
    // to back out.
    expect(p.http.to('user/del_user_bank')).toEqual([]);
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    // Advancing the clock only starts the deletion; its answer still has to be worked through
    // before the cache is checked.
    await settle();
    expect(cachedCards($.globalData).map((c) => c.id)).toEqual([1]);
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([
      '',
      ['/pages/wallet/my-bankcard/my-bankcard'],
    ]);
  });

  it('stays on a refusal, and a pending wait dies with the screen', async () => {
    const refused = setup(0);
    await refused.vm.confirm();
    expect(refused.p.ui.toasts.at(-1)).toMatchObject({ title: '银行卡不存在', icon: 'none' });
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    expect(refused.p.pages.paths()).toHaveLength(1);
    const left = setup();
    await left.vm.confirm();
    left.vm.onUnload();
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    // The save was already accepted; leaving the screen only cancels the navigation that was
    // waiting.
    expect(left.p.pages.paths()).toEqual(['/pages/wallet/setdefault-bankcard/setdefault-bankcard']);
    // Left during the wait before a deletion: nothing is deleted and the "正在删除" mask goes too.
    const deleting = setup();
    deleting.vm.titleButton();
    deleting.vm.onUnload();
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    expect([deleting.p.ui.loading.visible, deleting.p.http.to('user/del_user_bank')]).toEqual([false, []]);
  });
});

describe('new card and bank picker', () => {
  it('starts without a bank, takes the one picked, and adds the card', async () => {
    const { $, p } = signedIn({ pages: ['/pages/wallet/adding-bankcards/adding-bankcards'] });
    // A leftover from an earlier visit. It must not show up as the bank of a new card, hence the
    // empty bank_name after onLoad and onShow.
    $.$cache.set('bank_active', { item: { id: 9, name: '旧银行' }, select: [] });
    p.http.route('public_data/get_bankl_list', () =>
      envelope([{ letter: 'Z', datas: [{ id: 3, name: '中国银行', image: '' }] }]),
    );
    p.http.route('user/add_user_bank', () => envelope(42, 1, '绑定成功'));
    const vm = createAddingBankcardsScreen($);
    vm.onLoad();
    vm.onShow();
    expect(vm.state.bank_name).toBe('');
    await vm.openBanks();
    const picker = createBankListScreen($);
    picker.onLoad();
    await settle();
    // Exactly one pair: the indicator goes up for the bank request and is taken down in its
    // finally block.
    expect(p.ui.loading.history.map((h) => h.kind)).toEqual(['show', 'hide']);
    expect(picker.state.status).toBe('nomore');
    await picker.pick({ item: picker.state.groups[0]!.datas[0]!, select: [] });
    expect(p.pages.paths()).toEqual(['/pages/wallet/adding-bankcards/adding-bankcards']);
    // The picked bank is taken over by onShow, not by pick itself, so the test has to show the
    // screen again as a real return would.
    vm.onShow();
    expect([vm.state.bank_name, vm.state.bank_id]).toEqual(['中国银行', 3]);
    // 21 digits are typed with blanks. The blanks go and the first 19 digits stay.
    vm.onNumber('6222 0212 3456 7890 1234 5');
    expect(vm.state.bank_card).toBe('6222021234567890123');
    vm.state.username = '张三';
    vm.setDefault(true);
    await vm.confirm();
    expect(p.http.to('user/add_user_bank')[0]!.data).toMatchObject({
      bank_name: '中国银行',
      bank_card: '6222021234567890123',
      username: '张三',
      is_default: '1',
      bank_list_id: 3,
    });
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    // 42 is the data of the add answer, so the new card becomes the receiving card under the id
    // the server returned.
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([42, [WITHDRAWAL]]);
  });

  it('leaves by the back key to the card list, forgetting the picked bank', async () => {
    const { $, p } = signedIn({ pages: ['/pages/wallet/adding-bankcards/adding-bankcards'] });
    const vm = createAddingBankcardsScreen($);
    vm.onLoad();
    // Set after onLoad, as a real pick would be, so that onBack is what has to remove it. The
    // cache answers false for a key it no longer holds.
    $.$cache.set('bank_active', { item: { id: 3, name: '中国银行' }, select: [] });
    expect(vm.onBack()).toBe(true);
    await settle();
    expect([$.$cache.get('bank_active'), p.pages.paths()]).toEqual([
      false,
      ['/pages/wallet/my-bankcard/my-bankcard'],
    ]);
  });
});
