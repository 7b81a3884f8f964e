/*
 * Runs the Alipay and WeChat Pay providers inside the real app against local doubles that play the
 * two payment services. A payment test signs a member in, places an order over HTTP, has the
 * double pay it, then posts the double's notice back to the app or lets a sweep query the double.
 * The outcome is read from the database as the member's score, the order row and the ledger
 * movements. The environment, its clock and both doubles are shared, so a test uses its own member
 * and compares call logs from a recorded starting point. The last test stands apart and builds
 * providers from settings and key files.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeSetting } from '../repositories/catalog';
import { describeProviders } from '../services/payments';
import { alipayProvider } from '../services/payments-alipay';
import { startPaymentSweep, sweepPendingOrders } from '../services/payments-sweep';
import { wechatProvider } from '../services/payments-wechat';
import { paymentProvidersFrom } from '../settings';
import { insertMember, makeEnv, post, signIn, type TestEnv } from './kit';
import {
  rsaKeys,
  selfSignedCert,
  startAlipayDouble,
  startWechatDouble,
  type AlipayDouble,
  type WechatDouble,
  type WechatNotice,
} from './payment-doubles';

/**
 * The same ids go to the double and to the provider, so a notice matches by default; the refusal
 * cases below change one of them at a time.
 */
const ALIPAY_APP = '2021000000000001';
const SELLER = '2088000000000001';
const MCH = '1900000001';
const WX_APP = 'wx8888888888888888';
const MCH_SERIAL = '3775B6A45ACD588826D15E583A95F5DD00000001';
const PLATFORM_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
/**
 * Has to be 32 bytes long: the settings test at the end shows a shorter key being refused.
 */
const API_V3_KEY = 'a2c4e6g8i0k2m4o6q8s0u2w4y6A8C0E2';
/**
 * Nothing is delivered to this host. Its value is checked inside orders, while the notices are
 * injected into the app by path alone.
 */
const NOTIFY = 'https://qilan.example';

/**
 * Each key pair is split between the two sides: the provider signs with the application's private
 * key and the double checks with the public one, and for `alipayKeys` the roles are swapped.
 */
const appKeys = rsaKeys();
const alipayKeys = rsaKeys();
const merchantKeys = rsaKeys();
const platform = selfSignedCert(PLATFORM_SERIAL);
/**
 * A pair that neither the providers nor the doubles are configured with, so a notice signed with
 * it must fail verification.
 */
const forger = rsaKeys();
/** Alipay's key tool writes bare base64: the PKCS#1 private key and the SPKI public key. */
const bare = (pem: string) => pem.replace(/-----[^-]+-----|\s/g, '');

let env: TestEnv;
let ali: AlipayDouble;
let wx: WechatDouble;

