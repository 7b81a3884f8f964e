// Certification against the real server: a two-star member certifies the identity card with two
// photos and the operator passes it; a member creates a class, a second member passes the
// classmates test and appears in the member list.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  admin,
  checkA11y,
  readStored,
  root,
  settle,
  shot,
  signIn,
  useApp,
  waitForTitle,
  waitForToast,
} from './harness';

/**
 * With AUTO_APPROVE at '0' a submission is expected to wait for a decision, which lets the first
 * test see 待审核 and then find its row in the review list.
 */
const app = useApp('certification', { AUTO_APPROVE: '0' });

// Seed: 罗川 is a graduate with phone and student card (two stars) and no identity card yet; the
// development identity provider knows his name with this number. 林远 has three stars; 何悦 has a
// passed identity card and a student card under review.
const LUO = { mobile: '13800000016', name: '罗川', number: '110101200201011237' };
const LIN = { mobile: '13800000001', nickname: '林远' };
const HE = { mobile: '13800000006', nickname: '何悦' };
const PNG = join(root, 'app', 'static', 'logo.png');

// The page on top (covered pages stay in the document).
const shown = (page: Page) => page.locator('[data-page-top]');

/**
 * Leaves the wait for a title to the caller, because the landing page differs: 罗川 arrives on 认证状态,
 * 林远 on 栖岚集.
 */
