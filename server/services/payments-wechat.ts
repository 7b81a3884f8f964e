/**
 * WeChat Pay API v3 through `wechatpay-axios-plugin`: the SDK signs each API call with the
 * merchant's private key and checks WeChat Pay's answer against the platform certificate. The app
 * order (`/v3/pay/transactions/app`) gives a prepay id, which the server signs into the parameters
 * the phone's WeChat takes. A notice is signed the same way as an answer, and its resource is
 * sealed with the API v3 key (AEAD_AES_256_GCM).
 */
import { X509Certificate, type KeyObject } from 'node:crypto';
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin';
import { PAID, type NoticeRequest, type PaymentNotice, type RemoteProvider } from './payments';
import type { Clock } from '../deps';

export interface WechatSettings {
  /** 商户号. */
  mchId: string;
  /** The app's id at the WeChat open platform (wx…). */
  appId: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  /** The merchant's API private key (apiclient_key.pem). */
  privateKey: string;
  /** WeChat Pay's platform certificate (PEM), or its public key with `platformSerial`. */
  platformCert: string;
  /** The platform certificate's serial (read from the certificate when absent), or the public key's id. */
  platformSerial?: string;
  /** The API v3 key: 32 characters. */
  apiV3Key: string;
  /** Base URL of the API (default https://api.mch.weixin.qq.com/). */
  gateway?: string;
  /** Where WeChat Pay sends its notices: this server's public origin + the notify path. */
  notifyUrl: string;
  clock: Clock;
  timeoutMs?: number;
}

export const WECHAT_NOTIFY_PATH = '/pay/notify/wechat';
/** Minutes an unpaid app order stays payable. */
export const WECHAT_ORDER_MINUTES = 30;
/** A notice older or newer than this is refused (WeChat Pay's own rule is the same 5 minutes). */
const NOTICE_SKEW_S = 300;

/** The serial number a platform certificate carries (upper-case hex, as WeChat Pay sends it). */
export function certificateSerial(pem: string): string {
  return new X509Certificate(pem).serialNumber.toUpperCase();
}

/** RFC 3339 in China Standard Time, the form `time_expire` takes. */
function cstTime(ms: number): string {
  return `${new Date(ms + 8 * 3600_000).toISOString().slice(0, 19)}+08:00`;
}

interface Transaction {
  appid?: unknown;
  mchid?: unknown;
  out_trade_no?: unknown;
  transaction_id?: unknown;
  trade_state?: unknown;
  amount?: { total?: unknown; currency?: unknown };
}

function noticeOf(t: Transaction): PaymentNotice {
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const total = t.amount?.total;
  const cny = t.amount?.currency === undefined || t.amount.currency === 'CNY';
  return {
    merchant: `${str(t.appid)}/${str(t.mchid)}`,
    order_no: str(t.out_trade_no),
    trade_no: str(t.transaction_id),
    amount: cny && Number.isSafeInteger(total) ? String(total) : '',
    status: t.trade_state === 'SUCCESS' ? PAID : str(t.trade_state) || 'UNKNOWN',
    sign: '',
  };
}

const header = (h: NoticeRequest['headers'], name: string) => h[name] ?? h[name.toLowerCase()] ?? '';

