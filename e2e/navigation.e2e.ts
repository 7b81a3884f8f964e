// The page stack in a phone-sized browser against the real server: reloads, the browser's back
// and forward, tab switches, relaunches on sign-in, scroll positions and back closing popups.
import type { Page, Request } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, settle, shot, signIn, useApp, waitForTitle } from './harness';

const app = useApp('navigation');

const SU = { mobile: '13800000003', nickname: '苏晴' }; // a woman, friends with 林远
const LIN = '林远';

const FEED = '/pages/index/index';
const SHOW = '/pages/index/show/show';
const CHAT = '/pages/chat/chat';

const cards = (page: Page) => page.locator('.profile-card:visible');
/** Open pages in the DOM (the app root carries the page class too): covered ones are hidden. */
const pagesInDom = (page: Page) => page.locator('.ion-page:not(ion-app)');
/** The page on top: the last one shown. */
const shown = (page: Page) => page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();
/** What each page shows, so that the page on screen is told apart from the address. */
const MARKS: Record<string, string> = {
  [FEED]: '.profile-card, .profile-tiles',
  [SHOW]: 'main.show',
  [CHAT]: '.messages',
};
/** The page on screen: the address, when the page shown is that page. */
async function onScreen(page: Page): Promise<string | undefined> {
  const path = new URL(page.url()).pathname;
  const at = path === '/' ? FEED : path;
  const mark = MARKS[at];
  if (!mark) return at;
  return (await shown(page).locator(mark).count()) > 0 ? at : `${at} (not on screen)`;
}
const backButton = (page: Page) => shown(page).locator('ion-header').getByRole('button', { name: '返回' });
const tabBar = (page: Page) => shown(page).locator('nav.tab-bar');
const contentOf = (page: Page, path: string) =>
  page.locator(`ion-content:has(${MARKS[path].split(',')[0]})`).first();
/** Scroll offset of a page's content (read while that page is shown). */
const scrollOf = (page: Page, path: string) =>
  contentOf(page, path).evaluate(
    async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
  );
const scrollTo = (page: Page, path: string, y: number) =>
  contentOf(page, path).evaluate((el, top) => (el as HTMLIonContentElement).scrollToPoint(0, top, 0), y);

/** Form fields of every API call to `path` from now on. */
function recordCalls(page: Page, path: string): URLSearchParams[] {
  const calls: URLSearchParams[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.endsWith(`/api/${path}`))
      calls.push(new URLSearchParams(r.postData() ?? ''));
  });
  return calls;
}

async function openFirstProfile(page: Page): Promise<void> {
  await cards(page).first().getByRole('button').first().tap();
  await page.waitForURL(`**${SHOW}**`);
  await settle(page);
}

