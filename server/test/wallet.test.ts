/*
 * Exercises the wallet end to end: requests go through the server's own routes, and the outcome is
 * read back from the answers, the tables and the ledger check. An order is written first, a signed
 * notice or the sandbox gateway then settles it, and coins, rebates and withdrawals show up as
 * balanced ledger movements. Many tests share one database and create their own members, so they
 * can read balances without disturbing each other. The ledger check covers that whole database, so
 * a test that damages the books on purpose there has to repair them before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMOUNT_CASES, PRICE_CASES } from '../../fixtures/wallet-cases';
import { buildServer } from '../app';
import { markEarlierSandboxOrders } from '../db/migrations/0011_payment_providers';
import { runWalletCommand } from '../admin-wallet';
import { transaction } from '../db/transaction';
import { writeSetting } from '../repositories/catalog';
import { move, verifyLedger } from '../services/ledger';
import { hashPassword } from '../services/passwords';
import { NOTICE_FIELDS, sandboxProvider, signFields, type PaymentNotice } from '../services/payments';
import { coinsPerYuan, parseYuanToFen, priceInFen, rebateFen } from '../services/wallet-rules';
import { decide } from '../services/wallet-ops';
import { insertMember, makeEnv, post, signIn, type TestEnv } from './kit';

const PASSWORD = 'pay-pass1';
const CARD = '6222021234567890123';
/**
 * The two keys must differ: several refusals below depend on a notice signed with one provider's
 * key being worthless for the other's order.
 */
const SANDBOX_KEY = 'sandbox-key-of-the-wallet-tests';
const ALIPAY_KEY = 'alipay-key-of-the-wallet-tests';

const sandbox = sandboxProvider({ key: SANDBOX_KEY, merchant: 'sandbox-merchant' });
// Stands in for a real provider: it signs the way the sandbox does, but under the name, merchant
// and key of Alipay, so that what it credits is real money to the server.
const alipay = sandboxProvider({ key: ALIPAY_KEY, merchant: 'alipay-merchant' });

/**
 * Both are set once in beforeAll and reused. Rows stay from test to test, which is why later
 * queries narrow down to the members or orders they created.
 */
let env: TestEnv;
let hash: string;

beforeAll(async () => {
  // Alipay orders go to the real provider, WeChat Pay orders (no real provider listed) to the sandbox.
  env = await makeEnv({
    seed: false,
    payments: { accepted: ['sandbox', 'alipay'], built: { sandbox, alipay } },
  });
  // Hashed once and given to every member, so PASSWORD pays for any of them without the cost of a
  // hash per member.
  hash = await hashPassword(PASSWORD, env.deps.random, 1024);
  // These rates fix the amounts expected below: 0.1 sells 10 coins a yuan, 0.07 sells 7 a yuan to
  // iOS, and a promotion rate of 0.1 turns a deposit of 1000 fen into a rebate of 100 fen.
  await writeSetting(env.db, 'config', {
    currency_to_money: 0.1,
    currency_to_money_ios: 0.07,
    min_recharge: 10,
    promotion_rate: 0.1,
  });
});
afterAll(async () => {
  await env.close();
});

/**
 * Spread into request bodies, where these two fields identify the member making the call.
 */
type Creds = { user_id: string; token: string };

/**
 * Overrides go in after the password hash, so a test can set an inviter or certification states,
 * or even replace the hash. The type is taken from insertMember, so it follows that function's
 * second parameter.
 */
