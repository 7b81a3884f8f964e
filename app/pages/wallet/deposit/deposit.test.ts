/*
 * Runs the deposit screen through its pay types, from choosing coins to going back after payment.
 * setup loads the configuration for the rate, records each order sent and answers it with the
 * envelope a test supplies. Types '1' and '2' go through a provider, while '3' takes the income
 * and needs a password first. Fake timers let the tests stop inside the wait after a payment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthLevel } from '../../../common/records';
import type { PayProvider } from '../../../platform/types';
import { envelope, settle, signedIn } from '../../../testing';
import { BACK_AFTER_INCOME, BACK_AFTER_PROVIDER, createDepositScreen } from './deposit';

const PAGES = ['/pages/wallet/my-account/my-account', '/pages/wallet/deposit/deposit'];
/**
 * The rates come out as 10 and 7 coins per yuan, so the 10 yuan preset buys 100 coins on Android
 * and 70 on iOS.
 */
const CONFIG = { currency_to_money: 0.1, currency_to_money_ios: 0.07 };

async function setup(
  opts: { auth_level?: AuthLevel; money?: string; ios?: boolean; order?: ReturnType<typeof envelope> } = {},
) {
  const { $, p } = signedIn({
    user: { auth_level: opts.auth_level ?? 3, money: opts.money ?? '5.00', score: 0 },
    pages: PAGES,
  });
  // Has to precede onLoad, where the rate for the platform is picked and the presets are priced.
  if (opts.ios) p.device.platformName = 'ios';
  p.http.route('public_data/get_config', () => envelope(CONFIG));
  const orders: Record<string, unknown>[] = [];
  p.http.route('pay/write_order', (req) => {
    // Keeps a copy of each order, so the tests can compare both its fields and how many were sent.
    orders.push({ ...req.data });
    return opts.order ?? envelope('{"sandbox":true}', 1, 'ok', { pay_provider: 'sandbox' });
  });
  const vm = createDepositScreen($);
  vm.onLoad();
  await settle();
  return { $, p, vm, orders };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deposit', () => {
  it('prices the presets at the phone platform rate', async () => {
    const android = await setup();
    expect(android.vm.state.amountList.map((a) => a.score)).toEqual([100, 200, 500, 1000, 2000, 5000]);
    const ios = await setup({ ios: true });
    // In floating point 0.07 * 100 lies slightly above 7, so these exact values also require a
    // rate that is a whole 7.
    expect(ios.vm.state.amountList.map((a) => a.score)).toEqual([70, 140, 350, 700, 1400, 3500]);
  });

  it('keeps the coin field to whole numbers and ties it to the presets', async () => {
    const { vm } = await setup();
    // '0' and '05' fail on the leading zero, the others on a character that is no digit. The whole
    // field is emptied, not just the offending character.
    for (const typed of ['0', '05', '12a', '1.5', '-3']) {
      vm.onInput(typed);
      expect(vm.state.inputAmount, typed).toBe('');
    }
    vm.onInput('500');
    // 500 coins at 10 per yuan are the 50 yuan preset, the third one, which lights up without
    // being tapped.
    expect(vm.state.amountList.map((a) => a.status)).toEqual([false, false, true, false, false, false]);
    vm.choose(0);
    expect([vm.state.inputAmount, vm.state.amountList[0]!.status, vm.state.amountList[2]!.status]).toEqual([
      '100',
      true,
      false,
    ]);
    // Tapping the selected preset again deselects it and empties the field.
    vm.choose(0);
    expect([vm.state.inputAmount, vm.state.amountList[0]!.status]).toEqual(['', false]);
  });

  it('asks for an amount, warns members below three stars, then pays through the provider and goes back', async () => {
    const { p, vm, orders } = await setup({ auth_level: 2 });
    // The amount is checked before the star level, so an empty field brings the toast and not the
    // warning.
    vm.submit();
    expect(p.ui.lastToast()).toBe('请输入正确金额');
    vm.choose(0);
    vm.submit();
    // 'pay' is the three-star warning. No order exists until it is confirmed.
    expect(vm.state.poptype).toBe('pay');
    expect(orders).toEqual([]);
    vm.confirmWarning();
    await settle();
    // money carries the coins from the field, 100, not the 10 yuan they cost.
    expect(orders).toEqual([
      expect.objectContaining({ type: '1', pay_type: '1', money: '100', password: '' }),
    ]);
    expect(p.ui.loading.history[0]).toEqual(expect.objectContaining({ kind: 'show', title: '支付中...' }));
    // One millisecond short of the wait the screen is still there; the next one takes it back.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_PROVIDER - 1);
    expect(p.pages.paths()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect([p.ui.loading.visible, p.pages.paths()]).toEqual([false, [PAGES[0]]]);
  });

  it("pays a WeChat Pay order through the phone's WeChat with the server's parameters, and a stray one not at all", async () => {
    const params = '{"appid":"wx1","partnerid":"19","prepayid":"wx2","package":"Sign=WXPay","sign":"x"}';
    const paid = await setup({ order: envelope(params, 1, 'ok', { pay_provider: 'wechat' }) });
    paid.vm.setPayType('2');
    paid.vm.choose(0);
    paid.vm.submit();
    await settle();
    // The server's text reaches the phone unchanged; the screen neither parses nor rebuilds it.
    expect(paid.p.pay.calls).toEqual([{ provider: 'wxpay', orderInfo: params }]);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_PROVIDER);
    expect(paid.p.pages.paths()).toEqual([PAGES[0]]);

    // Alipay's answer to a WeChat Pay order: nothing runs, the member stays to try again.
    const stray = await setup({ order: envelope('app_id=1&sign=x', 1, 'ok', { pay_provider: 'alipay' }) });
    stray.vm.setPayType('2');
    stray.vm.choose(0);
    stray.vm.submit();
    await settle();
    // Passes the full wait, so a payment wrongly counted as done would show up as a changed page
    // stack.
    await vi.advanceTimersByTimeAsync(BACK_AFTER_PROVIDER);
    expect([stray.p.pay.calls, stray.p.ui.lastToast(), stray.p.pages.paths()]).toEqual([
      [],
      '支付失败',
      PAGES,
    ]);
  });

  it('pays from the income with the password, stores the balances after, and forgets the password', async () => {
    // 100 coins cost 10 yuan, so an income of 12.00 covers them and 2.00 is left.
    const { $, p, vm, orders } = await setup({
      money: '12.00',
      order: envelope({ afterscore: 100, afteremoney: '2.00' }),
    });
    vm.setPayType('3');
    vm.choose(0);
    vm.submit();
    expect(vm.state.poptype).toBe('password');
    vm.state.pay_password = 'secret1';
    vm.confirmPassword();
    // pay copies the password and then closes the popup, so the field is already empty while the
    // order is still under way.
    expect(vm.state.pay_password).toBe('');
    await settle();
    expect(orders[0]).toMatchObject({ pay_type: '3', money: '100', password: 'secret1' });
    expect($.$getUserinfo()).toMatchObject({ score: 100, money: '2.00' });
    expect(vm.state.money).toBe('2.00');
    expect(p.ui.toasts.at(-1)).toEqual({ title: '支付成功', icon: 'success', duration: 2000 });
    await vi.advanceTimersByTimeAsync(BACK_AFTER_INCOME);
    expect(p.pages.paths()).toEqual([PAGES[0]]);
  });

  it('refuses an order above the income before asking for the password, and clears a password the popup closed on', async () => {
    const { p, vm, orders } = await setup({ money: '5.00' });
    vm.setPayType('3');
    // 51 coins cost 5.10 yuan against an income of 5.00. The 50 coins tried next cost exactly 5.00
    // and get through to the password.
    vm.onInput('51');
    vm.submit();
    expect([p.ui.lastToast(), vm.state.poptype]).toEqual(['余额不足', '']);
    vm.onInput('50');
    vm.submit();
    vm.state.pay_password = 'typed-it';
    expect(vm.onBack()).toBe(true);
    expect([vm.state.poptype, vm.state.pay_password]).toEqual(['', '']);
    expect(orders).toEqual([]);
  });

  it('stays with its choices after a failed payment', async () => {
    const { p, vm } = await setup({ order: envelope(null, 0, '密码错误') });
    vm.setPayType('3');
    vm.choose(1);
    vm.submit();
    vm.state.pay_password = 'wrong';
    vm.confirmPassword();
    await settle();
    expect(p.ui.lastToast()).toBe('支付失败');
    // Amount and pay type stay for another try, but the password has to be typed again.
    expect([vm.state.inputAmount, vm.state.paytype, vm.state.pay_password, p.ui.loading.visible]).toEqual([
      '200',
      '3',
      '',
      false,
    ]);
    // Longer than either wait, which shows that a failure sets no timer for going back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.pages.paths()).toHaveLength(2);
  });

  it('starts one order however often the warning is confirmed or the password popup answered', async () => {
    const warned = await setup({ auth_level: 2 });
    warned.vm.choose(0);
    warned.vm.submit();
    warned.vm.confirmWarning();
    // The first confirmation sets paying before anything is awaited, so the second finds it set
    // and stops.
    warned.vm.confirmWarning();
    await settle();
    expect(warned.orders).toHaveLength(1);

    const income = await setup({
      money: '50.00',
      order: envelope({ afterscore: 100, afteremoney: '40.00' }),
    });
    income.vm.setPayType('3');
    income.vm.choose(0);
    income.vm.submit();
    income.vm.confirmPassword();
    income.vm.confirmPassword();
    await settle();
    expect(income.orders).toHaveLength(1);
  });

  it('takes its "支付中..." indicator away when left before the wait after a payment ran out', async () => {
    const { p, vm } = await setup({
      money: '50.00',
      order: envelope({ afterscore: 100, afteremoney: '40.00' }),
    });
    vm.setPayType('3');
    vm.choose(0);
    vm.submit();
    vm.confirmPassword();
    await settle();
    // The success toast and the indicator are up together, because the indicator is only hidden
    // when the wait ends.
    expect([p.ui.lastToast(), p.ui.loading.visible]).toEqual(['支付成功', true]);
    await vi.advanceTimersByTimeAsync(BACK_AFTER_INCOME / 2);
    // A payment from the income has no provider sheet to abort and its popup is closed, so the key
    // is free to leave.
    expect(vm.onBack()).toBe(false);
    // Leaving clears the timer that would have hidden the indicator, so onUnload has to hide it
    // itself.
    vm.onUnload();
    expect(p.ui.loading.visible).toBe(false);
  });

  it('gives a provider payment up on the back key: the sheet closes, "支付失败", and the screen stays', async () => {
    const { p, vm } = await setup();
    let sheet: AbortSignal | undefined;
    vi.spyOn(p.pay, 'requestPayment').mockImplementation(
      (_provider: PayProvider, _order: string, signal?: AbortSignal) =>
        new Promise<void>((_resolve, reject) => {
          sheet = signal;
          signal?.addEventListener('abort', () => reject(new Error('requestPayment:fail cancel')));
        }),
    );
    vm.choose(0);
    vm.submit();
    await settle();
    expect(sheet?.aborted).toBe(false);
    // true means the key was used up by aborting the payment, so the screen is not left.
    expect(vm.onBack()).toBe(true);
    await settle();
    expect(sheet?.aborted).toBe(true);
    expect([p.ui.lastToast(), p.ui.loading.visible, vm.state.paying, vm.state.inputAmount]).toEqual([
      '支付失败',
      false,
      false,
      '100',
    ]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(p.pages.paths()).toEqual(PAGES);
    // With the payment over, the back key leaves again.
    expect(vm.onBack()).toBe(false);
  });
});
