// The wallet against the real server and the sandbox provider: a member buys coins through the
// sandbox sheet, binds a 19-digit card and withdraws income that the operator pays out, and saves
// the promotion poster.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  DEMO_PASSWORD,
  admin,
  checkA11y,
  resultsDir,
  settle,
  shot,
  signIn,
  useApp,
  waitForTitle,
  waitForToast,
} from './harness';

const app = useApp('wallet');

// Seed: 周航 is a three-star member with promotion income; 林远 has the invite code QL1000A; 何悦's
// identity card has passed and her student card is under review.
const ZHOU = '13800000002';
const HE_YUE = '13800000006';
const LIN = { mobile: '13800000001', code: 'QL1000A' };
/**
 * Kept as a string: 19 digits are beyond what a JavaScript number holds exactly, so a conversion
 * anywhere on the way would change the last digits, and the tests look for the ending `0123`.
 */
const CARD = '6222021234567890123';

/**
 * The locator is resolved at each use, so the same expression follows the app from screen to
 * screen. Wait for the new title before using it, or it may still find the screen being left.
 */
const shown = (page: Page) => page.locator('[data-page-top]');
/**
 * The query string is dropped, so addresses can be compared with the plain paths below.
 */
const onScreen = (page: Page) => new URL(page.url()).pathname;
const WITHDRAWAL = '/pages/wallet/cash-withdrawal/cash-withdrawal';
const CARD_LIST = '/pages/wallet/my-bankcard/my-bankcard';

/** A toast is up (without waiting for the screen to calm down: the next step races a timer). */
const toastUp = (page: Page, text: string) =>
  page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('ion-toast')].some(
        (el) => (el as HTMLElement & { message?: unknown }).message === t,
      ),
    text,
  );

/** Binds a card on the open new card screen; back on the withdrawal screen afterwards. */
async function bindCard(page: Page, bank: string, number: string, holder: string, asDefault: boolean) {
  // The bank is not typed: the field opens a screen of its own, and choosing a name there leads
  // back here. The field's value is polled after the return, since the title can be right before
  // the choice has been filled in.
  await shown(page).getByPlaceholder('选择银行名称').tap();
  await waitForTitle(page, '选择银行');
  await shown(page).getByText(bank, { exact: true }).tap();
  await waitForTitle(page, '绑定银行卡');
  await expect.poll(() => shown(page).getByPlaceholder('选择银行名称').inputValue()).toBe(bank);
  await shown(page).getByPlaceholder('输入银行卡号').fill(number);
  await shown(page).getByPlaceholder('输入姓名').fill(holder);
  // With `asDefault` false the switch is left as the screen sets it; it is not turned off.
  if (asDefault) await shown(page).getByRole('switch').check();
  await shown(page).getByRole('button', { name: '确认' }).tap();
  await waitForToast(page, '绑定成功');
  await waitForTitle(page, '推广收入提现');
}

async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  return page;
}

/**
 * `goto` loads the app afresh, so the page stack starts at the member's own tab and the account
 * screen is opened on top of it. The tests that go back from the account or the screens above it
 * count on this order.
 */
async function openAccount(page: Page): Promise<void> {
  await page.goto('/pages/user/user');
  await settle(page);
  await shown(page).getByRole('button', { name: '我的账户' }).tap();
  await waitForTitle(page, '我的账户');
  await settle(page);
}

/** The two amounts of the account screen's head: coins and income. */
async function amounts(page: Page): Promise<[string, string]> {
  // `allTextContents` does not wait and gives an empty list when nothing matches, in which case
  // both amounts are ''. Callers therefore settle the screen first or poll this function.
  const values = await shown(page).locator('.head .amount strong').allTextContents();
  return [values[0]?.trim() ?? '', values[1]?.trim() ?? ''];
}