async function signedInPhone(mobile: string, sex: 1 | 2): Promise<Page> {
  const page = await (await app.phone({ user_sex: sex })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  return page;
}

/**
 * Loads the user page by its address, so it works from wherever a signed-in phone stands and picks
 * up changes made outside the page, such as an approval by command.
 */
async function openOverview(page: Page): Promise<void> {
  await page.goto('/pages/user/user');
  await shown(page).getByRole('button', { name: '我的认证' }).tap();
  await waitForTitle(page, '我的认证');
  await settle(page);
}

async function cardPhoto(page: Page, slot: string): Promise<void> {
  // The wait starts before the tap and is awaited after it. Awaiting it here would block, since
  // the tap opens the chooser; starting it after the tap could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: slot }).tap();
  await (await chooser).setFiles(PNG);
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.waitFor();
  await settle(page);
  await crop.getByRole('button', { name: '确定' }).tap();
  // Both sides of the card use a dialog of the same name, so the first has to be gone before the
  // next call looks for its own.
  await crop.waitFor({ state: 'detached', timeout: 15_000 });
  await settle(page);
}

describe('certification', () => {
  it('a two-star member sends the identity card with two photos; the operator passes it and the overview shows it', async () => {
    const page = await signedInPhone(LUO.mobile, 1);
    await waitForTitle(page, '认证状态');
    await shown(page).getByText('您的身份证未认证').waitFor();
    await shot(page, 'certification-01-status');
    await checkA11y(page, 'certification status');
    await shown(page).getByRole('button', { name: '去认证身份证' }).tap();
    await waitForTitle(page, '身份证认证');

    await shown(page).getByPlaceholder('请输入姓名').fill(LUO.name);
    await shown(page).getByPlaceholder('请输入证件号码').fill(LUO.number);
    await cardPhoto(page, '拍摄身份证人像面');
    await cardPhoto(page, '拍摄身份证国徽面');
    await shot(page, 'certification-02-identity-form');
    await checkA11y(page, 'identity card');
    await shown(page).getByRole('button', { name: '马上认证' }).tap();
    const popup = page.getByRole('dialog', { name: '姓名与身份证号匹配成功' });
    await popup.waitFor();
    await shot(page, 'certification-03-match');
    await checkA11y(page, 'identity match popup');
    await popup.getByRole('button', { name: '立即认证' }).tap();
    await waitForToast(page, '提交成功，请等待审核');
    await waitForTitle(page, '提交状态');
    await shown(page).getByText('您的身份证待审核，请稍后').waitFor();
    await shot(page, 'certification-04-pending');

    // The number never reached the page's storage in the clear.
    expect(JSON.stringify(await readStored(page, 'userinfo'))).not.toContain(LUO.number);
    const listed = await admin(app.server, ['cert', 'list', 'review']);
    // The mobile is matched together with its opening bracket, as in `(13800000016`. The first
    // tab-separated field of that line is the submission's id, which the approve command takes.
    const row = listed.split('\n').find((l) => l.includes(`(${LUO.mobile}`));
    expect(row).toContain('identity card');
    const id = row!.split('\t')[0]!;
    expect(await admin(app.server, ['cert', 'approve', id])).toContain(`submission ${id} approved`);

    await openOverview(page);
    const identity = shown(page).getByRole('region', { name: /身份证认证/ });
    await identity.getByText('已通过').waitFor();
    // The mask keeps the first three digits and the last four, 110 and 1237, around ten asterisks.
    // The count is polled because the page may still be filling in.
    await expect.poll(() => identity.getByText('110**********1237').count()).toBe(1);
    await shown(page)
      .getByRole('region', { name: /学生身份认证/ })
      .waitFor();
    // He began with two stars, so the passed card has to bring him to 3, and the copy of userinfo
    // in the page's storage has to have followed the approval.
    expect((await readStored(page, 'userinfo')) as { auth_level: number }).toMatchObject({ auth_level: 3 });
    await shot(page, 'certification-05-overview');
    await checkA11y(page, 'certification overview');
    // Nothing the server wrote carries the number.
    expect(app.server.output()).not.toContain(LUO.number.slice(6, 14));
  });

  it('a member creates a class; a second member passes the classmates test and appears in the member list', async () => {
    const lin = await signedInPhone(LIN.mobile, 1);
    await waitForTitle(lin, '栖岚集');
    // Taken from the stored userinfo, so the expectation follows the seed. The same name is later
    // what 何悦 searches for, which puts both members at one school.
    const school = ((await readStored(lin, 'userinfo')) as { school: { school_name: string } }).school
      .school_name;
    // The form's years are counted back from the current one, so the choices do not age. In 2030
    // the class would enrol in 2027, with birth years from 2007 to 2009.
    const year = new Date().getFullYear();
    await openOverview(lin);
    await shown(lin).getByRole('button', { name: '加入班级' }).tap();
    await waitForTitle(lin, '加入班级');
    await shown(lin).getByRole('button', { name: '创建班级' }).tap();
    await waitForTitle(lin, '创建班级');
    await shown(lin).getByText(school).waitFor();
    await shown(lin)
      .getByLabel('入学时间')
      .selectOption(String(year - 3));
    await shown(lin).getByPlaceholder('请输入班级全称').fill('软件工程一班');
    await shown(lin)
      .getByLabel('同学生年（起）')
      .selectOption(String(year - 23));
    await shown(lin)
      .getByLabel('同学生年（止）')
      .selectOption(String(year - 21));
    await shot(lin, 'certification-06-create-class');
    await checkA11y(lin, 'class creation');
    // Names match by substring unless exact is set, and 创建 is also part of 创建班级.
    await shown(lin).getByRole('button', { name: '创建', exact: true }).tap();
    await waitForToast(lin, '创建成功');
    await waitForTitle(lin, '我的认证');
    await shown(lin).getByText('名称：软件工程一班').waitFor();
    await shown(lin).getByText('创建人').waitFor();

    const he = await signedInPhone(HE.mobile, 2);
    await openOverview(he);
    await shown(he).getByRole('button', { name: '加入班级' }).tap();
    await waitForTitle(he, '加入班级');
    await shown(he).getByRole('button', { name: '学校' }).tap();
    await waitForTitle(he, '选择学校');
    const search = shown(he).getByPlaceholder('搜索学校');
    await search.fill(school);
    await search.press('Enter');
    // The exact match leaves out longer names that contain this one. Where the same text still
    // appears more than once, first() picks one, since a tap on several matches is an error.
    await shown(he).getByText(school, { exact: true }).first().tap();
    await waitForTitle(he, '加入班级');
    await shown(he).getByText(school).waitFor();
    // Matched by the option's visible label alone, whereas the plain string given on the creation
    // form may match a value or a label.
    await shown(he)
      .getByLabel('入学时间')
      .selectOption({ label: String(year - 3) });
    await shown(he).getByPlaceholder('请输入班级全称或班级编号').fill('软件工程一班');
    await shown(he).getByRole('button', { name: '搜索' }).tap();
    await shown(he).getByText('搜索结果').waitFor();
    await shot(he, 'certification-07-search');
    await checkA11y(he, 'class search');
    await shown(he).getByRole('button', { name: '加入软件工程一班' }).tap();
    await waitForTitle(he, '班级验证');
    await shown(he).getByText('请选择所有本班学生').waitFor();
    // 林远 created the class and nobody has joined since, so his is the one name to tick.
    await shown(he).getByRole('checkbox', { name: LIN.nickname }).tap();
    await shot(he, 'certification-08-verification');
    await checkA11y(he, 'class verification');
    await shown(he).getByRole('button', { name: '提交验证' }).tap();
    const dialog = he.getByRole('alertdialog').or(he.getByRole('dialog'));
    await dialog.getByText('验证通过，您已加入班级').waitFor();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await waitForTitle(he, '我的认证');
    await shown(he).getByText('名称：软件工程一班').waitFor();
    await shown(he).getByRole('button', { name: '进入班级' }).tap();
    await waitForTitle(he, '我的班级');
    await shown(he).getByText(LIN.nickname).waitFor();
    // Without the exact match, 我 would also be found inside the title 我的班级.
    await shown(he).getByText('我', { exact: true }).waitFor();
    await shot(he, 'certification-09-members');
    await checkA11y(he, 'class members');
  });
});
