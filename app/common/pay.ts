/**
 * `$pay`: every payment of the app. It asks the server to write the order; a balance payment is
 * settled by the server at once, a provider payment runs the server's order text through the
 * phone's payment bridge. The bridge's outcome is feedback only: the coins arrive when the
 * provider's notice reaches the server.
 *
 * The server says who took a provider order (`pay_provider`): the channel's own provider, whose
 * order text (Alipay's signed order string, WeChat Pay's signed app parameters) goes to the
 * phone's Alipay or WeChat, or the server's sandbox, whose order the web build's sheet shows. An
 * order of anyone else starts nothing: the sheet never shows where the server offers no sandbox.
 */
import { writeOrder, type OrderType, type PayTaker, type PayType, type Settlement } from '../api/wallet';
import { toastText, type CallDeps } from '../http/call';
import type { PayPort, PayProvider, UiPort } from '../platform/types';

export interface OrderRequest {
  type: OrderType;
  /** Compared loosely: 1 and "1" choose the same channel. */
  pay_type: PayType | 1 | 2 | 3 | 4;
  money: string | number;
  /** The typed password, for pay types "3" and "4" only; never sent for the providers. */
  password?: string;
}

export interface PayCallbacks {
  success(data: string | Settlement): void;
  /**
   * Aborted when the calling screen gives the payment up (its back key): a provider sheet not yet
   * confirmed closes and the payment ends as failed. A balance payment is the server's at once.
   */
  signal?: AbortSignal;
}

export interface PayDeps extends CallDeps {
  platform: CallDeps['platform'] & { ui: UiPort; pay: PayPort };
  $checkPlatform(): 0 | 1;
}

export const PAY_SUCCESS = '支付成功';
export const PAY_FAILED = '支付失败';

const PROVIDERS: Record<string, PayProvider> = { '1': 'alipay', '2': 'wxpay' };
/** Who may take an order of each channel. */
const TAKERS: Record<string, readonly PayTaker[]> = {
  '1': ['alipay', 'sandbox'],
  '2': ['wechat', 'sandbox'],
};

/** Runs one payment; true when `success` was called. */
export async function pay($: PayDeps, order: OrderRequest, callbacks: PayCallbacks): Promise<boolean> {
  const { ui, log, pay: bridge } = $.platform;
  const payType = String(order.pay_type) as PayType;
  const provider = PROVIDERS[payType];
  const failed = () => {
    toastText(ui, PAY_FAILED, 2000);
    return false;
  };
  const env = await writeOrder($, {
    type: order.type,
    pay_type: payType,
    money: order.money,
    password: provider ? '' : (order.password ?? ''),
    phone_type: $.$checkPlatform(),
  });
  if (!env || !Number(env.code)) {
    if (env) log.log(`order refused: ${env.msg}`);
    return failed();
  }
  if (!provider) {
    callbacks.success(env.data);
    return true;
  }
  const taker = env.pay_provider;
  if (!taker || !TAKERS[payType]?.includes(taker)) {
    log.log(`order of channel ${payType} taken by ${String(taker ?? 'nobody')}: not paid`);
    return failed();
  }
  const { signal } = callbacks;
  if (signal?.aborted) {
    log.log('payment given up before the provider opened');
    return failed();
  }
  try {
    const text = typeof env.data === 'string' ? env.data : JSON.stringify(env.data);
    await bridge.requestPayment(provider, text, signal);
  } catch (err) {
    log.log('payment not completed:', err);
    return failed();
  }
  ui.toast({ title: PAY_SUCCESS, icon: 'success', duration: 2000 });
  callbacks.success(env.data);
  return true;
}

/** The service as screens reach it: `$pay(order, callbacks)`. */
export const createPay = ($: PayDeps) => (order: OrderRequest, callbacks: PayCallbacks) =>
  pay($, order, callbacks);
