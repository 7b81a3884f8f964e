// Contacts against the real server: a member found by member number is asked for friendship,
// a profile card goes from the profile view to a roommate's conversation, and a block is lifted
// from the blacklist screen.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, settle, shot, signIn, useApp, waitForTitle, waitForToast } from './harness';

const app = useApp('contacts');

// Seed: 林远 and 周航 are roommates (same-sex friends); 苏晴 is 林远's friend, three stars; 何悦 is
// a stranger to both. Member numbers are 10000000 + 7919 × (the member's place in the seed) + 17.
const LIN = { mobile: '13800000001', nickname: '林远' };
const ZHOU = { mobile: '13800000002', nickname: '周航' };
/**
 * 苏晴 is at place 2, which gives 10000000 + 15838 + 17 = 10015855.
 */
const SU = { nickname: '苏晴', number: String(10000000 + 7919 * 2 + 17) };
/**
 * 何悦 is at place 5, which gives 10000000 + 39595 + 17 = 10039612. Reordering the members in the
 * seed would make both numbers find somebody else.
 */
const HE = { nickname: '何悦', number: String(10000000 + 7919 * 5 + 17) };

/**
 * Ends on the feed with its title shown, which is where openMemberSearch and the tab bar taps can
 * start.
 */
async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

/** The feed menu's "添加好友" → the member search. */
async function openMemberSearch(page: Page): Promise<void> {
  // Taps the tab even when the feed is already open, so it can be called from any page where the
  // tab bar is visible.
  await page.locator('#tab-button-index:visible').tap();
  await waitForTitle(page, '栖岚集');
  await page.getByRole('button', { name: '筛选菜单' }).tap();
  await page.getByRole('navigation', { name: '首页菜单' }).getByRole('button', { name: '添加好友' }).tap();
  await waitForTitle(page, '添加好友');
}

/** The page on top (covered pages stay in the document). */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * Restricted to visible rows, because covered pages stay in the document and may still hold the
 * rows of an earlier search.
 */
const results = (page: Page) => page.locator('.results:visible li');

/**
 * Replaces whatever the field held and submits with Enter, but does not wait for an outcome:
 * callers expect either a row or the toast 未找到该用户 and wait for the one they need.
 */
async function searchFor(page: Page, text: string): Promise<void> {
  const field = shown(page).getByPlaceholder('ID或手机号搜索好友');
  await field.fill(text);
  await field.press('Enter');
}

/** Message tab → "我的好友" → the friend list. */
async function openFriendList(page: Page): Promise<void> {
  // Needs a visible tab bar, so a caller on a deeper page has to go back first.
  await page.locator('#tab-button-chat-list:visible').tap();
  await waitForTitle(page, '消息');
  await page.getByRole('button', { name: '我的好友' }).tap();
  await waitForTitle(page, '我的好友录');
}

/**
 * Returns every card naming the member on the uncovered page, so a count of 1 proves that a card
 * was not sent twice.
 */
const cards = (page: Page, name: string) => shown(page).locator('.bubble.card').filter({ hasText: name });

/**
 * The address can change before the member's data is there, so the nickname is polled until it
 * equals the expected one. This also tells the right profile from another one at the same path.
 */
async function waitForProfile(page: Page, nickname: string): Promise<void> {
  await page.waitForURL('**/pages/index/show/show**');
  await expect
    .poll(() => page.locator('.nickname:visible').first().textContent(), { timeout: 15_000 })
    .toBe(nickname);
  await settle(page);
}

