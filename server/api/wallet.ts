import { readSetting } from '../repositories/catalog';
import {
  allBanks,
  bankById,
  cardOf,
  cardsOf,
  certifiedName,
  deleteCard,
  insertCard,
  insertPendingOrder,
  logEntries,
  orderByNo,
  recruitsOf,
  setDefaultCard,
  unsetDefaultCard,
  type CardRow,
} from '../repositories/wallet';
import { timeline } from '../services/messages';
import { yearIn } from '../services/records';
import { verifyPassword } from '../services/passwords';
import type { FastifyInstance } from 'fastify';
import type { ServerDeps } from '../deps';
import {
  acceptedProvider,
  isRemote,
  providerFor,
  sandboxOf,
  type PaymentNotice,
  type RemoteProvider,
} from '../services/payments';
import { ALIPAY_NOTIFY_PATH } from '../services/payments-alipay';
import { creditFromProvider } from '../services/payments-sweep';
import { payments } from '../metrics';
import { WECHAT_NOTIFY_PATH } from '../services/payments-wechat';
import { passwordThrottle } from '../services/rate-limit';
import { coinsPerYuan, parseYuanToFen, priceInFen, yuan } from '../services/wallet-rules';
import {
  MAX_PENDING_WITHDRAWALS,
  payFromIncome,
  requestWithdrawal,
  settleNotice,
} from '../services/wallet-ops';
import { BadInput, id, int, oneOf, reader, text, type Reader } from './fields';
import { groupByLetter } from './friends';
import { fail, ok, type RouteKit } from './http';

/** Most coins one order may buy. */
export const MAX_ORDER_COINS = 100_000;
/** Cards one member may keep on file. */
export const MAX_CARDS = 10;
const DAY = 24 * 60 * 60 * 1000;
/** China Standard Time has no daylight saving: a month filter is a fixed +8 h offset. */
const CST_OFFSET = 8 * 60 * 60 * 1000;

/** [from, to) in ms of a "YYYY-MM" month in China Standard Time; null for anything else. */
export function monthRange(text: string): [number, number] | null {
  // The pattern checks only the shape, so "2024-00" and "2024-13" get through it and are refused
  // by the range check below.
  const m = /^(\d{4})-(\d{2})$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (month < 1 || month > 12) return null;
  // `Date.UTC` counts months from 0, so `month - 1` is the month itself and `month` the next one;
  // for December it rolls over into January. "2024-03" gives 2024-02-29 16:00 UTC up to, but not
  // including, 2024-03-31 16:00 UTC.
  return [Date.UTC(year, month - 1, 1) - CST_OFFSET, Date.UTC(year, month, 1) - CST_OFFSET];
}

/** A card as its owner's list shows it: the full number goes only to the owner. */
function cardRecord(c: CardRow) {
  return {
    id: c.id,
    bank_card: c.bank_card,
    bank_name: c.bank_name,
    username: c.username,
    is_default: c.is_default,
    bank: { name: c.bank_name, image: c.bank_image },
    bank_list_id: c.bank_id,
  };
}

/**
 * A typed amount exactly as sent (not trimmed: " 5" is no amount, and neither is "1e3"); the
 * route reads it with `parseYuanToFen`.
 */
function rawAmount(label: string): Reader<string> {
  return reader((raw, name) => {
    const v = raw[name];
    if (v === undefined || v === null) return '';
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    if (typeof v !== 'string') throw new BadInput(`${label}格式不正确`);
    if (v.length > 20) throw new BadInput(`${label}格式不正确`);
    return v;
  }, '10');
}

/**
 * Card numbers stay text throughout: 19 digits are more than a JavaScript number can hold exactly.
 */
const cardNumber = () =>
  text({ max: 19, required: '请输入银行卡号', label: '银行卡号' })
    .refine((v) => /^\d{12,19}$/.test(v), '银行卡号应为12到19位数字')
    .sample('6222021234567890123');