// The doubles start first because their URLs become the providers' gateways, and the environment
// is built last because it takes the finished providers.
beforeAll(async () => {
  ali = await startAlipayDouble({
    appId: ALIPAY_APP,
    sellerId: SELLER,
    appPublicKey: appKeys.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  });
  wx = await startWechatDouble({
    mchId: MCH,
    appId: WX_APP,
    merchantSerial: MCH_SERIAL,
    merchantPublicKey: merchantKeys.publicKey,
    platformSerial: PLATFORM_SERIAL,
    platformPrivateKey: platform.privateKey,
    apiV3Key: API_V3_KEY,
  });
  // Reads `env` only when called. The WeChat provider is constructed while `env` is still
  // unassigned, so passing `env.clock` itself would throw here. Sharing this clock lets the
  // provider judge the age of a notice by the same time the tests advance.
  const clock = { now: () => env.clock.now() };
  env = await makeEnv({
    seed: false,
    payments: {
      accepted: ['alipay', 'wechat'],
      built: {
        alipay: alipayProvider({
          appId: ALIPAY_APP,
          sellerId: SELLER,
          privateKey: bare(appKeys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
          alipayPublicKey: bare(alipayKeys.publicPem),
          gateway: ali.url,
          notifyUrl: `${NOTIFY}/pay/notify/alipay`,
        }),
        wechat: wechatProvider({
          mchId: MCH,
          appId: WX_APP,
          merchantSerial: MCH_SERIAL,
          privateKey: merchantKeys.privatePem,
          platformCert: platform.certPem,
          apiV3Key: API_V3_KEY,
          gateway: wx.url,
          notifyUrl: `${NOTIFY}/pay/notify/wechat`,
          clock,
        }),
      },
    },
  });
  // 10 coins a yuan.
  await writeSetting(env.db, 'config', { currency_to_money: 0.1, currency_to_money_ios: 0.1 });
});
// The optional calls matter when `beforeAll` fails halfway: whatever was not started is still
// undefined, and the rest is closed all the same.
afterAll(async () => {
  await env?.close();
  await ali?.close();
  await wx?.close();
});

/**
 * Makes a fresh member per call, so that a test can compare the score with exact totals instead of
 * differences left by earlier tests.
 */
async function buyer() {
  const row = await insertMember(env.db, {});
  return { id: row.id, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}

/** The app's order call, as `$pay` sends it. */
async function order(creds: { user_id: string; token: string }, coins: string, pay_type: '1' | '2') {
  const r = await post(env.app, 'pay/write_order', {
    ...creds,
    type: '1',
    pay_type,
    money: coins,
    password: '',
    phone_type: '1',
  });
  // Passing the server's message as the second argument makes a refused order show its reason in
  // the test output.
  expect(r.body.code, r.body.msg).toBe(1);
  // `text` is the string the app would hand to the payment SDK; the doubles take it as the input
  // of `pay`.
  return { text: r.body.data as string, provider: r.body.pay_provider };
}

const score = async (id: number) =>
  (await env.db.selectFrom('members').select('score').where('id', '=', id).executeTakeFirstOrThrow()).score;
const orderRow = (no: string) =>
  env.db.selectFrom('pay_orders').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow();
/**
 * Looks up ledger movements by order number, so a double credit shows up as a second row even if
 * the score were somehow right.
 */
const deposits = async (ref: string) =>
  env.db.selectFrom('ledger_movements').select(['kind', 'sandbox']).where('ref', '=', ref).execute();

/**
 * Returns the body because Alipay reads the answer from the text, "success" or "failure", and not
 * from the status code.
 */
const alipayNotify = async (urlPath: string, body: string) => {
  const r = await env.app.inject({
    method: 'POST',
    url: urlPath,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  return r.body;
};
/**
 * Returns the status code because here the answer is carried by it: 204 for a notice taken and 400
 * for one refused. The headers must travel with the body, since they hold the signature data.
 */
const wechatNotify = async (urlPath: string, n: WechatNotice) => {
  const r = await env.app.inject({ method: 'POST', url: urlPath, headers: n.headers, payload: n.body });
  return r.statusCode;
};

describe('Alipay', () => {
  it('walks an order from the app through the SDK to Alipay and back to a credited ledger, once', async () => {
    const m = await buyer();
    const o = await order(m.creds, '100', '1');
    expect(o.provider).toBe('alipay');
    // The double checks the RSA2 signature of the order string with the application's key.
    const paid = ali.pay(o.text);
    const biz = JSON.parse(paid.fields.biz_content) as Record<string, string>;
    // 100 coins at 0.1 yuan a coin make 10 yuan, which Alipay expects as a decimal string with two
    // places.
    expect(biz).toMatchObject({ total_amount: '10.00', product_code: 'QUICK_MSECURITY_PAY' });
    expect(paid.fields.notify_url).toBe(`${NOTIFY}/pay/notify/alipay`);
    expect(paid.path).toBe('/pay/notify/alipay');

    expect(await alipayNotify(paid.path, paid.body)).toBe('success');
    expect(await score(m.id)).toBe(100);
    // The `out_trade_no` sent to Alipay is the `order_no` of the row, which is how a notice finds
    // its order again.
    const row = await orderRow(biz.out_trade_no);
    expect(row).toMatchObject({
      status: 'paid',
      provider: 'alipay',
      trade_no: ali.trades.get(biz.out_trade_no)?.trade_no,
    });
    // Exact equality on the whole list proves both the kind of movement and that there is just
    // one.
    expect(await deposits(biz.out_trade_no)).toEqual([{ kind: 'deposit', sandbox: 0 }]);

    // Alipay sends a notice again until it reads "success": the repeat is acknowledged, not credited.
    expect(await alipayNotify(paid.path, paid.body)).toBe('success');
    expect(await score(m.id)).toBe(100);
    expect(await deposits(biz.out_trade_no)).toHaveLength(1);
  });

  it('credits nothing for a forged, wrong-amount or wrong-merchant notice, and the true one still once', async () => {
    const m = await buyer();
    // 50 coins cost 5.00 yuan, the amount that the tampering case below looks for in the signed
    // body.
    const o = await order(m.creds, '50', '1');
    const paid = ali.pay(o.text);
    const no = (JSON.parse(paid.fields.biz_content) as { out_trade_no: string }).out_trade_no;
    const trade = ali.trades.get(no)!;
    // A WeChat Pay order of the same amount: an Alipay notice cannot settle it.
    await order(m.creds, '50', '2');
    // Creating a WeChat Pay order calls that gateway at once, so the last recorded call is the
    // order just placed and its body holds the order number.
    const other = (JSON.parse(wx.calls.at(-1)!.body) as { out_trade_no: string }).out_trade_no;
    // Every case differs from the true notice in one respect. Apart from the forged and the
    // tampered one, they carry a valid signature, so it is the comparison with the order and the
    // configured ids that has to refuse them.
    const cases: [string, string][] = [
      ['an order of another provider', ali.notice({ ...trade, out_trade_no: other })],
      ['forged', ali.notice(trade, {}, forger.privateKey)],
      ['tampered after signing', paid.body.replace('total_amount=5.00', 'total_amount=0.01')],
      ['wrong amount', ali.notice(trade, { total_amount: '0.01', receipt_amount: '0.01' })],
      ['wrong seller', ali.notice(trade, { seller_id: '2088999999999999' })],
      ['wrong application', ali.notice(trade, { app_id: '2021999999999999' })],
      ['another order', ali.notice(trade, { out_trade_no: 'P0unknown' })],
    ];
    for (const [what, body] of cases) {
      expect(await alipayNotify(paid.path, body), what).toBe('failure');
      // Checked inside the loop, so that a wrong credit is reported under the name of the case
      // that caused it.
      expect(await score(m.id), what).toBe(0);
    }
    // A verified notice of a trade not paid is taken (Alipay stops sending it) and credits nothing.
    expect(await alipayNotify(paid.path, ali.notice(trade, { trade_status: 'TRADE_CLOSED' }))).toBe(
      'success',
    );
    // The order has to remain pending after the refusals and the closed-trade notice, otherwise
    // the genuine notice on the next line could no longer settle it.
    expect((await orderRow(no)).status).toBe('pending');
    expect(await alipayNotify(paid.path, paid.body)).toBe('success');
    expect(await score(m.id)).toBe(50);
  });

  it('settles a paid order whose notice never came through alipay.trade.query, exactly once', async () => {
    const m = await buyer();
    const paidOrder = await order(m.creds, '30', '1');
    const unpaidOrder = await order(m.creds, '40', '1');
    const paid = ali.pay(paidOrder.text); // its notice is lost
    const no = (JSON.parse(paid.fields.biz_content) as { out_trade_no: string }).out_trade_no;
    // Keeps the whole `biz_content` JSON of the unpaid order, read straight from the order string
    // since the double never pays it; the number is parsed out further down.
    const unpaidNo = new URLSearchParams(unpaidOrder.text).get('biz_content')!;
    // The double's log also holds the calls of earlier tests, so only what comes after this
    // position is examined.
    const before = ali.calls.length;

    // Too young to ask about: its notice may still come.
    expect(await sweepPendingOrders(env.deps)).toEqual([]);
    expect(ali.calls.slice(before).filter((c) => c.body.includes(no))).toEqual([]);

    // Four minutes takes both orders past the age at which the sweep starts to ask. Only the
    // shared test clock moves, so no real time is spent.
    env.clock.advance(4 * 60_000);
    // The sweep returns the numbers of the orders it settled. The unpaid order is asked about too
    // but is absent from the result.
    expect(await sweepPendingOrders(env.deps)).toEqual([no]);
    expect(await score(m.id)).toBe(30);
    const asked = ali.calls.slice(before).map((c) => JSON.parse(c.body) as { out_trade_no: string });
    // Checks for containment, because neither the order of the queries nor the absence of other
    // old pending orders is guaranteed.
    expect(asked.map((a) => a.out_trade_no)).toEqual(
      expect.arrayContaining([no, (JSON.parse(unpaidNo) as { out_trade_no: string }).out_trade_no]),
    );
    expect(ali.calls.slice(before).every((c) => c.signed && c.path === '/v3/alipay/trade/query')).toBe(true);

    // Neither a second sweep nor the late notice credits it again; the unpaid order stays pending.
    expect(await sweepPendingOrders(env.deps)).toEqual([]);
    expect(await alipayNotify(paid.path, paid.body)).toBe('success');
    expect(await score(m.id)).toBe(30);
    expect(await deposits(no)).toHaveLength(1);
  });
});

describe('the query sweep the server runs', () => {
  it('sweeps on its own until stopped, then asks nothing more', async () => {
    const m = await buyer();
    ali.pay((await order(m.creds, '20', '1')).text); // its notice is lost
    env.clock.advance(4 * 60_000);
    const sweep = startPaymentSweep(env.deps, 10);
    // Polls in real time, because the sweep runs on real timers while `env.clock` decides whether
    // the order is old enough. 200 rounds of 10 ms give it about two seconds.
    for (let i = 0; i < 200 && (await score(m.id)) !== 20; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await score(m.id)).toBe(20);
    // Awaited before the calls are counted, so that a pass already under way cannot add to the
    // total afterwards.
    await sweep.stop();
    const asked = ali.calls.length + wx.calls.length;
    // A pending order both providers are asked about, were the sweep still running.
    await order(m.creds, '10', '1');
    env.clock.advance(4 * 60_000);
    await new Promise((r) => setTimeout(r, 60));
    // An Alipay order is only a signed string and placing it calls no gateway, so the total has to
    // stay exactly as it was.
    expect(ali.calls.length + wx.calls.length).toBe(asked);
  });
});

describe('WeChat Pay', () => {
  it('walks an order from the app through the SDK to WeChat Pay and back to a credited ledger, once', async () => {
    const m = await buyer();
    const o = await order(m.creds, '100', '2');
    expect(o.provider).toBe('wechat');
    // Unlike Alipay, WeChat Pay is called while the order is being created, and the double records
    // whether that request was properly signed.
    const [call] = wx.calls.slice(-1);
    expect(call).toMatchObject({ method: 'POST', path: '/v3/pay/transactions/app', signed: true });
    // WeChat Pay counts in fen, as an integer: 100 coins are 10 yuan, hence 1000.
    expect(JSON.parse(call.body)).toMatchObject({
      appid: WX_APP,
      mchid: MCH,
      notify_url: `${NOTIFY}/pay/notify/wechat`,
      amount: { total: 1000, currency: 'CNY' },
    });
    // The double checks the app parameters' signature with the merchant's key.
    const paid = wx.pay(o.text, env.clock.now());
    expect(JSON.parse(o.text)).toMatchObject({ partnerid: MCH, package: 'Sign=WXPay' });
    expect(await wechatNotify(paid.path, paid.notice)).toBe(204);
    expect(await score(m.id)).toBe(100);
    const no = paid.trade.out_trade_no;
    expect(await orderRow(no)).toMatchObject({
      status: 'paid',
      provider: 'wechat',
      trade_no: paid.trade.transaction_id,
    });
    expect(await deposits(no)).toEqual([{ kind: 'deposit', sandbox: 0 }]);

    // Replayed: acknowledged, credited no second time.
    expect(await wechatNotify(paid.path, paid.notice)).toBe(204);
    expect(await score(m.id)).toBe(100);
    expect(await deposits(no)).toHaveLength(1);
  });

  it('credits nothing for a forged, stale, wrong-amount or wrong-merchant notice, and the true one still once', async () => {
    const m = await buyer();
    const o = await order(m.creds, '50', '2');
    const paid = wx.pay(o.text, env.clock.now());
    const t = paid.trade;
    // One reading for all the cases, so that only the replayed notice, dated ten minutes earlier,
    // differs in age.
    const now = env.clock.now();
    // The cases cover the separate layers of a notice: its signature and serial, its age, the key
    // its content is sealed with, and the decrypted trade itself. Adding one space to the body is
    // enough, since the signature covers the exact text. The true amount here is 500 fen, against
    // the 1 in the wrong-amount case.
    const cases: [string, WechatNotice][] = [
      ['forged signature', wx.notice(t, now, { key: forger.privateKey })],
      ['sealed with another key', wx.notice(t, now, { apiV3Key: 'z'.repeat(32) })],
      ['tampered body', { ...paid.notice, body: paid.notice.body.replace('支付成功', '支付成功 ') }],
      ['replayed ten minutes later', wx.notice(t, now - 10 * 60_000)],
      ['wrong amount', wx.notice({ ...t, amount: { ...t.amount, total: 1, payer_total: 1 } }, now)],
      ['wrong merchant', wx.notice({ ...t, mchid: '1900009999' }, now)],
      ['wrong app', wx.notice({ ...t, appid: 'wx0000000000000000' }, now)],
      ['another currency', wx.notice({ ...t, amount: { ...t.amount, currency: 'USD' } }, now)],
      [
        'another platform serial',
        { ...paid.notice, headers: { ...paid.notice.headers, 'Wechatpay-Serial': '0123456789ABCDEF' } },
      ],
    ];
    for (const [what, n] of cases) {
      expect(await wechatNotify(paid.path, n), what).toBe(400);
      expect(await score(m.id), what).toBe(0);
    }
    expect((await orderRow(t.out_trade_no)).status).toBe('pending');
    // No case advances the clock, so the original notice is still fresh enough to be accepted.
    expect(await wechatNotify(paid.path, paid.notice)).toBe(204);
    expect(await score(m.id)).toBe(50);
  });

  it('settles a paid order whose notice never came through the order query, exactly once', async () => {
    const m = await buyer();
    const o = await order(m.creds, '30', '2');
    const paid = wx.pay(o.text, env.clock.now()); // its notice is lost
    const no = paid.trade.out_trade_no;
    // Taken after the order was placed, so the creating request is not counted among the calls
    // that follow.
    const before = wx.calls.length;
    expect(await sweepPendingOrders(env.deps)).toEqual([]);
    // Filters by path because this query carries the order number in its URL, not in its body.
    expect(wx.calls.slice(before).filter((c) => c.path.includes(no))).toEqual([]);

    env.clock.advance(4 * 60_000);
    expect(await sweepPendingOrders(env.deps)).toEqual([no]);
    expect(await score(m.id)).toBe(30);
    // Asserts that this one query is among the calls, since the sweep may also ask about pending
    // orders left by earlier tests.
    expect(wx.calls.slice(before)).toContainEqual({
      method: 'GET',
      path: `/v3/pay/transactions/out-trade-no/${no}?mchid=${MCH}`,
      body: '',
      signed: true,
    });
    expect(await sweepPendingOrders(env.deps)).toEqual([]);
    // The late notice (fresh, as WeChat Pay re-signs each delivery) is taken and credits nothing.
    expect(await wechatNotify(paid.path, wx.notice(paid.trade, env.clock.now()))).toBe(204);
    expect(await score(m.id)).toBe(30);
    expect(await deposits(no)).toHaveLength(1);
  });
});

describe('provider settings', () => {
  it('builds the providers from ids and key files, and stops at a missing one, naming it', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'qilanji-keys-'));
    try {
      // Writes one key file, readable by its owner only, and returns its path, because the
      // settings take file names and not the keys themselves.
      const file = async (name: string, text: string) => {
        await writeFile(path.join(dir, name), text, { mode: 0o600 });
        return path.join(dir, name);
      };
      // A complete, valid set that the refusal cases copy with one value replaced. The API key
      // file ends in a newline, which must not count towards the 32 bytes.
      const env0 = {
        PAY_NOTIFY_ORIGIN: 'https://qilan.example/',
        ALIPAY_APP_ID: ALIPAY_APP,
        ALIPAY_SELLER_ID: SELLER,
        ALIPAY_PRIVATE_KEY_FILE: await file('app.pem', appKeys.privatePem),
        ALIPAY_PUBLIC_KEY_FILE: await file('alipay.pem', alipayKeys.publicPem),
        WECHAT_MCH_ID: MCH,
        WECHAT_APP_ID: WX_APP,
        WECHAT_MCH_SERIAL: MCH_SERIAL,
        WECHAT_PRIVATE_KEY_FILE: await file('apiclient_key.pem', merchantKeys.privatePem),
        WECHAT_PLATFORM_CERT_FILE: await file('platform.pem', platform.certPem),
        WECHAT_API_V3_KEY_FILE: await file('apiv3.key', `${API_V3_KEY}\n`),
      };
      const p = paymentProvidersFrom(['alipay', 'wechat'], env0);
      expect(describeProviders(p)).toEqual(['payments: alipay on', 'payments: wechat on']);
      // The order string names the notify path on the configured origin.
      const text = await p.built.alipay!.createOrder({
        orderNo: 'P1',
        payType: 'alipay',
        amountCents: 1,
        subject: 's',
      });
      // The configured origin ends in a slash, yet the path must not begin with two.
      expect(new URLSearchParams(text).get('notify_url')).toBe('https://qilan.example/pay/notify/alipay');

      // Each row overrides one setting and gives part of the expected message. In the last, a bare
      // public key stands where a certificate could be: it carries no serial number, so the error
      // has to ask for that separately.
      for (const [name, value, message] of [
        ['ALIPAY_SELLER_ID', undefined, 'ALIPAY_SELLER_ID must be set'],
        ['ALIPAY_PRIVATE_KEY_FILE', path.join(dir, 'missing.pem'), 'ALIPAY_PRIVATE_KEY_FILE names'],
        ['PAY_NOTIFY_ORIGIN', 'qilan.example', 'PAY_NOTIFY_ORIGIN must be an origin'],
        ['WECHAT_API_V3_KEY_FILE', await file('short.key', 'short'), 'API v3 key must be 32 bytes'],
        [
          'WECHAT_PLATFORM_CERT_FILE',
          await file('wx-public.pem', platform.publicPem),
          'WECHAT_PLATFORM_SERIAL',
        ],
      ] as const) {
        // Wrapped in a function because the settings are checked synchronously and the error is
        // thrown from the call itself.
        expect(() => paymentProvidersFrom(['alipay', 'wechat'], { ...env0, [name]: value }), name).toThrow(
          message,
        );
      }
    } finally {
      // In `finally`, so the key files are removed even when an assertion above fails.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
