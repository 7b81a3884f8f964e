// Friends and chat between two members, each in their own phone, against the real server and
// chat socket: a pending request is accepted, both list each other, and they talk live.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, root, settle, shot, signIn, useApp, waitForTitle, waitForToast } from './harness';

/**
 * Drives several phone pages through the member app with Playwright and compares what one member
 * does with what the other phone, a kept-alive page or a reloaded conversation then shows. Small
 * helpers sign a member in, reach the friend list, read a tab badge and send a text, and the tests
 * chain them with screenshots and accessibility checks. The tests share this one `app` handle but
 * open phones of their own. Accepting a request and blacklisting change relations between members
 * and nothing here undoes them, so wherever data outlives a test, the order of the tests matters.
 */
const app = useApp('chat');

// 许念 has asked 林远 to become her friend (seed).
const LIN = { mobile: '13800000001', nickname: '林远' };
const XU = { mobile: '13800000004', nickname: '许念' };
// 林远's friend, with a conversation between them (seed).
const SU = { mobile: '13800000003', nickname: '苏晴' };
// 唐薇 has asked 高原 to become his friend (seed).
const GAO = { mobile: '13800000007' };
const TANG = '唐薇';

/**
 * Resolves once the title after sign-in shows, so a caller can use the tab bar straight away. It
 * passes `user_sex: 1`; the tests that sign SU in repeat these steps themselves because they pass
 * 2.
 */
async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

/** The number on a tab's badge, 0 when it shows none. */
const tabBadge = async (page: Page, tab: string) => {
  // `count()` does not wait, so a missing badge reads as 0 at once and callers poll when they
  // expect a change. `:visible` leaves out tab bars of pages that are in the DOM but not shown.
  const badge = page.locator(`#tab-button-${tab}:visible .badge`);
  return (await badge.count()) ? Number((await badge.innerText()).trim()) : 0;
};

/**
 * A locator is looked up anew at each use, so the same call can first prove the friend absent and
 * later wait for the entry to appear.
 */
const friendEntry = (page: Page, nickname: string) =>
  page.locator('.indexed-list:visible button.entry').filter({ hasText: nickname });

/** Message tab → "我的好友" → the friend list. */
async function openFriendList(page: Page): Promise<void> {
  // Has to start on a page where the tab bar shows. Both title waits keep the next tap from
  // landing on the page being left.
  await page.locator('#tab-button-chat-list:visible').tap();
  await waitForTitle(page, '消息');
  await page.getByRole('button', { name: '我的好友' }).tap();
  await waitForTitle(page, '我的好友录');
}

/**
 * Neither locator looks at who sent the message, so counts cover both sides of the conversation on
 * screen.
 */
const bubbles = (page: Page) => page.locator('.messages:visible .bubble.text');
const pictures = (page: Page) => page.locator('.messages:visible .bubble.picture');

