// The app shell in a phone-sized browser against the real server: first launch, tab bar, guard.
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, pathOf, readStored, settle, shot, useApp, waitForTitle } from './harness';

const app = useApp('shell');

/** Pages held by the page stack (a covered page stays in the DOM, hidden). */
const stackDepth = (page: Page) => page.locator('.page-outlet > .app-page').count();

const tabIds = ['index', 'mind', 'chat-list', 'user'];

/** A selected tab is marked for assistive technology (aria-selected on a tab, or aria-current). */
const isSelected = (page: Page, id: string) =>
  page
    .locator(`#tab-button-${id}:visible`)
    .evaluate(
      (el) => el.getAttribute('aria-selected') === 'true' || el.getAttribute('aria-current') === 'page',
    );

const isConfigAnswer = (r: Response) => new URL(r.url()).pathname.endsWith('/public_data/get_config');

describe('app shell', () => {
  it('sends a new visitor to the sex choice with nothing below it, and stores the configuration', async () => {
    const page = await (await app.phone()).newPage();
    const configAnswers: Response[] = [];
    page.on('response', (r) => {
      if (isConfigAnswer(r)) configAnswers.push(r);
    });
    await page.goto('/');
    await page.waitForURL('**/pages/tourist/tourist');
    await settle(page);
    await expect.poll(() => stackDepth(page)).toBe(1);
    expect(await page.locator('ion-back-button:visible').count()).toBe(0);
    await shot(page, 'shell-01-tourist');
    await checkA11y(page, 'tourist');
    // Ionic's controls (toggles, back buttons) take the product's accent, whatever order the
    // bundler links the stylesheets in.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
    expect(primary.toLowerCase()).toBe('#ff5348');

    // Fetched at launch: the stored record is the server's answer.
    await expect.poll(() => configAnswers.length).toBeGreaterThan(0);
    const answer = (await configAnswers[0].json()) as { code: number; data: { education: string[] } };
    expect(answer.code).toBe(1);
    expect(answer.data.education.length).toBeGreaterThan(0);
    await expect.poll(() => readStored(page, '_Config')).toMatchObject({ education: answer.data.education });
  });

  it('shows the home tab to a guest who chose a sex, and sends a tap on "消息" to the login screen', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/');
    const tabTexts = () =>
      Promise.all(
        tabIds.map(async (id) => (await page.locator(`#tab-button-${id}:visible`).innerText()).trim()),
      );
    await expect.poll(tabTexts).toEqual(['栖岚集', '关注', '消息', '我的']);
    expect(['/', '/pages/index/index']).toContain(pathOf(page));
    expect(await isSelected(page, 'index')).toBe(true);
    expect(await isSelected(page, 'chat-list')).toBe(false);
    await settle(page);
    await shot(page, 'shell-02-home');
    await checkA11y(page, 'home');

    await page.locator('#tab-button-chat-list').tap();
    await page.waitForURL('**/pages/public/login');
    await waitForTitle(page, '登录');
    await shot(page, 'shell-03-login');
    await checkA11y(page, 'login');
  });
});