/** Payments, the account log, bank cards, withdrawals and promotion. */
export function registerWalletRoutes(kit: RouteKit): void {
  const { deps } = kit;
  const db = deps.db;
  // Wrong passwords at the till count per account the way sign-in failures do.
  const passwords = passwordThrottle(deps, 'pay-password');
  const config = () => readSetting<Record<string, unknown>>(db, 'config', {});
  const stamp = (ms: number) =>
    `${yearIn(ms, deps.settings.timeZone)}-${timeline(ms, deps.settings.timeZone)}`;
  const orderNo = () => `P${deps.clock.now()}${deps.random.bytes(6).toString('hex')}`;

  // A notice is checked by the provider its order went through, while the server still accepts it.
  const applyNotice = async (notice: PaymentNotice) => {
    const order = await orderByNo(db, notice.order_no);
    const provider = order && acceptedProvider(deps.payments, order.provider);
    if (!order || !provider || !provider.verifyNotice({ ...notice })) {
      payments.inc({ provider: order?.provider ?? 'unknown', outcome: 'refused' });
      return 'refused' as const;
    }
    const outcome = await settleNotice(
      db,
      notice,
      { merchant: provider.merchant, sandbox: order.provider === 'sandbox' },
      deps.clock.now(),
    );
    payments.inc({ provider: order.provider, outcome });
    return outcome;
  };

  kit.protect(
    'pay/write_order',
    {
      fields: {
        type: oneOf(['1', '2', '3'], '订单类型不正确'),
        pay_type: oneOf(['1', '2', '3', '4'], '支付方式不正确'),
        money: text({ max: 20, required: '请输入正确金额', label: '金额' }).sample('100'),
        password: text({ max: 64, label: '密码' }),
        phone_type: oneOf(['0', '1'], '参数不正确', '1'),
      },
      // Every accepted call writes an order.
      mutates: ['money'],
    },
    async ({ input, member, client }) => {
      // Only coin deposits are sold here, through Alipay, WeChat Pay or the member's income; the
      // certification and friend-request fees are not charged yet.
      if (input.type !== '1' || input.pay_type === '4') return fail('暂不支持该支付方式');
      if (!/^[1-9]\d{0,8}$/.test(input.money)) return fail('请输入正确的汀屿币数量');
      const coins = Number(input.money);
      if (coins > MAX_ORDER_COINS) return fail(`单次最多购买${MAX_ORDER_COINS}汀屿币`);
      const c = await config();
      const perYuan = coinsPerYuan(input.phone_type === '0' ? c.currency_to_money_ios : c.currency_to_money);
      const price = priceInFen(coins, perYuan);
      if (price === null) return fail('暂不支持充值');
      const channel = input.pay_type === '1' ? 'alipay' : 'wxpay';
      const taker = input.pay_type === '3' ? null : providerFor(deps.payments, channel);
      if (taker && 'refusal' in taker) return fail(taker.refusal);
      const no = orderNo();
      const now = deps.clock.now();
      if (input.pay_type === '3') {
        const account = `member:${member.id}`;
        if (!(await passwords.allows(account, client.ip))) return fail('密码错误次数过多，请稍后再试');
        if (!input.password || !(await verifyPassword(input.password, member.password_hash))) {
          await passwords.failed(account, client.ip);
          return fail('密码错误');
        }
        await passwords.succeeded(account, client.ip);
        const after = await payFromIncome(db, {
          memberId: member.id,
          orderNo: no,
          coins,
          priceFen: price,
          at: now,
        });
        if (!after) return fail('余额不足');
        return ok(
          { afterscore: after.score, afteremoney: yuan(after.money_cents), order_no: no },
          '支付成功',
        );
      }
      if (!taker) throw new Error('a provider order without a provider');
      await insertPendingOrder(db, {
        orderNo: no,
        memberId: member.id,
        payType: input.pay_type,
        coins,
        fen: price,
        provider: taker.name,
        at: now,
      });
      let orderText: string;
      try {
        orderText = await taker.provider.createOrder({
          orderNo: no,
          payType: channel,
          amountCents: price,
          subject: `${coins}汀屿币`,
          ...(taker.name === 'sandbox' ? { gateway: `${client.origin}/api/pay/sandbox_confirm` } : {}),
        });
      } catch (err) {
        // The order stays pending and unpaid; the member may order again.
        console.error(`${taker.name} order ${no} not written:`, (err as Error).message);
        return fail('下单失败，请稍后再试');
      }
      // `pay_provider` tells the app whose order text this is: only a sandbox order goes to the sheet.
      return ok(orderText, '下单成功', { pay_provider: taker.name });
    },
  );

  // The providers' notices of payment. Anyone may call it; only a signed notice that matches an
  // order credits anything, and an order is credited once however often its notice comes.
  kit.open(
    'pay/notify',
    {
      fields: {
        merchant: text({ max: 64, label: '商户' }),
        order_no: text({ max: 32, label: '订单号' }),
        trade_no: text({ max: 64, label: '交易号' }),
        amount: text({ max: 12, label: '金额' }),
        status: text({ max: 32, label: '状态' }),
        sign: text({ max: 128, label: '签名' }),
      },
      mutates: ['trade_no'],
    },
    async ({ input }) => {
      const outcome = await applyNotice(input);
      if (outcome === 'refused') {
        console.error(`payment notice for order ${input.order_no || '(none)'} refused`);
        return fail('通知无效');
      }
      return ok(null, 'success');
    },
  );

  // The sandbox provider's gateway, standing in for the provider's own servers: it takes the
  // member's confirmation of a sandbox order and later sends the signed notice, as they do. On only
  // where PAY_PROVIDERS lists the sandbox.
  kit.open(
    'pay/sandbox_confirm',
    { fields: { order: text({ max: 2000, required: '订单无效', label: '订单' }) } },
    async ({ input }) => {
      const provider = sandboxOf(deps.payments);
      if (!provider) return fail('沙箱支付未开启');
      const order = provider.readOrder(input.order);
      if (!order) return fail('订单无效');
      const notice = provider.noticeFor(order, `S${deps.random.bytes(8).toString('hex')}`);
      // The notice comes after the answer, as a provider's does.
      setTimeout(() => {
        applyNotice(notice).then(
          (outcome) => {
            if (outcome === 'refused') console.error(`sandbox notice for order ${order.order_no} refused`);
          },
          (err: unknown) => console.error('sandbox notice failed:', (err as Error).message),
        );
      }, 20);
      return ok(null, '支付成功');
    },
  );

  kit.protect(
    'user/user_money_log',
    {
      fields: {
        log_type: oneOf(['0', '1', '2', '3', '4'], '参数不正确', '0'),
        page: int({ min: 1, max: 10_000, def: 1, label: '页码' }),
        pagesize: int({ min: 1, max: 50, def: 10, label: '每页条数' }),
        date: text({ max: 7, label: '月份' }).refine(
          (v) => v === '' || monthRange(v) !== null,
          '月份格式不正确',
        ),
      },
    },
    async ({ input, member }) => {
      const now = deps.clock.now();
      const rows = await logEntries(db, {
        memberId: member.id,
        logType: input.log_type,
        range: input.date ? monthRange(input.date) : null,
        since: input.log_type === '0' ? now - 30 * DAY : null,
        limit: input.pagesize,
        offset: (input.page - 1) * input.pagesize,
      });
      if (rows.length === 0) return ok([], '暂无更多记录');
      return ok(
        rows.map((r) => ({
          id: r.id,
          up_state: r.up_state,
          up_type: r.amount > 0 ? '1' : '2',
          money: r.account === 'coins' ? String(Math.abs(r.amount)) : yuan(Math.abs(r.amount)),
          withdraw_status: r.up_state === '1' ? (r.withdraw_status ?? 0) : null,
          memo: r.memo,
          createtime: stamp(r.created_at),
        })),
        '获取成功',
      );
    },
  );

  kit.protect('user/user_bank_list', {}, async ({ member }) => {
    const cards = await cardsOf(db, member.id);
    return ok(cards.map(cardRecord), cards.length ? '获取成功' : '暂无银行卡');
  });

  kit.protect(
    'user/add_user_bank',
    {
      fields: {
        bank_list_id: id('银行').sample('1'),
        bank_card: cardNumber(),
        username: text({ max: 20, required: '请输入姓名', label: '姓名' }).sample('张三'),
        is_default: oneOf(['0', '1'], '参数不正确', '0'),
        bank_name: text({ max: 40, label: '银行名称' }),
      },
      mutates: ['username'],
    },
    async ({ input, member }) => {
      const bank = await bankById(db, input.bank_list_id);
      if (!bank) return fail('请选择银行');
      const cards = await cardsOf(db, member.id);
      if (cards.length >= MAX_CARDS) return fail(`最多绑定${MAX_CARDS}张银行卡`);
      if (cards.some((c) => c.bank_card === input.bank_card)) return fail('该银行卡已绑定');
      // Once the identity card has passed, only cards in the member's own name.
      const name = await certifiedName(db, member.id);
      if (name !== null && input.username !== name) return fail('持卡人姓名须与实名认证姓名一致');
      const cardId = await insertCard(db, {
        memberId: member.id,
        bankId: bank.id,
        bankCard: input.bank_card,
        username: input.username,
        at: deps.clock.now(),
      });
      if (input.is_default === '1') await setDefaultCard(db, member.id, cardId);
      return ok(cardId, '绑定成功');
    },
  );

  // Only the default flag of one's own card changes; the other fields the screen sends are the
  // card's own and are not taken from the request.
  kit.protect(
    'user/up_user_bank',
    {
      fields: {
        bank_id: id('银行卡').sample('999999'),
        is_default: oneOf(['0', '1'], '参数不正确'),
      },
      mutates: ['bank_id'],
    },
    async ({ input, member }) => {
      const card = await cardOf(db, member.id, input.bank_id);
      if (!card) return fail('银行卡不存在');
      if (input.is_default === '1') await setDefaultCard(db, member.id, card.id);
      else await unsetDefaultCard(db, card.id);
      return ok(null, '设置成功');
    },
  );

  kit.protect(
    'user/del_user_bank',
    { fields: { bank_id: id('银行卡').sample('999999') }, mutates: ['bank_id'] },
    async ({ input, member }) => {
      return (await deleteCard(db, member.id, input.bank_id)) ? ok(null, '删除成功') : fail('银行卡不存在');
    },
  );

  // Only the new card screen asks for it, for a signed-in member.
  kit.protect('public_data/get_bankl_list', {}, async () => {
    const banks = await allBanks(db);
    return ok(groupByLetter(banks.map((b) => ({ id: b.id, name: b.name, image: b.image }))), '获取成功');
  });

  kit.protect(
    'user/withdraw',
    {
      fields: {
        money: rawAmount('提现金额'),
        bank_code: text({ max: 19, required: '请选择银行卡', label: '银行卡号' }).sample(
          '6222021234567890123',
        ),
        bank_name: text({ max: 40, label: '银行名称' }),
        user_name: text({ max: 20, label: '姓名' }),
      },
    },
    async ({ input, member }) => {
      if (member.card_auth_state !== '3' && member.student_auth_state !== '3')
        return fail('三星用户才可以提现');
      const fen = parseYuanToFen(input.money) ?? 0;
      if (fen <= 0) return fail('提现金额不能为0');
      const min = parseYuanToFen(String((await config()).min_recharge ?? '0')) ?? 0;
      if (fen < min) return fail(`最低提现金额为${yuan(min).replace(/\.00$/, '')}元`);
      // Paid to the card on file whose number was sent, with its stored bank and holder.
      const card = (await cardsOf(db, member.id)).find((c) => c.bank_card === input.bank_code);
      if (!card) return fail('请选择已绑定的银行卡');
      const out = await requestWithdrawal(db, {
        memberId: member.id,
        fen,
        bankName: card.bank_name,
        bankCard: card.bank_card,
        username: card.username,
        at: deps.clock.now(),
      });
      if (out === 'insufficient') return fail('账户金额不足');
      if (out === 'too-many')
        return fail(`您已有${MAX_PENDING_WITHDRAWALS}笔提现在审核中，请等待审核完成后再申请`);
      return ok({ id: out }, '提现申请已提交，请等待审核');
    },
  );

  kit.protect('user/get_register_code', {}, async ({ member }) =>
    ok({ invite_code: member.invite_code }, '获取成功'),
  );

  kit.protect('user/my_promotion', {}, async ({ member }) => {
    const list = await recruitsOf(db, member.id);
    return ok(
      {
        list: list.map((m) => ({
          id: m.id,
          nickname: m.nickname,
          headimg: m.headimg,
          creattime: stamp(m.created_at),
        })),
        totail: list.length,
      },
      '获取成功',
    );
  });
}