async function member(overrides: Parameters<typeof insertMember>[1] = {}) {
  const row = await insertMember(env.db, { password_hash: hash, ...overrides });
  return { id: row.id, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}

/** Income a member holds from before (booked as an opening balance). */
async function fund(memberId: number, fen: number) {
  // The house leg mirrors the member's leg, so the fen sum to zero as move demands. Setting
  // money_cents directly instead would leave a balance without entries, which verifyLedger
  // reports.
  await transaction(env.db, (trx) =>
    move(trx, {
      kind: 'opening',
      memberId,
      at: env.clock.now(),
      legs: [
        { account: 'income', memberId, amount: fen },
        { account: 'house:opening-fen', memberId: null, amount: -fen },
      ],
    }),
  );
}

/**
 * Reads the stored balances, not a sum of entries: score counts coins, the other two count fen.
 * Agreement with the entries is verifyLedger's part.
 */
async function balances(id: number) {
  return env.db
    .selectFrom('members')
    .select(['score', 'money_cents', 'frozen_cents'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Bank 1 is the one the withdrawal test later expects by name on the stored row. Returns the new
 * card's id, which the update and delete routes take as bank_id.
 */
async function bindCard(creds: Creds, bank_card = CARD, is_default = '1') {
  const r = await post(env.app, 'user/add_user_bank', {
    ...creds,
    bank_list_id: '1',
    bank_card,
    username: '张三',
    is_default,
  });
  // The server's message is passed as the assertion's label, so a refused binding shows its reason
  // instead of a bare 0.
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data as number;
}

/**
 * Writes a provider order and returns its signed text, which readOrder turns back into fields. The
 * channel is Alipay for pay_type 1 and WeChat Pay for 2; phone_type 0 asks for the iOS price. The
 * password stays empty because only payment from income needs one.
 */
const orderText = async (creds: Creds, coins: string, pay_type = '1', phone_type = '1') => {
  const r = await post(env.app, 'pay/write_order', {
    ...creds,
    type: '1',
    pay_type,
    money: coins,
    password: '',
    phone_type,
  });
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data as string;
};

/**
 * Polls at most 100 times with 20 ms pauses, so it gives up after about two seconds plus the time
 * of the checks, and throws rather than letting the test go on with an unmet condition.
 */
const until = async (ok: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i++) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('timed out');
};

describe('amounts and prices', () => {
  it('reads typed yuan strictly, as the phone does', () => {
    // The label is the quoted text, so that cases differing only in blanks can be told apart when
    // one fails.
    for (const [text, fen] of AMOUNT_CASES) expect(parseYuanToFen(text), JSON.stringify(text)).toBe(fen);
  });

  // Rounding up means the server never sells below the rate: at 7 coins a yuan one coin is 14.28…
  // fen and costs 15, while 7 coins cost exactly 100.
  it('prices coins from the configured rate, rounded up to the fen', () => {
    for (const c of PRICE_CASES) {
      expect(coinsPerYuan(c.rate), `rate ${c.rate}`).toBe(c.perYuan);
      for (const [coins, fen] of c.prices)
        expect(priceInFen(coins, c.perYuan), `${coins} at ${c.rate}`).toBe(fen);
      // With zero coins to the yuan there is no price at all: the answer must be null, not 0
      // (free) or an infinite amount.
      if (c.perYuan === 0) expect(priceInFen(10, 0)).toBeNull();
    }
  });
});

/** A notice with any fields, signed with a provider's right key. */
const signed = (key: string, n: Omit<PaymentNotice, 'sign'>): PaymentNotice => ({
  ...n,
  sign: signFields(key, n, NOTICE_FIELDS),
});

describe('deposits through a provider', () => {
  // The bad notices go first and the good one last, on the same order. That shows both that none
  // of them credits anything and that a refusal leaves the order open to its genuine notice.
  it('credits coins only for a verified notice that matches its order, once, and pays the promoter his rebate', async () => {
    const promoter = await member();
    const buyer = await member({ inviter_id: promoter.id });
    const text = await orderText(buyer.creds, '100');
    const order = alipay.readOrder(text)!;
    // 100 coins at 10 a yuan: 10 yuan, priced by the server.
    expect(order).toMatchObject({ amount: 1000, pay_type: 'alipay', merchant: 'alipay-merchant' });
    // Changing the amount inside the text makes it unreadable, so a buyer cannot lower his price.
    // The replacement relies on the exact spelling "amount":1000 in the text; if it no longer
    // matched, the order would still read and this line would fail.
    expect(alipay.readOrder(text.replace('"amount":1000', '"amount":1'))).toBeNull();

    const good = alipay.noticeFor(order, 'T1');
    // Drops the signature so the remaining fields can be altered and signed afresh by signed().
    const { sign: _, ...fields } = good;
    // The first two fail on the signature itself. The later ones carry a signature that fits their
    // fields, so they test the comparison with the order: right key, merchant, exact amount and
    // outcome. 1001 is in the list because paying a fen too much is refused as well.
    const refused = [
      { ...good, sign: 'f'.repeat(64) },
      { ...good, amount: '1' },
      // Signed by another provider of this server (the sandbox), not by the order's own.
      signed(SANDBOX_KEY, fields),
      // Signed right, but for another merchant, another amount or another outcome than the order's.
      signed(ALIPAY_KEY, { ...fields, merchant: 'sandbox-merchant' }),
      signed(ALIPAY_KEY, { ...fields, amount: '1' }),
      signed(ALIPAY_KEY, { ...fields, amount: '1001' }),
      signed(ALIPAY_KEY, { ...fields, status: 'TRADE_CLOSED' }),
    ];
    for (const f of refused) {
      expect((await post(env.app, 'pay/notify', f)).body.code, JSON.stringify(f)).toBe(0);
    }
    // Checked before the good notice is sent; afterwards a wrongly accepted one would be hidden by
    // the rightful 100 coins.
    expect((await balances(buyer.id)).score).toBe(0);
    // Only the sandbox has a gateway here.
    expect((await post(env.app, 'pay/sandbox_confirm', { order: text })).body.msg).toBe('订单无效');

    // A repeated notice is answered with success again but credits nothing more: after three posts
    // the score is 100, not 300, and the promoter holds 100 fen, 10% of 1000.
    for (let i = 0; i < 3; i++) expect((await post(env.app, 'pay/notify', good)).body.code).toBe(1);
    expect((await balances(buyer.id)).score).toBe(100);
    expect((await balances(promoter.id)).money_cents).toBe(100);

    // The two logs use different units: the buyer's entry counts coins ('100'), the promoter's
    // rebate is in yuan ('1.00', from 100 fen).
    const log = await post(env.app, 'user/user_money_log', {
      ...buyer.creds,
      log_type: '3',
      page: '1',
      pagesize: '10',
    });
    expect(log.body.data).toEqual([
      expect.objectContaining({
        up_state: '2',
        up_type: '1',
        money: '100',
        memo: '支付宝充值',
        withdraw_status: null,
      }),
    ]);
    const rebate = await post(env.app, 'user/user_money_log', { ...promoter.creds, log_type: '0' });
    expect(rebate.body.data).toEqual([
      expect.objectContaining({ up_state: '4', up_type: '1', money: '1.00' }),
    ]);
    expect(await verifyLedger(env.db)).toEqual([]);
  });

  it('prices iOS orders at the iOS rate and refuses amounts and channels the server does not sell', async () => {
    const m = await member();
    // Covers two things in one order: phone_type 0 selects 7 coins a yuan, so 7 coins cost 100
    // fen, and pay_type 2 lands at the sandbox, since no real provider is listed for WeChat Pay.
    expect(sandbox.readOrder(await orderText(m.creds, '7', '2', '0'))).toMatchObject({
      amount: 100,
      pay_type: 'wxpay',
    });
    // Each case spoils one field of an otherwise valid order. 1e3 is refused although Number()
    // would read it as 1000, and 100001 is the first quantity above the limit.
    for (const [fields, msg] of [
      [{ money: '0' }, '请输入正确的汀屿币数量'],
      [{ money: '1.5' }, '请输入正确的汀屿币数量'],
      [{ money: '1e3' }, '请输入正确的汀屿币数量'],
      [{ money: '100001' }, '单次最多购买100000汀屿币'],
      [{ pay_type: '4' }, '暂不支持该支付方式'],
      [{ type: '2' }, '暂不支持该支付方式'],
    ] as const) {
      const base = { type: '1', pay_type: '1', money: '10', password: '' };
      // The case's fields are spread last so that they win over the valid base.
      const r = await post(env.app, 'pay/write_order', { ...m.creds, ...base, ...fields });
      expect([r.body.code, r.body.msg], JSON.stringify(fields)).toEqual([0, msg]);
    }
  });

  it('rounds the rebate down to the fen, in decimal', () => {
    // The 0.29 case is the one that needs decimal arithmetic: in floating point 100 * 0.29 is
    // 28.999999999999996, which rounded down would pay 28 instead of 29. The 15 and 9 fen cases
    // show plain rounding down, from 1.5 to 1 and from 0.9 to 0.
    for (const [fen, rate, rebate] of [
      [15, 0.1, 1],
      [1000, 0.1, 100],
      [100, 0.29, 29],
      [9, 0.1, 0],
      [333, 1, 333],
      [1000, 0, 0],
    ] as const) {
      expect(rebateFen(fen, rate), `${fen} at ${rate}`).toBe(rebate);
    }
  });

  it('pays no rebate when promoter and recruit share a phone number or an identity number', async () => {
    let n = 0;
    // Gives a fresh 11-digit number on each call, so that no two cases are linked by accident.
    const mobile = () => `1370000${String(++n).padStart(4, '0')}`;
    // Writes the column directly, without any route. The cases below still expect former numbers
    // to count, so remembering them must not depend on how the change was made.
    const setMobile = (id: number, to: string) =>
      env.db.updateTable('members').set({ mobile: to }).where('id', '=', id).execute();
    // The link is made through number_hash alone; the sealed number, name and mask are fillers
    // that are the same for everyone, and the unrelated fields must not block a rebate.
    const identity = (member_id: number, number_hash: string) =>
      env.db
        .insertInto('identities')
        .values({
          member_id,
          real_name: '王小明',
          number_enc: 'sealed',
          number_hash,
          number_mask: '110**********1234',
          created_at: env.clock.now(),
        })
        .execute();
    // Records one attempt by a member to certify with a number. The success flag decides whether
    // it ties him to the holder of the same hash: a failed attempt proves nothing about who he is.
    const check = (member_id: number, number_hash: string, success: number) =>
      env.db
        .insertInto('identity_checks')
        .values({ member_id, real_name: '王小明', number_hash, success, created_at: env.clock.now() })
        .execute();
    // Each case holds a name, whether the rebate is due, and a step that links the two members
    // before the order is written.
    const cases: [string, boolean, (promoter: number, recruit: number) => Promise<unknown>][] = [
      ['unrelated', true, async () => {}],
      [
        "the recruit's number was the promoter's",
        false,
        async (p, r) => {
          const old = mobile();
          await setMobile(p, old);
          // The promoter moves on to a new number before the recruit takes the old one, so they
          // never hold it at the same time. A check of current numbers alone would miss this link.
          await setMobile(p, mobile());
          await setMobile(r, old);
        },
      ],
      [
        "the promoter's number was the recruit's",
        false,
        async (p, r) => {
          const old = mobile();
          await setMobile(r, old);
          await setMobile(r, mobile());
          await setMobile(p, old);
        },
      ],
      [
        'both held one number at some time',
        false,
        async (p, r) => {
          const old = mobile();
          await setMobile(p, old);
          await setMobile(p, mobile());
          await setMobile(r, old);
          // In the end neither holds the shared number any more, so only the history of both sides
          // can reveal it.
          await setMobile(r, mobile());
        },
      ],
      [
        "the recruit's check of the promoter's identity number matched",
        false,
        async (p, r) => {
          await identity(p, `h-${p}`);
          await check(r, `h-${p}`, 1);
        },
      ],
      [
        "the recruit's check of the promoter's identity number failed",
        true,
        async (p, r) => {
          await identity(p, `h-${p}`);
          await check(r, `h-${p}`, 0);
        },
      ],
    ];
    for (const [name, paid, link] of cases) {
      const promoter = await member();
      const recruit = await member({ inviter_id: promoter.id });
      // Must come before the order and its notice, because the rebate is settled with the deposit.
      await link(promoter.id, recruit.id);
      // One coin at the iOS rate of 7 a yuan costs 15 fen: the rebate is 1 fen, not 2.
      const order = alipay.readOrder(await orderText(recruit.creds, '1', '1', '0'))!;
      expect(order.amount).toBe(15);
      expect((await post(env.app, 'pay/notify', alipay.noticeFor(order, `T-${name}`))).body.code).toBe(1);
      // The link costs the promoter his rebate, not the recruit his coins: the deposit is credited
      // in every case.
      expect((await balances(recruit.id)).score, name).toBe(1);
      expect((await balances(promoter.id)).money_cents, name).toBe(paid ? 1 : 0);
    }
    expect(await verifyLedger(env.db)).toEqual([]);
  });
});

describe('sandbox money', () => {
  // A separate environment, because here the sandbox is the only accepted provider and so serves
  // Alipay orders too. The last test of this group uses the same database through a second server.
  let sbox: TestEnv;
  beforeAll(async () => {
    sbox = await makeEnv({ seed: false, payments: { accepted: ['sandbox'], built: { sandbox } } });
    await writeSetting(sbox.db, 'config', { currency_to_money: 0.1, promotion_rate: 0.1 });
  });
  afterAll(async () => {
    await sbox.close();
  });
  // Does what member() does, but in this group's database; credentials from the shared environment
  // belong to another one.
  const newMember = async (overrides: Parameters<typeof insertMember>[1] = {}) => {
    const row = await insertMember(sbox.db, { password_hash: hash, ...overrides });
    return { id: row.id, creds: await signIn(sbox.db, sbox.deps.random, sbox.clock, row.id) };
  };
  // Takes the app as a parameter so that the same member can order from the normal server and from
  // the one without the sandbox. It returns the raw answer, since some callers expect a refusal.
  const write = async (app: typeof sbox.app, creds: Creds, pay_type: string) =>
    post(app, 'pay/write_order', { ...creds, type: '1', pay_type, money: '100', password: '' });
  const held = (id: number) =>
    sbox.db
      .selectFrom('members')
      .select(['score', 'money_cents'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();

  it('credits the coins of both channels but pays no rebate, and the books keep it apart', async () => {
    const promoter = await newMember();
    const buyer = await newMember({ inviter_id: promoter.id });
    for (const pay_type of ['1', '2']) {
      const r = await write(sbox.app, buyer.creds, pay_type);
      expect(r.body.code, r.body.msg).toBe(1);
      expect((await post(sbox.app, 'pay/sandbox_confirm', { order: r.body.data as string })).body.code).toBe(
        1,
      );
    }
    // Waits for the second credit instead of counting on it being booked by the time the gateway
    // answers. The promoter is read only after that, when a rebate would have had its chance to
    // appear.
    await until(async () => (await held(buyer.id)).score === 200);
    expect(await held(promoter.id)).toMatchObject({ money_cents: 0 });
    // The exact list also proves the absence of a third movement: no rebate was booked, not even
    // one marked as sandbox.
    const movements = await sbox.db.selectFrom('ledger_movements').select(['kind', 'sandbox']).execute();
    expect(movements).toEqual([
      { kind: 'deposit', sandbox: 1 },
      { kind: 'deposit', sandbox: 1 },
    ]);

    // Error lines get a "! " prefix, so one slipping in would break the exact comparison of the
    // output.
    const out: string[] = [];
    const report = { log: (l: string) => out.push(l), error: (l: string) => out.push(`! ${l}`) };
    // Two orders of 100 coins at 10 a yuan make 20.00 yuan that nobody paid. The 200 coins appear
    // under a sandbox account line, apart from the real house accounts, and the result 0 means no
    // faults.
    expect(await runWalletCommand(sbox.db, 'ledger', ['verify'], report)).toBe(0);
    expect(out).toEqual([
      'sandbox (not paid): 2 order(s) credited, 20.00 元 never received',
      'sandbox house:coins\t-200',
      'ledger: ok',
    ]);

    // What the check finds: a rebate on sandbox money, and sandbox coins booked as real ones.
    const order = await sbox.db.selectFrom('pay_orders').select('order_no').executeTakeFirstOrThrow();
    // The legs balance, so move accepts the entry. What is wrong with it shows only when the
    // ledger is compared with the order it refers to, which is the job of verifyLedger.
    await transaction(sbox.db, (trx) =>
      move(trx, {
        kind: 'rebate',
        memberId: promoter.id,
        ref: order.order_no,
        at: sbox.clock.now(),
        legs: [
          { account: 'income', memberId: promoter.id, amount: 100, upState: '4' },
          { account: 'house:rebate', memberId: null, amount: -100 },
        ],
      }),
    );
    // Clears the mark on one of the two deposits only, so its 100 coins move to the real
    // house:coins line while the other 100 stay with the sandbox.
    await sbox.db
      .updateTable('ledger_movements')
      .set({ sandbox: 0 })
      .where('ref', '=', order.order_no)
      .where('kind', '=', 'deposit')
      .execute();
    const faults = (await verifyLedger(sbox.db)).join('\n');
    expect(faults).toContain(`a rebate on sandbox order ${order.order_no}`);
    expect(faults).toContain(`sandbox order ${order.order_no} credited as real money`);
    // Empties the shared array in place, as report holds on to it, so that the lines checked next
    // come from the second run.
    out.length = 0;
    expect(await runWalletCommand(sbox.db, 'ledger', ['verify'], report)).toBe(1);
    expect(out).toContain('house:rebate\t-100');
    expect(out).toContain('house:coins\t-100');
  });

  it("books an earlier database's provider orders as the sandbox's, the only provider there was", async () => {
    // Needs a database of its own, since the migration step rewrites rows throughout and the test
    // leaves a fault in the ledger. The finally block closes it even when an expectation throws.
    const old = await makeEnv({ seed: false });
    try {
      const promoter = (await insertMember(old.db, {})).id;
      const buyer = (await insertMember(old.db, { inviter_id: promoter })).id;
      // Builds a balanced pair: coins are matched against house:coins, income against
      // house:rebate, so neither unit is ever offset by the other.
      const legs = (account: 'coins' | 'income', memberId: number, amount: number) => [
        { account, memberId, amount },
        {
          account: account === 'coins' ? ('house:coins' as const) : ('house:rebate' as const),
          memberId: null,
          amount: -amount,
        },
      ];
      // The two orders differ in pay_type, which is what the migration has to go by: 1 went
      // through a provider, 3 was paid from income and must stay unmarked.
      for (const [order_no, pay_type] of [
        ['P-provider', '1'],
        ['P-income', '3'],
      ] as const) {
        // Provider is left out, so the row starts with the empty value that P-income still shows
        // at the end.
        await old.db
          .insertInto('pay_orders')
          .values({
            order_no,
            member_id: buyer,
            type: '1',
            pay_type,
            coins: 10,
            amount_cents: 100,
            status: 'paid',
            created_at: 1,
          })
          .execute();
        await transaction(old.db, (trx) =>
          move(trx, {
            kind: 'deposit',
            memberId: buyer,
            ref: order_no,
            at: 1,
            legs: legs('coins', buyer, 10),
          }),
        );
      }
      await transaction(old.db, (trx) =>
        move(trx, {
          kind: 'rebate',
          memberId: promoter,
          ref: 'P-provider',
          at: 1,
          legs: legs('income', promoter, 10),
        }),
      );
      // Called by hand after the rows exist, because it marks what it finds in the tables.
      await markEarlierSandboxOrders(old.db);
      expect(
        await old.db.selectFrom('pay_orders').select(['order_no', 'provider']).orderBy('order_no').execute(),
      ).toEqual([
        { order_no: 'P-income', provider: '' },
        { order_no: 'P-provider', provider: 'sandbox' },
      ]);
      // Only the deposit of the provider order becomes sandbox money. The rebate keeps 0, as it is
      // in the promoter's balance like any other income, and this is what lets the ledger check
      // report it.
      expect(
        await old.db
          .selectFrom('ledger_movements')
          .select(['kind', 'ref', 'sandbox'])
          .orderBy('id')
          .execute(),
      ).toEqual([
        { kind: 'deposit', ref: 'P-provider', sandbox: 1 },
        { kind: 'deposit', ref: 'P-income', sandbox: 0 },
        { kind: 'rebate', ref: 'P-provider', sandbox: 0 },
      ]);
      // The rebate already paid on it is money from nothing: the check says so.
      expect(await verifyLedger(old.db)).toEqual([
        expect.stringContaining('a rebate on sandbox order P-provider'),
      ]);
    } finally {
      await old.close();
    }
  });

  it('on a server without the sandbox, refuses its orders, its gateway and its notices', async () => {
    const buyer = await newMember();
    // Written while the sandbox is still accepted, so the text and the notice made from it are
    // genuine; the other server must refuse them for its settings alone.
    const text = (await write(sbox.app, buyer.creds, '2')).body.data as string;
    const order = sandbox.readOrder(text)!;
    // The same database, served with only Alipay listed (and not built): the sandbox is not
    // accepted there even though the process has one.
    const off = await buildServer({ ...sbox.deps, payments: { accepted: ['alipay'], built: { sandbox } } });
    try {
      // Compared again after the two refusals, to show that a refused request leaves no order row
      // behind.
      const before = await sbox.db.selectFrom('pay_orders').select('id').execute();
      // The two channels fail for different reasons, hence the different messages: Alipay is
      // listed but has no built provider, while WeChat Pay has no accepted provider at all.
      expect((await write(off, buyer.creds, '1')).body).toMatchObject({
        code: 0,
        msg: '支付宝支付暂未接入，请选择其他支付方式',
      });
      expect((await write(off, buyer.creds, '2')).body).toMatchObject({ code: 0, msg: '暂不支持微信支付' });
      expect(await sbox.db.selectFrom('pay_orders').select('id').execute()).toEqual(before);
      expect((await post(off, 'pay/sandbox_confirm', { order: text })).body).toMatchObject({
        code: 0,
        msg: '沙箱支付未开启',
      });
      // The signature is right and the order exists in this database, yet the notice is refused
      // because its provider is not accepted here.
      expect((await post(off, 'pay/notify', sandbox.noticeFor(order, 'T-off'))).body.code).toBe(0);
      expect((await held(buyer.id)).score).toBe(0);
    } finally {
      await off.close();
    }
  });
});

describe('deposits from the promotion income', () => {
  it('checks the password, takes the price in one step and answers the balances after', async () => {
    const m = await member();
    // 15 yuan pay for 100 coins (10 yuan) and leave 500 fen. The later request for 51 coins costs
    // 510 fen and is refused, 10 fen short.
    await fund(m.id, 1500);
    const pay = (money: string, password = PASSWORD) =>
      post(env.app, 'pay/write_order', {
        ...m.creds,
        type: '1',
        pay_type: '3',
        money,
        password,
        phone_type: '1',
      });
    // The failed attempts come first, so the exact balances after the successful one also show
    // that they took nothing.
    expect((await pay('100', 'wrong-pass')).body).toMatchObject({ code: 0, msg: '密码错误' });
    expect((await pay('100', '')).body.code).toBe(0);
    const done = await pay('100');
    expect(done.body).toMatchObject({ code: 1, data: { afterscore: 100, afteremoney: '5.00' } });
    expect((await pay('51')).body).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await balances(m.id)).toMatchObject({ score: 100, money_cents: 500 });
    // One purchase makes two entries, coins in and yuan out. The opening balance from fund() is
    // not listed, although it is in the ledger.
    const log = await post(env.app, 'user/user_money_log', { ...m.creds, log_type: '0' });
    expect(
      (log.body.data as { up_state: string; up_type: string; money: string }[]).map((e) => [
        e.up_state,
        e.up_type,
        e.money,
      ]),
    ).toEqual([
      ['2', '1', '100'],
      ['3', '2', '10.00'],
    ]);
  });

  it('stops trying passwords after as many failures as sign-in allows', async () => {
    const m = await member();
    // Plenty for the single yuan each attempt would cost, so a refusal can only come from the
    // password or the limit.
    await fund(m.id, 10_000);
    const pay = (password: string) =>
      post(env.app, 'pay/write_order', { ...m.creds, type: '1', pay_type: '3', money: '10', password });
    // Uses up exactly the configured number of failures, so the test follows the setting if it
    // changes. The next attempt is the first one over it.
    for (let i = 0; i < env.deps.settings.rateLimits.loginPerAccount; i++)
      expect((await pay('nope-nope')).body.msg).toBe('密码错误');
    // Even the right password is not tried now.
    expect((await pay(PASSWORD)).body.msg).toBe('密码错误次数过多，请稍后再试');
    expect((await balances(m.id)).score).toBe(0);
  });
});

describe('bank cards', () => {
  it('binds 12 to 19 digits with a holder and a bank, keeps one default and shows cards to their owner only', async () => {
    const a = await member();
    const b = await member();
    // Sends a valid card with the given fields replaced. Cases run before anything is bound, so a
    // refusal there is about the field and not about a duplicate.
    const add = (fields: Record<string, string>) =>
      post(env.app, 'user/add_user_bank', {
        ...a.creds,
        bank_list_id: '1',
        bank_card: CARD,
        username: '张三',
        is_default: '0',
        ...fields,
      });
    // 11 and 20 digits lie just outside the range. The number with blanks has 12 digits, yet is
    // refused: blanks are not stripped.
    for (const [fields, msg] of [
      [{ bank_card: '12345678901' }, '银行卡号应为12到19位数字'],
      [{ bank_card: '12345678901234567890' }, '银行卡号不能超过19个字'],
      [{ bank_card: '6222 0212 3456' }, '银行卡号应为12到19位数字'],
      [{ username: '' }, '请输入姓名'],
      [{ bank_list_id: '9999' }, '请选择银行'],
    ] as const) {
      expect((await add(fields)).body.msg, JSON.stringify(fields)).toBe(msg);
    }
    const first = await bindCard(a.creds, CARD, '1');
    // Binding a second card as default must take the flag from the first, which the list then
    // shows as 0 and 1.
    const second = await bindCard(a.creds, '622202123456', '1');
    expect((await add({})).body.msg).toBe('该银行卡已绑定');
    const list = async (creds: Creds) =>
      (await post(env.app, 'user/user_bank_list', creds)).body.data as {
        id: number;
        is_default: number;
        bank_card: string;
      }[];
    expect((await list(a.creds)).map((c) => [c.id, c.is_default, c.bank_card])).toEqual([
      [first, 0, CARD],
      [second, 1, '622202123456'],
    ]);
    expect(await list(b.creds)).toEqual([]);
    // Another member's card can be neither changed nor deleted.
    expect(
      (await post(env.app, 'user/up_user_bank', { ...b.creds, bank_id: String(first), is_default: '1' })).body
        .code,
    ).toBe(0);
    // Uses the id of a card that exists but belongs to the other member, so the refusal rests on
    // ownership and not on an unknown id.
    expect(
      (await post(env.app, 'user/del_user_bank', { ...b.creds, bank_id: String(first) })).body.code,
    ).toBe(0);
    // Only the default flag changes, whatever else is sent.
    const up = await post(env.app, 'user/up_user_bank', {
      ...a.creds,
      bank_id: String(first),
      is_default: '1',
      bank_card: '999999999999',
      username: '李四',
    });
    expect(up.body.code).toBe(1);
    // The number is unchanged despite the one sent along, and the default flag has moved back from
    // the second card.
    expect((await list(a.creds)).map((c) => [c.id, c.is_default, c.bank_card])).toEqual([
      [first, 1, CARD],
      [second, 0, '622202123456'],
    ]);
    expect(
      (await post(env.app, 'user/del_user_bank', { ...a.creds, bank_id: String(second) })).body.code,
    ).toBe(1);
    expect((await list(a.creds)).map((c) => c.id)).toEqual([first]);
  });

  it("binds a certified member's cards in the certified name only", async () => {
    const add = (creds: Creds, username: string, bank_card: string) =>
      post(env.app, 'user/add_user_bank', {
        ...creds,
        bank_list_id: '1',
        bank_card,
        username,
        is_default: '0',
      });
    // Adds an identity row to a member in the given review state, so that the cases can tell
    // whether the row or the state binds the name. The hash contains the member's id to keep the
    // rows distinct.
    const withIdentity = async (card_auth_state: string) => {
      const m = await member({ card_auth_state });
      await env.db
        .insertInto('identities')
        .values({
          member_id: m.id,
          real_name: '王小明',
          number_enc: 'sealed',
          number_hash: `bank-${m.id}`,
          number_mask: '110**********1234',
          created_at: env.clock.now(),
        })
        .execute();
      return m;
    };
    // State 3 alone makes the name binding. A member under review has an identity row as well, but
    // may still use another holder's name.
    const cases: [string, Awaited<ReturnType<typeof member>>, boolean][] = [
      ['identity card passed', await withIdentity('3'), true],
      // Demo members hold their certified name on the member record alone.
      ['passed, name on the record', await member({ card_auth_state: '3', real_name: '王小明' }), true],
      ['identity card under review', await withIdentity('1'), false],
      ['no identity card', await member({ card_auth_state: '0' }), false],
    ];
    for (const [name, m, bound] of cases) {
      // Each member tries two different numbers, so the duplicate rule cannot interfere with the
      // name rule. The same numbers return for other members, so a card is unique per member, not
      // across the server.
      const other = await add(m.creds, '张三', '6222020000000000001');
      expect([other.body.code, other.body.msg], name).toEqual(
        bound ? [0, '持卡人姓名须与实名认证姓名一致'] : [1, '绑定成功'],
      );
      expect((await add(m.creds, '王小明', '6222020000000000002')).body.code, name).toBe(1);
    }
  });

  it('lists the banks grouped by letter', async () => {
    const r = await post(env.app, 'public_data/get_bankl_list', (await member()).creds);
    const groups = r.body.data as { letter: string; datas: { id: number; name: string }[] }[];
    expect(groups.find((g) => g.letter === 'Z')?.datas.map((b) => b.name)).toContain('中国工商银行');
  });
});

describe('withdrawals', () => {
  it('refuses what the rules refuse and freezes the amount of an accepted one', async () => {
    const m = await member();
    await fund(m.id, 5000);
    await bindCard(m.creds);
    // The bank and holder names sent here are invented on purpose: the stored row is compared
    // later to show that they were ignored in favour of the bound card's.
    const ask = (money: string, bank_code = CARD) =>
      post(env.app, 'user/withdraw', {
        ...m.creds,
        money,
        bank_code,
        bank_name: '假银行',
        user_name: '假名',
      });
    // 1e3 and 0x10 would be valid to Number(), as 1000 and 16, but count as no amount here. 9.99
    // is a fen under the minimum and 50.01 a fen over the 5000 held.
    for (const [money, msg] of [
      ['1e3', '提现金额不能为0'],
      ['0x10', '提现金额不能为0'],
      [' 5', '提现金额不能为0'],
      ['0', '提现金额不能为0'],
      ['9.99', '最低提现金额为10元'],
      ['50.01', '账户金额不足'],
      ['12.345', '提现金额不能为0'],
    ] as const) {
      expect((await ask(money)).body.msg, money).toBe(msg);
    }
    expect((await ask('10', '6222020000000000000')).body.msg).toBe('请选择已绑定的银行卡');
    const ok = await ask('20.50');
    expect(ok.body.code).toBe(1);
    // Freezing moves the amount and does not spend it: 5000 fen become 2950 free and 2050 frozen,
    // the same sum.
    expect(await balances(m.id)).toMatchObject({ money_cents: 2950, frozen_cents: 2050 });
    const w = await env.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('member_id', '=', m.id)
      .executeTakeFirstOrThrow();
    // Paid to the card on file, not to what the request named.
    expect(w).toMatchObject({ bank_name: '中国工商银行', bank_card: CARD, username: '张三', status: 0 });
    expect(await verifyLedger(env.db)).toEqual([]);

    const out: string[] = [];
    const console = { log: (s: string) => out.push(s), error: (s: string) => out.push(`! ${s}`) };
    // Rejecting gives the frozen 2050 back. Paying the same withdrawal afterwards fails with 1, as
    // a withdrawal is decided only once.
    expect(await runWalletCommand(env.db, 'withdraw', ['reject', String(w.id), '卡号有误'], console)).toBe(0);
    expect(await runWalletCommand(env.db, 'withdraw', ['pay', String(w.id)], console)).toBe(1);
    expect(await balances(m.id)).toMatchObject({ money_cents: 5000, frozen_cents: 0 });
    const log = await post(env.app, 'user/user_money_log', { ...m.creds, log_type: '4' });
    // Both the amount going out and its return carry the final status 2, so the older entry does
    // not go on showing as under review.
    expect(
      (log.body.data as { up_type: string; withdraw_status: number }[]).map((e) => [
        e.up_type,
        e.withdraw_status,
      ]),
    ).toEqual([
      ['1', 2],
      ['2', 2],
    ]);
    expect(await runWalletCommand(env.db, 'ledger', ['verify'], console)).toBe(0);
    expect(out.at(-1)).toBe('ledger: ok');
  });

  it('needs a passed identity or student card and caps the withdrawals under review', async () => {
    // An identity card still under review is not enough, even with money and a bound card. Further
    // down a student with no identity card succeeds, so either certificate will do.
    const pending = await member({ card_auth_state: '1', student_auth_state: '0' });
    await fund(pending.id, 5000);
    await bindCard(pending.creds);
    const ask = (creds: Creds) =>
      post(env.app, 'user/withdraw', {
        ...creds,
        money: '10',
        bank_code: CARD,
        bank_name: '',
        user_name: '',
      });
    expect((await ask(pending.creds)).body.msg).toBe('三星用户才可以提现');
    const student = await member({ card_auth_state: '0', student_auth_state: '3' });
    await fund(student.id, 5000);
    await bindCard(student.creds);
    // Three requests of 10 yuan leave 2000 fen free and 3000 frozen. The fourth is refused for the
    // count, not for lack of money.
    for (let i = 0; i < 3; i++) expect((await ask(student.creds)).body.code).toBe(1);
    expect((await ask(student.creds)).body.msg).toBe('您已有3笔提现在审核中，请等待审核完成后再申请');
    const ids = await env.db
      .selectFrom('withdrawals')
      .select('id')
      .where('member_id', '=', student.id)
      .execute();
    // Approval removes 1000 from the frozen part and leaves the free part alone. It also frees one
    // of the three places, so the next request passes.
    expect(await decide(env.db, ids[0]!.id, true, '', env.clock.now())).toBe(true);
    expect(await balances(student.id)).toMatchObject({ money_cents: 2000, frozen_cents: 2000 });
    expect((await ask(student.creds)).body.code).toBe(1);
  });
});

describe('the ledger check', () => {
  it('finds a balance changed outside the books', async () => {
    const m = await member();
    await env.db.updateTable('members').set({ score: 5 }).where('id', '=', m.id).execute();
    expect((await verifyLedger(env.db)).join('\n')).toContain(`member ${m.id}: balances differ`);
    // Undone at once: the next expectation and later tests need a faultless ledger in this shared
    // database.
    await env.db.updateTable('members').set({ score: 0 }).where('id', '=', m.id).execute();
    expect(await verifyLedger(env.db)).toEqual([]);
  });

  it('balances coins and fen each on their own, not only their sum', async () => {
    const m = await member();
    // Five coins for five fen: the sum is zero, but coins appear from nowhere.
    const legs = [
      { account: 'coins' as const, memberId: m.id, amount: 5 },
      { account: 'house:opening-fen' as const, memberId: null, amount: -5 },
    ];
    await expect(
      transaction(env.db, (trx) => move(trx, { kind: 'opening', memberId: m.id, at: 1, legs })),
    ).rejects.toThrow('ledger movement does not balance');
    // The refused movement left no trace on the member, neither coins nor a half-written leg.
    expect((await balances(m.id)).score).toBe(0);
    // The same movement written past `move` is found by the check.
    const row = await env.db
      .insertInto('ledger_movements')
      .values({ kind: 'opening', member_id: null, created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await env.db
      .insertInto('ledger_entries')
      .values([
        { movement_id: row.id, account: 'house:coins', member_id: null, amount: 5, created_at: 1 },
        { movement_id: row.id, account: 'house:opening-fen', member_id: null, amount: -5, created_at: 1 },
      ])
      .execute();
    expect(await verifyLedger(env.db)).toEqual([
      `movement ${row.id} does not balance (coins 5, fen -5, 2 entries)`,
    ]);
    // Removes the deliberate fault, entries first because they refer to the movement, so that the
    // concurrency test can start from a ledger without faults.
    await env.db.deleteFrom('ledger_entries').where('movement_id', '=', row.id).execute();
    await env.db.deleteFrom('ledger_movements').where('id', '=', row.id).execute();
  });
});

describe('the ledger under concurrency', () => {
  // The waves are kept apart on purpose: the second needs the order texts and pending withdrawals
  // of the first. Within a wave everything races. Single answers matter little here; what is
  // checked are the sums that must hold whatever the order of arrival.
  it('keeps every balance equal to its entries through thousands of racing moves', async () => {
    // Not among the members that act below, so rebates are his only income and his balance can be
    // compared exactly at the end.
    const promoter = await member();
    // Members at odd positions are his recruits, six of the twelve. The others show that deposits
    // without an inviter pay him nothing.
    const members = await Promise.all(
      Array.from({ length: 12 }, (_, i) => member(i % 2 ? { inviter_id: promoter.id } : {})),
    );
    for (const m of members) {
      await fund(m.id, 20_000);
      await bindCard(m.creds);
    }
    let seed = 7;
    // In 32-bit arithmetic (a float product would lose the low bits), drawn from the high bits
    // (the low ones of this generator repeat in short cycles).
    const rand = (n: number) => {
      // The fixed seed repeats the same requests in wave 1 on every run. In wave 2 the orders are
      // walked in the order their answers came, so which order meets which fate can still vary.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return (seed >>> 16) % n;
    };
    const pick = () => members[rand(members.length)]!;

    // Wave 1: provider orders, income payments and withdrawals, all at once.
    const orders: { member: number; text: string; coins: number }[] = [];
    const wave1: Promise<unknown>[] = [];
    for (let i = 0; i < 2000; i++) {
      const m = pick();
      const kind = rand(3);
      if (kind === 0) {
        const coins = 1 + rand(300);
        wave1.push(
          post(env.app, 'pay/write_order', {
            ...m.creds,
            type: '1',
            pay_type: String(1 + rand(2)),
            money: String(coins),
            password: '',
          }).then((r) => {
            expect(r.body.code).toBe(1);
            // Only answered orders are recorded. The callback returns nothing, so these promises
            // resolve to undefined, which the check of the answers has to skip.
            orders.push({ member: m.id, text: r.body.data as string, coins });
          }),
        );
      } else if (kind === 1) {
        // Up to 400 coins cost up to 40 yuan, so a member with 200 yuan can run dry. Being refused
        // is a normal outcome here, which is why no code is asserted.
        wave1.push(
          post(env.app, 'pay/write_order', {
            ...m.creds,
            type: '1',
            pay_type: '3',
            money: String(1 + rand(400)),
            password: PASSWORD,
          }),
        );
      } else {
        // Amounts run from 10.00 to 49.99, never under the minimum, so a refusal comes from the
        // balance or from the cap on pending requests.
        wave1.push(
          post(env.app, 'user/withdraw', {
            ...m.creds,
            money: `${10 + rand(40)}.${rand(10)}${rand(10)}`,
            bank_code: CARD,
            bank_name: '',
            user_name: '',
          }),
        );
      }
    }
    const answers = (await Promise.all(wave1)) as ({ status: number } | undefined)[];
    // A refusal by the rules is also answered with status 200; anything else would mean that a
    // request broke under the load.
    for (const a of answers) if (a) expect(a.status).toBe(200);

    // Wave 2: notices (some replayed, some forged, some orders never paid) and the operator's decisions.
    const pending = await env.db.selectFrom('withdrawals').select('id').where('status', '=', 0).execute();
    const paidOrders = new Set<string>();
    const wave2: Promise<unknown>[] = [];
    for (const o of orders) {
      // An order's text can be read only by the provider that signed it, so a null from Alipay
      // means the sandbox wrote it.
      const provider = alipay.readOrder(o.text) ? alipay : sandbox;
      const order = provider.readOrder(o.text)!;
      const notice = provider.noticeFor(order, `T${order.order_no}`);
      // 0 leaves the order unpaid, while 1 to 3 is the number of times its genuine notice is sent.
      // Two or three copies race each other and must credit once.
      const fate = rand(4);
      if (fate > 0) {
        paidOrders.add(order.order_no);
        for (let k = 0; k < fate; k++) wave2.push(post(env.app, 'pay/notify', notice));
      }
      // Signed right, for one fen more than the order.
      wave2.push(
        post(
          env.app,
          'pay/notify',
          provider.noticeFor({ ...order, amount: order.amount + 1 }, `T${order.order_no}`),
        ),
      );
      // Forges a signature for about half of the orders. Swapping the first character for 0, or
      // for 1 if it was 0, makes sure that it really differs.
      if (rand(2))
        wave2.push(
          post(env.app, 'pay/notify', {
            ...notice,
            sign: notice.sign.replace(/^./, (c) => (c === '0' ? '1' : '0')),
          }),
        );
    }
    for (const w of pending) {
      wave2.push(decide(env.db, w.id, rand(2) === 0, '', env.clock.now()));
      // A second decision on the same withdrawal, racing the first, must change nothing.
      wave2.push(decide(env.db, w.id, rand(2) === 0, '', env.clock.now()));
    }
    // The 15 yuan withdrawal and the 150 coins, also 15 yuan, draw on the same income at the same
    // moment. If either checked the balance and took the money in separate steps, it could go
    // below zero.
    for (let i = 0; i < 300; i++) {
      const m = pick();
      wave2.push(
        post(env.app, 'user/withdraw', {
          ...m.creds,
          money: '15',
          bank_code: CARD,
          bank_name: '',
          user_name: '',
        }),
      );
      wave2.push(
        post(env.app, 'pay/write_order', {
          ...m.creds,
          type: '1',
          pay_type: '3',
          money: '150',
          password: PASSWORD,
        }),
      );
    }
    await Promise.all(wave2);
    // Makes sure the load was really heavy: the fixed part is 2600 requests, and notices and
    // decisions must supply the rest.
    expect(wave1.length + wave2.length).toBeGreaterThan(3000);

    expect(await verifyLedger(env.db)).toEqual([]);
    const dbOrders = await env.db
      .selectFrom('pay_orders')
      .selectAll()
      .where('pay_type', 'in', ['1', '2'])
      .execute();
    const sent = new Set(
      orders.map((x) => (alipay.readOrder(x.text) ?? sandbox.readOrder(x.text))!.order_no),
    );
    // Earlier tests left provider orders in the same table, so only those sent in this test are
    // compared.
    const mine = dbOrders.filter((o) => sent.has(o.order_no));
    expect(mine.length).toBe(orders.length);
    // Orders that received only an overpaid or forged notice must still be pending.
    for (const o of mine) expect(o.status, o.order_no).toBe(paidOrders.has(o.order_no) ? 'paid' : 'pending');
    // Coins held equal the coins of the orders paid, by provider or from income.
    for (const m of members) {
      // The members are new and got no coins any other way, so this sum must equal the score. It
      // is null for a member without a paid order, hence the fallback to 0.
      const paid = await env.db
        .selectFrom('pay_orders')
        .select(({ fn }) => fn.sum<number>('coins').as('coins'))
        .where('member_id', '=', m.id)
        .where('status', '=', 'paid')
        .executeTakeFirstOrThrow();
      const b = await balances(m.id);
      expect(b.score).toBe(Number(paid.coins ?? 0));
      expect(b.money_cents).toBeGreaterThanOrEqual(0);
      expect(b.frozen_cents).toBeGreaterThanOrEqual(0);
    }
    // The promoter earned on his recruits' Alipay deposits only, never on the sandbox's.
    const recruits = new Set(members.filter((_, i) => i % 2).map((m) => m.id));
    // Each rebate is rounded down before adding, as the server does: two orders of 15 fen give 1 +
    // 1 = 2, not 3 from their total of 30.
    const earned = mine
      .filter((o) => o.status === 'paid' && o.provider === 'alipay' && recruits.has(o.member_id))
      .reduce((sum, o) => sum + rebateFen(o.amount_cents, 0.1), 0);
    // Without this the comparison that follows could pass with 0 on both sides.
    expect(earned).toBeGreaterThan(0);
    expect((await balances(promoter.id)).money_cents).toBe(earned);
    const decided = await env.db
      .selectFrom('withdrawals')
      .select('status')
      .where('status', '!=', 0)
      .execute();
    // Both counts span the whole table. Earlier tests left decided withdrawals as well as pending
    // ones, so the number can be higher than that of the withdrawals decided here, but not lower.
    expect(decided.length).toBeGreaterThanOrEqual(pending.length);
  }, 120_000);
});
