// Discovery road in a phone-sized browser against the real server: a guest picks a sex, browses
// the feed, opens a profile, is sent to sign in, signs in and asks a member to become a friend.
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  checkA11y,
  pathOf,
  readStored,
  settle,
  shot,
  signIn,
  useApp,
  waitForTitle,
  waitForToast,
} from './harness';

const app = useApp('discovery');

const cards = (page: Page) => page.locator('article.profile-card:visible');
const tiles = (page: Page) => page.locator('.profile-tiles .tile:visible');
/** The name button stretched over a card; tapping it anywhere opens the profile. */
const cardOf = (page: Page, nickname: string) =>
  cards(page).getByRole('button', { name: nickname, exact: true });
const homeFeedPaths = ['/', '/pages/index/index'];
/** Pages held by the outermost page stack (a covered page stays in the DOM, hidden). */
const stackDepth = (page: Page) => page.locator('.page-outlet > .app-page').count();

interface ListAnswer {
  code: number;
  data: { id: number; nickname: string; sex: number }[];
}
const isListCall = (r: Response) => new URL(r.url()).pathname.endsWith('/user/get_user_list');

/** Waits for the profile view of `nickname` and its action bar. */
async function waitForProfile(page: Page, nickname: string): Promise<void> {
  await page.waitForURL('**/pages/index/show/show**');
  await expect
    .poll(() => page.locator('.nickname:visible').first().textContent(), { timeout: 15_000 })
    .toBe(nickname);
  await page.getByRole('navigation', { name: '操作' }).waitFor();
  await settle(page);
}

