/*
 * Exercises the wallet over its HTTP routes and operator commands: buying coins through a payment
 * provider or from income, binding bank cards, withdrawing, and the ledger beneath them. The tests
 * share one environment, one password hash and one sandbox provider, and create their own members,
 * so they compare balances per member. Income is booked through the ledger rather than written to
 * the member row, which lets verifyLedger check the whole database at several points. The last
 * test races thousands of such operations and then reconciles balances, orders and withdrawals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AMOUNT_CASES, PRICE_CASES } from '../../fixtures/wallet-cases';
import { runWalletCommand } from '../admin-wallet';
import { transaction } from '../db/transaction';
import { writeSetting } from '../repositories/catalog';
import { move, verifyLedger } from '../services/ledger';
import { hashPassword } from '../services/passwords';
import { isSandbox, signFields, type SandboxProvider } from '../services/payments';
import { coinsPerYuan, parseYuanToFen, priceInFen } from '../services/wallet-rules';
import { decide } from '../services/wallet-ops';
import { insertMember, signIn } from './kit';
import { makeEnv, post, type TestEnv } from './helpers';

const PASSWORD = 'pay-pass1';
const CARD = '6222021234567890123';

let env: TestEnv;
let hash: string;
let provider: SandboxProvider;

beforeAll(async () => {
  env = await makeEnv({ seed: false });
  // Hashed once and given to each member created here, so they can pay with PASSWORD without a new
  // hash per member.
  hash = await hashPassword(PASSWORD, env.deps.random, 1024);
  // The check also narrows the type, so that the sandbox's readOrder and noticeFor can be used
  // below.
  if (!isSandbox(env.deps.payment)) throw new Error('the tests need the sandbox provider');
  provider = env.deps.payment;
  // The tests below rest on these rates: 0.1 gives 10 coins a yuan, 0.07 gives 7 coins a yuan on
  // iOS, and a promotion rate of 0.1 gives the promoter a tenth of the price.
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

type Creds = { user_id: string; token: string };

async function member(overrides: Parameters<typeof insertMember>[1] = {}) {
  // Overrides come last, so a test can replace the hash or set an inviter or verification states.
  // Without overrides the member is allowed to withdraw.
  const row = await insertMember(env.db, { password_hash: hash, ...overrides });
  return { id: row.id, creds: await signIn(env.db, env.deps.random, env.clock, row.id) };
}

/** Income a member holds from before (booked as an opening balance). */
async function fund(memberId: number, fen: number) {
  // The two legs cancel out: funding 1500 fen books +1500 on the member's income and -1500 on a
  // house account. Setting money_cents directly would leave the balance without entries, and
  // verifyLedger would report it.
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

async function balances(id: number) {
  return env.db
    .selectFrom('members')
    .select(['score', 'money_cents', 'frozen_cents'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

async function bindCard(creds: Creds, bank_card = CARD, is_default = '1') {
  const r = await post(env.app, 'user/add_user_bank', {
    ...creds,
    bank_list_id: '1',
    bank_card,
    username: '张三',
    is_default,
  });
  // The server's message is passed as the label, so a failure shows why the card was refused.
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data as number;
}

/**
 * Places an order with an outside provider and returns the signed order text. The password stays
 * empty because only payment from income checks it. The test of iOS prices passes '0' as
 * phone_type.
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
 * Polls up to 100 times with 20 ms between tries, so it gives up after 2 s plus the time the
 * checks take. It throws then, so a condition that is never met cannot pass unnoticed.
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
    // The label is the JSON form of the text, which makes blanks and empty input visible in a
    // failure.
    for (const [text, fen] of AMOUNT_CASES) expect(parseYuanToFen(text), JSON.stringify(text)).toBe(fen);
  });

  it('prices coins from the configured rate, rounded up to the fen', () => {
    for (const c of PRICE_CASES) {
      expect(coinsPerYuan(c.rate), `rate ${c.rate}`).toBe(c.perYuan);
      for (const [coins, fen] of c.prices)
        expect(priceInFen(coins, c.perYuan), `${coins} at ${c.rate}`).toBe(fen);
      // With zero coins a yuan there is no price to work out, so the result has to be null instead
      // of a division by zero.
      if (c.perYuan === 0) expect(priceInFen(10, 0)).toBeNull();
    }
  });
});

describe('deposits through a provider', () => {
  it('credits coins only for a verified notice, once, and pays the promoter his rebate', async () => {
    const promoter = await member();
    const buyer = await member({ inviter_id: promoter.id });
    const text = await orderText(buyer.creds, '100');
    const order = provider.readOrder(text)!;
    // 100 coins at 10 a yuan: 10 yuan, priced by the server.
    expect(order).toMatchObject({ amount: 1000, pay_type: 'alipay' });
    // Changing the amount inside the text breaks it: readOrder answers null instead of an order
    // for 1 fen.
    expect(provider.readOrder(text.replace('"amount":1000', '"amount":1'))).toBeNull();

    const good = provider.noticeFor(order, 'T1');
    const forged = [
      { ...good, sign: 'f'.repeat(64) },
      { ...good, amount: '1' },
      { ...good, status: 'TRADE_CLOSED' },
      // Signed right, but for another merchant or with another amount than the order's.
      ...[
        { ...good, merchant: 'someone-else' },
        { ...good, amount: '999' },
      ].map((n) => ({
        ...n,
        sign: signFields('wrong-key', n, ['merchant', 'order_no', 'trade_no', 'amount', 'status']),
      })),
    ];
    for (const f of forged) expect((await post(env.app, 'pay/notify', f)).body.code).toBe(0);
    // Read before the genuine payment, so that coins credited by one of the refused notices cannot
    // be mistaken for it.
    expect((await balances(buyer.id)).score).toBe(0);

    // The member confirms on the provider's sheet; the notice arrives afterwards.
    expect((await post(env.app, 'pay/sandbox_confirm', { order: text })).body.code).toBe(1);
    // The confirmation is answered before the coins are booked, so the balance has to be polled.
    await until(async () => (await balances(buyer.id)).score === 100);
    // Repeated notices for a paid order are still answered with code 1, but the score must stay at
    // 100 coins.
    for (let i = 0; i < 3; i++) expect((await post(env.app, 'pay/notify', good)).body.code).toBe(1);
    expect((await balances(buyer.id)).score).toBe(100);
    // The order cost 1000 fen, and a tenth of that is the promoter's 100 fen.
    expect((await balances(promoter.id)).money_cents).toBe(100);

    const log = await post(env.app, 'user/user_money_log', {
      ...buyer.creds,
      log_type: '3',
      page: '1',
      pagesize: '10',
    });
    // toEqual on the whole list also proves that the repeated notices added no second entry.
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
    // Seven coins at 7 a yuan cost exactly 1 yuan, so the order says 100 fen. At the other rate
    // they would cost 70.
    expect(provider.readOrder(await orderText(m.creds, '7', '2', '0'))).toMatchObject({
      amount: 100,
      pay_type: 'wxpay',
    });
    for (const [fields, msg] of [
      [{ money: '0' }, '请输入正确的汀屿币数量'],
      [{ money: '1.5' }, '请输入正确的汀屿币数量'],
      [{ money: '1e3' }, '请输入正确的汀屿币数量'],
      [{ money: '100001' }, '单次最多购买100000汀屿币'],
      [{ pay_type: '4' }, '暂不支持该支付方式'],
      [{ type: '2' }, '暂不支持该支付方式'],
    ] as const) {
      // These base fields form a valid order and each case overrides one of them, so the refusal
      // can be traced to that field.
      const base = { type: '1', pay_type: '1', money: '10', password: '' };
      const r = await post(env.app, 'pay/write_order', { ...m.creds, ...base, ...fields });
      expect([r.body.code, r.body.msg], JSON.stringify(fields)).toEqual([0, msg]);
    }
  });
});

describe('deposits from the promotion income', () => {
  it('checks the password, takes the price in one step and answers the balances after', async () => {
    const m = await member();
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
    expect((await pay('100', 'wrong-pass')).body).toMatchObject({ code: 0, msg: '密码错误' });
    expect((await pay('100', '')).body.code).toBe(0);
    // 100 coins cost 1000 of the 1500 fen, which leaves 500, shown as 5.00 yuan.
    const done = await pay('100');
    expect(done.body).toMatchObject({ code: 1, data: { afterscore: 100, afteremoney: '5.00' } });
    // 51 coins would cost 510 fen, 10 more than is left. 50 would still have been affordable.
    expect((await pay('51')).body).toMatchObject({ code: 0, msg: '余额不足' });
    expect(await balances(m.id)).toMatchObject({ score: 100, money_cents: 500 });
    const log = await post(env.app, 'user/user_money_log', { ...m.creds, log_type: '0' });
    // One purchase leaves two entries: 100 coins coming in and 10.00 yuan of income going out.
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
    // The income covers the 100 fen price many times over, so a refusal below cannot be due to the
    // balance.
    await fund(m.id, 10_000);
    const pay = (password: string) =>
      post(env.app, 'pay/write_order', { ...m.creds, type: '1', pay_type: '3', money: '10', password });
    // The number of tries comes from the settings, so the test follows a changed limit. Each of
    // these failures must still get the ordinary answer, and the limit shows on the next attempt.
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
    // Valid as it stands, so that a case below fails because of the field it overrides.
    const add = (fields: Record<string, string>) =>
      post(env.app, 'user/add_user_bank', {
        ...a.creds,
        bank_list_id: '1',
        bank_card: CARD,
        username: '张三',
        is_default: '0',
        ...fields,
      });
    // The first two numbers have 11 and 20 digits, one outside each end of the range. The third
    // has 12 digits but contains blanks, which are refused rather than stripped.
    for (const [fields, msg] of [
      [{ bank_card: '12345678901' }, '银行卡号应为12到19位数字'],
      [{ bank_card: '12345678901234567890' }, '银行卡号不能超过19个字'],
      [{ bank_card: '6222 0212 3456' }, '银行卡号应为12到19位数字'],
      [{ username: '' }, '请输入姓名'],
      [{ bank_list_id: '9999' }, '请选择银行'],
    ] as const) {
      expect((await add(fields)).body.msg, JSON.stringify(fields)).toBe(msg);
    }
    // CARD has 19 digits and the second card 12, so both ends of the accepted range are bound
    // successfully.
    const first = await bindCard(a.creds, CARD, '1');
    const second = await bindCard(a.creds, '622202123456', '1');
    // The same number a second time for the same member is refused, even though it is not sent as
    // the default.
    expect((await add({})).body.msg).toBe('该银行卡已绑定');
    const list = async (creds: Creds) =>
      (await post(env.app, 'user/user_bank_list', creds)).body.data as {
        id: number;
        is_default: number;
        bank_card: string;
      }[];
    // Binding the second card as default has cleared the flag on the first.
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
    // The default flag moved back to the first card, and its number is still CARD although the
    // request carried another one.
    expect((await list(a.creds)).map((c) => [c.id, c.is_default, c.bank_card])).toEqual([
      [first, 1, CARD],
      [second, 0, '622202123456'],
    ]);
    expect(
      (await post(env.app, 'user/del_user_bank', { ...a.creds, bank_id: String(second) })).body.code,
    ).toBe(1);
    expect((await list(a.creds)).map((c) => c.id)).toEqual([first]);
  });

  it('lists the banks grouped by letter', async () => {
    const r = await post(env.app, 'public_data/get_bankl_list', (await member()).creds);
    const groups = r.body.data as { letter: string; datas: { id: number; name: string }[] }[];
    // 中国工商银行 is filed under Z, the first letter of Zhongguo in pinyin.
    expect(groups.find((g) => g.letter === 'Z')?.datas.map((b) => b.name)).toContain('中国工商银行');
  });
});

describe('withdrawals', () => {
  it('refuses what the rules refuse and freezes the amount of an accepted one', async () => {
    const m = await member();
    await fund(m.id, 5000);
    await bindCard(m.creds);
    // Sends a made-up bank and holder name each time, so that the stored withdrawal shows whether
    // they were taken over.
    const ask = (money: string, bank_code = CARD) =>
      post(env.app, 'user/withdraw', {
        ...m.creds,
        money,
        bank_code,
        bank_name: '假银行',
        user_name: '假名',
      });
    // Exponents, hexadecimal, a leading blank and a third decimal are refused with the same
    // message as zero, not converted. 9.99 is one fen below the minimum, and 50.01 is one fen
    // above the 5000 fen held.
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
    // 20.50 yuan moves 2050 of the 5000 fen from income to frozen. The sum stays at 5000 until the
    // operator decides.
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
    // Shadows the global console inside this test and collects the command's output, with error
    // lines marked by an exclamation mark.
    const console = { log: (s: string) => out.push(s), error: (s: string) => out.push(`! ${s}`) };
    expect(await runWalletCommand(env.db, 'withdraw', ['reject', String(w.id), '卡号有误'], console)).toBe(0);
    // The withdrawal has already been rejected, so paying it must fail with exit code 1 and leave
    // the returned money where it is.
    expect(await runWalletCommand(env.db, 'withdraw', ['pay', String(w.id)], console)).toBe(1);
    expect(await balances(m.id)).toMatchObject({ money_cents: 5000, frozen_cents: 0 });
    const log = await post(env.app, 'user/user_money_log', { ...m.creds, log_type: '4' });
    // The returned amount comes first, then the original hold. Both entries carry status 2, so the
    // older one also shows the rejection.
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
    // Neither state counts as passed here, although income and card are in order, so the refusal
    // comes from the verification alone.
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
    // A passed student card is enough even though the identity card state is '0'.
    const student = await member({ card_auth_state: '0', student_auth_state: '3' });
    await fund(student.id, 5000);
    await bindCard(student.creds);
    // Three withdrawals of 10 yuan may wait at once. The fourth is refused for their number, since
    // 2000 fen are still available.
    for (let i = 0; i < 3; i++) expect((await ask(student.creds)).body.code).toBe(1);
    expect((await ask(student.creds)).body.msg).toBe('您已有提现在审核中，请等待审核完成');
    const ids = await env.db
      .selectFrom('withdrawals')
      .select('id')
      .where('member_id', '=', student.id)
      .execute();
    expect(await decide(env.db, ids[0]!.id, true, '', env.clock.now())).toBe(true);
    // Three requests took 3000 of the 5000 fen. Paying one out removes its 1000 from the frozen
    // amount for good, so 2000 remain on either side.
    expect(await balances(student.id)).toMatchObject({ money_cents: 2000, frozen_cents: 2000 });
    // The decision freed one of the three places, so another request is accepted.
    expect((await ask(student.creds)).body.code).toBe(1);
  });
});

describe('the ledger check', () => {
  it('finds a balance changed outside the books', async () => {
    const m = await member();
    // This update goes around the ledger, so the member has 5 coins that no entry accounts for.
    await env.db.updateTable('members').set({ score: 5 }).where('id', '=', m.id).execute();
    expect((await verifyLedger(env.db)).join('\n')).toContain(`member ${m.id}: balances differ`);
    // Must be put back, because the next test verifies the ledger of the whole shared database.
    await env.db.updateTable('members').set({ score: 0 }).where('id', '=', m.id).execute();
    expect(await verifyLedger(env.db)).toEqual([]);
  });
});

describe('the ledger under concurrency', () => {
  it('keeps every balance equal to its entries through thousands of racing moves', async () => {
    const promoter = await member();
    // Members at odd positions have the promoter as inviter, so their purchases can book rebates
    // to one shared account while the others touch only their own.
    const members = await Promise.all(
      Array.from({ length: 12 }, (_, i) => member(i % 2 ? { inviter_id: promoter.id } : {})),
    );
    for (const m of members) {
      // Enough income that many payments succeed at first, yet little enough that competing
      // payments and withdrawals can run into the limit of the balance.
      await fund(m.id, 20_000);
      await bindCard(m.creds);
    }
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const pick = () => members[rand(members.length)]!;

    // Wave 1: provider orders, income payments and withdrawals, all at once.
    const orders: { member: number; text: string; coins: number }[] = [];
    const wave1: Promise<unknown>[] = [];
    // Nothing is awaited inside the loop, so all 2000 requests are started before the first answer
    // is handled.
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
            // A failure here rejects the pushed promise, so it surfaces at the Promise.all below.
            expect(r.body.code).toBe(1);
            orders.push({ member: m.id, text: r.body.data as string, coins });
          }),
        );
      } else if (kind === 1) {
        // May be refused when the income has run out, so its answer code is not checked here.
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
        // The amounts run from 10.00 to 49.99 yuan, so none falls below the minimum. Too little
        // income or too many open requests can still refuse them.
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
    // Provider orders resolve to undefined because their then callback returns nothing, so they
    // are skipped. The others must get status 200 even when the business rule refused them.
    for (const a of answers) if (a) expect(a.status).toBe(200);

    // Wave 2: notices (some replayed, some forged, some orders never paid) and the operator's decisions.
    const pending = await env.db.selectFrom('withdrawals').select('id').where('status', '=', 0).execute();
    const paidOrders = new Set<string>();
    const wave2: Promise<unknown>[] = [];
    for (const o of orders) {
      const order = provider.readOrder(o.text)!;
      // The trade number is derived from the order number, and the copies sent below are the same
      // notice, as in a redelivery.
      const notice = provider.noticeFor(order, `T${order.order_no}`);
      const fate = rand(4);
      // With fate 0 no genuine notice is sent and the order has to stay pending. With 1 to 3 the
      // notice goes out that many times at once and may credit the coins only once.
      if (fate > 0) {
        paidOrders.add(order.order_no);
        for (let k = 0; k < fate; k++) wave2.push(post(env.app, 'pay/notify', notice));
      }
      // One fen more under the original signature. It is sent for unpaid orders too, which must
      // not become paid by it.
      wave2.push(post(env.app, 'pay/notify', { ...notice, amount: String(order.amount + 1) }));
      // The first character turns from 0 to 1 or from anything else to 0, so the signature is
      // certain to differ from the genuine one.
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
    // New withdrawals and payments compete for the same income while rejected withdrawals give
    // some of it back.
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
    // 2000 requests from the first wave and 600 from the loop above are fixed. The rest must come
    // from notices and decisions, so this guards against a run that raced too little.
    expect(wave1.length + wave2.length).toBeGreaterThan(3000);

    expect(await verifyLedger(env.db)).toEqual([]);
    const dbOrders = await env.db
      .selectFrom('pay_orders')
      .selectAll()
      .where('pay_type', 'in', ['1', '2'])
      .execute();
    // The table also holds provider orders from earlier tests, so it is narrowed to those placed
    // here.
    const mine = dbOrders.filter((o) =>
      orders.some((x) => provider.readOrder(x.text)!.order_no === o.order_no),
    );
    expect(mine.length).toBe(orders.length);
    // Paid exactly when a genuine notice was sent; altered notices alone must leave an order
    // pending.
    for (const o of mine) expect(o.status, o.order_no).toBe(paidOrders.has(o.order_no) ? 'paid' : 'pending');
    // Coins held equal the coins of the orders paid, by provider or from income.
    for (const m of members) {
      const paid = await env.db
        .selectFrom('pay_orders')
        .select(({ fn }) => fn.sum<number>('coins').as('coins'))
        .where('member_id', '=', m.id)
        .where('status', '=', 'paid')
        .executeTakeFirstOrThrow();
      const b = await balances(m.id);
      // The sum is null for a member without a paid order, which counts as 0. Number() covers a
      // store that returns the sum as text.
      expect(b.score).toBe(Number(paid.coins ?? 0));
      // A negative balance would mean that two racing moves had both spent the same money.
      expect(b.money_cents).toBeGreaterThanOrEqual(0);
      expect(b.frozen_cents).toBeGreaterThanOrEqual(0);
    }
    const decided = await env.db
      .selectFrom('withdrawals')
      .select('status')
      .where('status', '!=', 0)
      .execute();
    // The count covers the whole table, including decisions from earlier tests, so it can exceed
    // the number pending after the first wave but must not fall short of it.
    expect(decided.length).toBeGreaterThanOrEqual(pending.length);
  }, 120_000);
});
