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
});
