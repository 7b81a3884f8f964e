// The operator console against the real server: an operator made with `npm run admin -- operator
// add` signs in with a code of their authenticator (computed here), approves a member's photo and
// rejects her greeting template with a reason; the member's phone then shows both. Identity cards,
// withdrawals (the card to pay on a logged reveal) and the members' feedback follow, then the
// complaints queue: a member three members complained about comes first, marked, and is warned
// from the keyboard; the complainer's phone shows "你的举报已处理".
import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generate } from 'otplib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, checkA11y, DEMO_PASSWORD, root, settle, shot, signIn, useApp, waitForTitle } from './harness';

/**
 * Plays both sides of moderation: members submit through API calls, an operator decides in a
 * desktop browser, and phone pages or further API calls show what reached the members. Each test
 * that signs in at the console first has `addOperator` run the command-line tool on the running
 * server's data directory, then turns the returned secret into a sign-in code. After acting, those
 * tests read the newest rows of the operators' log. All tests share one `app`, and the first
 * expects exactly two log rows, so it needs a log that no other test has written to.
 * `AUTO_APPROVE` is '0' because the queues must hold what members send.
 */
const app = useApp('console', { AUTO_APPROVE: '0' });

const SONG = { mobile: '13800000009', nickname: '宋河' };
const LUO = { mobile: '13800000016', name: '罗川', number: '110101200201011237' };
const TEMPLATE = '你好，周末一起去爬山吗？';
const REASON = '请换一句更具体的问候';
const OPERATOR = { name: 'ops.lin', password: 'a long console password' };
const OPERATOR2 = { name: 'ops.zhou', password: 'another console password' };
const OPERATOR3 = { name: 'ops.qian', password: 'a third console password' };
const ZHOU = { mobile: '13800000002', name: '周航', card: '6222021234567890123' };
const FEEDBACK = '聊天页面的图片发不出去';
const OPERATOR4 = { name: 'ops.he', password: 'a fourth console password' };
const REPORTER = { mobile: '13800000004', nickname: '许念' };
const OTHERS = ['13800000005', '13800000006'];
const TARGET = { mobile: '13800000013', nickname: '唐薇' };
const COMPLAINT = '她一直发消息约我出去，拒绝了还继续发';
const WARNING = '反复骚扰拒绝过的会员';
/** Pictures for the closing note. */
const SHOTS = '/tmp/complaints-shots';

/** `npm run admin -- operator add`, the password on standard input; the TOTP secret it prints. */
function addOperator(op = OPERATOR): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node runs the TypeScript source through the tsx loader. `DATA_DIR` comes after the spread so
    // that it overrides an inherited value and the account lands in the data this test's server
    // uses.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/admin.ts', 'operator', 'add', op.name],
      {
        cwd: root,
        env: { ...process.env, DATA_DIR: app.server.dataDir },
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so a rejected promise can show whatever the tool printed,
    // errors included.
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
    // Writes the password as one line and closes standard input, so the tool is not left waiting
    // for more.
    child.stdin.end(`${op.password}\n`);
    child.on('error', reject);
    child.on('exit', (code) => {
      // The character class is the base32 alphabet, A to Z and 2 to 7, and `[^:]*` lets further
      // words stand before the colon. Exit code 0 without a match still rejects, so callers never
      // receive an empty secret.
      const secret = /TOTP secret[^:]*: ([A-Z2-7]+)/.exec(output)?.[1];
      if (code === 0 && secret) resolve(secret);
      else reject(new Error(`operator add exited ${code}:\n${output}`));
    });
  });
}

/**
 * Posts to the members' API and returns the parsed envelope. The HTTP status is not looked at:
 * callers judge the outcome by `code`, where 1 means success, and pass `msg` to `expect` so that a
 * failure explains itself. A body that is not JSON rejects the promise.
 */
const api = (p: string, body: BodyInit) =>
  fetch(new URL(`api/${p}`, app.server.url), { method: 'POST', body }).then(
    async (r) => (await r.json()) as { code: number; msg: string; data: Record<string, unknown> },
  );

/**
 * Logs in with the shared demo password and returns the two fields the later calls carry. The id
 * becomes a string so that the object can be spread straight into `URLSearchParams` or set on a
 * form.
 */
