/**
 * Local stand-ins for the HTTP side of Alipay and WeChat Pay. Each checks what the SDK sends with
 * the merchant's public key the test made, answers in the form the provider documents, signed with
 * the provider key the test made, and plays the phone's payment app: it takes the order text the
 * server wrote, checks its signature, marks the trade paid and writes the notice the provider
 * would send.
 */
import {
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * Holds the same two keys twice: as PEM text for settings and as key objects for signing and
 * checking here.
 */
export interface KeyPair {
  publicPem: string;
  privatePem: string;
  publicKey: KeyObject;
  privateKey: KeyObject;
}

export function rsaKeys(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    publicKey,
    privateKey,
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/** A self-signed certificate with the given serial (hex), as WeChat Pay's platform certificate. */
export function selfSignedCert(serialHex: string): KeyPair & { certPem: string } {
  // The certificate comes from the `openssl` program, since `node:crypto` can read certificates
  // but has no call to issue one. The folder lives only during this call; both files are read
  // before `finally` removes it.
  const dir = mkdtempSync(path.join(tmpdir(), 'qilanji-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // Runs synchronously and throws when the program is missing or exits with an error. `-nodes`
    // leaves the key unencrypted, so it can be loaded without a passphrase, and `-days 2` is
    // enough for a certificate made anew in a test run.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '2',
        '-subj',
        '/CN=Tenpay.com Root CA',
        '-set_serial',
        `0x${serialHex}`,
      ],
      { stdio: 'ignore' },
    );
    const privatePem = readFileSync(key, 'utf8');
    const certPem = readFileSync(cert, 'utf8');
    const privateKey = createPrivateKey(privatePem);
    // `createPublicKey` accepts a certificate and takes the public key out of it, so this key is
    // sure to be the one the certificate carries.
    const publicKey = createPublicKey(certPem);
    return {
      privatePem,
      certPem,
      privateKey,
      publicKey,
      publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const rsaSign = (text: string, key: KeyObject) =>
  createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64');
/**
 * Whatever `verify` throws counts as a bad signature, so a double answers with a refusal instead
 * of breaking off.
 */
const rsaVerify = (text: string, sig: string, key: KeyObject) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64');
  } catch {
    return false;
  }
};

/**
 * The bytes are joined before decoding, because a chunk may end inside a multi-byte character. The
 * signature checks need the body exactly as it was sent.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

interface Double {
  url: string;
  /** Every API call that reached the double, with whether its signature was the merchant's. */
  calls: { method: string; path: string; body: string; signed: boolean }[];
  close(): Promise<void>;
}

async function serve(
  handle: (req: IncomingMessage, body: string, res: ServerResponse) => void,
): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    // The handler runs only with the complete body; a request that breaks off while it is read
    // gets a 500.
    readBody(req).then(
      (body) => handle(req, body, res),
      () => res.writeHead(500).end(),
    );
  });
  // Port 0 on the loopback address gives each double its own free port. The port can be read only
  // once the server listens, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { server, url: `http://127.0.0.1:${port}` };
}

