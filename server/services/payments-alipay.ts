/**
 * Alipay through its official Node SDK: the app order (`alipay.trade.app.pay`) is a request string
 * signed RSA2 with the merchant's private key, which the phone's Alipay hands to Alipay; Alipay's
 * asynchronous notice and its answers to `alipay.trade.query` are signed with Alipay's key and
 * checked with Alipay's public key.
 */
import { createPrivateKey } from 'node:crypto';
import { AlipayRequestError, AlipaySdk } from 'alipay-sdk';
import { fenOfYuan, PAID, type NoticeRequest, type PaymentNotice, type RemoteProvider } from './payments';
import { yuan } from './wallet-rules';

export interface AlipaySettings {
  appId: string;
  /** The merchant's partner id (2088…), which every notice names as `seller_id`. */
  sellerId: string;
  /** The application's private key: PEM, or the bare base64 Alipay's key tool writes. */
  privateKey: string;
  /** Alipay's public key (not the application's), PEM or bare base64. */
  alipayPublicKey: string;
  /** Origin of the open API (default https://openapi.alipay.com). */
  gateway?: string;
  /** Where Alipay sends its notices: this server's public origin + the notify path. */
  notifyUrl: string;
  /** Milliseconds an API call may take. */
  timeoutMs?: number;
}

export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay';
/** Minutes an unpaid app order stays payable; the query sweep stops asking well after that. */
export const ALIPAY_ORDER_MINUTES = 30;
const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED']);

/** PKCS8 when the key is one (a "BEGIN PRIVATE KEY" PEM or its bare base64), else PKCS1. */
export function privateKeyType(key: string): 'PKCS1' | 'PKCS8' {
  if (/BEGIN RSA PRIVATE KEY/.test(key)) return 'PKCS1';
  if (/BEGIN PRIVATE KEY/.test(key)) return 'PKCS8';
  const der = Buffer.from(key.replace(/\s+/g, ''), 'base64');
  try {
    createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
    return 'PKCS8';
  } catch {
    return 'PKCS1';
  }
}

/** The shape the crediting path checks, from the fields Alipay signs (notice or query answer). */
function noticeOf(f: Record<string, unknown>, merchant: string): PaymentNotice {
  const fen = fenOfYuan(f.total_amount);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    merchant,
    order_no: str(f.out_trade_no),
    trade_no: str(f.trade_no),
    // An amount that is no yuan amount matches no order.
    amount: fen === null ? '' : String(fen),
    status: PAID_STATES.has(str(f.trade_status)) ? PAID : str(f.trade_status) || 'UNKNOWN',
    sign: '',
  };
}

export function alipayProvider(s: AlipaySettings): RemoteProvider {
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    keyType: privateKeyType(s.privateKey),
    alipayPublicKey: s.alipayPublicKey,
    signType: 'RSA2',
    endpoint: (s.gateway ?? 'https://openapi.alipay.com').replace(/\/+$/, ''),
    gateway: `${(s.gateway ?? 'https://openapi.alipay.com').replace(/\/+$/, '')}/gateway.do`,
    timeout: s.timeoutMs ?? 5000,
  });
  // A notice must name both this application and this merchant.
  const merchant = `${s.appId}/${s.sellerId}`;
  const verify = (fields: Readonly<Record<string, string>>) => {
    try {
      // The form is decoded once already: the values are checked as they are.
      return sdk.checkNotifySignV2({ ...fields });
    } catch (err) {
      console.error('alipay notice signature check failed:', (err as Error).message);
      return false;
    }
  };
  return {
    name: 'alipay',
    merchant,
    async createOrder(order) {
      return sdk.sdkExecute(
        'alipay.trade.app.pay',
        {
          notify_url: s.notifyUrl,
          bizContent: {
            out_trade_no: order.orderNo,
            total_amount: yuan(order.amountCents),
            subject: order.subject,
            product_code: 'QUICK_MSECURITY_PAY',
            timeout_express: `${ALIPAY_ORDER_MINUTES}m`,
          },
        },
        { bizContentAutoSnakeCase: false },
      );
    },
    verifyNotice: verify,
    readNotice(request: NoticeRequest) {
      const fields = Object.fromEntries(new URLSearchParams(request.body));
      if (!fields.sign || !verify(fields)) return null;
      return noticeOf(fields, `${fields.app_id ?? ''}/${fields.seller_id ?? ''}`);
    },
    async query(orderNo) {
      try {
        const { data } = await sdk.curl<Record<string, unknown>>('POST', '/v3/alipay/trade/query', {
          body: { out_trade_no: orderNo },
        });
        // The answer is signed by Alipay for a query this application signed: it is this merchant's.
        return noticeOf(data, merchant);
      } catch (err) {
        // An order the member never opened in Alipay is unknown there.
        if (err instanceof AlipayRequestError && err.code === 'ACQ.TRADE_NOT_EXIST') return null;
        console.error(`alipay query of order ${orderNo} failed:`, (err as Error).message);
        return null;
      }
    },
  };
}