/**
 * Resolves when the message is displayed and nothing in the open conversation is still sending or
 * failed. The text must match a single bubble, since `waitFor` refuses a locator with several
 * matches.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  // Role names match by substring unless `exact` is set, so it keeps longer names such as "发送中"
  // out.
  await page.getByRole('button', { name: '发送', exact: true }).tap();
  // Shown at once, and no longer marked as sending once the server has it.
  await bubbles(page).filter({ hasText: text }).waitFor();
  // Failed messages are counted along with those being sent, so a refused message makes the poll
  // time out instead of passing as finished.
  await expect
    .poll(() =>
      page.locator('.messages:visible [aria-label="发送中"], .messages:visible .state.failed').count(),
    )
    .toBe(0);
}

describe('friends and chat', () => {
  it('accepts a request, lists both friends and carries messages live both ways', async () => {
    const lin = await signedInPhone(LIN.mobile);
    const xu = await signedInPhone(XU.mobile);

    // The pending request shows on 林远's "我的" tab and on "新的好友".
    await expect.poll(() => tabBadge(lin, 'user'), { timeout: 15_000 }).toBeGreaterThan(0);
    await openFriendList(lin);
    // The starting point: while the request is pending she must not be listed, which gives the
    // later wait for her entry its meaning.
    expect(await friendEntry(lin, XU.nickname).count()).toBe(0);
    await shot(lin, 'chat-01-friend-list-before');
    await checkA11y(lin, 'friend list');
    await lin.getByRole('button', { name: '新的好友' }).tap();
    await waitForTitle(lin, '新的朋友');
    // Bound to her row, so "接受" cannot hit another request. The same locator then sees the button
    // of that row turn into "已添加".
    const request = lin.locator('li.request:visible').filter({ hasText: XU.nickname });
    await request.getByText('请求添加你为好友').waitFor();
    await shot(lin, 'chat-02-new-friends');
    await checkA11y(lin, 'new friends');
    await request.getByRole('button', { name: '接受' }).tap();
    await request.getByRole('button', { name: '已添加' }).waitFor();
    await settle(lin);
    await shot(lin, 'chat-03-accepted');

    // Both list each other now.
    await lin.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(lin, '我的好友录');
    await friendEntry(lin, XU.nickname).waitFor({ timeout: 15_000 });
    // Two is SU from the seed plus XU, just accepted.
    await lin.getByText('共有2位好友').waitFor();
    await openFriendList(xu);
    await friendEntry(xu, LIN.nickname).waitFor({ timeout: 15_000 });
    await shot(xu, 'chat-04-her-friend-list');

    // 林远 opens the conversation from her profile and writes.
    await friendEntry(lin, XU.nickname).tap();
    await lin.waitForURL('**/pages/index/show/show**');
    await lin.getByRole('button', { name: '聊天' }).tap();
    await waitForTitle(lin, XU.nickname);
    await shot(lin, 'chat-05-conversation-empty');
    await checkA11y(lin, 'conversation');

    await xu.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(xu, '消息');
    // Read before anything is sent: the badge may already count other unread messages, so the
    // check below asks for a rise over this value and not for a fixed number.
    const before = await tabBadge(xu, 'chat-list');
    const hello = '你好，我是林远，周末一起去图书馆吗？';
    await send(lin, hello);
    await shot(lin, 'chat-06-sent');

    // Her message tab badge rises and the conversation list shows the row, without a reload.
    await expect.poll(() => tabBadge(xu, 'chat-list'), { timeout: 15_000 }).toBeGreaterThan(before);
    const row = xu.getByRole('list', { name: '会话' }).getByRole('button').filter({ hasText: LIN.nickname });
    await row.filter({ hasText: hello }).waitFor({ timeout: 15_000 });
    await shot(xu, 'chat-07-conversation-list');
    await checkA11y(xu, 'conversation list');

    await row.tap();
    await waitForTitle(xu, LIN.nickname);
    await bubbles(xu).filter({ hasText: hello }).waitFor();
    const answer = '好呀，周六上午见！';
    await send(xu, answer);
    // His conversation has stayed open since he wrote, so the answer has to come in without any
    // navigation on his phone.
    await bubbles(lin).filter({ hasText: answer }).waitFor({ timeout: 15_000 });
    await shot(lin, 'chat-08-answer-arrived');
    await shot(xu, 'chat-09-her-conversation');

    // A picture from the album reaches her open conversation.
    await lin.getByRole('button', { name: '更多', exact: true }).tap();
    // The listener has to exist before the tap that opens the chooser, or the event could pass
    // unseen. It is therefore awaited only after the tap.
    const chooser = lin.waitForEvent('filechooser');
    await lin.getByRole('button', { name: '照片', exact: true }).tap();
    await (await chooser).setFiles(join(root, 'app', 'static', 'logo.png'));
    // Exactly one on both phones, which holds because this conversation had no pictures before.
    await expect.poll(() => pictures(lin).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => pictures(xu).count(), { timeout: 15_000 }).toBe(1);
    // A bubble can be drawn while its file is missing; a natural width above 0 shows that the
    // image was really loaded and decoded on her phone.
    await expect
      .poll(() =>
        pictures(xu)
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await settle(xu);
    await shot(xu, 'chat-10-picture-arrived');
    await shot(lin, 'chat-11-picture-sent');
    await checkA11y(xu, 'conversation with a picture');
  });

  it('puts one time caption over messages sent together, and shows a picture whole', async () => {
    const su = await (await app.phone({ user_sex: 2 })).newPage();
    await su.goto('/pages/public/login');
    await signIn(su, SU.mobile);
    await su.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(su, '消息');
    await su.locator('.conversations:visible .row-button').filter({ hasText: LIN.nickname }).first().tap();
    await waitForTitle(su, LIN.nickname);
    const first = '第一条';
    await send(su, first);
    await send(su, '第二条');
    await su.getByRole('button', { name: '更多', exact: true }).tap();
    const chooser = su.waitForEvent('filechooser');
    await su.getByRole('button', { name: '照片', exact: true }).tap();
    await (await chooser).setFiles(join(root, 'app', 'static', 'shenfenzheng.png')); // 812 × 520
    await expect.poll(() => pictures(su).count(), { timeout: 15_000 }).toBeGreaterThan(0);

    // From the server's history every message has its time; the run shows one caption.
    await su.reload();
    await waitForTitle(su, LIN.nickname);
    const rows = su.locator('.messages:visible .row:not(.end)');
    await rows.filter({ hasText: first }).waitFor();
    // Runs inside the page, so the text is handed over as an argument. Rows before the first
    // message are cut off and a row without a caption becomes ''. The wait above ensures a match;
    // without one `findIndex` gives -1 and the slice would hold just the last row.
    const captions = await rows.evaluateAll((els, text) => {
      const from = els.findIndex((el) => el.textContent?.includes(text));
      return els.slice(from).map((el) => el.querySelector('.timeline')?.textContent?.trim() ?? '');
    }, first);
    // Two texts and one picture make three rows, and the second and third must carry no caption.
    expect(captions).toHaveLength(3);
    expect(captions.slice(1)).toEqual(['', '']);

    const img = pictures(su).last().locator('img');
    // The expression stays false until loading ends and then gives the width, so reaching 812
    // proves the full-size file was delivered.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(812);
    await settle(su);
    const shown = await img.evaluate((el: HTMLImageElement) => ({ w: el.clientWidth, h: el.clientHeight }));
    // The longer side may take 160 px at most. At a width of 160 the height is about 102, a ratio
    // near 1.57 against 812 / 520 ≈ 1.56, within the 0.05 that one digit of precision allows. A
    // square crop would give 1 and fail.
    expect(Math.max(shown.w, shown.h)).toBeLessThanOrEqual(160);
    expect(shown.w / shown.h).toBeCloseTo(812 / 520, 1);
    await shot(su, 'chat-12-captions-and-picture');
    await checkA11y(su, 'conversation with captions');
  });

  it('drops a member just blacklisted from the feed and the conversation list kept alive', async () => {
    const su = await (await app.phone({ user_sex: 2 })).newPage();
    await su.goto('/pages/public/login');
    await signIn(su, SU.mobile);
    const linCards = () => su.locator('.profile-card:visible').filter({ hasText: LIN.nickname });
    // He has to be in the feed, and further down in the conversation list, before the
    // blacklisting; otherwise the zero counts at the end would prove nothing.
    await expect.poll(() => linCards().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await su.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(su, '消息');
    const linRows = () => su.locator('.conversations:visible .row-button').filter({ hasText: LIN.nickname });
    await expect.poll(() => linRows().count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await linRows().first().tap();
    await waitForTitle(su, LIN.nickname);

    await su.getByRole('button', { name: '更多操作' }).tap();
    await su.getByRole('button', { name: '加入黑名单' }).tap();
    await waitForToast(su, '拉黑成功');
    await waitForTitle(su, '栖岚集');
    // Counted without polling or reloading, so the card must be gone by the time the feed is back
    // on screen.
    expect(await linCards().count()).toBe(0);
    await su.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(su, '消息');
    await settle(su);
    expect(await linRows().count()).toBe(0);
  });

  it('takes the "我的" badge down as soon as the requester is blacklisted', async () => {
    const gao = await signedInPhone(GAO.mobile);
    // Exactly 1, the request from TANG, so that removing her alone must bring the badge to 0.
    await expect.poll(() => tabBadge(gao, 'user'), { timeout: 15_000 }).toBe(1);
    await openFriendList(gao);
    await gao.getByRole('button', { name: '新的好友' }).tap();
    await waitForTitle(gao, '新的朋友');
    await gao.getByRole('button', { name: `查看 ${TANG} 的资料` }).tap();
    await gao.waitForURL('**/pages/index/show/show**');
    await settle(gao);
    // Ionic keeps earlier pages in the DOM and hides them, so the search for "更多" is limited to
    // the page being shown.
    await gao
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: '更多', exact: true })
      .tap();
    await gao.getByRole('button', { name: '加入黑名单' }).tap();
    await waitForToast(gao, '拉黑成功');
    await waitForTitle(gao, '栖岚集');
    // No reload comes in between: the badge has to fall by itself within five seconds.
    await expect.poll(() => tabBadge(gao, 'user'), { timeout: 5_000 }).toBe(0);
  });
});
