// Per-page window settings in a phone-sized browser: the feed menu's layer and glyph, the guest
// choice's picture, where toasts sit, the edge swipe back and the keyboard's pan mode.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, settle, signIn, useApp, waitForTitle, waitForToast } from './harness';

/**
 * Checks window behaviour by geometry, addresses and page metadata instead of by screenshots.
 * Boxes are measured in CSS pixels and compared with `WIDTH`, and gestures are sent as raw touches
 * so that whatever lies under the finger receives them. Each test opens a phone of its own; the
 * stored sex decides whether it starts on the feed or on the guest choice.
 */
const app = useApp('shell-window');

/**
 * Has to equal the width of the phone's viewport, because the expected sizes below are worked out
 * from it.
 */
const WIDTH = 390;
const shown = (page: Page) => page.locator('.ion-page:not(ion-app):not(.ion-page-hidden)').last();
const box = async (page: Page, selector: string) => {
  // Playwright gives null for an element that is not visible; throwing here names the selector
  // instead of failing later on a missing number.
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not on screen`);
  return b;
};

/** Drags a finger from the screen's left edge to the right, as the system's swipe back does. */
async function swipeFromEdge(page: Page): Promise<void> {
  // Playwright's touchscreen can only tap, so the drag goes through the DevTools protocol, which
  // needs a Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 420 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) });
  // Fifteen moves of 20 px carry the finger from the edge to x 300, about three quarters of the
  // width.
  for (let x = 20; x <= 300; x += 20) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  // Settling matters most where the gesture is off: checked too soon, a page about to leave would
  // still look unmoved.
  await settle(page);
}

describe('page windows', () => {
  it('covers the whole screen with the feed menu layer; its glyph is 32/750 of the width in 48 px', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    const button = page.getByRole('button', { name: '筛选菜单' });
    expect((await button.boundingBox())?.width).toBeCloseTo(48, 0);
    const glyph = await box(page, '.ion-page:not(.ion-page-hidden) ion-header .title-button .app-icon');
    // 32 × 390 / 750 is 16.64; with precision 0 the width may differ by less than half a pixel.
    expect(glyph.width).toBeCloseTo((32 * WIDTH) / 750, 0);

    await button.tap();
    const menu = page.getByRole('navigation', { name: '首页菜单' });
    await menu.waitFor();
    // A tap on the tab bar lands on the layer: the menu closes, the tab does not switch.
    const tab = await box(page, '#tab-button-chat-list');
    // Taps a point, not the tab's locator: a locator tap would wait for the tab to be uncovered
    // and time out under the layer.
    await page.touchscreen.tap(tab.x + tab.width / 2, tab.y + tab.height / 2);
    await expect.poll(() => menu.count()).toBe(0);
    // A guest who reaches the message tab is sent to the sign-in page, so that address would show
    // that the tap went through.
    expect(new URL(page.url()).pathname).not.toContain('/pages/public/login');
    await waitForTitle(page, '栖岚集');
  });

  it('draws the guest choice picture full width and keeps toasts clear of the button they answer', async () => {
    const page = await (await app.phone()).newPage();
    await page.goto('/');
    await page.waitForURL('**/pages/tourist/tourist');
    await settle(page);
    expect((await box(page, 'img.decor')).width).toBeCloseTo(WIDTH, 0);

    const start = page.getByRole('button', { name: '开启汀屿' });
    await start.tap();
    await waitForToast(page, '请选择您的性别');
    // The visible toast box sits in the shadow root. `toJSON` makes its rectangle a plain object
    // that can be passed back from the page.
    const toast = await page
      .locator('ion-toast')
      .evaluate((el) => el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON());
    const b = (await start.boundingBox())!;
    // Two vertical spans overlap when each starts before the other ends. A toast at 100 to 150 and
    // a button at 600 to 648 fail the second half, so they are clear.
    const overlaps = toast.top < b.y + b.height && b.y < toast.bottom;
    expect(overlaps).toBe(false);
    await checkA11y(page, 'toast on the guest choice');
  });

  it('goes back with the edge swipe, except on the pages that turn it off', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    await page.locator('.profile-card:visible').first().getByRole('button').first().tap();
    await page.waitForURL('**/pages/index/show/show**');
    await settle(page);
    await swipeFromEdge(page);
    // The feed answers to both addresses: the test opened it at `/`, and going back may show
    // either.
    await page.waitForURL((u) => ['/', '/pages/index/index'].includes(u.pathname));
    await waitForTitle(page, '栖岚集');

    // The registration screen turns the gesture off.
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(page, '登录');
    await shown(page).getByRole('button', { name: '注册账号' }).tap();
    await waitForTitle(page, '注册');
    await swipeFromEdge(page);
    expect(new URL(page.url()).pathname).toBe('/pages/public/register');
    expect(await shown(page).locator('ion-title').innerText()).toBe('注册');
  });

  it('lets the keyboard pan the pages that ask for it and resize the others', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    // Reads the viewport tag anew on each call, as its value changes with the page on top. No
    // keyboard is opened; the test checks only the mode requested from the browser.
    const widget = () =>
      page.evaluate(
        () =>
          /interactive-widget=([\w-]+)/.exec(
            document.querySelector('meta[name="viewport"]')!.getAttribute('content') ?? '',
          )?.[1],
      );
    await page.goto('/pages/public/login');
    await waitForTitle(page, '登录');
    expect(await widget()).toBe('resizes-content');
    // An incomplete profile lands on the completion screen, which pans.
    await signIn(page, '13800000005');
    await waitForTitle(page, '完善个人信息');
    expect(await widget()).toBe('resizes-visual');
  });
});