async function signedInApi(mobile: string) {
  const login = await api('user/login', new URLSearchParams({ account: mobile, password: DEMO_PASSWORD }));
  const { user_id, token } = (login.data as { userinfo: { user_id: number; token: string } }).userinfo;
  return { user_id: String(user_id), token };
}

/**
 * Uploads a picture from the app's static folder and returns the URL the server gives it, which
 * callers then submit as a photo, a card side or a feedback picture. The form calls it `a.png`
 * whichever file is sent.
 */
async function uploadPicture(creds: { user_id: string; token: string }, file = 'logo.png'): Promise<string> {
  const form = new FormData();
  form.set('user_id', creds.user_id);
  form.set('token', creds.token);
  form.set(
    'file',
    new Blob([readFileSync(join(root, 'app', 'static', file))], { type: 'image/png' }),
    'a.png',
  );
  const up = await api('common/upload', form);
  expect(up.code, up.msg).toBe(1);
  return String(up.data.url);
}

/** The member's side through the API, as her phone would send it: a photo and a template. */
async function memberSubmits(): Promise<void> {
  const creds = await signedInApi(SONG.mobile);
  const photo = await api(
    'user/up_photo',
    new URLSearchParams({ ...creds, banners: await uploadPicture(creds) }),
  );
  expect(photo.code, photo.msg).toBe(1);
  const greet = await api('user/add_greet', new URLSearchParams({ ...creds, template: TEMPLATE }));
  expect(greet.code, greet.msg).toBe(1);
}

/**
 * The console listens on a port of its own, known here from the line the server prints, so the
 * server must have started before this is called. The match ends in `/admin/`, and that trailing
 * slash matters: a relative `api/queues` resolves to `/admin/api/queues`.
 */
const consoleUrl = () => {
  const m = /operator console on (http:\/\/\S+\/admin\/)/.exec(app.server.output());
  if (!m) throw new Error(`no console address in:\n${app.server.output()}`);
  return m[1]!;
};

/**
 * A new browser context has its own cookies and storage, so no session carries over from another
 * operator. Errors in the page's console are printed to help diagnosis but do not fail the test.
 */
async function operatorPage(): Promise<Page> {
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('console', (m) => {
    if (m.type() === 'error') console.error(`console page: ${m.text()}`);
  });
  await page.goto(consoleUrl());
  return page;
}