export function wechatProvider(s: WechatSettings): RemoteProvider {
  if (Buffer.byteLength(s.apiV3Key) !== 32) throw new Error('the WeChat Pay API v3 key must be 32 bytes');
  const isCert = /BEGIN CERTIFICATE/.test(s.platformCert);
  if (!isCert && !s.platformSerial) {
    throw new Error('a WeChat Pay public key needs its id (WECHAT_PLATFORM_SERIAL, PUB_KEY_ID_…)');
  }
  const platformSerial = (s.platformSerial ?? certificateSerial(s.platformCert)).toUpperCase();
  const platformKey: KeyObject = Rsa.from(s.platformCert, Rsa.KEY_TYPE_PUBLIC);
  const merchantKey: KeyObject = Rsa.from(s.privateKey, Rsa.KEY_TYPE_PRIVATE);
  const wxpay = new Wechatpay({
    mchid: s.mchId,
    serial: s.merchantSerial,
    privateKey: s.privateKey,
    certs: { [platformSerial]: s.platformCert },
    baseURL: s.gateway ?? 'https://api.mch.weixin.qq.com/',
    timeout: s.timeoutMs ?? 5000,
  });
  const merchant = `${s.appId}/${s.mchId}`;

  const verify = (n: Readonly<Record<string, string>>) => {
    const { timestamp, nonce, serial, signature, body } = n;
    if (!timestamp || !nonce || !signature || body === undefined) return false;
    if (serial?.toUpperCase() !== platformSerial) return false;
    if (!/^\d{1,12}$/.test(timestamp)) return false;
    if (Math.abs(Math.floor(s.clock.now() / 1000) - Number(timestamp)) > NOTICE_SKEW_S) return false;
    try {
      return Rsa.verify(Formatter.response(timestamp, nonce, body), signature, platformKey);
    } catch (err) {
      console.error('wechat notice signature check failed:', (err as Error).message);
      return false;
    }
  };

  return {
    name: 'wechat',
    merchant,
    async createOrder(order) {
      const { data } = await wxpay.v3.pay.transactions.app.post<{ prepay_id?: unknown }>({
        appid: s.appId,
        mchid: s.mchId,
        description: order.subject,
        out_trade_no: order.orderNo,
        time_expire: cstTime(s.clock.now() + WECHAT_ORDER_MINUTES * 60_000),
        notify_url: s.notifyUrl,
        amount: { total: order.amountCents, currency: 'CNY' },
      } as never);
      const prepayId = (data as { prepay_id?: unknown }).prepay_id;
      if (typeof prepayId !== 'string' || !prepayId) throw new Error('WeChat Pay answered no prepay_id');
      // The parameters the app hands to WeChat's openSDK, signed as API v3 asks for an app payment.
      const timestamp = String(Math.floor(s.clock.now() / 1000));
      const noncestr = Formatter.nonce();
      const sign = Rsa.sign(Formatter.joinedByLineFeed(s.appId, timestamp, noncestr, prepayId), merchantKey);
      return JSON.stringify({
        appid: s.appId,
        partnerid: s.mchId,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign,
      });
    },
    verifyNotice: verify,
    readNotice(request) {
      const fields = {
        timestamp: header(request.headers, 'Wechatpay-Timestamp'),
        nonce: header(request.headers, 'Wechatpay-Nonce'),
        serial: header(request.headers, 'Wechatpay-Serial'),
        signature: header(request.headers, 'Wechatpay-Signature'),
        body: request.body,
      };
      if (!verify(fields)) return null;
      let resource: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown };
      try {
        resource = (JSON.parse(request.body) as { resource?: typeof resource }).resource ?? {};
      } catch {
        return null;
      }
      if (resource.algorithm !== 'AEAD_AES_256_GCM') return null;
      const { ciphertext, nonce, associated_data: aad } = resource;
      if (typeof ciphertext !== 'string' || typeof nonce !== 'string') return null;
      try {
        const plain = Aes.AesGcm.decrypt(ciphertext, s.apiV3Key, nonce, typeof aad === 'string' ? aad : '');
        return noticeOf(JSON.parse(plain) as Transaction);
      } catch (err) {
        console.error('wechat notice resource could not be opened:', (err as Error).message);
        return null;
      }
    },
    async query(orderNo) {
      try {
        const { data } = await wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$.get<Transaction>({
          params: { mchid: s.mchId },
          out_trade_no: orderNo,
        } as never);
        return noticeOf(data as Transaction);
      } catch (err) {
        const status = (err as { response?: { status?: number } }).response?.status;
        // An order the member never opened in WeChat is unknown there.
        if (status === 404) return null;
        console.error(`wechat query of order ${orderNo} failed:`, (err as Error).message);
        return null;
      }
    },
  };
}
