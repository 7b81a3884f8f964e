/*
 * Drives the signed-in app's `$pay` against a routed `pay/write_order` answer and a recording
 * payment bridge, then compares the result, the toast, the bridge's calls and what reached
 * `success`. Provider channels 1 and 2 must pass the taker check and the bridge before `success`
 * runs, while balance channels 3 and 4 settle on the server's answer alone. A failure must end in
 * false, the failure toast and no callback.
 */
import { describe, expect, it } from 'vitest';
import type { Settlement } from '../api/wallet';
import { envelope, signedIn } from '../testing';
import { PAY_FAILED, PAY_SUCCESS } from './pay';

/**
 * The sandbox may take orders of both provider channels, so this default answer suits pay types 1
 * and 2 alike.
 */
const SANDBOX_ORDER = envelope('{"sandbox":true}', 1, 'ok', { pay_provider: 'sandbox' });

function setup(answer: ReturnType<typeof envelope> | (() => never) = SANDBOX_ORDER) {
  const { $, p } = signedIn();
  // A function is routed as it is, so it can throw in place of answering; a plain envelope is
  // wrapped to be given on each call.
  p.http.route('pay/write_order', typeof answer === 'function' ? answer : () => answer);
  const paid: Array<string | Settlement> = [];
  const run = (pay_type: 1 | '1' | '2' | '3' | '4', password = 'secret1') =>
    $.$pay({ type: '1', pay_type, money: '100', password }, { success: (d) => paid.push(d) });
  return { $, p, paid, run };
}

describe('$pay', () => {
  it('runs a provider payment through the bridge: the success toast first, then the caller', async () => {
    for (const [pay_type, provider] of [
      [1, 'alipay'],
      ['1', 'alipay'],
      ['2', 'wxpay'],
    ] as const) {
      const { $, p } = signedIn();
      p.http.route('pay/write_order', () => SANDBOX_ORDER);
      const paid: unknown[] = [];
      // Holds the toast that was showing at the moment `success` ran, which proves the order of
      // the two; checking toasts afterwards could not.
      const toastWhenCalled: unknown[] = [];
      p.pay.outcomes.push('success');
      const done = await $.$pay(
        { type: '1', pay_type, money: '100', password: 'secret1' },
        { success: (d) => (paid.push(d), toastWhenCalled.push(p.ui.lastToast())) },
      );
      expect(done).toBe(true);
      expect(toastWhenCalled).toEqual([PAY_SUCCESS]);
      expect(p.pay.calls).toEqual([{ provider, orderInfo: '{"sandbox":true}' }]);
      expect(p.ui.toasts.at(-1)).toEqual({ title: PAY_SUCCESS, icon: 'success', duration: 2000 });
      expect(paid).toEqual(['{"sandbox":true}']);
      // The password never goes to the server for a provider payment.
      expect(p.http.to('pay/write_order')[0]!.data).toMatchObject({
        pay_type: String(pay_type),
        password: '',
        phone_type: 1,
      });
    }
  });

  it("hands the channel's own provider its order text as the server wrote it, and nobody else's", async () => {
    const ALIPAY = 'app_id=2021000000000001&biz_content=%7B%7D&method=alipay.trade.app.pay&sign=x';
    const WECHAT = '{"appid":"wx1","partnerid":"19","prepayid":"wx2","package":"Sign=WXPay","sign":"x"}';
    // The server's name for a taker and the bridge's name for a provider differ on channel 2:
    // `wechat` is accepted and opened as `wxpay`. A null in the last column means the bridge must
    // stay untouched.
    for (const [pay_type, text, pay_provider, bridged] of [
      ['1', ALIPAY, 'alipay', 'alipay'],
      ['2', WECHAT, 'wechat', 'wxpay'],
      // A server that does not say who took the order, or names another channel's provider.
      ['1', ALIPAY, undefined, null],
      ['1', WECHAT, 'wechat', null],
      ['2', ALIPAY, 'alipay', null],
      ['2', '{"sandbox":true}', 'paypal', null],
    ] as const) {
      const what = `${pay_type} ${pay_provider}`;
      const { p, paid, run } = setup(envelope(text, 1, 'ok', pay_provider ? { pay_provider } : {}));
      expect(await run(pay_type), what).toBe(bridged !== null);
      expect(p.pay.calls, what).toEqual(bridged ? [{ provider: bridged, orderInfo: text }] : []);
      expect(paid, what).toEqual(bridged ? [text] : []);
      if (!bridged) expect(p.ui.lastToast(), what).toBe(PAY_FAILED);
    }
  });

  it('settles a balance payment at once and sends the typed password', async () => {
    // No `pay_provider` is needed here: pay type 3 has no provider, so `pay` returns before the
    // taker check and passes the settlement object on unchanged.
    const { p, paid, run } = setup(envelope({ afterscore: 100, afteremoney: '5.00' }));
    expect(await run('3')).toBe(true);
    expect(paid).toEqual([{ afterscore: 100, afteremoney: '5.00' }]);
    expect(p.pay.calls).toEqual([]);
    expect(p.http.to('pay/write_order')[0]!.data).toMatchObject({
      type: '1',
      pay_type: '3',
      money: '100',
      password: 'secret1',
    });
  });

  it('ends every failure in "支付失败": a refusal, a cancelled sheet, no answer', async () => {
    // Code 0 is a refusal; its message goes to the log, while the toast keeps the fixed failure
    // text.
    const refused = setup(envelope(null, 0, '密码错误'));
    expect(await refused.run('4')).toBe(false);
    expect(refused.p.ui.toasts.at(-1)).toEqual({ title: PAY_FAILED, icon: 'none', duration: 2000 });

    const cancelled = setup();
    // The bridge rejects after the order was written; `pay` catches that and resolves to false, so
    // callers need no catch for it.
    cancelled.p.pay.outcomes.push(new Error('requestPayment:fail cancel'));
    expect(await cancelled.run('2')).toBe(false);
    expect(cancelled.p.ui.lastToast()).toBe(PAY_FAILED);

    const lost = setup(() => {
      throw new Error('network down');
    });
    expect(await lost.run('1')).toBe(false);
    expect(lost.p.ui.lastToast()).toBe(PAY_FAILED);
    // Given up by its screen while the order was being written: the provider never opens.
    const givenUp = setup();
    const screen = new AbortController();
    const paying = givenUp.$.$pay(
      { type: '1', pay_type: '1', money: '100' },
      { success: (d) => givenUp.paid.push(d), signal: screen.signal },
    );
    // The signal is checked once the order's answer is in, so aborting while that call is pending
    // still stops the bridge from opening.
    screen.abort();
    expect(await paying).toBe(false);
    expect([givenUp.p.pay.calls, givenUp.p.ui.lastToast()]).toEqual([[], PAY_FAILED]);
    for (const s of [refused, cancelled, lost, givenUp]) expect(s.paid).toEqual([]);
  });

  it('sends phone_type 0 from an iOS phone', async () => {
    const { p, run } = setup();
    // The platform is asked for at each payment, so changing it after sign-in still takes effect.
    p.device.platformName = 'ios';
    await run('1');
    expect(p.http.to('pay/write_order')[0]!.data.phone_type).toBe(0);
  });
});