describe('operator console', () => {
  // Follows two submissions from the API to the decision and back to the member's phone. The photo
  // is approved before the template is rejected, and the log checks rely on that order.
  it('an operator signs in with the second factor, approves a photo and rejects a template; the member sees both', async () => {
    const secret = await addOperator();
    await memberSubmits();

    const ops = await operatorPage();
    await ops.getByRole('heading', { name: '操作员登录' }).waitFor();
    await checkA11y(ops, 'console sign-in');
    await ops.getByLabel('账号').fill(OPERATOR.name);
    await ops.getByLabel('密码').fill(OPERATOR.password);
    // Without the authenticator's code the form is not even sent; a wrong one is refused.
    await ops.getByLabel('动态验证码').fill('000000');
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByRole('alert').getByText('登录失败').waitFor();
    await shot(ops, 'console-01-refused');
    // The refusal leaves name and password in the form, so just the code is replaced. It is
    // generated at the last moment because a TOTP code is valid for a short period only.
    await ops.getByLabel('动态验证码').fill(await generate({ secret }));
    await ops.getByRole('button', { name: '登录' }).click();
    await ops.getByText(`操作员 ${OPERATOR.name}`).waitFor();

    // The photo queue: the picture large, approved with the A key.
    const tabs = ops.getByRole('navigation', { name: '审核台' });
    await tabs.getByRole('button', { name: /照片/ }).click();
    // Oldest first: hers, just sent, is the last of the list.
    const waiting = ops.getByRole('list', { name: /待审列表/ });
    await waiting
      .getByRole('button', { name: new RegExp(SONG.nickname) })
      .last()
      .click();
    const picture = ops.getByRole('img', { name: `会员 ${SONG.nickname} 的封面照片` });
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // `boundingBox()` gives null for an element that is not visible; the waits above make the
    // non-null assertion hold. More than 300 px separates the large picture from a thumbnail.
    expect((await picture.boundingBox())!.height).toBeGreaterThan(300);
    await settle(ops);
    await shot(ops, 'console-02-photo');
    await checkA11y(ops, 'photo queue');
    // The key acts on the item selected in the list, so the click above decides which photo is
    // approved.
    await ops.keyboard.press('a');
    await ops
      .getByRole('status')
      .getByText(/已通过/)
      .waitFor();

    // The template queue: R asks for the reason first, Enter in the field rejects.
    await tabs.getByRole('button', { name: /招呼模板/ }).click();
    await waiting.getByRole('button', { name: new RegExp(TEMPLATE) }).click();
    await ops.locator('blockquote').getByText(TEMPLATE).waitFor();
    await ops.keyboard.press('r');
    const reason = ops.getByLabel('驳回原因');
    // Checked before `fill`, which would focus the field by itself and hide a missing focus. An
    // operator can go from R to typing without the mouse.
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    await reason.fill(REASON);
    await shot(ops, 'console-03-template-reason');
    await checkA11y(ops, 'template queue');
    await reason.press('Enter');
    await ops
      .getByRole('status')
      .getByText(/已驳回/)
      .waitFor();
    // A rejected template has to leave the waiting list as soon as the status message is out.
    expect(await waiting.getByRole('button', { name: new RegExp(TEMPLATE) }).count()).toBe(0);

    // Both decisions are in the log, with who took them and why.
    await tabs.getByRole('button', { name: '审核记录' }).click();
    const rows = ops.locator('tbody tr');
    // Newest first: the rejection is row 0 and the earlier approval row 1. The exact count also
    // shows that the refused sign-in and the mere viewing of items add no rows.
    await expect.poll(() => rows.count()).toBe(2);
    expect(await rows.nth(0).textContent()).toContain(REASON);
    expect(await rows.nth(0).textContent()).toContain('greet.reject');
    expect(await rows.nth(1).textContent()).toContain('photo.approve');
    expect(await rows.nth(1).textContent()).toContain(OPERATOR.name);
    await shot(ops, 'console-04-audit');
    await checkA11y(ops, 'audit log');

    // The member's phone: the photo no longer waits for review, the template shows its reason.
    const phone = await (await app.phone({ user_sex: 1 })).newPage();
    await phone.goto('/pages/public/login');
    await signIn(phone, SONG.mobile);
    await waitForTitle(phone, '栖岚集');
    await phone.goto('/pages/user/my-photo/my-photo');
    await waitForTitle(phone, '我的相册');
    // Limited to the page on show, since Ionic keeps earlier ones in the DOM. Waiting for the
    // first image ensures the list is drawn before the absence of "审核中" is counted.
    const banners = phone.locator('.ion-page:not(.ion-page-hidden)').getByRole('list', { name: '轮播图' });
    await banners.locator('img').first().waitFor();
    expect(await banners.getByText('审核中').count()).toBe(0);
    await shot(phone, 'console-05-member-album');
    await phone.goto('/pages/index/greetset/greetset');
    await waitForTitle(phone, '打招呼设置');
    const row = phone.getByRole('list', { name: '打招呼模板' }).locator('li').filter({ hasText: TEMPLATE });
    // The operator's reason must come through word for word, in brackets after the state.
    await row.getByText(`被驳回(${REASON})`).waitFor({ timeout: 15_000 });
    await shot(phone, 'console-06-member-greetset');
  });

  it('finds a member by phone, previews a system message as the phone draws it, passes an identity card', async () => {
    // A second operator: the first one's code of this period was used up by its sign-in.
    const secret = await addOperator(OPERATOR2);
    const ops = await operatorPage();
    await ops.getByLabel('账号').fill(OPERATOR2.name);
    await ops.getByLabel('密码').fill(OPERATOR2.password);
    await ops.getByLabel('动态验证码').fill(await generate({ secret }));
    await ops.getByRole('button', { name: '登录' }).click();
    const tabs = ops.getByRole('navigation', { name: '审核台' });
    await tabs.getByRole('button', { name: '会员' }).click();
    await ops.getByLabel('会员号、手机号或会员 id').fill(SONG.mobile);
    await ops.getByRole('button', { name: '查找' }).click();
    await ops.getByRole('heading', { name: SONG.nickname }).waitFor();
    await settle(ops);
    await shot(ops, 'console-07-member');
    await checkA11y(ops, 'member');

    await tabs.getByRole('button', { name: '举报' }).click();
    await ops.getByRole('heading', { name: '举报' }).waitFor();
    await settle(ops);
    await checkA11y(ops, 'complaints');

    await tabs.getByRole('button', { name: '内容' }).click();
    await ops.getByLabel('标题').fill('寒假活动');
    // The markup mixes a tag that has to survive, `<b>`, with a script that has to go.
    await ops
      .getByRole('textbox', { name: /保存时按白名单清理/ })
      .fill('<p>寒假<b>线下活动</b>报名开始</p><script>alert(1)</script>');
    await ops.getByRole('button', { name: '预览' }).first().click();
    const drawn = ops.getByRole('complementary', { name: '手机上的样子' });
    // Waiting for the bold text first proves the preview has been drawn; a script count of 0 in an
    // empty preview would say nothing.
    await drawn.locator('b').getByText('线下活动').waitFor();
    expect(await drawn.locator('script').count()).toBe(0);
    await shot(ops, 'console-08-content');
    await checkA11y(ops, 'content');

    // 罗川 (no identity card yet; the development provider knows his number) sends his card.
    const luo = await signedInApi(LUO.mobile);
    await api(
      'user/validIdentity',
      new URLSearchParams({ ...luo, idNumber: LUO.number, userName: LUO.name }),
    );
    // The two sides use files of different widths on purpose: after the upload, the width is what
    // tells them apart in the console.
    const sent = await api(
      'user/add_certification',
      new URLSearchParams({
        ...luo,
        auth_state: '1',
        real_name: LUO.name,
        id_card: LUO.number,
        // The emblem side (1024 px wide here) and the portrait side (160 px), as the phone sends them.
        card_positive_image: await uploadPicture(luo, 'logo.png'),
        card_side_image: await uploadPicture(luo, 'avatar-default.png'),
      }),
    );
    expect(sent.code, sent.msg).toBe(1);
    await tabs.getByRole('button', { name: /身份证与学生证/ }).click();
    await ops
      .getByRole('list', { name: /待审列表/ })
      .getByRole('button', { name: new RegExp(LUO.name) })
      .click();
    // Captioned and ordered as the phone's slots: the portrait side first.
    const figures = ops.locator('figure');
    await expect
      .poll(() => figures.locator('figcaption').allTextContents())
      .toEqual(['身份证反面（人像面）', '身份证正面（国徽面）']);
    // Ties each caption to its file: `card_side_image` is 160 px wide and belongs under the
    // portrait caption, `card_positive_image` is 1024 px wide and belongs under the emblem.
    // Swapped pictures would fail here even with the captions in the right order.
    for (const [side, width] of [
      ['身份证反面（人像面）', 160],
      ['身份证正面（国徽面）', 1024],
    ] as const) {
      const img = ops.getByRole('img', { name: side, exact: true });
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(width);
    }
    // The first three and last four digits around ten asterisks.
    const masked = `${LUO.number.slice(0, 3)}**********${LUO.number.slice(-4)}`;
    await ops.getByText(masked).waitFor();
    // Text matches by substring, so a count of 0 means the full number stands in no visible or
    // hidden text of the page before it is asked for.
    expect(await ops.getByText(LUO.number).count()).toBe(0);
    await settle(ops);
    await shot(ops, 'console-09-cert');
    await checkA11y(ops, 'certification queue');
    await ops.getByRole('button', { name: /显示完整号码/ }).click();
    await ops.getByText(LUO.number).waitFor();
    await ops.keyboard.press('a');
    await ops
      .getByRole('status')
      .getByText(/已通过/)
      .waitFor();
    await tabs.getByRole('button', { name: '审核记录' }).click();
    const rows = ops.locator('tbody tr');
    // Revealing the number is logged as an action of its own. It came before the approval, so it
    // sits one row below it.
    await expect.poll(() => rows.nth(0).textContent()).toContain('cert.approve');
    expect(await rows.nth(1).textContent()).toContain('cert.reveal-number');
  });

  // Covers two submissions in one sign-in: a withdrawal, whose card number is masked until a
  // logged reveal, and a feedback entry with pictures.
  it('shows the card to pay on a logged reveal, pays it, and shows feedback with its pictures', async () => {
    const secret = await addOperator(OPERATOR3);
    // 周航 (certified, with promotion income) binds a card and asks for 20 yuan.
    const zhou = await signedInApi(ZHOU.mobile);
    const card = await api(
      'user/add_user_bank',
      new URLSearchParams({
        ...zhou,
        bank_list_id: '1',
        bank_card: ZHOU.card,
        username: ZHOU.name,
        is_default: '1',
      }),
    );
    expect(card.code, card.msg).toBe(1);
    // `bank_code` carries the same number as the card bound just above, so the request names a
    // card the member has on file.
    const asked = await api(
      'user/withdraw',
      new URLSearchParams({
        ...zhou,
        money: '20',
        bank_code: ZHOU.card,
        bank_name: '中国工商银行',
        user_name: ZHOU.name,
      }),
    );
    expect(asked.code, asked.msg).toBe(1);
    // 宋河 sends feedback with two pictures.
    const song = await signedInApi(SONG.mobile);
    // Array elements are awaited from left to right, so the second picture is the avatar file. The
    // width of 160 checked below depends on this order.
    const pictures = [await uploadPicture(song, 'logo.png'), await uploadPicture(song, 'avatar-default.png')];
    const fed = await api(
      'user/feedback',
      new URLSearchParams({
        ...song,
        type: '1',
        content: FEEDBACK,
        phone: SONG.mobile,
        contact_qq: '',
        picture: pictures.join(','),
      }),
    );
    expect(fed.code, fed.msg).toBe(1);

    const ops = await operatorPage();
    await ops.getByLabel('账号').fill(OPERATOR3.name);
    await ops.getByLabel('密码').fill(OPERATOR3.password);
    await ops.getByLabel('动态验证码').fill(await generate({ secret }));
    await ops.getByRole('button', { name: '登录' }).click();
    const tabs = ops.getByRole('navigation', { name: '审核台' });
    await tabs.getByRole('button', { name: /提现/ }).click();
    // `last()` takes the newest of the member's entries, the request made above, should others be
    // waiting too.
    await ops
      .getByRole('list', { name: /待审列表/ })
      .getByRole('button', { name: new RegExp(ZHOU.name) })
      .last()
      .click();
    await ops.getByText(`****${ZHOU.card.slice(-4)}`).waitFor();
    // Until the reveal the page may hold nothing beyond the last four digits. The wait for the
    // masked form comes first, so this does not count on a page still loading.
    expect(await ops.getByText(ZHOU.card).count()).toBe(0);
    await ops.getByRole('button', { name: /显示完整卡号/ }).click();
    await ops.getByText(ZHOU.card, { exact: true }).waitFor();
    await settle(ops);
    await shot(ops, 'console-10-withdraw-card');
    await checkA11y(ops, 'withdrawal queue');
    await ops.keyboard.press('a');
    await ops
      .getByRole('status')
      .getByText(/已通过/)
      .waitFor();

    await tabs.getByRole('button', { name: '反馈' }).click();
    const entry = ops.getByRole('article', { name: /反馈 #/ });
    await entry.getByText(FEEDBACK).waitFor();
    // The label shown for the `type` of '1' sent with the feedback.
    await entry.getByText('页面问题').waitFor();
    const thumbs = entry.getByRole('list', { name: '反馈图片' }).getByRole('img');
    await expect.poll(() => thumbs.count()).toBe(2);
    await entry.getByRole('button', { name: /反馈图片 2/ }).click();
    const large = entry.locator('figure img');
    // Choosing the second thumbnail has to enlarge the second picture: 160 px is the avatar's
    // width, whereas the logo would give 1024.
    await expect.poll(() => large.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(160);
    await settle(ops);
    await shot(ops, 'console-11-feedback');
    await checkA11y(ops, 'feedback');

    await tabs.getByRole('button', { name: '审核记录' }).click();
    const rows = ops.locator('tbody tr');
    // As in the other log checks the newest row is on top: the payment, then the reveal made
    // before it.
    await expect.poll(() => rows.nth(0).textContent()).toContain('withdraw.pay');
    expect(await rows.nth(1).textContent()).toContain('withdraw.reveal-card');
    expect(await rows.nth(1).textContent()).toContain(OPERATOR3.name);
  });

  it('works the complaints queue at 1280 × 800 from the keyboard; the complainer hears the outcome', async () => {
    const secret = await addOperator(OPERATOR4);
    const target = await signedInApi(TARGET.mobile);
    const reporter = await signedInApi(REPORTER.mobile);
    // Files a complaint against TARGET on behalf of whoever's credentials are passed, and fails at
    // once if the server refuses it.
    const complain = async (creds: { user_id: string; token: string }, content: string) => {
      const r = await api(
        'user/complaint',
        new URLSearchParams({ ...creds, b_user_id: target.user_id, content }),
      );
      expect(r.code, r.msg).toBe(1);
    };
    // The reporter goes first and the others follow one at a time, which makes hers the oldest of
    // the three. The order in the queue is checked against this below.
    await complain(reporter, COMPLAINT);
    for (const m of OTHERS) await complain(await signedInApi(m), '骚扰');
    // The command line sees the same queue, the member marked.
    const listed = await admin(app.server, ['complaint', 'list']);
    expect(listed).toMatch(
      new RegExp(`${REPORTER.nickname} \\(\\d+\\) -> ${TARGET.nickname} .*\\[3 members in 30 days\\]`),
    );

    // Built here and not through `operatorPage`, because this test needs a window 800 px high and
    // that helper sets 860.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const ops = await context.newPage();
    ops.on('console', (m) => {
      if (m.type() === 'error') console.error(`console page: ${m.text()}`);
    });
    await ops.goto(consoleUrl());
    await ops.getByLabel('账号').fill(OPERATOR4.name);
    await ops.getByLabel('密码').fill(OPERATOR4.password);
    await ops.getByLabel('动态验证码').fill(await generate({ secret }));
    await ops.getByRole('button', { name: '登录' }).click();
    const tabs = ops.getByRole('navigation', { name: '审核台' });
    await tabs.getByRole('button', { name: '举报' }).click();
    const waiting = ops.getByRole('list', { name: /待处理举报/ });
    // The three complaints about 唐薇 lead the queue, each marked; 许念's (the oldest of them) first.
    const rows = waiting.getByRole('button');
    await expect
      .poll(async () => (await rows.allTextContents()).slice(0, 3).every((t) => t.includes('多人举报')))
      .toBe(true);
    expect(await rows.first().textContent()).toContain(`${REPORTER.nickname} → ${TARGET.nickname}`);
    const item = ops.getByRole('article', { name: /举报 #/ });
    await item.getByText(COMPLAINT).waitFor();
    // Three complaints in all, less the one on display, leaves two others.
    await item.getByText(/对同一会员的其他举报：2 条/).waitFor();
    // J and K move through the queue.
    await ops.keyboard.press('j');
    // `aria-current` marks the selected row. K then has to bring the first complaint back, shown
    // by its text, so the keys that follow act on the reporter's complaint.
    await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
    await ops.keyboard.press('k');
    await item.getByText(COMPLAINT).waitFor();
    // L: the logged look at what 唐薇 wrote to her.
    await ops.keyboard.press('l');
    await item.getByRole('heading', { name: '被举报者发给举报人的消息' }).waitFor();
    // The button that offers the messages disappears once they have been opened.
    await expect.poll(() => item.getByRole('button', { name: /查看消息/ }).count()).toBe(0);
    // W asks for the reason first; Enter in the field warns 唐薇.
    await ops.keyboard.press('w');
    const reason = ops.getByRole('textbox', { name: /记入审核记录/ });
    await expect.poll(() => reason.evaluate((el) => el === document.activeElement)).toBe(true);
    await reason.fill(WARNING);
    await settle(ops);
    // Taken with the reason filled in but before Enter, since afterwards this complaint is no
    // longer on screen. `shot` returns the picture's path, which is used for the copy at the end.
    const queueShot = await shot(ops, 'console-12-complaints');
    await checkA11y(ops, 'complaints queue');
    await reason.press('Enter');
    await ops
      .getByRole('status')
      .getByText(/已处理 #\d+：警告/)
      .waitFor();
    // The handled complaint has left the queue, so the top row now belongs to another complainer.
    expect(await rows.first().textContent()).not.toContain(REPORTER.nickname);

    await tabs.getByRole('button', { name: '审核记录' }).click();
    const audit = ops.locator('tbody tr');
    // The warning is the latest action and the look at the messages came just before it, hence
    // rows 0 and 1.
    await expect.poll(() => audit.nth(0).textContent()).toContain('complaint.warn');
    expect(await audit.nth(0).textContent()).toContain(WARNING);
    expect(await audit.nth(1).textContent()).toContain('complaint.read-context');

    // 许念's phone: the outcome among the system messages, addressed to her alone.
    const phone = await (await app.phone({ user_sex: 1 })).newPage();
    await phone.goto('/pages/public/login');
    await signIn(phone, REPORTER.mobile);
    await waitForTitle(phone, '栖岚集');
    await phone.goto('/pages/public/broadcast');
    await waitForTitle(phone, '系统消息');
    const top = phone.locator('.ion-page:not(.ion-page-hidden)');
    const told = top
      .getByRole('list', { name: '系统消息' })
      .getByRole('listitem')
      .filter({ hasText: '你的举报已处理' });
    await told.getByText(/已向对方发出警告/).waitFor();
    // The complainer learns that a warning was given, not the reason the operator wrote down.
    expect(await told.textContent()).not.toContain(WARNING);
    await settle(phone);
    await checkA11y(phone, 'broadcast with the outcome');
    const listShot = await shot(phone, 'console-13-complainer-messages');
    await told.getByRole('button').first().tap();
    await waitForTitle(phone, '你的举报已处理');
    // Looks inside the page on top, so the same words in the message list behind it cannot satisfy
    // the check.
    await phone
      .locator('[data-page-top]')
      .getByText(/你对会员「唐薇」的举报已处理/)
      .waitFor();
    await settle(phone);
    await checkA11y(phone, 'the outcome in full');
    const fullShot = await shot(phone, 'console-14-complainer-message');
    // With `recursive` an existing folder is no error, and `copyFileSync` replaces pictures left
    // by an earlier run.
    mkdirSync(SHOTS, { recursive: true });
    copyFileSync(queueShot, join(SHOTS, 'complaints-queue.png'));
    copyFileSync(listShot, join(SHOTS, 'complainer-system-messages.png'));
    copyFileSync(fullShot, join(SHOTS, 'complainer-system-message.png'));
    // The reported member is warned; nobody else got either message.
    const hers = await api('Msg/getSystemMsg', new URLSearchParams(target));
    expect(JSON.stringify(hers.data)).toContain(WARNING);
    // This member complained about the same target, but that complaint has not been handled, so
    // neither the outcome nor the warning may appear among the messages.
    const other = await api('Msg/getSystemMsg', new URLSearchParams(await signedInApi(OTHERS[0]!)));
    expect(JSON.stringify(other.data)).not.toMatch(/你的举报已处理|违规警告/);
  });

  // Needs no operator, because it calls both ports without a session. The console's own port must
  // refuse with 401, while the members' port must not show that the console exists.
  it("answers no console call on the members' port, and none without a session on its own", async () => {
    const own = await fetch(new URL('api/queues', consoleUrl()));
    expect(own.status).toBe(401);
    // The status is left open: the members' port may answer with some page, as long as it is not
    // JSON from the console. A missing header counts as an empty string.
    const members = await fetch(new URL('admin/api/queues', app.server.url));
    expect(members.headers.get('content-type') ?? '').not.toContain('application/json');
    // Nor its page: that is on the console's port only.
    const page = await fetch(new URL('admin/index.html', app.server.url));
    // "审核台" is the name the console gives its navigation, so its absence shows that the console's
    // page was not served.
    expect(await page.text()).not.toContain('审核台');
  });
});