const closer = (server: Server) => () =>
  new Promise<void>((resolve) => {
    // `server.close` waits for open connections to end, so the ones a client keeps alive are cut
    // first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

// ---------------------------------------------------------------------------------------------
// Alipay

export interface AlipayTrade {
  out_trade_no: string;
  trade_no: string;
  /**
   * A decimal string, unlike the integer amounts of `WechatTrade`; it is copied unchanged from the
   * order into query answers and notices.
   */
  total_amount: string;
  subject: string;
  trade_status: string;
}

export interface AlipayDouble extends Double {
  /**
   * Keyed by `out_trade_no`. The double reads this same map, so a test that changes an entry
   * changes the next query answer.
   */
  trades: Map<string, AlipayTrade>;
  /**
   * The phone's Alipay and Alipay: checks the order string, pays its trade and returns the notice
   * (the path of its notify_url and the form body Alipay would post there).
   */
  pay(orderString: string): { path: string; body: string; fields: Record<string, string> };
  /** A notice for a trade, signed with `key` (Alipay's own unless a forger's), fields overridden. */
  notice(trade: AlipayTrade, overrides?: Record<string, string>, key?: KeyObject): string;
}

export async function startAlipayDouble(o: {
  appId: string;
  sellerId: string;
  /** The application's public key, which checks what the SDK signs. */
  appPublicKey: KeyObject;
  /** Alipay's private key, which signs answers and notices. */
  alipayPrivateKey: KeyObject;
}): Promise<AlipayDouble> {
  const trades = new Map<string, AlipayTrade>();
  const calls: Double['calls'] = [];
  // Numbers both trace ids and trades, so trade numbers rise but need not follow each other
  // directly.
  let seq = 0;

  // The body is serialized once, and that very string is both signed and sent; a second
  // serialization could differ and spoil the signature. The signed text is timestamp, nonce and
  // body, each followed by a line feed.
  const answer = (res: ServerResponse, status: number, data: unknown) => {
    const body = JSON.stringify(data);
    const timestamp = String(Date.now());
    const nonce = randomBytes(16).toString('hex');
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'alipay-timestamp': timestamp,
      'alipay-nonce': nonce,
      'alipay-signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, o.alipayPrivateKey),
      'alipay-trace-id': `trace${++seq}`,
    });
    res.end(body);
  };

  const { server, url } = await serve((req, body, res) => {
    const reqPath = req.url ?? '';
    // API v3: "ALIPAY-SHA256withRSA app_id=…,nonce=…,timestamp=…,sign=…" over the auth string,
    // method, path, body, each followed by a line feed.
    const m = /^ALIPAY-SHA256withRSA (app_id=([^,]+),nonce=[^,]+,timestamp=\d+),sign=(.+)$/.exec(
      req.headers.authorization ?? '',
    );
    // Three things must hold: the header has the expected form, it names this application, and the
    // signature fits. Group 1 is the auth string without its `sign` part, which is exactly what
    // goes into the signed text.
    const signed =
      !!m &&
      m[2] === o.appId &&
      rsaVerify(`${m[1]}\n${req.method}\n${reqPath}\n${body}\n`, m[3], o.appPublicKey);
    // Recorded before the refusal, so a test can also see calls that arrived with a bad signature.
    calls.push({ method: req.method ?? '', path: reqPath, body, signed });
    if (!signed) return answer(res, 401, { code: 'invalid-signature', message: '验签出错' });
    if (req.method === 'POST' && reqPath === '/v3/alipay/trade/query') {
      const { out_trade_no } = JSON.parse(body) as { out_trade_no?: string };
      // Trades get into the map through `pay`, so an order that was written but not paid is
      // answered like an unknown one.
      const t = out_trade_no ? trades.get(out_trade_no) : undefined;
      if (!t) return answer(res, 400, { code: 'ACQ.TRADE_NOT_EXIST', message: '交易不存在' });
      return answer(res, 200, {
        trade_no: t.trade_no,
        out_trade_no: t.out_trade_no,
        buyer_logon_id: '159****5620',
        trade_status: t.trade_status,
        total_amount: t.total_amount,
        buyer_pay_amount: t.total_amount,
        send_pay_date: '2025-06-01 12:00:00',
      });
    }
    answer(res, 404, { code: 'not-found', message: '接口不存在' });
  });

  // Overrides are merged before signing, so a notice with, say, another `total_amount` still
  // carries a valid signature and tests the receiver's own checks. Passing a different `key`
  // instead gives unchanged fields with a signature that Alipay's public key rejects.
  const notice = (t: AlipayTrade, overrides: Record<string, string> = {}, key = o.alipayPrivateKey) => {
    const fields: Record<string, string> = {
      notify_time: '2025-06-01 12:00:05',
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(12).toString('hex'),
      app_id: o.appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: t.trade_no,
      out_trade_no: t.out_trade_no,
      buyer_id: '2088102122524333',
      seller_id: o.sellerId,
      total_amount: t.total_amount,
      receipt_amount: t.total_amount,
      trade_status: t.trade_status,
      subject: t.subject,
      gmt_create: '2025-06-01 12:00:00',
      gmt_payment: '2025-06-01 12:00:04',
      ...overrides,
    };
    // Alipay signs every field but sign and sign_type, sorted, "key=value" joined by "&".
    const text = Object.keys(fields)
      .filter((k) => k !== 'sign' && k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${fields[k]}`)
      .join('&');
    // The signature covers the plain values, and the form encoding comes after it, so a receiver
    // has to decode the fields before checking. `sign` is set last and replaces one given in the
    // overrides.
    return new URLSearchParams({ ...fields, sign: rsaSign(text, key) }).toString();
  };

  return {
    url,
    calls,
    trades,
    notice,
    // Each failed check throws, so an order the real app would turn down fails the test, and no
    // trade is recorded for it.
    pay(orderString) {
      // Parsing also undoes the URL encoding, so the signature is checked over the decoded values.
      const params = Object.fromEntries(new URLSearchParams(orderString));
      // A request is signed over every parameter but sign, sorted, as sent.
      const text = Object.keys(params)
        .filter((k) => k !== 'sign')
        .sort()
        .map((k) => `${k}=${params[k]}`)
        .join('&');
      if (params.method !== 'alipay.trade.app.pay' || params.sign_type !== 'RSA2')
        throw new Error(`not an RSA2 app order: ${params.method} ${params.sign_type}`);
      if (params.app_id !== o.appId) throw new Error(`order of another application: ${params.app_id}`);
      if (!rsaVerify(text, params.sign ?? '', o.appPublicKey))
        throw new Error('order signature is not the app’s');
      // The order's own data is a JSON string inside one parameter; it is parsed only after the
      // signature over it has been checked.
      const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>;
      const t: AlipayTrade = {
        out_trade_no: biz.out_trade_no,
        trade_no: `2025060122001${String(++seq).padStart(10, '0')}`,
        total_amount: biz.total_amount,
        subject: biz.subject,
        trade_status: 'TRADE_SUCCESS',
      };
      // Paying the same order again replaces its trade with one that has a new `trade_no`.
      trades.set(t.out_trade_no, t);
      // Nothing is posted from here. The caller gets the path and the body and delivers them
      // itself, so it can also repeat, delay or drop the notice.
      const body = notice(t);
      return { path: new URL(params.notify_url).pathname, body, fields: params };
    },
    close: closer(server),
  };
}

// ---------------------------------------------------------------------------------------------
// WeChat Pay

export interface WechatTrade {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id: string;
  trade_type: 'APP';
  trade_state: string;
  trade_state_desc: string;
  bank_type: string;
  success_time: string;
  payer: { openid: string };
  /**
   * Integers, as in the order; `pay` sets `total` and `payer_total` to the same value.
   */
  amount: { total: number; payer_total: number; currency: string; payer_currency: string };
}

/**
 * The signature in the headers covers `body` character by character, so the two must be delivered
 * together and the body must not be serialized again.
 */
export interface WechatNotice {
  headers: Record<string, string>;
  body: string;
}

export interface WechatDouble extends Double {
  /** Orders the app endpoint took, by prepay id. */
  orders: Map<string, Record<string, unknown>>;
  /**
   * Keyed by `out_trade_no`, whereas `orders` is keyed by prepay id; `pay` leads from one to the
   * other.
   */
  trades: Map<string, WechatTrade>;
  /** The phone's WeChat and WeChat Pay: checks the app's signed parameters, pays, returns the notice. */
  pay(appParams: string, at: number): { path: string; notice: WechatNotice; trade: WechatTrade };
  /**
   * A notice of a trade at `at` (ms), sealed with `apiV3Key` and signed with `key` (the platform's
   * unless a forger's).
   */
  notice(trade: WechatTrade, at: number, o?: { key?: KeyObject; apiV3Key?: string }): WechatNotice;
}

export async function startWechatDouble(o: {
  mchId: string;
  appId: string;
  merchantSerial: string;
  merchantPublicKey: KeyObject;
  platformSerial: string;
  platformPrivateKey: KeyObject;
  apiV3Key: string;
}): Promise<WechatDouble> {
  const orders = new Map<string, Record<string, unknown>>();
  const trades = new Map<string, WechatTrade>();
  const calls: Double['calls'] = [];
  // Shared by prepay ids and transaction ids, so neither kind repeats within one double.
  let seq = 0;

  // Serves both answers and notices. The caller gives the time, so a notice can be dated away from
  // the present while answers use the current second.
  const signedHeaders = (body: string, atSeconds: number, key = o.platformPrivateKey) => {
    const timestamp = String(atSeconds);
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Serial': o.platformSerial,
      'Wechatpay-Signature': rsaSign(`${timestamp}\n${nonce}\n${body}\n`, key),
    };
  };
  const answer = (res: ServerResponse, status: number, data: unknown) => {
    const body = JSON.stringify(data);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      ...signedHeaders(body, Math.floor(Date.now() / 1000)),
    });
    res.end(body);
  };

  const { server, url } = await serve((req, body, res) => {
    const reqPath = req.url ?? '';
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(req.headers.authorization ?? '');
    // Turns the `name="value"` pairs of the header into an object. With a missing or foreign
    // header the object is empty, so the comparison below gives false and nothing throws.
    const parts = Object.fromEntries(
      [...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((p) => [p[1], p[2]]),
    );
    // The merchant id and the key serial must match before the signature counts. The signed text
    // has five parts, each ended by a line feed, and `reqPath` includes the query string.
    const signed =
      parts.mchid === o.mchId &&
      parts.serial_no === o.merchantSerial &&
      rsaVerify(
        `${req.method}\n${reqPath}\n${parts.timestamp}\n${parts.nonce_str}\n${body}\n`,
        parts.signature ?? '',
        o.merchantPublicKey,
      );
    // Recorded before any refusal, with the result of the signature check, so tests can inspect
    // rejected calls too.
    calls.push({ method: req.method ?? '', path: reqPath, body, signed });
    if (!signed) return answer(res, 401, { code: 'SIGN_ERROR', message: '签名错误' });
    if (req.method === 'POST' && reqPath === '/v3/pay/transactions/app') {
      const order = JSON.parse(body) as Record<string, unknown>;
      // The optional type matters because the body may lack an amount. Only a whole number passes
      // the check below: 100 is taken, while 1.5, the text "100" and a missing total get
      // PARAM_ERROR.
      const amount = order.amount as { total?: unknown } | undefined;
      if (order.mchid !== o.mchId || order.appid !== o.appId)
        return answer(res, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' });
      if (typeof order.notify_url !== 'string' || !Number.isInteger(amount?.total))
        return answer(res, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      // The counter keeps two orders made in the same millisecond apart.
      const prepayId = `wx${Date.now()}${String(++seq).padStart(6, '0')}`;
      // The whole order is kept, because `pay` later needs its amount, its number and its
      // `notify_url`.
      orders.set(prepayId, order);
      return answer(res, 200, { prepay_id: prepayId });
    }
    // The pattern covers path and query together, so a query with further parameters ends in the
    // 404 below. The order number is still URL-encoded here and is decoded before the lookup.
    const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)\?mchid=(\w+)$/.exec(reqPath);
    if (req.method === 'GET' && q) {
      const t = trades.get(decodeURIComponent(q[1]));
      // An order that was placed but not paid has no trade yet and gets this same answer.
      if (!t || q[2] !== o.mchId) return answer(res, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(res, 200, t);
    }
    answer(res, 404, { code: 'NOT_FOUND', message: '接口不存在' });
  });

  const notice = (t: WechatTrade, at: number, n: { key?: KeyObject; apiV3Key?: string } = {}) => {
    // Six random bytes written as hex make 12 characters, and the cipher uses that text itself as
    // its 12-byte nonce. The same text travels in `resource.nonce`, so a receiver must not decode
    // it from hex.
    const nonce = randomBytes(6).toString('hex');
    // AES-256 needs a key of exactly 32 bytes; with any other length this call throws. Another
    // `apiV3Key` gives a notice that the receiver cannot open.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(n.apiV3Key ?? o.apiV3Key), nonce);
    // Must equal `associated_data` in the body below, or decryption fails at the tag.
    cipher.setAAD(Buffer.from('transaction'));
    // The tag goes behind the encrypted text, so a receiver splits off the last 16 bytes. It is
    // available only after `final`, and the array is evaluated in that order.
    const ciphertext = Buffer.concat([
      cipher.update(JSON.stringify(t), 'utf8'),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    const body = JSON.stringify({
      id: `EV-${randomBytes(8).toString('hex')}`,
      create_time: '2025-06-01T12:00:05+08:00',
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ciphertext.toString('base64'),
        associated_data: 'transaction',
        nonce,
      },
    });
    // Signs the sealed body, not the trade inside it. `at` is in milliseconds and is rounded down
    // to whole seconds: 1500 becomes 1. When `n.key` is undefined, the default parameter of
    // `signedHeaders` puts in the platform's key.
    return {
      headers: { 'content-type': 'application/json', ...signedHeaders(body, Math.floor(at / 1000), n.key) },
      body,
    };
  };

  // The address ends in a slash, unlike the one of the Alipay double.
  return {
    url: `${url}/`,
    calls,
    orders,
    trades,
    notice,
    // Takes the JSON the server hands to the app. The prepay id has to come from an earlier order
    // call to this double, and a failed check throws before a trade is recorded.
    pay(appParams, at) {
      const p = JSON.parse(appParams) as Record<string, string>;
      const order = orders.get(p.prepayid);
      if (!order) throw new Error(`unknown prepay id ${p.prepayid}`);
      if (p.appid !== o.appId || p.partnerid !== o.mchId || p.package !== 'Sign=WXPay')
        throw new Error('app parameters of another merchant');
      // The app's signature covers application id, timestamp, nonce and prepay id, each followed
      // by a line feed. The amount is not among them.
      if (
        !rsaVerify(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign, o.merchantPublicKey)
      )
        throw new Error('app parameters not signed by the merchant');
      // The amount comes from the order the server placed, since the app parameters checked here
      // carry none.
      const total = (order.amount as { total: number }).total;
      const t: WechatTrade = {
        appid: o.appId,
        mchid: o.mchId,
        out_trade_no: String(order.out_trade_no),
        transaction_id: `42000${String(++seq).padStart(23, '0')}`,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        trade_state_desc: '支付成功',
        bank_type: 'OTHERS',
        success_time: '2025-06-01T12:00:04+08:00',
        payer: { openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' },
        amount: { total, payer_total: total, currency: 'CNY', payer_currency: 'CNY' },
      };
      // From now on the query route finds the trade. The order stays in `orders`, so a second
      // payment is possible and replaces the trade.
      trades.set(t.out_trade_no, t);
      return { path: new URL(String(order.notify_url)).pathname, notice: notice(t, at), trade: t };
    },
    close: closer(server),
  };
}
