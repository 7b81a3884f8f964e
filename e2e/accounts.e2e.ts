// The account's life cycle in the browser: a visitor registers with the SMS code the development
// provider logs, signs in, signs out from the settings and signs in again; a member reads a
// system message and its dot goes; the agreement page draws the seeded markup.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  checkA11y,
  pathOf,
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
 * The tests that sign in use different members, so the password change and the account deletion in
 * the last one touch no account another test needs.
 */
const app = useApp('accounts');

const NEW_MOBILE = '13912340001';
const NEW_PASSWORD = 'join2468';

/** The code the development provider wrote to the server log for this number and purpose. */
async function loggedCode(mobile: string, event: string): Promise<string> {
  // The purpose and the number are both part of the pattern, so a code sent for something else or
  // to another phone is not picked up. `matchAll` throws on a pattern without the g flag.
  const pattern = new RegExp(`\\[sms\\] ${event} code for ${mobile}: (\\d{4})`, 'g');
  // The log line may arrive after the page has shown its toast, so the output is read again every
  // 100 ms, up to 50 times: about five seconds before giving up.
  for (let i = 0; i < 50; i++) {
    const codes = [...app.server.output().matchAll(pattern)].map((m) => m[1]!);
    // The last match is the newest code, which matters when the same number has asked more than
    // once.
    if (codes.length) return codes.at(-1)!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${event} code for ${mobile} in the server log`);
}

/**
 * Ionic keeps the pages below the current one in the DOM, marked hidden. Taking the last one not
 * hidden stops a lookup from matching a field or button of the same name on an earlier page.
 */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

describe('accounts', () => {
  it('a visitor registers, signs in, signs out from the settings and signs in again', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await waitForTitle(page, '登录');
    await top(page).getByRole('button', { name: '注册账号' }).tap();
    await waitForTitle(page, '注册');
    await checkA11y(page, 'register');

    const form = top(page).locator('form');
    await form.getByPlaceholder('请输入手机号').fill(NEW_MOBILE);
    await form.getByRole('button', { name: '发送验证码' }).tap();
    // The toast shows that the request for a code was answered; only then is the log worth
    // searching.
    await waitForToast(page, '验证码已发送');
    await form.getByPlaceholder('请输入验证码').fill(await loggedCode(NEW_MOBILE, 'register'));
    await form.getByPlaceholder('请输入密码(6~12位)').fill(NEW_PASSWORD);
    await form.getByPlaceholder('确认密码').fill(NEW_PASSWORD);
    await form.getByRole('radio', { name: '女' }).check();
    await form.getByPlaceholder('请填写汀屿码').fill('QL1000A');
    await shot(page, 'accounts-01-register-filled');
    await form.getByRole('button', { name: '注册' }).tap();
    // Looked up from the whole page rather than through `top`, because Ionic attaches alerts
    // outside the routed page. Both the form and the dialog have a '注册' button, so the second tap
    // is scoped to the dialog.
    const dialog = page.locator('ion-alert');
    await dialog.getByText('注册成功后性别就不能修改啦').waitFor();
    await settle(page);
    await checkA11y(page, 'register sex dialog');
    await dialog.getByRole('button', { name: '注册' }).tap();

    // Registered: the login screen replaces registration, with the number filled in.
    await waitForTitle(page, '登录');
    expect(await top(page).getByPlaceholder('请输入手机号').inputValue()).toBe(NEW_MOBILE);
    await shot(page, 'accounts-02-login-after-register');
    await signIn(page, NEW_MOBILE, NEW_PASSWORD);
    // A new member has no profile yet: the profile completion screen opens.
    expect(pathOf(page)).toBe('/pages/user/improving/improving');
    // The stored `sex` of 2 is the '女' chosen in the form, so this also shows that the choice
    // reached the account.
    expect(await readStored(page, 'userinfo')).toMatchObject({ mobile: NEW_MOBILE, sex: 2 });

    // A new member is sent to the profile editor at every launch; the editor is another screen's
    // subject, so the cached record here stands for a finished profile to let the settings open.
    await page.evaluate(() => {
      const user = JSON.parse(localStorage.getItem('userinfo') ?? '{}') as Record<string, unknown>;
      // Only `is_perfect` is replaced; the spread keeps the rest of the record, which the app
      // still needs to count as signed in. The `goto` below loads the app anew, so it starts from
      // the edited record.
      localStorage.setItem('userinfo', JSON.stringify({ ...user, is_perfect: '1' }));
    });
    await page.goto('/pages/public/setting');
    await waitForTitle(page, '设置');
    await checkA11y(page, 'setting');
    await shot(page, 'accounts-03-setting');
    await top(page).getByRole('button', { name: '退出登录' }).tap();
    await waitForToast(page, '已退出');
    await page.waitForURL('**/pages/tourist/tourist');
    expect(await readStored(page, 'userinfo')).toBeUndefined();
    // The stored sex has to go as well as the record, even though this phone was opened with one.
    expect(await readStored(page, 'user_sex')).toBeUndefined();

    await page.goto('/pages/public/login');
    await signIn(page, NEW_MOBILE, NEW_PASSWORD);
    expect(await readStored(page, 'userinfo')).toMatchObject({ mobile: NEW_MOBILE });
  });

  it('a member reads a system message in full and its dot goes', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/pages/public/login');
    await signIn(page, '13800000003');
    await page.goto('/pages/public/broadcast');
    await waitForTitle(page, '系统消息');
    const rows = top(page).getByRole('list', { name: '系统消息' }).getByRole('listitem');
    await rows.first().waitFor();
    // A locator is evaluated at each use, so the same `dots` counts the list afresh after the
    // return from the message.
    const dots = top(page).getByRole('img', { name: '未读' });
    const before = await dots.count();
    // With no unread message at the start, the final check would wait for a count of -1, which
    // can't occur.
    expect(before).toBeGreaterThan(0);
    await checkA11y(page, 'broadcast');
    await shot(page, 'accounts-04-broadcast');

    const first = rows.first();
    // Read before the tap, because the message page is recognised by carrying the row's own title.
    const title = (await first.locator('.name').textContent())?.trim() ?? '';
    await first.getByRole('button').first().tap();
    await waitForTitle(page, title);
    await checkA11y(page, 'system message');
    await shot(page, 'accounts-05-system-message');
    await page.goBack();
    await waitForTitle(page, '系统消息');
    // The drop is measured against the earlier count, so three dots must become two whatever the
    // seed holds. This relies on the first row being unread when it is opened.
    await expect.poll(() => dots.count()).toBe(before - 1);
  });

  it('the agreement page draws the seeded markup: paragraphs, emphasis, a list and a picture', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/pages/public/agreement?page_type=1');
    await waitForTitle(page, '注册协议');
    const text = top(page).locator('.rich-text');
    // The markup is drawn some time after the title, so this check polls; once emphasis is
    // present, the paragraphs and list items are counted without waiting.
    await expect.poll(() => text.locator('strong').count()).toBeGreaterThan(0);
    expect(await text.locator('p').count()).toBeGreaterThan(2);
    expect(await text.locator('li').count()).toBeGreaterThan(1);
    const picture = text.locator('img');
    // `naturalWidth` stays 0 until the picture has loaded, and also when it fails to load, so an
    // `img` element with a broken address does not pass.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await settle(page);
    await checkA11y(page, 'agreement');
    await shot(page, 'accounts-06-agreement');
  });

  // The steps build on each other: the new password is first used to sign in after the number has
  // changed, and the deletion is then confirmed with both the new number and the new password.
  it('a member changes the password, sends feedback with pictures, binds a new phone and deletes the account', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/pages/public/login');
    await signIn(page, '13800000004');
    await page.goto('/pages/public/setting');
    await waitForTitle(page, '设置');

    // Password change: back on the settings afterwards, and the new password signs in.
    await top(page).getByRole('button', { name: '修改密码' }).tap();
    await waitForTitle(page, '修改密码');
    await checkA11y(page, 'change-password');
    const pw = top(page).locator('form');
    await pw.getByPlaceholder('请输入当前密码').fill('qilan2468');
    await pw.getByPlaceholder('请输入新密码(6~12位)').fill('newpass88');
    await pw.getByPlaceholder('请确认新密码').fill('newpass88');
    await pw.getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '修改成功');
    await waitForTitle(page, '设置');

    // Feedback with two pictures: the form goes back past the settings on success.
    await top(page).getByRole('button', { name: '意见反馈' }).tap();
    await waitForTitle(page, '我要反馈');
    for (let i = 0; i < 2; i++) {
      // The wait is started before the tap and awaited after it. Started later it could miss the
      // event; awaited here it would block, since the tap is what opens the chooser.
      const chooser = page.waitForEvent('filechooser');
      await top(page).getByRole('button', { name: '添加图片' }).tap();
      await (await chooser).setFiles(join(root, 'app', 'static', 'logo.png'));
      // The same file is added twice, so waiting for 图片1 and then 图片2 shows that the second choice
      // is appended rather than replacing the first.
      await top(page)
        .getByRole('img', { name: `图片${i + 1}` })
        .waitFor();
    }
    await top(page).getByRole('radio', { name: '页面问题' }).tap();
    await top(page).getByPlaceholder('问题描述的越详细.有助于我们更快的解决问题').fill('消息页偶尔加载慢');
    await top(page).getByPlaceholder('请输入手机号').fill('13800000004');
    await settle(page);
    await checkA11y(page, 'feedback');
    await shot(page, 'accounts-07-feedback');
    await top(page).getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '提交成功，感谢您的反馈');
    // The check is only that the form has been left, without fixing which page comes next.
    await page.waitForURL((u) => !u.pathname.endsWith('/pages/public/feedback'), { timeout: 15_000 });
    await settle(page);

    // A new phone number: the member signs in again with it.
    await page.goto('/pages/public/setting');
    await waitForTitle(page, '设置');
    await top(page).getByRole('button', { name: '绑定手机' }).tap();
    await waitForTitle(page, '当前绑定手机');
    // The number is shown masked, with its first three and last four digits readable.
    await top(page).getByText('138****0004').waitFor();
    await checkA11y(page, 'current-mobile');
    await shot(page, 'accounts-08-current-mobile');
    const phone = top(page).locator('form');
    await phone.getByPlaceholder('请输入手机号').fill('13912340004');
    await phone.getByRole('button', { name: '发送验证码' }).tap();
    await waitForToast(page, '验证码已发送');
    // The code is sent to the new number, not the bound one, and is logged under its own purpose.
    await phone.getByPlaceholder('请输入验证码').fill(await loggedCode('13912340004', 'changemobile'));
    await phone.getByRole('button', { name: '更换手机号' }).tap();
    await waitForToast(page, '更换成功');
    await waitForTitle(page, '登录');
    // Changing the number drops the cached record, so the sign-in that follows starts from a
    // signed-out phone.
    expect(await readStored(page, 'userinfo')).toBeUndefined();
    // Signing in with both new values proves the two changes together, since the new password has
    // not been used to sign in until now.
    await signIn(page, '13912340004', 'newpass88');
    expect(await readStored(page, 'userinfo')).toMatchObject({ mobile: '13912340004' });

    await page.goto('/pages/public/about-us');
    await waitForTitle(page, '关于我们');
    // Any digit after the label is accepted, so a version change does not break the test.
    await top(page)
      .getByText(/当前版本 \d/)
      .waitFor();
    await checkA11y(page, 'about-us');
    await shot(page, 'accounts-09-about-us');

    // Deleting the account signs the phone out, and the number no longer signs in.
    await page.goto('/pages/public/setting');
    await waitForTitle(page, '设置');
    await top(page).getByRole('button', { name: '账号注销' }).tap();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('账号注销之后，无法找回该账号所有信息，请谨慎操作！').waitFor();
    await settle(page);
    await checkA11y(page, 'account deletion dialog');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await waitForToast(page, '账号已注销');
    await page.waitForURL('**/pages/tourist/tourist');
    expect(await readStored(page, 'userinfo')).toBeUndefined();
    // The server is asked directly from the test process, so the refusal is the server's own and
    // not the result of cleared browser storage.
    const res = await fetch(new URL('api/user/login', app.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: new URLSearchParams({ account: '13912340004', password: 'newpass88' }),
    });
    // The refusal is read from the envelope's `code`, where 0 means failure; the HTTP status is
    // not examined.
    expect(await res.json()).toMatchObject({ code: 0 });
  });
});
