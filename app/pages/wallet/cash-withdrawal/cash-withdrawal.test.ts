/*
 * Checks the withdrawal screen from loading the receiving card to opening the audit status. setup
 * signs a member in, fixes the chosen card and the minimum, routes the answers and waits for the
 * first load. The tests then type an amount into the state, submit, and compare the toasts, the
 * requests sent and the page stack. The last test changes cards and income between two showings of
 * the same screen.
 */
import { describe, expect, it } from 'vitest';
import type { BankCardRecord } from '../../../api/wallet';
import type { CachedUser } from '../../../common/records';
import { envelope, settle, signedIn } from '../../../testing';
import { createCashWithdrawalScreen } from './cash-withdrawal';
import { createAuditStatusScreen } from '../audit-status/audit-status';

const PAGE = '/pages/wallet/cash-withdrawal/cash-withdrawal';
/**
 * The id ends the number: card(2) has 6222021234567890122, the bank_code expected in the
 * withdrawal request.
 */
const card = (id: number, is_default = 0): BankCardRecord => ({
  id,
  bank_card: `622202123456789012${id}`,
  bank_name: '中国银行',
  username: '张三',
  is_default,
  bank: { image: '' },
  bank_list_id: 3,
});

async function setup(user: Partial<CachedUser> = {}, chosen: string | number = '', min = 10) {
  const { $, p } = signedIn({
    user: { money: '50.00', card_auth_state: '3', student_auth_state: '0', ...user },
    pages: [PAGE],
  });
  // Set before onLoad, which copies it into the screen's state and picks the card by it.
  $.globalData.defalut_bank = chosen;
  p.http.route('user/user_bank_list', () => envelope([card(1), card(2, 1)]));
  p.http.route('public_data/get_config', () => envelope({ min_recharge: min }));
  p.http.route('public_data/get_single_page', () =>
    envelope({ name: '提现规则', description: '<p>1. 三个工作日内到账</p>' }),
  );
  p.http.route('user/withdraw', () => envelope(null, 1, '提现申请已提交，请等待审核'));
  const vm = createCashWithdrawalScreen($);
  vm.onLoad();
  // onLoad does not return the card request's promise, so the test lets it settle before looking
  // at the list.
  await settle();
  return { $, p, vm };
}

describe('withdrawal', () => {
  it('shows the default card, or the card chosen in this run, or none when that card is gone', async () => {
    expect((await setup()).vm.state.list.map((c) => c.id)).toEqual([2]);
    expect((await setup({}, 1)).vm.state.list.map((c) => c.id)).toEqual([1]);
    // A chosen id that matches no card gives an empty list; there is no falling back to default
    // card 2.
    expect((await setup({}, '9')).vm.state.list).toEqual([]);
  });

  // The rows follow the order of the checks in submit: membership, form of the amount, minimum,
  // income. With a minimum of 10 and an income of 50.00, '9.5' is 950 fen against 1000 and '50.01'
  // is 5001 against 5000. '-5' counts as a number not above 0, while '1e3' and '0x10' do not pass
  // as plain decimals.
  it.each<[string, Partial<CachedUser>, string, string]>([
    ['a pending identity card', { card_auth_state: '1' }, '20', '三星用户才可以提现'],
    ['an empty amount', {}, '', '提现金额不能为0'],
    ['zero', {}, '0.00', '提现金额不能为0'],
    ['a negative amount', {}, '-5', '提现金额不能为0'],
    ['an exponent', {}, '1e3', '请输入正确的提现金额'],
    ['hexadecimal', {}, '0x10', '请输入正确的提现金额'],
    ['a leading blank', {}, ' 5', '请输入正确的提现金额'],
    ['three decimals', {}, '9.999', '提现金额最多保留两位小数'],
    ['less than the minimum', {}, '9.5', '最低提现金额为10元'],
    ['more than the income', {}, '50.01', '账户金额不足'],
    ['more than any balance', {}, '99999999999999', '账户金额不足'],
  ])('refuses %s', async (_name, user, amount, msg) => {
    const { p, vm } = await setup(user);
    vm.state.withdraw = amount;
    await vm.submit();
    expect(p.ui.toasts.at(-1)).toEqual({ title: msg, icon: 'none' });
    expect(p.http.to('user/withdraw')).toEqual([]);
  });

  it('sends the full number of the receiving card and opens the audit status; a student card passes too', async () => {
    // One of the two states being '3' is enough, so the failed identity state does not matter
    // here.
    const { p, vm, $ } = await setup({ card_auth_state: '0', student_auth_state: '3' });
    // The whole income of 50.00 may go, since only an amount above it is refused.
    vm.state.withdraw = '50';
    await vm.submit();
    expect(p.http.to('user/withdraw')[0]!.data).toMatchObject({
      money: '50',
      bank_name: '中国银行',
      bank_code: '6222021234567890122',
      user_name: '张三',
    });
    expect(p.ui.toasts.at(-1)).toEqual({ title: '提现申请已提交，请等待审核', icon: 'none' });
    expect(p.pages.paths()).toEqual([PAGE, '/pages/wallet/audit-status/audit-status']);
    await createAuditStatusScreen($).backToAccount();
    // The audit status page is replaced, so going back from the account does not lead to it again.
    expect(p.pages.paths()).toEqual([PAGE, '/pages/wallet/my-account/my-account']);
  });

  it('opens the rules as rich text and the back key closes them first', async () => {
    const { vm } = await setup();
    vm.titleButton();
    await settle();
    expect([vm.state.poptype, vm.state.rule_name, vm.state.description]).toEqual([
      'rule',
      '提现规则',
      '<p>1. 三个工作日内到账</p>',
    ]);
    expect(vm.onBack()).toBe(true);
    // The first back key only closed the rules; false now lets the key leave the screen.
    expect([vm.state.poptype, vm.onBack()]).toEqual(['', false]);
  });

  it('opens the withdrawal records on their tab', async () => {
    const { p, vm } = await setup();
    await vm.records();
    expect(p.pages.current()).toEqual({ path: '/pages/wallet/balance/balance', query: { tabKey: '3' } });
  });

  it('sends one withdrawal however often "提交" is tapped while it is under way', async () => {
    const { p, vm } = await setup();
    vm.state.withdraw = '20';
    // The first call sets busy before its first await, so the second one returns at once without
    // reaching the server.
    await Promise.all([vm.submit(), vm.submit()]);
    expect(p.http.to('user/withdraw')).toHaveLength(1);
  });

  it('shown again, shows the card just added and the income after the withdrawal just made', async () => {
    const { $, p, vm } = await setup();
    vm.onShow();
    await settle();
    // The first onShow follows onLoad directly and must not load a second time.
    expect(p.http.to('user/user_bank_list')).toHaveLength(1);
    let cards: BankCardRecord[] = [];
    let income = '50.00';
    p.http.route('user/user_bank_list', () => envelope(cards));
    // The card request's status check refreshes the cached user from this route, which is how the
    // new income reaches the screen.
    p.http.route('user/get_user_detail', () =>
      envelope([{ ...$.$getUserinfo(), money: income, statusswitch: 1 }]),
    );
    // A card added on the card screens (the chosen one) and a withdrawal of 20 since.
    cards = [card(1), card(7)];
    $.globalData.defalut_bank = 7;
    income = '30.00';
    vm.onShow();
    await settle();
    expect([vm.state.list.map((c) => c.id), vm.state.money]).toEqual([[7], '30.00']);
    // Every card deleted meanwhile: only "添加银行卡" is offered.
    cards = [];
    vm.onShow();
    await settle();
    expect(vm.state.list).toEqual([]);
  });
});