async function signedIn(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 2 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

describe('page stack', () => {
  it('survives a reload and the browser back and forward, and a relaunch never leaves the app', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await openFirstProfile(page);
    const uid = new URL(page.url()).searchParams.get('uid');

    await page.reload();
    await page.waitForURL(`**${SHOW}?**uid=${uid}**`);
    await settle(page);
    expect(await onScreen(page)).toBe(SHOW);

    // Back to the feed, opened anew below the reloaded profile; a card opens a profile again.
    const details = recordCalls(page, 'user/get_user_detail');
    await page.goBack();
    await expect.poll(() => onScreen(page)).toBe(FEED);
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await tabBar(page).isVisible()).toBe(true);
    await openFirstProfile(page);
    expect(await onScreen(page)).toBe(SHOW);
    await expect.poll(() => details.length).toBeGreaterThan(0);
    await page.goBack();
    await expect.poll(() => onScreen(page)).toBe(FEED);
    await page.goForward();
    await expect.poll(() => onScreen(page)).toBe(SHOW);

    // "关注" needs a sign-in: the login screen comes on top, and signing in relaunches in the app.
    const origin = new URL(page.url()).origin;
    await shown(page).getByRole('button', { name: '关注', exact: true }).tap();
    await signIn(page, SU.mobile);
    await waitForTitle(page, '栖岚集');
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await onScreen(page)).toBe(FEED);
    expect(await pagesInDom(page).count()).toBe(1);
    // The browser's back from the relaunched feed leaves nothing of the app's closed pages.
    await shot(page, 'navigation-01-after-sign-in');
  });

  it('reloads a conversation with its back button and without a tab bar, and back closes its drawer', async () => {
    const page = await signedIn(SU.mobile);
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(page, '消息');
    await page.locator('.conversations:visible .row-button').filter({ hasText: LIN }).first().tap();
    await waitForTitle(page, LIN);

    await page.reload();
    await waitForTitle(page, LIN);
    expect(await backButton(page).isVisible()).toBe(true);
    expect(await tabBar(page).count()).toBe(0);
    // Its title-bar glyph is dark grey.
    const glyph = shown(page).locator('ion-header .title-button .app-icon');
    expect(await glyph.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)');

    // The drawer closes on back; the conversation stays.
    await shown(page).getByRole('button', { name: '更多', exact: true }).tap();
    await expect.poll(() => shown(page).locator('.drawer.showLayer').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => shown(page).locator('.drawer .choices').count()).toBe(0);
    expect(await shown(page).locator('.drawer.showLayer').count()).toBe(0);
    expect(await onScreen(page)).toBe(CHAT);

    await page.goBack();
    await waitForTitle(page, '消息');
    expect(await tabBar(page).isVisible()).toBe(true);
    await checkA11y(page, 'conversation list after a reloaded conversation');
  });

  it('keeps the other tab pages alive on a tab switch', async () => {
    const page = await signedIn(SU.mobile);
    const lists = recordCalls(page, 'user/get_user_list');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(4);
    await scrollTo(page, FEED, 600);
    const listed = await cards(page).count();

    await page.locator('#tab-button-mind:visible').tap();
    await waitForTitle(page, '关注');
    await expect.poll(() => lists.filter((f) => f.get('follow') === '1').length).toBe(1);
    await page.locator('#tab-button-index:visible').tap();
    await waitForTitle(page, '栖岚集');
    expect(await cards(page).count()).toBe(listed);
    expect(await scrollOf(page, FEED)).toBe(600);
    expect(lists.filter((f) => f.get('follow') === '0')).toEqual([]);

    // Coming back to the follow tab runs its return path: it reloads what may have changed.
    await page.locator('#tab-button-mind:visible').tap();
    await waitForTitle(page, '关注');
    await expect.poll(() => lists.filter((f) => f.get('follow') === '1').length).toBe(2);
  });

  it('re-opens the home feed on sign-in with the member sex, credentials and a counter poll', async () => {
    // A guest who picked "男" is on the feed (the bottom page) and signs in as a woman.
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    const lists = recordCalls(page, 'user/get_user_list');
    const polls = recordCalls(page, 'Msg/msgList');
    await page.locator('#tab-button-chat-list').tap();
    await signIn(page, SU.mobile);
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => lists.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(lists[0].get('sex')).toBe('2');
    expect(lists[0].get('token')).toBeTruthy();
    await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await pagesInDom(page).count()).toBe(1);
  });

  it('scrolls the top page only, and back closes the profile popup first', async () => {
    const page = await signedIn(SU.mobile);
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(4);
    await scrollTo(page, FEED, 500);
    // Tapping scrolls the card into view first: the feed's offset is read after that.
    const card = cards(page).nth(3).getByRole('button').first();
    await card.scrollIntoViewIfNeeded();
    const feedAt = await scrollOf(page, FEED);
    expect(feedAt).toBeGreaterThan(0);
    await card.tap();
    await page.waitForURL(`**${SHOW}**`);
    await settle(page);

    // "更多" opens the popup; back closes it and the profile stays.
    const more = shown(page).getByRole('button', { name: '更多', exact: true });
    await more.tap();
    const sheet = shown(page).getByRole('button', { name: '投诉' });
    await sheet.waitFor();
    await page.goBack();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await onScreen(page)).toBe(SHOW);

    // Back from the complaint form: the profile shows from its top with its bar reset together.
    await scrollTo(page, SHOW, 400);
    await expect.poll(() => scrollOf(page, SHOW)).toBeGreaterThan(0);
    await expect
      .poll(() =>
        shown(page)
          .locator('.bar-title')
          .evaluate((el) => getComputedStyle(el).opacity),
      )
      .not.toBe('0');
    await more.tap();
    await sheet.tap();
    await page.waitForURL('**/pages/index/writtmp/writtmp**');
    await settle(page);
    await page.goBack();
    await expect.poll(() => onScreen(page)).toBe(SHOW);
    await settle(page);
    expect(await scrollOf(page, SHOW)).toBe(0);
    expect(
      await shown(page)
        .locator('.bar-title')
        .evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('0');

    // The feed below was left where the member had scrolled it.
    await page.goBack();
    await expect.poll(() => onScreen(page)).toBe(FEED);
    await settle(page);
    expect(await scrollOf(page, FEED)).toBe(feedAt);
  });

  it('keeps back at the first page in the app: it closes the feed menu, then stays', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    const origin = new URL(page.url()).origin;
    const menu = shown(page).getByRole('navigation', { name: '首页菜单' });
    await shown(page).getByRole('button', { name: '筛选菜单' }).tap();
    await menu.waitFor();

    await page.goBack();
    await expect.poll(() => menu.count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await onScreen(page)).toBe(FEED);
    // Nothing left to close: the app stays, on the feed.
    await page.goBack();
    await settle(page);
    expect(new URL(page.url()).origin).toBe(origin);
    expect(await onScreen(page)).toBe(FEED);
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
  });

  it('closes the picture viewer on back before the page under it', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await openFirstProfile(page);
    const viewer = page.locator('.image-preview');
    await shown(page)
      .getByRole('button', { name: /^查看照片 1$/ })
      .first()
      .tap();
    await viewer.waitFor();

    await page.goBack();
    await expect.poll(() => viewer.count()).toBe(0);
    await settle(page);
    expect(await onScreen(page)).toBe(SHOW);
    await page.goBack();
    await expect.poll(() => onScreen(page)).toBe(FEED);
  });

  it('draws the page below a reloaded page while a swipe back follows the finger', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(0);
    await openFirstProfile(page);
    await page.reload();
    await page.waitForURL(`**${SHOW}**`);
    await settle(page);
    expect(await page.locator(`.page-outlet > [data-page="${FEED}"]`).count()).toBe(0);

    const touch = await page.context().newCDPSession(page);
    const at = (x: number) => [{ x, y: 420, id: 1 }];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
    for (const x of [30, 60, 100, 140]) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
    }
    // Mid-swipe: the feed is drawn under the profile, its cards in view.
    const below = page.locator(`.page-outlet > [data-page="${FEED}"]`);
    await expect.poll(() => below.count()).toBe(1);
    await expect.poll(() => below.isVisible()).toBe(true);
    await expect
      .poll(() => below.locator('.profile-card, .profile-tiles').count(), { timeout: 15_000 })
      .toBeGreaterThan(0);
    await shot(page, 'navigation-02-swipe-back-after-reload');
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => onScreen(page)).toBe(FEED);
  });
});

