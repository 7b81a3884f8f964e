// A new member's first days, through the screens against the real server with every review left
// to the operator: registration, the first filling-in of the profile (told what is missing),
// the identity card through the development provider and the operator's console, album photos
// added on two phones and the avatar that follows them, a class joined by knowing its members,
// a deposit and a withdrawal the operator pays to the card he reveals, every decision in the
// console's audit log.
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/open';
import type { Database } from '../server/db/schema';
import { PAID } from '../server/services/payments';
import { settleNotice } from '../server/services/wallet-ops';
import {
  addOperator,
  admin,
  checkA11y,
  DEMO_PASSWORD,
  readStored,
  root,
  settle,
  shot,
  signIn,
  useApp,
  waitForTitle,
  waitForToast,
} from './harness';

const app = useApp('journey', { AUTO_APPROVE: '0' });

const NEW = { mobile: '13912347701', password: 'walk2468', nickname: '山岚' };
// A pair the development identity provider confirms; nobody in the seed holds this number.
const IDENTITY = { name: '罗川', number: '110101200201011237' };
const CARD = '6217001234567890127';
// 林远: three stars, so he may create a class of his school.
const LIN = { mobile: '13800000001' };
const RECRUIT = { mobile: '13912347702', password: 'walk2468' };
const OPERATOR = { name: 'ops.journey', password: 'the journey console password' };
const PNG = join(root, 'app', 'static', 'logo.png');

const shown = (page: Page) => page.locator('[data-page-top]');

let db: Kysely<Database> | undefined;
/** The server's database, opened beside it (SQLite in WAL mode takes a second connection). */
async function database(): Promise<Kysely<Database>> {
  db ??= await openDatabase(join(app.server.dataDir, 'qilanji.db'));
  return db;
}
afterAll(async () => {
  await db?.destroy();
});

const api = async (path: string, fields: Record<string, string>) => {
  const res = await fetch(new URL(`api/${path}`, app.server.url), {
    method: 'POST',
    body: new URLSearchParams(fields),
  });
  return (await res.json()) as { code: number; msg: string; data: unknown };
};

async function signedInApi(mobile: string, password = DEMO_PASSWORD) {
  const login = await api('user/login', { account: mobile, password });
  expect(login.code, login.msg).toBe(1);
  const { userinfo } = login.data as {
    userinfo: { user_id: number; token: string; school: { school_name: string } };
  };
  return {
    creds: { user_id: String(userinfo.user_id), token: userinfo.token },
    school: userinfo.school.school_name,
  };
}

/** The code the development SMS provider wrote to the server log for this number and purpose. */
async function loggedCode(mobile: string, event: string): Promise<string> {
  const pattern = new RegExp(`\\[sms\\] ${event} code for ${mobile}: (\\d{4})`, 'g');
  await expect
    .poll(() => [...app.server.output().matchAll(pattern)].length, { timeout: 5000 })
    .toBeGreaterThan(0);
  return [...app.server.output().matchAll(pattern)].at(-1)![1]!;
}

/** Opens the picker of a profile row and takes its first offered entry. */
async function pickFirst(page: Page, row: string): Promise<void> {
  await shown(page)
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .tap();
  const sheet = page.getByRole('dialog', { name: row });
  await sheet.waitFor();
  await sheet.getByRole('button', { name: '确定' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

async function pickSchool(page: Page, school: string, back: string): Promise<void> {
  await waitForTitle(page, '选择学校');
  const search = shown(page).getByPlaceholder('搜索学校');
  await search.fill(school);
  await search.press('Enter');
  await shown(page).getByText(school, { exact: true }).first().tap();
  await waitForTitle(page, back);
}

async function cardPhoto(page: Page, slot: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: slot }).tap();
  await (await chooser).setFiles(PNG);
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.waitFor();
  await settle(page);
  await crop.getByRole('button', { name: '确定' }).tap();
  await crop.waitFor({ state: 'detached', timeout: 15_000 });
  await settle(page);
}

const carousel = (page: Page) => shown(page).getByRole('list', { name: '轮播图' });

/** Adds a carousel photo through the crop view and waits until the grid holds `count` photos. */
async function addCarouselPhoto(page: Page, count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: '添加轮播图' }).tap();
  await (await chooser).setFiles(PNG);
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.waitFor();
  await settle(page);
  await crop.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => carousel(page).locator('.photo').count(), { timeout: 15_000 }).toBe(count);
  await settle(page);
}

