/*
 * Checks the card list from the cached cards to the server's, and the two ways out of it. The page
 * stack starts with the withdrawal screen below the card list, which makes it visible whether
 * leaving pushes a page or replaces the top one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BankCardRecord } from '../../../api/wallet';
import { envelope, settle, signedIn } from '../../../testing';
import { cachedCards, prepareCard } from '../../../areas/wallet/cards';
import { createMyBankcardScreen } from './my-bankcard';

const WITHDRAWAL = '/pages/wallet/cash-withdrawal/cash-withdrawal';
/**
 * The card number ends in the id, so cards can be told apart by either.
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
    // The second argument maps picture addresses; here it leaves them unchanged.
    $.globalData.bankCardData = [prepareCard(record(1), (x) => x)];
    let answer = envelope([record(1), record(2, 1)]);
    p.http.route('user/user_bank_list', () => answer);
    const vm = createMyBankcardScreen($);
    // Checked before `onShow`, so this card can only come from the cache.
    expect(vm.state.cards.map((c) => c.id)).toEqual([1]);
    vm.onShow();
    await settle();
    expect([vm.state.cards.map((c) => c.id), cachedCards($.globalData).length, vm.state.status]).toEqual([
      [1, 2],
      2,
      'nomore',
    ]);
    // A successful answer without cards must not empty the list.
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
    // The top page was replaced, so the withdrawal screen now stands twice; the first is the one
    // that was there from the start.
    expect([$.globalData.defalut_bank, p.pages.paths()]).toEqual([2, [WITHDRAWAL, WITHDRAWAL]]);
    await vm.settings(vm.state.cards[0]!);
    // The query holds text only: id 1 arrives as "1" and the default flag as "1".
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