describe('discovery', () => {
  it('takes a guest from the sex choice through the feed and sign-in to a friend request', async () => {
    const page = await (await app.phone()).newPage();
    const pages: { page: number; answer: ListAnswer }[] = [];
    page.on('response', (r) => {
      if (!isListCall(r)) return;
      const form = new URLSearchParams(r.request().postData() ?? '');
      void r
        .json()
        .then((answer: ListAnswer) => pages.push({ page: Number(form.get('page')), answer }))
        .catch((err: Error) => console.error(`unreadable list answer: ${err.message}`));
    });
    const answerOf = async (n: number) => {
      await expect.poll(() => pages.some((p) => p.page === n)).toBe(true);
      return pages.find((p) => p.page === n)!.answer.data;
    };

    await page.goto('/');
    await page.waitForURL('**/pages/tourist/tourist');
    await settle(page);
    const girl = page.getByRole('radio', { name: '我是女生' });
    await girl.tap();
    await expect.poll(() => girl.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'discovery-01-tourist-chosen');
    await page.getByRole('button', { name: '开启汀屿' }).tap();

    // A woman's feed lists men, a full first page of them.
    await page.waitForURL((u) => homeFeedPaths.includes(u.pathname));
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBe(20);
    expect(await readStored(page, 'user_sex')).toBe(2);
    const first = await answerOf(1);
    expect(first.every((m) => m.sex === 1)).toBe(true);
    await expect.poll(() => cards(page).first().locator('.name').textContent()).toBe(first[0]!.nickname);
    await shot(page, 'discovery-02-feed');
    await checkA11y(page, 'home feed (cards)');

    // Reaching the bottom appends the second page below the first.
    await page
      .locator('ion-content:visible')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(20);
    const second = await answerOf(2);
    expect(second.length).toBeGreaterThan(0);
    expect(second.filter((m) => first.some((f) => f.id === m.id))).toEqual([]);
    await expect.poll(() => cards(page).count()).toBe(20 + second.length);
    await settle(page);
    await shot(page, 'discovery-03-feed-page-2');
    const listed = await cards(page).count();

    // The feed menu switches to tiles and back, without reloading the list.
    const callsBefore = pages.length;
    await page.getByRole('button', { name: '筛选菜单' }).tap();
    const menu = page.getByRole('navigation', { name: '首页菜单' });
    await menu.waitFor();
    await shot(page, 'discovery-04-feed-menu');
    await checkA11y(page, 'feed menu');
    await menu.getByRole('button', { name: '切换布置' }).tap();
    // The shorter tile grid may reach the bottom and append further pages, never reload the first.
    await expect.poll(() => tiles(page).count()).toBeGreaterThanOrEqual(listed);
    expect(await cards(page).count()).toBe(0);
    expect(await menu.count()).toBe(0);
    await page.locator('ion-content:visible').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
    await settle(page);
    await shot(page, 'discovery-05-tiles');
    await checkA11y(page, 'home feed (tiles)');
    await page.getByRole('button', { name: '筛选菜单' }).tap();
    await menu.getByRole('button', { name: '切换布置' }).tap();
    const loaded = () => pages.reduce((n, p) => n + p.answer.data.length, 0);
    await expect.poll(() => cards(page).count()).toBe(loaded());
    expect(pages.slice(callsBefore).some((p) => p.page === 1)).toBe(false);

    // A card opens the profile; a guest asking for a friend is sent to sign in.
    const member = first[0]!.nickname;
    await cardOf(page, member).first().tap();
    await waitForProfile(page, member);
    await shot(page, 'discovery-06-profile-guest');
    await checkA11y(page, 'profile view (guest)');
    await page.getByRole('button', { name: '加好友' }).tap();
    await page.waitForURL('**/pages/public/login');
    await waitForTitle(page, '登录');
    await shot(page, 'discovery-07-login');
    await checkA11y(page, 'login');

    // 苏晴 (three stars, complete profile) lands on the home feed, the only page left open.
    await signIn(page, '13800000003');
    expect(homeFeedPaths).toContain(pathOf(page));
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => stackDepth(page)).toBe(1);
    expect(await readStored(page, 'userinfo')).toMatchObject({ nickname: '苏晴', sex: 2 });
    expect(await readStored(page, 'user_sex')).toBe(2);
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await shot(page, 'discovery-08-feed-signed-in');

    // 周航: a three-star student, neither her friend nor asked yet.
    await cardOf(page, '周航').tap();
    await waitForProfile(page, '周航');
    await shot(page, 'discovery-09-profile-member');
    await checkA11y(page, 'profile view (member)');
    await page.getByRole('button', { name: '加好友' }).tap();
    await waitForToast(page, '等待对方同意');
    await shot(page, 'discovery-10-request-sent');
    // A second request while the first is pending is refused with the server's reason.
    await page.waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, undefined, {
      timeout: 15_000,
    });
    const refusal = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/user/add_friend'));
    await page.getByRole('button', { name: '加好友' }).tap();
    const answer = (await (await refusal).json()) as { code: number; msg: string };
    expect(answer.code).toBe(0);
    await waitForToast(page, answer.msg);
    expect(answer.msg).not.toBe('等待对方同意');
    await shot(page, 'discovery-11-request-refused');
  });

  // The window title of the certification status screen is empty until that screen sets one.
  it.each([
    ['13800000005', 'an incomplete profile', '完善个人信息', '/pages/user/improving/improving', undefined],
    ['13800000006', 'two stars', '', '/pages/certification/submit-certification/submit-certification', '1'],
  ])(
    'sends member %s (%s) after sign-in to the screen the record calls for',
    async (mobile, _what, title, path, pageType) => {
      const page = await (await app.phone({ user_sex: 2 })).newPage();
      await page.goto('/pages/public/login');
      await signIn(page, mobile);
      await page.waitForURL((u) => u.pathname === path);
      if (title) await waitForTitle(page, title);
      expect(new URL(page.url()).searchParams.get('page_type') ?? undefined).toBe(pageType);
      await expect.poll(() => stackDepth(page)).toBe(1);
      await shot(page, `discovery-12-after-sign-in-${mobile}`);
    },
  );
});
