/*
 * Drives the sandbox payment sheet with an in-memory UI and a recording fetch, so that no dialog
 * or network is needed. The setup helper queues the answer to the modal and fixes the gateway's
 * reply; a test then calls requestPayment and checks what was shown, what was sent and how the
 * promise ended.
 */
import { describe, expect, it } from 'vitest';
import { MemoryUi } from '../memory/ui';
import { createSandboxPay } from './pay';

/**
 * The sheet divides the amount by 100, so 1050 is shown as 10.50. It never reads order_no or sign,
 * but both must still reach the gateway.
 */
const ORDER = JSON.stringify({
  sandbox: true,
  order_no: 'P1',
  amount: 1050,
  subject: '105汀屿币',
  gateway: 'http://server.test/api/pay/sandbox_confirm',
  sign: 'abc',
});

function setup(answer: { status?: number; body: unknown }, confirm = true) {
  const ui = new MemoryUi();
  ui.modals.answers.push({ confirm, cancel: !confirm });
  const sent: { url: string; body: string }[] = [];
  const send = (async (url: string, init?: RequestInit) => {
    sent.push({ url, body: String(init?.body) });
    return new Response(JSON.stringify(answer.body), { status: answer.status ?? 200 });
  }) as typeof fetch;
  return { ui, sent, pay: createSandboxPay(() => ui, send) };
}

describe('the web sandbox payment sheet', () => {
  it('shows the order, and on confirmation hands the whole order text to the gateway', async () => {
    const { ui, sent, pay } = setup({ body: { code: 1 } });
    await pay.requestPayment('alipay', ORDER);
    expect(ui.modals.shown[0]).toMatchObject({ title: '支付宝（沙箱）', confirmText: '确认支付' });
    expect(ui.modals.shown[0]!.content).toContain('￥10.50');
    // Compares with the original text, since an order rebuilt from the fields the sheet reads
    // would lose order_no and sign.
    expect(sent).toEqual([
      {
        url: 'http://server.test/api/pay/sandbox_confirm',
        body: new URLSearchParams({ order: ORDER }).toString(),
      },
    ]);
  });

  it('fails when cancelled, refused by the gateway, or given an order it cannot read', async () => {
    const cancelled = setup({ body: { code: 1 } }, false);
    await expect(cancelled.pay.requestPayment('wxpay', ORDER)).rejects.toEqual({
      errMsg: 'requestPayment:fail cancel',
    });
    expect(cancelled.sent).toEqual([]);
    // Each reply breaks one condition: a code other than 1, a failed status despite code 1, and
    // valid JSON without a code.
    for (const answer of [
      { body: { code: 0, msg: '订单无效' } },
      { status: 500, body: { code: 1 } },
      { body: 'x' },
    ]) {
      await expect(setup(answer).pay.requestPayment('wxpay', ORDER)).rejects.toEqual({
        errMsg: 'requestPayment:fail refused',
      });
    }
    const odd = setup({ body: { code: 1 } });
    await expect(odd.pay.requestPayment('alipay', 'alipay_sdk=real&sign=x')).rejects.toEqual({
      errMsg: 'requestPayment:fail unknown order',
    });
    expect(odd.ui.modals.shown).toEqual([]);
  });
});