/** What a provider's notify path answers, in the provider's own form. */
const NOTICE_ANSWERS = {
  alipay: {
    path: ALIPAY_NOTIFY_PATH,
    taken: { status: 200, type: 'text/plain; charset=utf-8', body: 'success' },
    refused: { status: 200, type: 'text/plain; charset=utf-8', body: 'failure' },
  },
  wechat: {
    path: WECHAT_NOTIFY_PATH,
    taken: { status: 204, type: 'application/json; charset=utf-8', body: '' },
    refused: {
      status: 400,
      type: 'application/json; charset=utf-8',
      body: JSON.stringify({ code: 'FAIL', message: '通知无效' }),
    },
  },
} as const;

/**
 * The real providers' notify paths (outside /api: the providers, not the app, call them). Each
 * reads its body as sent, since the signature covers the exact text; a notice is credited only
 * when it verifies and matches its order, and once however often it comes.
 */
export async function registerProviderNotices(app: FastifyInstance, deps: ServerDeps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    for (const name of ['alipay', 'wechat'] as const) {
      const answers = NOTICE_ANSWERS[name];
      scope.post(answers.path, async (req, reply) => {
        const provider = acceptedProvider(deps.payments, name);
        const send = (a: { status: number; type: string; body: string }) =>
          reply.code(a.status).type(a.type).send(a.body);
        if (!isRemote(provider)) return send(answers.refused);
        const headers = Object.fromEntries(
          Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : v]),
        );
        const notice = (provider as RemoteProvider).readNotice({
          headers,
          body: typeof req.body === 'string' ? req.body : '',
        });
        if (!notice) {
          console.error(`${name} notice refused: its signature is not the provider's`);
          return send(answers.refused);
        }
        const outcome = await creditFromProvider(deps, provider, notice);
        if (outcome === 'refused') {
          console.error(`${name} notice for order ${notice.order_no || '(none)'} refused`);
          return send(answers.refused);
        }
        return send(answers.taken);
      });
    }
  });
}
