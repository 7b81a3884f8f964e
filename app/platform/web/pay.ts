import type { PayPort, UiPort } from '../types';

/** The web has no payment apps: a sandbox sheet stands in, and the server settles sandbox orders. */
export function createSandboxPay(ui: () => UiPort): PayPort {
  return {
    async requestPayment(provider) {
      const name = provider === 'alipay' ? '支付宝' : '微信支付';
      const { confirm } = await ui().showModal({
        title: `${name}（沙箱）`,
        content: '这是测试环境的模拟支付，确认后视为支付成功。',
        confirmText: '确认支付',
      });
      if (!confirm) throw { errMsg: 'requestPayment:fail cancel' };
    },
  };
}
