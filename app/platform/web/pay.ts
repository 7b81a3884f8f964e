import type { PayPort, UiPort } from '../types';

/** What the web sheet needs of a sandbox order text (the server signs the whole of it). */
interface SandboxOrder {
  sandbox: true;
  amount: number;
  subject: string;
  gateway: string;
}

function readSandboxOrder(text: string): SandboxOrder | null {
  try {
    const o = JSON.parse(text) as Partial<SandboxOrder>;
    return o && o.sandbox === true && typeof o.gateway === 'string' && typeof o.amount === 'number'
      ? (o as SandboxOrder)
      : null;
  } catch {
    return null;
  }
}

const fail = (reason: string) => ({ errMsg: `requestPayment:fail ${reason}` });

/**
 * The web has no payment apps: a sandbox sheet stands in for them. The member confirms the
 * server's order there, the sheet hands the order to the sandbox provider's gateway, and the
 * provider then tells the server, which credits the order; this outcome is only feedback.
 */
export function createSandboxPay(ui: () => UiPort, send: typeof fetch = (...a) => fetch(...a)): PayPort {
  return {
    async requestPayment(provider, orderInfo, signal) {
      const order = readSandboxOrder(orderInfo);
      if (!order) throw fail('unknown order');
      const name = provider === 'alipay' ? '支付宝' : '微信支付';
      // The sheet takes the screen as a provider's app would: a loading indicator must not cover it.
      ui().hideLoading();
      const { confirm } = await ui().showModal({
        title: `${name}（沙箱）`,
        content: `${order.subject}，应付 ￥${(order.amount / 100).toFixed(2)}。这是测试环境的模拟支付，不会真实扣款。`,
        confirmText: '确认支付',
        // Once confirmed the order is on its way to the gateway: an abort no longer stops it.
        signal,
      });
      if (!confirm) throw fail('cancel');
      const res = await send(order.gateway, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
        body: new URLSearchParams({ order: orderInfo }).toString(),
      });
      const answer = (await res.json().catch(() => null)) as { code?: unknown } | null;
      if (!res.ok || !answer || Number(answer.code) !== 1) throw fail('refused');
    },
  };
}