async function openMine(page: Page, row: string, title: string): Promise<void> {
  await page.goto('/pages/user/user');
  await settle(page);
  await shown(page).getByRole('button', { name: row }).tap();
  await waitForTitle(page, title);
  await settle(page);
}

/** The console's sign-in: name, password and the authenticator's current code. */
async function operatorConsole(): Promise<Page> {
  const secret = await addOperator(app.server, OPERATOR.name, OPERATOR.password);
  const m = /operator console on (http:\/\/\S+\/admin\/)/.exec(app.server.output());
  expect(m, app.server.output()).toBeTruthy();
  const page = await (await app.desktop()).newPage();
  await page.goto(m![1]!);
  await page.getByLabel('账号').fill(OPERATOR.name);
  await page.getByLabel('密码').fill(OPERATOR.password);
  await page.getByLabel('动态验证码').fill(await generate({ secret }));
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText(`操作员 ${OPERATOR.name}`).waitFor();
  return page;
}

describe('a new member', () => {
  it('registers, completes the profile, gets an avatar, certifies, joins a class, deposits and withdraws; the operator pays', async () => {
    // Registration through the screens, with the code the development SMS provider logged.
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await waitForTitle(page, '登录');
    await shown(page).getByRole('button', { name: '注册账号' }).tap();
    await waitForTitle(page, '注册');
    const form = shown(page).locator('form');
    await form.getByPlaceholder('请输入手机号').fill(NEW.mobile);
    await form.getByRole('button', { name: '发送验证码' }).tap();
    await waitForToast(page, '验证码已发送');
    await form.getByPlaceholder('请输入验证码').fill(await loggedCode(NEW.mobile, 'register'));
    await form.getByPlaceholder('请输入密码(6~12位)').fill(NEW.password);
    await form.getByPlaceholder('确认密码').fill(NEW.password);
    await form.getByRole('radio', { name: '女' }).check();
    await form.getByRole('button', { name: '注册' }).tap();
    const sexDialog = page.locator('ion-alert');
    await sexDialog.getByText('注册成功后性别就不能修改啦').waitFor();
    await settle(page);
    await sexDialog.getByRole('button', { name: '注册' }).tap();
    await waitForTitle(page, '登录');
    await signIn(page, NEW.mobile, NEW.password);

    // The first filling-in: refused while a field is empty, naming the first one; the screen stays.
    await waitForTitle(page, '完善个人信息');
    await shot(page, 'journey-01-completion');
    await shown(page).getByRole('textbox', { name: '昵称' }).fill(NEW.nickname);
    await pickFirst(page, '城市');
    await shown(page).getByRole('button', { name: '下一步' }).tap();
    await waitForToast(page, '请选择生年');
    await shot(page, 'journey-02-completion-refused');
    await waitForTitle(page, '完善个人信息');
    expect(page.url()).toContain('/pages/user/improving/improving');

    const { creds: lin, school } = await signedInApi(LIN.mobile);
    expect(school).toBeTruthy();
    for (const row of ['生年', '身高', '星座', '家乡', '学历', '学科', '年级', '我要', '我的状态']) {
      await pickFirst(page, row);
    }
    await shown(page).getByRole('button', { name: /^学校/ }).tap();
    await pickSchool(page, school, '完善个人信息');
    await shown(page).getByRole('textbox', { name: '自我介绍' }).fill('刚来北京读书，喜欢徒步');
    await shot(page, 'journey-03-completion-filled');
    await shown(page).getByRole('button', { name: '下一步' }).tap();
    await waitForToast(page, '保存成功');

    // The identity card: the development provider matches the pair, the operator decides.
    await waitForTitle(page, '身份证认证');
    await shown(page).getByPlaceholder('请输入姓名').fill(IDENTITY.name);
    await shown(page).getByPlaceholder('请输入证件号码').fill(IDENTITY.number);
    await cardPhoto(page, '拍摄身份证人像面');
    await cardPhoto(page, '拍摄身份证国徽面');
    await shot(page, 'journey-04-identity');
    await shown(page).getByRole('button', { name: '马上认证' }).tap();
    const match = page.getByRole('dialog', { name: '姓名与身份证号匹配成功' });
    await match.waitFor();
    await match.getByRole('button', { name: '立即认证' }).tap();
    await waitForToast(page, '提交成功，请等待审核');
    await waitForTitle(page, '提交状态');
    await shown(page).getByText('您的身份证待审核，请稍后').waitFor();
    await shot(page, 'journey-05-identity-pending');

    // The album on two phones: each adds a carousel photo while the other still shows its older
    // list, and both photos stay. The first phone gets there from the editor's avatar row.
    await openMine(page, '我的资料', '个人信息');
    await shown(page).getByRole('button', { name: '头像，打开我的相册' }).tap();
    await waitForTitle(page, '我的相册');
    const other = await (await app.phone({ user_sex: 2 })).newPage();
    await other.goto('/pages/public/login');
    await signIn(other, NEW.mobile, NEW.password);
    await other.goto('/pages/user/my-photo/my-photo');
    await waitForTitle(other, '我的相册');
    await addCarouselPhoto(page, 1);
    expect(await carousel(other).locator('.photo').count()).toBe(0);
    await addCarouselPhoto(other, 1);
    await page.reload();
    await waitForTitle(page, '我的相册');
    await expect.poll(() => carousel(page).getByText('审核中').count(), { timeout: 15_000 }).toBe(2);
    await shot(page, 'journey-06-album-two-phones');
    // A photo under review is nobody's avatar yet.
    await other.goto('/pages/user/user');
    await expect
      .poll(() => shown(other).locator('img.avatar').first().getAttribute('src'))
      .toContain('/uploads/default-');

    const ops = await operatorConsole();
    const tabs = ops.getByRole('navigation', { name: '审核台' });
    await tabs.getByRole('button', { name: /身份证与学生证/ }).click();
    await ops
      .getByRole('list', { name: /待审列表/ })
      .getByRole('button', { name: new RegExp(NEW.nickname) })
      .click();
    await ops.getByText(`${IDENTITY.number.slice(0, 3)}**********${IDENTITY.number.slice(-4)}`).waitFor();
    await settle(ops);
    await shot(ops, 'journey-07-console-identity');
    await ops.keyboard.press('a');
    await ops
      .getByRole('status')
      .getByText(/已通过/)
      .waitFor();

    // Both photos pass; the first of the carousel becomes the avatar.
    await tabs.getByRole('button', { name: /照片/ }).click();
    for (let left = 2; left > 0; left--) {
      const mine = ops
        .getByRole('list', { name: /待审列表/ })
        .getByRole('button', { name: new RegExp(NEW.nickname) });
      await expect.poll(() => mine.count()).toBe(left);
      await mine.first().click();
      await ops.getByRole('img', { name: `会员 ${NEW.nickname} 的封面照片` }).waitFor();
      if (left === 2) {
        await settle(ops);
        await shot(ops, 'journey-08-console-photo');
      }
      await ops.keyboard.press('a');
      await ops
        .getByRole('status')
        .getByText(/已通过/)
        .waitFor();
    }
    await page.reload();
    await waitForTitle(page, '我的相册');
    await expect.poll(() => carousel(page).locator('img').count()).toBe(2);
    expect(await carousel(page).getByText('审核中').count()).toBe(0);
    const firstPhoto = new URL(
      (await carousel(page).locator('img').first().getAttribute('src'))!,
      app.server.url,
    ).pathname;
    await page.goto('/pages/user/user');
    const avatar = shown(page).locator('img.avatar').first();
    await expect
      .poll(async () => new URL((await avatar.getAttribute('src'))!, app.server.url).pathname)
      .toBe(firstPhoto);
    await shot(page, 'journey-09-avatar');

    await openMine(page, '我的认证', '我的认证');
    const identity = shown(page).getByRole('region', { name: /身份证认证/ });
    await identity.getByText('已通过').waitFor();
    expect(((await readStored(page, 'userinfo')) as { auth_level: number }).auth_level).toBe(2);

    // A class of 林远's, joined by knowing who is in it: the names offered are nicknames, some of
    // members outside the class; the test learns the members from 林远's side of the class.
    const year = new Date().getFullYear();
    const created = await api('user/createClass', {
      ...lin,
      shcool_name: school,
      grade: String(year - 3),
      class_name: '软件工程二班',
      birth: `${year - 23}-${year - 21}`,
    });
    expect(created.code, created.msg).toBe(1);
    const found = await api('user/search_class', {
      ...lin,
      shcool_name: school,
      grade: String(year - 3),
      class_info: '软件工程二班',
    });
    const classId = String((found.data as Array<{ class_id: number }>)[0]!.class_id);
    const info = await api('user/get_class_info', { ...lin, class_id: classId });
    const members = new Set((info.data as Array<{ nickname: string }>).map((m) => m.nickname));
    expect(members.size).toBeGreaterThan(0);

    await shown(page).getByRole('button', { name: '加入班级' }).tap();
    await waitForTitle(page, '加入班级');
    await shown(page).getByRole('button', { name: '学校' }).tap();
    await pickSchool(page, school, '加入班级');
    await shown(page)
      .getByLabel('入学时间')
      .selectOption({ label: String(year - 3) });
    await shown(page).getByPlaceholder('请输入班级全称或班级编号').fill('软件工程二班');
    await shown(page).getByRole('button', { name: '搜索' }).tap();
    await shown(page).getByRole('button', { name: '加入软件工程二班' }).tap();
    await waitForTitle(page, '班级验证');
    const names = shown(page).getByRole('checkbox');
    await names.first().waitFor();
    const offered = (await names.allTextContents()).map((t) => t.trim()).filter((t) => t !== '以上都不是');
    const mates = offered.filter((n) => members.has(n));
    const strangers = offered.filter((n) => !members.has(n));
    expect(mates.length).toBeGreaterThan(0);
    expect(strangers.length).toBeGreaterThan(0);
    await shot(page, 'journey-10-class-test');

    // A guess that takes a stranger for a classmate fails and costs one of the two tries.
    for (const n of [...mates, strangers[0]!]) await shown(page).getByRole('checkbox', { name: n }).tap();
    await shown(page).getByRole('button', { name: '提交验证' }).tap();
    const verdict = page.getByRole('alertdialog').or(page.getByRole('dialog'));
    await verdict.getByText('验证不通过，您还有1次机会').waitFor();
    await settle(page);
    await shot(page, 'journey-11-class-test-failed');
    await verdict.getByRole('button', { name: '取消' }).tap();
    await verdict.waitFor({ state: 'detached' });
    await shown(page).getByRole('checkbox', { name: strangers[0]! }).tap();
    await shown(page).getByRole('button', { name: '提交验证' }).tap();
    await verdict.getByText('验证通过，您已加入班级').waitFor();
    await verdict.getByRole('button', { name: '确认' }).tap();
    await waitForTitle(page, '我的认证');
    await shown(page).getByText('名称：软件工程二班').waitFor();
    await expect
      .poll(async () => ((await readStored(page, 'userinfo')) as { auth_level: number }).auth_level)
      .toBe(3);
    await shot(page, 'journey-12-class-joined');

    // A deposit through the sandbox sheet.
    await openMine(page, '我的账户', '我的账户');
    const coins = shown(page).locator('.head .amount strong').first();
    await expect.poll(async () => (await coins.textContent())?.trim()).toBe('0');
    await shown(page).getByRole('button', { name: '充值' }).tap();
    await waitForTitle(page, '充值');
    await shown(page).getByRole('button', { name: /￥10$/ }).tap();
    await shown(page).getByRole('button', { name: '立即支付' }).tap();
    const sheet = page.locator('ion-alert').filter({ hasText: '支付宝（沙箱）' });
    await sheet.waitFor();
    await settle(page);
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await waitForToast(page, '支付成功');
    await waitForTitle(page, '我的账户');
    await expect.poll(async () => (await coins.textContent())?.trim(), { timeout: 10_000 }).toBe('100');
    await shot(page, 'journey-13-deposited');

    // Income comes only from a recruit's rebate on real money, which no provider here can take:
    // a recruit registers with her code and his order is settled as a verified notice settles it.
    const store = await database();
    const { invite_code: code } = await store
      .selectFrom('members')
      .select('invite_code')
      .where('mobile', '=', NEW.mobile)
      .executeTakeFirstOrThrow();
    const sent = await api('sms/send', { mobile: RECRUIT.mobile, event: 'register' });
    expect(sent.code, sent.msg).toBe(1);
    const joined = await api('user/register', {
      mobile: RECRUIT.mobile,
      password: RECRUIT.password,
      code: await loggedCode(RECRUIT.mobile, 'register'),
      invite_code: code,
      sex: '1',
    });
    expect(joined.code, joined.msg).toBe(1);
    const recruit = await store
      .selectFrom('members')
      .select('id')
      .where('mobile', '=', RECRUIT.mobile)
      .executeTakeFirstOrThrow();
    const orderNo = `J${Date.now()}`;
    await store
      .insertInto('pay_orders')
      .values({
        order_no: orderNo,
        member_id: recruit.id,
        type: '1',
        pay_type: '1',
        coins: 3000,
        amount_cents: 30000,
        status: 'pending',
        provider: 'alipay',
        created_at: Date.now(),
      })
      .execute();
    const notice = { merchant: 'journey', order_no: orderNo, trade_no: `T${orderNo}`, sign: '' };
    expect(
      await settleNotice(
        store,
        { ...notice, amount: '30000', status: PAID },
        { merchant: 'journey', sandbox: false },
        Date.now(),
      ),
    ).toBe('credited');

    // The withdrawal: a card in the certified name, then 20 of the 30 yuan earned.
    await page.reload();
    await waitForTitle(page, '我的账户');
    const income = shown(page).locator('.head .amount strong').nth(1);
    await expect.poll(async () => (await income.textContent())?.trim()).toBe('30.00');
    await shown(page).getByRole('button', { name: '提现' }).tap();
    await waitForTitle(page, '推广收入提现');
    await shown(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForTitle(page, '绑定银行卡');
    await shown(page).getByPlaceholder('选择银行名称').tap();
    await waitForTitle(page, '选择银行');
    await shown(page).getByText('中国建设银行').tap();
    await waitForTitle(page, '绑定银行卡');
    await shown(page).getByPlaceholder('输入银行卡号').fill(CARD);
    await shown(page).getByPlaceholder('输入姓名').fill(IDENTITY.name);
    await shown(page).getByRole('switch').check();
    await shown(page).getByRole('button', { name: '确认' }).tap();
    await waitForToast(page, '绑定成功');
    await waitForTitle(page, '推广收入提现');
    await shown(page).getByLabel('提现金额（元）').fill('20');
    await shot(page, 'journey-14-withdrawal');
    await shown(page).getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '提现申请已提交，请等待审核');
    await waitForTitle(page, '审核状态');
    await shown(page).getByText('审核中').waitFor();
    await shot(page, 'journey-15-withdrawal-pending');

    // The operator sees the member by his nickname and the card masked with its holder, reveals it
    // to pay it, and pays.
    await tabs.getByRole('button', { name: /提现/ }).click();
    await ops
      .getByRole('list', { name: /待审列表/ })
      .getByRole('button', { name: new RegExp(`${NEW.nickname}.*20\\.00 元`) })
      .click();
    await ops.getByText(NEW.mobile).waitFor();
    await ops.getByText(`****${CARD.slice(-4)} ${IDENTITY.name}`).waitFor();
    expect(await ops.getByText(CARD).count()).toBe(0);
    await ops.getByRole('button', { name: /显示完整卡号/ }).click();
    await ops.getByText(CARD, { exact: true }).waitFor();
    await settle(ops);
    await shot(ops, 'journey-16-console-card');
    await ops.keyboard.press('a');
    await ops
      .getByRole('status')
      .getByText(/已通过/)
      .waitFor();

    // Every decision and every look at a full number, by this operator, in the audit log.
    await tabs.getByRole('button', { name: '审核记录' }).click();
    const rows = ops.locator('tbody tr');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(5);
    const log = (await rows.allTextContents()).map((r) => r.replace(/\s+/g, ' '));
    const count = (action: string) =>
      log.filter((r) => r.includes(action) && r.includes(OPERATOR.name)).length;
    expect(
      {
        'cert.approve': count('cert.approve'),
        'photo.approve': count('photo.approve'),
        'withdraw.reveal-card': count('withdraw.reveal-card'),
        'withdraw.pay': count('withdraw.pay'),
      },
      log.join('\n'),
    ).toEqual({ 'cert.approve': 1, 'photo.approve': 2, 'withdraw.reveal-card': 1, 'withdraw.pay': 1 });
    await shot(ops, 'journey-17-console-audit');

    // The member's log shows the paid withdrawal; the books balance.
    await page.goto('/pages/user/user');
    await openMine(page, '我的账户', '我的账户');
    await expect.poll(async () => (await income.textContent())?.trim()).toBe('10.00');
    await shown(page).getByRole('button', { name: '查看更多' }).tap();
    await waitForTitle(page, '账户明细');
    await shown(page).getByRole('tab', { name: '提现记录' }).tap();
    const paid = shown(page).locator('li').filter({ hasText: '已通过' });
    await paid.first().waitFor();
    expect(await paid.first().textContent()).toContain('-20.00');
    await settle(page);
    await shot(page, 'journey-18-withdrawal-paid');
    await checkA11y(page, 'account log');
    expect(await admin(app.server, ['ledger', 'verify'])).toContain('ledger: ok');
  }, 240_000);
});