// The tests share one server and the data in it, so purchases, cards and withdrawals of an earlier
// test are still there in a later one. Balances are read at the start of a test and compared by
// difference, not against fixed sums.
describe('wallet', () => {
  it('a member buys coins through the sandbox sheet and sees them and the log entry', async () => {
    const page = await signedInPhone(ZHOU);
    await openAccount(page);
    const [coins] = await amounts(page);
    await shot(page, 'wallet-01-account');
    await checkA11y(page, 'my account');

    await shown(page).getByRole('button', { name: '充值' }).tap();
    await waitForTitle(page, '充值');
    // The `$` anchors the amount at the end of the button's name: `￥10` matches, `￥100` does not.
    await shown(page).getByRole('button', { name: /￥10$/ }).tap();
    // Ten yuan buy 100 coins, so the field must read 100 here, the sheet must ask for ￥10.00, and
    // the balance must rise by 100.
    await expect.poll(() => shown(page).getByPlaceholder('请输入汀屿币数量').inputValue()).toBe('100');
    await shot(page, 'wallet-02-deposit');
    await checkA11y(page, 'deposit');
    await shown(page).getByRole('button', { name: '立即支付' }).tap();
    const sheet = page.locator('ion-alert').filter({ hasText: '支付宝（沙箱）' });
    await sheet.waitFor();
    await expect.poll(() => sheet.textContent()).toContain('￥10.00');
    await settle(page);
    await shot(page, 'wallet-03-sandbox-sheet');
    await sheet.getByRole('button', { name: '确认支付' }).tap();
    await waitForToast(page, '支付成功');
    await waitForTitle(page, '我的账户');
    // The balance is polled because the account screen can show the old figure for a moment after
    // it returns. With 250 coins before, the text awaited is `350`.
    await expect
      .poll(async () => (await amounts(page))[0], { timeout: 10_000 })
      .toBe(String(Number(coins) + 100));
    const entry = shown(page).locator('li').filter({ hasText: '充值(支付宝充值)' });
    await expect.poll(() => entry.count()).toBeGreaterThan(0);
    await expect.poll(() => entry.first().textContent()).toContain('+100');
    await shot(page, 'wallet-04-account-after-deposit');
    // The operator's own command checks the books on the server, so the test does not rest on the
    // screen's figures alone.
    expect(await admin(app.server, ['ledger', 'verify'])).toContain('ledger: ok');
  });

  // This needs a member without a bound card: the withdrawal screen offers 添加银行卡 only until there
  // is one, as checked further down. The card stays bound for the tests that follow.
  it('a member binds a 19-digit card, withdraws income, sees the audit state, and the operator pays it', async () => {
    const page = await signedInPhone(ZHOU);
    await openAccount(page);
    const [, income] = await amounts(page);
    await shown(page).getByRole('button', { name: '提现' }).tap();
    await waitForTitle(page, '推广收入提现');
    await shown(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForTitle(page, '绑定银行卡');
    await shown(page).getByPlaceholder('选择银行名称').tap();
    await waitForTitle(page, '选择银行');
    await shown(page).getByText('中国工商银行').tap();
    await waitForTitle(page, '绑定银行卡');
    await expect.poll(() => shown(page).getByPlaceholder('选择银行名称').inputValue()).toBe('中国工商银行');
    await shown(page).getByPlaceholder('输入银行卡号').fill(CARD);
    await shown(page).getByPlaceholder('输入姓名').fill('周航');
    await shown(page).getByRole('switch').check();
    await shot(page, 'wallet-05-new-card');
    await checkA11y(page, 'new card');
    await shown(page).getByRole('button', { name: '确认' }).tap();
    await waitForToast(page, '绑定成功');
    await waitForTitle(page, '推广收入提现');
    await expect.poll(() => shown(page).locator('.number').textContent()).toContain('0123');
    // Back leads to the withdrawal screen the card was added from: it shows the card too.
    await page.goBack();
    await waitForTitle(page, '推广收入提现');
    await expect.poll(() => shown(page).locator('.number').textContent()).toContain('0123');
    // `count()` looks once without waiting. The poll just above has already seen the card drawn,
    // so a zero here means the button is gone and not that the screen is still loading.
    expect(await shown(page).getByRole('button', { name: '添加银行卡' }).count()).toBe(0);
    // The screen may show the last four digits but nowhere the whole number. This too relies on
    // the card being drawn already.
    expect(await shown(page).textContent()).not.toContain(CARD);

    await shown(page).getByRole('button', { name: '提现规则' }).tap();
    const rules = page.getByRole('dialog', { name: '提现规则' });
    await rules.getByText('三个工作日内审核到账').waitFor();
    await settle(page);
    await shot(page, 'wallet-06-rules');
    await checkA11y(page, 'withdrawal rules');
    await rules.getByRole('button', { name: '知道了' }).tap();
    // The dialog must have left the DOM before the form is used, or it could still cover the
    // amount field and spoil the next picture.
    await rules.waitFor({ state: 'detached' });
    await shown(page).getByLabel('提现金额（元）').fill('20');
    await shot(page, 'wallet-06-withdrawal-form');
    await checkA11y(page, 'withdrawal');
    await shown(page).getByRole('button', { name: '提交' }).tap();
    await waitForToast(page, '提现申请已提交，请等待审核');
    await waitForTitle(page, '审核状态');
    await shown(page).getByText('审核中').waitFor();
    await shot(page, 'wallet-07-audit');
    await checkA11y(page, 'audit status');
    await shown(page).getByRole('button', { name: '返回我的账户' }).tap();
    await waitForTitle(page, '我的账户');
    // Amounts are compared as text, so the two decimals are needed: 128.50 less 20 is the number
    // 108.5, while the screen says `108.50`.
    const after = (Number(income) - 20).toFixed(2);
    await expect.poll(async () => (await amounts(page))[1]).toBe(after);
    // The withdrawal screen under it, shown again, says what is left.
    await page.goBack();
    await waitForTitle(page, '推广收入提现');
    await expect.poll(() => shown(page).locator('.income').textContent()).toContain(`当前余额：￥${after}`);
    // Goes forward again because the steps after the operator's payment start from the account
    // screen.
    await page.goForward();
    await waitForTitle(page, '我的账户');

    const listed = await admin(app.server, ['withdraw', 'list', 'review']);
    // Picks the request's number out of the operator's list. With the `m` flag `^` matches at each
    // line start, and `.` does not cross a line break, so the amount, the card's last four digits
    // and the holder must stand in the same row. A row starting with `7`, a tab and then those
    // three parts gives `7`.
    const id = /^(\d+)\t.*20\.00 元.*\*\*\*\*0123 周航/m.exec(listed)?.[1];
    // The whole list is passed as the message, so a failure shows what the operator saw. This
    // check has to come before `id!` is used below.
    expect(id, listed).toBeTruthy();
    expect(await admin(app.server, ['withdraw', 'pay', id!])).toContain(`withdrawal ${id} paid`);
    expect(await admin(app.server, ['ledger', 'verify'])).toContain('ledger: ok');

    await shown(page).getByRole('button', { name: '查看更多' }).tap();
    await waitForTitle(page, '账户明细');
    await shown(page).getByRole('tab', { name: '提现记录' }).tap();
    // Only a paid request reads 已通过, so finding the row shows that the operator's payment has
    // reached the member's log.
    const row = shown(page).locator('li').filter({ hasText: '已通过' });
    await row.first().waitFor();
    expect(await row.first().textContent()).toContain('-20.00');
    await settle(page);
    await shot(page, 'wallet-08-withdrawal-log');
    await checkA11y(page, 'account log');
  });

  it('the deposit: the coin field shows what it holds, back closes the sandbox sheet, and back after paying leaves the account usable', async () => {
    const page = await signedInPhone(ZHOU);
    await openAccount(page);
    // The back arrow stands white on the red title bar.
    const arrow = shown(page).locator('ion-header ion-buttons[slot="start"] .app-icon');
    expect(await arrow.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');

    await shown(page).getByRole('button', { name: '充值' }).tap();
    await waitForTitle(page, '充值');
    const coins = shown(page).getByPlaceholder('请输入汀屿币数量');
    // Each of these is refused whole and leaves the field empty; nothing is repaired. `05` does
    // not become 5, and `12a` does not become 12.
    for (const typed of ['0', '05', '-5', ' 5', '12a']) {
      await coins.fill(typed);
      // The typed text is given as JSON in the failure message, so the leading space of `" 5"` can
      // be seen.
      expect(await coins.inputValue(), JSON.stringify(typed)).toBe('');
    }

    // Back with the provider's sheet open: the payment is given up and the screen stays.
    await shown(page).getByRole('button', { name: /￥10$/ }).tap();
    await shown(page).getByRole('button', { name: '立即支付' }).tap();
    const sheet = page.locator('ion-alert').filter({ hasText: '支付宝（沙箱）' });
    await sheet.waitFor();
    // Back is expected to close the sheet only. The checks that follow hold it to that: the
    // failure toast, no alert left, the deposit address unchanged and the 100 coins still in the
    // field.
    await page.goBack();
    await waitForToast(page, '支付失败');
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    expect(onScreen(page)).toBe('/pages/wallet/deposit/deposit');
    await waitForTitle(page, '充值');
    expect(await coins.inputValue()).toBe('100');

    // Paid from the income, then back at once: 我的账户 shows without the "支付中..." mask.
    await shown(page)
      .getByRole('radio', { name: /^推广收入/ })
      .tap();
    // Ten coins cost one yuan at the rate used above, so the member needs at least that much
    // income left after the withdrawal test.
    await coins.fill('10');
    await shown(page).getByRole('button', { name: '立即支付' }).tap();
    const popup = page.getByRole('dialog', { name: '请输入登录密码' });
    await popup.getByPlaceholder('请输入登录密码').fill(DEMO_PASSWORD);
    await popup.getByRole('button', { name: '确认' }).tap();
    // `toastUp` is used here and not `waitForToast`, because back must be pressed while the
    // deposit screen is still waiting to leave by itself. A longer wait would let that timer win.
    await toastUp(page, '支付成功');
    await page.goBack();
    await waitForTitle(page, '我的账户');
    // The next line looks for the mask only once, so a late one is given a second and a half to
    // turn up first.
    await page.waitForTimeout(1500);
    expect(await page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    // A tap waits until nothing covers the button. The three-second limit makes a mask left over
    // the screen fail here and not at the end of the whole test's minute.
    await shown(page).getByRole('button', { name: '提现' }).tap({ timeout: 3000 });
    await waitForTitle(page, '推广收入提现');
  });

  // Another member than in the withdrawal test is used, because that one has a card by now and the
  // first step needs a withdrawal screen that still offers 添加银行卡.
  it('the card screens go back by replace with the address in step, and the list tags only the default card', async () => {
    const page = await signedInPhone(LIN.mobile);
    await openAccount(page);
    await shown(page).getByRole('button', { name: '提现' }).tap();
    await waitForTitle(page, '推广收入提现');
    await shown(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForTitle(page, '绑定银行卡');
    await bindCard(page, '中国工商银行', '6222020000000000111', '林远', true);

    // The card list: a second card, not the default, added from its title button.
    await shown(page).locator('.card .face').first().tap();
    await waitForTitle(page, '我的银行卡');
    await shown(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForTitle(page, '绑定银行卡');
    // Back from the new card screen: the card list, at its own address.
    await page.goBack();
    await waitForTitle(page, '我的银行卡');
    // The title alone is not enough: a screen can be swapped in while the address still names the
    // one before. Title and address are checked together after each such return.
    expect(onScreen(page)).toBe(CARD_LIST);
    await shown(page).getByRole('button', { name: '添加银行卡' }).tap();
    await waitForTitle(page, '绑定银行卡');
    // Although the card was added from the list, binding leads to the withdrawal screen, which
    // `bindCard` waits for.
    await bindCard(page, '中国银行', '6216610000000000222', '林远', false);
    // The first card stays the default, so the one card on this screen keeps its tag after the
    // second is bound.
    await expect.poll(() => shown(page).locator('.card .tag').allTextContents()).toEqual(['默认']);

    await shown(page).locator('.card .face').first().tap();
    await waitForTitle(page, '我的银行卡');
    await expect.poll(() => shown(page).locator('.list .card').count()).toBe(2);
    // Two cards and one tag: the comparison covers the full list of tags, so a tag on the second
    // card as well would fail.
    expect(await shown(page).locator('.list .tag').allTextContents()).toEqual(['默认']);
    await checkA11y(page, 'card list');

    // Back from the card list: the withdrawal screen at its own address, and a reload keeps it.
    await page.goBack();
    await waitForTitle(page, '推广收入提现');
    expect(onScreen(page)).toBe(WITHDRAWAL);
    // After a reload the app has only the address to go by, so an address left behind by the
    // replace would open a different screen here.
    await page.reload();
    await waitForTitle(page, '推广收入提现');
    expect(onScreen(page)).toBe(WITHDRAWAL);
    // `0111` ends the first, default card. The second ends in `0222`, so this also shows which of
    // the two is chosen after the reload.
    await expect.poll(() => shown(page).locator('.number').textContent()).toContain('0111');
    // Below it, the withdrawal screen the first card was added from, then the account.
    await page.goBack();
    await waitForTitle(page, '推广收入提现');
    // Both withdrawal screens have the same title, so it is the account screen reached by this
    // step that confirms how many entries the history holds.
    await page.goBack();
    await waitForTitle(page, '我的账户');
  });

  it('a member opens the promotion screen and saves the poster, a real picture of the layout', async () => {
    const page = await signedInPhone(LIN.mobile);
    await page.goto('/pages/user/user');
    await settle(page);
    await shown(page).getByRole('button', { name: '我的分享' }).tap();
    await shown(page).getByText(LIN.code).waitFor();
    // Waits for the QR picture. `evaluate` awaits a returned promise, so an unfinished image holds
    // the test until its `load` event, while a finished one returns at once. The `complete` check
    // is needed because `load` does not fire again for an image already loaded.
    await shown(page)
      .locator('.qr-image')
      .evaluate((img: HTMLImageElement) => (img.complete ? undefined : new Promise((r) => (img.onload = r))));
    await settle(page);
    await shot(page, 'wallet-09-promotion');
    await checkA11y(page, 'promotion');

    // The save button is its picture.
    const save = shown(page).getByRole('button', { name: '保存海报到相册' });
    // The button is found by its accessible name but shows no text, so the label must come from
    // something other than visible words.
    expect((await save.innerText()).trim()).toBe('');
    // `naturalWidth` is 0 until the picture has loaded, so the poll proves that the file arrived
    // and decoded as well as which file it is.
    await expect
      .poll(() => save.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth, img.src]))
      .toEqual([880, expect.stringMatching(/\/static\/btn-save1\.png$/)]);
    // The wait starts before the tap and is not awaited yet. Awaiting it here would hang, since
    // the tap that causes the download comes after it; starting it after the tap could miss the
    // event.
    const download = page.waitForEvent('download');
    await save.tap();
    const file = join(resultsDir, 'wallet-poster.png');
    await (await download).saveAs(file);
    await waitForToast(page, '保存成功');
    const poster = sharp(readFileSync(file));
    expect(await poster.metadata()).toMatchObject({ format: 'png', width: 750, height: 1334 });
    // Without the alpha channel each pixel takes exactly three bytes, row after row, which the
    // offsets in `at` depend on.
    const { data, info } = await poster.removeAlpha().raw().toBuffer({ resolveWithObject: true });
    // Gives the red, green and blue of one pixel. In a picture 750 wide, (5, 5) is pixel 5 × 750 +
    // 5 = 3755, so its bytes are 11265 to 11267.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
    ];
    // The white panel, the grey code box, dark QR modules and the code's dark glyphs, over the background.
    expect(at(80, 950)).toEqual([255, 255, 255]);
    // PNG is lossless and this spot lies in a flat area, so the colour can be compared exactly.
    expect(at(570, 1105)).toEqual([245, 245, 245]);
    expect(at(5, 5)).not.toEqual([255, 255, 255]);
    // Counts dark pixels in a rectangle whose right and bottom edges are left out. All three
    // channels must be below 100, so a strong red with a low green and blue is not counted.
    const darkIn = (x0: number, y0: number, x1: number, y1: number) => {
      let n = 0;
      for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (at(x, y).every((c) => c < 100)) n++;
      return n;
    };
    // The area is 146 × 146, or 21316 pixels. A blank panel would give 0, so more than 500 dark
    // ones means that a code was drawn, without tying the test to its exact pattern.
    expect(darkIn(180, 1012, 326, 1158)).toBeGreaterThan(500);
    // The same test for the invite code's letters: thin glyphs in 125 × 30 = 3750 pixels, hence
    // the lower bar.
    expect(darkIn(435, 1110, 560, 1140)).toBeGreaterThan(50);

    await shown(page).getByRole('button', { name: '我的分享' }).tap();
    await waitForTitle(page, '分享明细');
    await shown(page).getByText('我分享的用户').waitFor();
    await shot(page, 'wallet-10-share-details');
    await checkA11y(page, 'share details');
  });

  it('screens beside the wallet: the feedback cap is stated, the birth-year placeholders fit, the fixed colours are kept', async () => {
    const page = await signedInPhone(HE_YUE);
    // Gives the computed text colours in document order, always in `rgb(...)` form. It does not
    // wait and gives an empty list when nothing matches, so the content has to be on the screen
    // first.
    const colour = (selector: string) =>
      shown(page)
        .locator(selector)
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));

    await page.goto('/pages/public/feedback');
    await waitForTitle(page, '我要反馈');
    const text = shown(page).getByRole('textbox', { name: '反馈内容' });
    await text.fill('打不开');
    // The hint is found through the field's own `aria-describedby`, so the test also proves that
    // the two are linked. Without the attribute the selector would be `#null` and find nothing.
    const limit = shown(page).locator(`#${await text.getAttribute('aria-describedby')}`);
    expect((await limit.textContent())?.trim()).toBe('最多500字，已输入3字');

    await page.goto('/pages/certification/create-class/create-class');
    await waitForTitle(page, '创建班级');
    const cut = await shown(page)
      .locator('select.half')
      .evaluateAll((selects) =>
        (selects as HTMLSelectElement[]).map((sel) => {
          // A select does not report that its text is cut off, so the chosen option is measured in
          // a throwaway span with the same font, kept on one line.
          const style = getComputedStyle(sel);
          const probe = document.createElement('span');
          probe.style.font = style.font;
          probe.style.whiteSpace = 'nowrap';
          probe.textContent = sel.options[sel.selectedIndex]?.text ?? '';
          document.body.append(probe);
          const width = probe.getBoundingClientRect().width;
          probe.remove();
          // The text, its padding and the picker's arrow (about 20 px) inside the control.
          const room = sel.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
          // Text that fits gives ''. Otherwise the text and both widths are returned, so 90 px of
          // text in 80 px of room ends in `90 > 80` in the failure message.
          return width > room ? `${probe.textContent} ${Math.round(width)} > ${Math.round(room)}` : '';
        }),
      );
    // Two empty strings: exactly two half-width pickers were found, and the text fits in both.
    expect(cut).toEqual(['', '']);
    await shot(page, 'wallet-11-create-class');
    await checkA11y(page, 'create class');

    // Certification states are words in their colours: passed green, pending orange.
    await page.goto('/pages/certification/my-certification/my-certification');
    await waitForTitle(page, '我的认证');
    const words = shown(page).locator('.state-word');
    // The words are polled first because the colour checks below do not wait. Both lists are in
    // document order, so the first colour belongs to 已通过 and the second to 待审核.
    await expect.poll(() => words.allTextContents()).toEqual(['已通过', '待审核']);
    expect(await colour('.state-word')).toEqual(['rgb(69, 199, 12)', 'rgb(250, 153, 0)']);
    // `rgba(0, 0, 0, 0)` is the computed value of a transparent background: the states must be
    // plain coloured words and not filled badges.
    expect(await words.evaluateAll((els) => els.map((el) => getComputedStyle(el).backgroundColor))).toEqual([
      'rgba(0, 0, 0, 0)',
      'rgba(0, 0, 0, 0)',
    ]);
    await checkA11y(page, 'my certification');

    // The profile editor: locked values grey #AAAAAA, "我要" and "我的状态" red #FF5348, the picker blue #007AFF.
    await page.goto('/pages/user/personal/personal');
    await waitForTitle(page, '个人信息');
    await expect.poll(() => colour('.value.locked')).toContain('rgb(170, 170, 170)');
    // The set folds equal colours into one, so this holds for any number of locked values as long
    // as they all share the grey. One value in another colour would add a second member and fail.
    expect(new Set(await colour('.value.locked'))).toEqual(new Set(['rgb(170, 170, 170)']));
    expect(await colour('.value.accent')).toEqual(['rgb(255, 83, 72)', 'rgb(255, 83, 72)']);
    await checkA11y(page, 'profile editor');
    await shown(page).getByRole('button', { name: /^我要/ }).tap();
    const picker = page.getByRole('dialog', { name: '我要' });
    await picker.waitFor();
    // The list must hold exactly three blues, bar buttons and selected options together, so an
    // extra or missing match fails as a wrong colour does.
    expect(
      await picker
        .locator('.bar-button, [aria-selected="true"]')
        .evaluateAll((els) => els.map((el) => getComputedStyle(el).color)),
    ).toEqual(['rgb(0, 122, 255)', 'rgb(0, 122, 255)', 'rgb(0, 122, 255)']);
    await checkA11y(page, 'profile editor picker');
  });
});