describe('taps after a dialog', () => {
  /** The code the development provider wrote to the server log for this number and purpose. */
  async function loggedCode(mobile: string, event: string): Promise<string> {
    const pattern = new RegExp(`\\[sms\\] ${event} code for ${mobile}: (\\d{4})`, 'g');
    for (let i = 0; i < 50; i++) {
      const codes = [...app.server.output().matchAll(pattern)].map((m) => m[1]!);
      if (codes.length) return codes.at(-1)!;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no ${event} code for ${mobile} in the server log`);
  }

  it('the second tap of a double tap on the sex dialog\'s "注册" never reaches the login screen', async () => {
    const mobile = '13912340077';
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await waitForTitle(page, '登录');
    await shown(page).getByRole('button', { name: '注册账号' }).tap();
    await waitForTitle(page, '注册');
    const form = shown(page).locator('form');
    await form.getByPlaceholder('请输入手机号').fill(mobile);
    await form.getByRole('button', { name: '发送验证码' }).tap();
    await form.getByPlaceholder('请输入验证码').fill(await loggedCode(mobile, 'register'));
    await form.getByPlaceholder('请输入密码(6~12位)').fill('join2468');
    await form.getByPlaceholder('确认密码').fill('join2468');
    await form.getByRole('radio', { name: '男' }).check();
    await form.getByRole('button', { name: '注册' }).tap();
    const dialog = page.locator('ion-alert');
    await dialog.getByText('注册成功后性别就不能修改啦').waitFor();
    await settle(page);

    // The first tap closes the dialog and registers; the login screen replaces the form, and the
    // second tap lands where its "注册账号" is.
    await dialog.getByRole('button', { name: '注册' }).tap();
    await page.waitForURL('**/pages/public/login');
    const link = shown(page).getByRole('button', { name: '注册账号' });
    const box = (await link.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await settle(page);
    await waitForTitle(page, '登录');
    expect(new URL(page.url()).pathname).toBe('/pages/public/login');
    expect(await shown(page).getByPlaceholder('请输入手机号').inputValue()).toBe(mobile);
    // A tap a moment later is the member's own.
    await link.tap();
    await waitForTitle(page, '注册');
  });
});