describe('contacts', () => {
  it('finds a member by member number from the feed and asks for friendship', async () => {
    const lin = await signedInPhone(LIN.mobile);
    await openMemberSearch(lin);
    await lin.getByText('搜索结果').waitFor();
    await shot(lin, 'contacts-01-search-empty');
    await checkA11y(lin, 'friend search');
    await searchFor(lin, HE.number);
    const row = results(lin).filter({ hasText: HE.nickname });
    await row.waitFor();
    // Read after the row has appeared, since count() does not wait. A member number has to find
    // exactly one member.
    expect(await results(lin).count()).toBe(1);
    await settle(lin);
    await shot(lin, 'contacts-02-search-found');
    await checkA11y(lin, 'friend search with a result');
    // The row keeps this button after the request is sent, which is what lets the test ask a
    // second time below.
    await row.getByRole('button', { name: `添加 ${HE.nickname}` }).tap();
    await waitForToast(lin, '等待对方同意');
    await shot(lin, 'contacts-03-asked');
    // A second request is the server's to refuse.
    await row.getByRole('button', { name: `添加 ${HE.nickname}` }).tap();
    await waitForToast(lin, '已发送过好友申请，请等待对方同意');
  });

  it('shares a profile with a roommate, whose conversation shows the card once and opens it', async () => {
    const lin = await signedInPhone(LIN.mobile);
    await openMemberSearch(lin);
    await searchFor(lin, SU.number);
    // Already a friend: no button to ask again.
    await results(lin).filter({ hasText: SU.nickname }).getByText('已添加').waitFor();
    await results(lin)
      .filter({ hasText: SU.nickname })
      .getByRole('button', { name: `查看 ${SU.nickname} 的资料` })
      .tap();
    await waitForProfile(lin, SU.nickname);
    await lin.getByRole('button', { name: '分享' }).tap();
    await waitForTitle(lin, '选择我的舍友/好朋友');
    const roommate = lin.locator('.indexed-list:visible button.entry').filter({ hasText: ZHOU.nickname });
    await roommate.waitFor();
    // A total of 1 shows that the picker offers the roommate alone: 苏晴 is a friend of 林远 too but
    // does not belong in this list.
    await lin.locator('.indexed-list:visible').getByText('共有1位好友').waitFor();
    await shot(lin, 'contacts-04-share-picker');
    await checkA11y(lin, 'share picker');
    await roommate.tap();
    await waitForTitle(lin, ZHOU.nickname);
    await cards(lin, SU.nickname).waitFor();
    // Settling before the count gives a second, unwanted card time to appear; counting right after
    // the first one could miss it.
    await settle(lin);
    await shot(lin, 'contacts-05-card-sent');
    await checkA11y(lin, 'conversation with a card');
    expect(await cards(lin, SU.nickname).count()).toBe(1);

    // 周航 signs in after the card was sent, so his phone has to get it from what the server kept,
    // not from a live message.
    const zhou = await signedInPhone(ZHOU.mobile);
    await zhou.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(zhou, '消息');
    await zhou
      .getByRole('list', { name: '会话' })
      .getByRole('button')
      .filter({ hasText: LIN.nickname })
      .tap();
    await waitForTitle(zhou, LIN.nickname);
    await cards(zhou, SU.nickname).waitFor({ timeout: 15_000 });
    await settle(zhou);
    expect(await cards(zhou, SU.nickname).count()).toBe(1);
    await shot(zhou, 'contacts-06-card-received');
    await cards(zhou, SU.nickname).tap();
    await waitForProfile(zhou, SU.nickname);
    await shot(zhou, 'contacts-07-card-profile');

    // Coming back to the conversation, from the card's profile, sends nothing more on either side.
    await zhou.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(zhou, LIN.nickname);
    // 林远 goes the same way round as 周航. His is the side that sent the card on entering this
    // conversation, so entering it again is the case where a repeat could occur.
    await cards(lin, SU.nickname).tap();
    await waitForProfile(lin, SU.nickname);
    await lin.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(lin, ZHOU.nickname);
    await cards(lin, SU.nickname).waitFor();
    await settle(lin);
    expect(await cards(lin, SU.nickname).count()).toBe(1);
    // Counted last, after both have returned, so a repeat from 林远 would also show in the
    // conversation 周航 has open.
    expect(await cards(zhou, SU.nickname).count()).toBe(1);
  });

  it('blocks a member from the profile and lifts the block on the blacklist screen', async () => {
    const lin = await signedInPhone(LIN.mobile);
    await openMemberSearch(lin);
    await searchFor(lin, HE.number);
    await results(lin)
      .filter({ hasText: HE.nickname })
      .getByRole('button', { name: `查看 ${HE.nickname} 的资料` })
      .tap();
    await waitForProfile(lin, HE.nickname);
    await lin.getByRole('button', { name: '更多' }).tap();
    await lin.getByRole('button', { name: '加入黑名单' }).tap();
    await waitForToast(lin, '拉黑成功');
    // Blocking leads back to the feed, and openMemberSearch below depends on its tab bar.
    await waitForTitle(lin, '栖岚集');

    // While blocked, the search finds nobody.
    await openMemberSearch(lin);
    await searchFor(lin, HE.number);
    // The toast has to come first: before the answer arrives the list is empty anyway, and a count
    // of 0 would prove nothing.
    await waitForToast(lin, '未找到该用户');
    expect(await results(lin).count()).toBe(0);
    // Back to the feed, because openFriendList starts from the tab bar.
    await lin.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(lin, '栖岚集');

    await openFriendList(lin);
    await lin.getByRole('button', { name: '舍友/好朋友' }).tap();
    await waitForTitle(lin, '我的好友录');
    await lin.locator('.indexed-list:visible button.entry').filter({ hasText: ZHOU.nickname }).waitFor();
    await lin.locator('.indexed-list:visible').getByText('共有1位好友').waitFor();
    await shot(lin, 'contacts-08-fellow-list');
    await checkA11y(lin, 'fellow list');
    await lin.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(lin, '我的好友录');
    await lin.getByRole('button', { name: '黑名单管理' }).tap();
    await waitForTitle(lin, '黑名单');
    const blocked = lin.locator('.rows:visible li').filter({ hasText: HE.nickname });
    await blocked.waitFor();
    await shot(lin, 'contacts-09-blacklist');
    await checkA11y(lin, 'blacklist');
    await blocked.getByRole('button', { name: `移除 ${HE.nickname}` }).tap();
    await waitForToast(lin, '移除成功');
    // The locator is evaluated again at each poll, so it follows the list until the row of 何悦 is
    // gone.
    await expect.poll(() => blocked.count()).toBe(0);
    await lin.locator('.load-more:visible').filter({ hasText: '没有更多数据了' }).waitFor();
    await shot(lin, 'contacts-10-blacklist-empty');

    // Lifted at once: the search, from the friend list's title button this time, finds her again.
    await lin.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(lin, '我的好友录');
    await lin.getByRole('button', { name: '添加好友' }).tap();
    await waitForTitle(lin, '添加好友');
    // The same number that ended in 未找到该用户 while she was blocked now has to give a row, which ties
    // the earlier empty result to the block.
    await searchFor(lin, HE.number);
    await results(lin).filter({ hasText: HE.nickname }).waitFor();
  });
});
