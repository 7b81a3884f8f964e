/*
 * Plays the new-card form and the bank picker together, as two screens over the same services and
 * page stack. The first test follows one card from an empty form through the picked bank to the
 * request and the delayed departure; the second leaves by the back key instead. The form learns of
 * the picked bank when it is shown again, so `onShow` has to follow the return from the picker.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope, settle, signedIn } from '../../../testing';
import { createBankListScreen } from '../bank-list/bank-list';
import { createAddingBankcardsScreen, LEAVE_WAIT } from './adding-bankcards';

const WITHDRAWAL = '/pages/wallet/cash-withdrawal/cash-withdrawal';

// The form leaves only some time after a card is added; fake timers let that wait pass without
// real delay.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('new card and bank picker', () => {
  it('starts without a bank, takes the one picked, and adds the card', async () => {
    const { $, p } = signedIn({ pages: ['/pages/wallet/adding-bankcards/adding-bankcards'] });
    // A bank left over from an earlier visit. The form must not take it over, which is why
    // `bank_name` is still empty after load and show.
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
    // Exactly one loading box, shown and hidden again, for the bank list.
    expect(p.ui.loading.history.map((h) => h.kind)).toEqual(['show', 'hide']);
    expect(picker.state.status).toBe('nomore');
    await picker.pick({ item: picker.state.groups[0]!.datas[0]!, select: [] });
    expect(p.pages.paths()).toEqual(['/pages/wallet/adding-bankcards/adding-bankcards']);
    vm.onShow();
    expect([vm.state.bank_name, vm.state.bank_id]).toEqual(['中国银行', 3]);
    // The spaces go and the number is cut to 19 digits: of the 21 typed here, the final 4 and 5
    // are dropped.
    vm.onNumber('6222 0212 3456 7890 1234 5');
    expect(vm.state.bank_card).toBe('6222021234567890123');
    vm.state.username = '张三';
    vm.setDefault(true);
    await vm.confirm();
    // The switch travels as the string '1', and the bank goes out both by name and by id.
    expect(p.http.to('user/add_user_bank')[0]!.data).toMatchObject({
      bank_name: '中国银行',
      bank_card: '6222021234567890123',
      username: '张三',
      is_default: '1',
      bank_list_id: 3,
    });
    // The async variant also runs the promise callbacks between timers, so the navigation has
    // finished when the stack is read.
    await vi.advanceTimersByTimeAsync(LEAVE_WAIT);
    // The 42 that the server answered as `data` is left in `globalData` for the withdrawal page,
    // which takes the form's place on the stack.
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([42, [WITHDRAWAL]]);
  });

  it('leaves by the back key to the card list, forgetting the picked bank', async () => {
    const { $, p } = signedIn({ pages: ['/pages/wallet/adding-bankcards/adding-bankcards'] });
    const vm = createAddingBankcardsScreen($);
    vm.onLoad();
    $.$cache.set('bank_active', { item: { id: 3, name: '中国银行' }, select: [] });
    // The true result says the screen deals with the key itself.
    expect(vm.onBack()).toBe(true);
    await settle();
    // `get` gives false for a key that is gone.
    expect([$.$cache.get('bank_active'), p.pages.paths()]).toEqual([
      false,
      ['/pages/wallet/my-bankcard/my-bankcard'],
    ]);
  });
});
