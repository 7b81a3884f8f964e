// The app shell in a phone-sized browser against the real server: first launch, tab bar, guard.
import type { Locator, Page, Response } from 'playwright-core';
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

const app = useApp('shell');

/** Pages held by the page stack (a covered page stays in the DOM, hidden). */
const stackDepth = (page: Page) => page.locator('.page-outlet > .app-page').count();

/**
 * The order matters: the guest test reads the tab labels in this sequence and compares them with
 * an ordered list, so a tab that moves fails the test just as a renamed one does.
 */
const tabIds = ['index', 'mind', 'chat-list', 'user'];

/** A selected tab is marked for assistive technology (aria-selected on a tab, or aria-current). */
const isSelected = (page: Page, id: string) =>
  page
    .locator(`#tab-button-${id}:visible`)
    .evaluate(
      (el) => el.getAttribute('aria-selected') === 'true' || el.getAttribute('aria-current') === 'page',
    );

/**
 * Only the end of the path is compared, so a query string or another host makes no difference:
 * `/api/public_data/get_config?x=1` still counts as the configuration answer.
 */
const isConfigAnswer = (r: Response) => new URL(r.url()).pathname.endsWith('/public_data/get_config');

describe('app shell', () => {
  // No `user_sex` is given to the phone here, unlike in the other tests, and that is what makes
  // this visitor new.
  it('sends a new visitor to the sex choice with nothing below it, and stores the configuration', async () => {
    const page = await (await app.phone()).newPage();
    const configAnswers: Response[] = [];
    // The listener goes on before `goto`, because the configuration is fetched during launch and
    // an answer that came before the listener would be lost.
    page.on('response', (r) => {
      if (isConfigAnswer(r)) configAnswers.push(r);
    });
    await page.goto('/');
    await page.waitForURL('**/pages/tourist/tourist');
    await settle(page);
    // A covered page stays in the DOM, so a depth of 1 proves that the first screen was replaced
    // and not merely hidden under the sex choice. It is polled because the old page may leave a
    // little after the address changes.
    await expect.poll(() => stackDepth(page)).toBe(1);
    expect(await page.locator('ion-back-button:visible').count()).toBe(0);
    await shot(page, 'shell-01-tourist');
    await checkA11y(page, 'tourist');
    // Ionic's controls (toggles, back buttons) take the product's accent, whatever order the
    // bundler links the stylesheets in.
    const primary = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-color-primary').trim(),
    );
    // A custom property comes back as the stylesheet spells it, so the case is levelled first:
    // `#FF5348` and `#ff5348` both pass.
    expect(primary.toLowerCase()).toBe('#ff5348');

    // Fetched at launch: the stored record is the server's answer.
    await expect.poll(() => configAnswers.length).toBeGreaterThan(0);
    const answer = (await configAnswers[0].json()) as { code: number; data: { education: string[] } };
    expect(answer.code).toBe(1);
    expect(answer.data.education.length).toBeGreaterThan(0);
    // `toMatchObject` lets the stored record hold other fields, but the `education` array must
    // equal the server's in length and order.
    await expect.poll(() => readStored(page, '_Config')).toMatchObject({ education: answer.data.education });
  });

  it('shows the home tab to a guest who chose a sex, and sends a tap on "消息" to the login screen', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/');
    // The labels are read together on each poll, so a tab bar that is still filling in is simply
    // read again until the whole row matches.
    const tabTexts = () =>
      Promise.all(
        tabIds.map(async (id) => (await page.locator(`#tab-button-${id}:visible`).innerText()).trim()),
      );
    await expect.poll(tabTexts).toEqual(['栖岚集', '关注', '消息', '我的']);
    // The home tab answers at two addresses, and either is right after opening `/`.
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

  it('shows one toast at a time, the newest', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await waitForTitle(page, '登录');
    // Two refusals in quick succession: an empty number, then a short one.
    await page.evaluate(() => {
      // Covered pages keep their forms in the DOM, so the form is taken from a page that is not
      // hidden.
      const form = [...document.querySelectorAll('form')].find((f) => !f.closest('.ion-page-hidden'))!;
      const submit = () => form.requestSubmit();
      submit();
      // Setting `value` from script fires no event. The `input` event has to be dispatched by
      // hand, or the app would go on holding the empty number and refuse it with the first message
      // again.
      const phone = form.querySelector<HTMLInputElement>('input[placeholder="请输入手机号"]')!;
      phone.value = '123';
      phone.dispatchEvent(new Event('input', { bubbles: true }));
      // The short pause lets the app take in the new number before the second submit, yet is brief
      // enough for the first toast to be still on its way in or up.
      setTimeout(submit, 10);
    });
    // The text is read from the element's `message` property, and toasts marked `overlay-hidden`
    // are left out because they are not on the screen.
    const presented = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-toast')]
          .filter((t) => !t.classList.contains('overlay-hidden'))
          .map((t) => String((t as HTMLElement & { message?: unknown }).message)),
      );
    let most = 0;
    let last: string[] = [];
    // Twenty samples, 50 ms apart, cover about one second. `most` keeps the highest count seen, so
    // a short overlap caught by one sample still fails; it also fails at 0, when no toast came up.
    // `last` ends as the final sample, so the newest message must still be showing then.
    for (let i = 0; i < 20; i++) {
      last = await presented();
      most = Math.max(most, last.length);
      await page.waitForTimeout(50);
    }
    expect(most).toBe(1);
    expect(last).toEqual(['手机号不正确']);
  });

  it('gives the title-bar text buttons of the contact screens their 68 px', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await signIn(page, '13800000003');
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(page, '消息');
    const button = (name: string) =>
      page.locator('.ion-page:not(.ion-page-hidden) ion-header').getByRole('button', { name }).last();
    // `boundingBox()` gives null for a button that is not visible; `?.` turns that into undefined,
    // which fails the comparison instead of throwing.
    expect((await button('我的好友').boundingBox())?.width).toBe(68);
    await button('我的好友').tap();
    await waitForTitle(page, '我的好友录');
    expect((await button('添加好友').boundingBox())?.width).toBe(68);
  });

  /** Signed in as 苏晴, on the settings screen opened from "我的"; gives its page on top. */
  async function openSettings(): Promise<{ page: Page; top: Locator }> {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    await page.goto('/pages/public/login');
    await signIn(page, '13800000003');
    await page.locator('#tab-button-user:visible').tap();
    await page.waitForURL('**/pages/user/user');
    await settle(page);
    // A locator is resolved anew at each use. The `top` handed back is therefore whichever
    // unhidden page comes last at that moment, not a fixed hold on the settings screen.
    const shown = () => page.locator('.ion-page:not(.ion-page-hidden)').last();
    await shown().getByRole('button', { name: '设置', exact: true }).tap();
    await waitForTitle(page, '设置');
    return { page, top: shown() };
  }

  it('clears what the cache size counts', async () => {
    const { page, top } = await openSettings();
    // The service worker has kept the shell by now.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).length), { timeout: 15_000 })
      .toBeGreaterThan(0);
    const row = top.getByRole('button', { name: /清除缓存/ });
    const size = row.locator('.value');
    // The size has to be above zero before the tap, in both spellings of zero, or the `0B`
    // expected after clearing would prove nothing.
    await expect.poll(() => size.innerText(), { timeout: 15_000 }).not.toBe('0k');
    expect(await size.innerText()).not.toBe('0B');
    await row.tap();
    await waitForToast(page, '缓存清理完成');
    await expect.poll(() => size.innerText()).toBe('0B');
  });

  it('relaunches on the sex choice after "退出登录" even when back comes at once', async () => {
    const { page, top } = await openSettings();
    await top.getByRole('button', { name: '退出登录' }).tap();
    // Back is pressed without waiting for the sign-out to finish, so the two navigations race.
    // Waiting for the sex choice before this line would remove the very case under test.
    await page.goBack();
    await page.waitForURL('**/pages/tourist/tourist', { timeout: 10_000 });
    await settle(page);
    expect(await readStored(page, 'userinfo')).toBeUndefined();
    // A depth of 1 shows that no screen of the signed-out member is left underneath to go back to.
    expect(await stackDepth(page)).toBe(1);
  });
});
