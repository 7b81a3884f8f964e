// The accessibility pass over the states a screen shows only on demand: popups, dialogs, the
// conversation's drawer and open swipe rows. Each state is opened as a member would open it and
// checked with axe while it is open.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, settle, shot, signIn, useApp, waitForTitle } from './harness';

const app = useApp('accessibility');

// 苏晴: friend of 林远 with a conversation, templates in every review state, greeted by 周航.
const SU = { mobile: '13800000003', nickname: '苏晴' };
const LIN = '林远';
// 吴桐 is 17: the contact gate answers "该用户未满18岁".
const YOUNG = '吴桐';

async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 2 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

/** Checks the page with `state` open, keeping a screenshot of it. */
async function checkOpen(page: Page, state: string): Promise<void> {
  await settle(page);
  await shot(page, `accessibility-${state}`);
  await checkA11y(page, state);
}

const back = async (page: Page, title: string) => {
  await page.getByRole('button', { name: '返回' }).filter({ visible: true }).first().tap();
  await waitForTitle(page, title);
};

/** Slides a swipe row to the left until its buttons are uncovered. */
async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const content = row.locator('.swipe-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('swipe row not on screen');
  const y = box.y + box.height / 2;
  const at = (x: number) => ({ clientX: x, clientY: y, pointerId: 1, pointerType: 'touch', isPrimary: true });
  const x0 = box.x + box.width - 20;
  await content.dispatchEvent('pointerdown', at(x0));
  for (let i = 1; i <= 10; i++) await content.dispatchEvent('pointermove', at(x0 - i * 20));
  await content.dispatchEvent('pointerup', at(x0 - 200));
  await expect.poll(() => row.evaluate((el) => el.classList.contains('is-open'))).toBe(true);
}

/** Taps the feed card of a member, paging the feed down until the card is listed. */
async function openFromFeed(page: Page, nickname: string): Promise<void> {
  const card = page
    .locator('article.profile-card:visible')
    .getByRole('button', { name: nickname, exact: true });
  for (let i = 0; i < 8 && (await card.count()) === 0; i++) {
    await page
      .locator('ion-content:visible')
      .evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await settle(page);
  }
  await card.first().tap();
  await page.waitForURL('**/pages/index/show/show**');
  await expect.poll(() => page.locator('.nickname:visible').first().textContent()).toBe(nickname);
  await settle(page);
}

describe('accessibility of the states opened on demand', () => {
  it('checks every popup, dialog, drawer and open swipe row while it is open', async () => {
    const page = await signedInPhone(SU.mobile);

    // Home feed: the menu layer.
    await page.getByRole('button', { name: '筛选菜单' }).tap();
    await page.getByRole('navigation', { name: '首页菜单' }).waitFor();
    await checkOpen(page, 'feed menu');
    // The layer covers the whole screen, the title bar too: touching it closes the menu.
    await page.getByRole('button', { name: '关闭菜单' }).tap();
    await expect.poll(() => page.getByRole('navigation', { name: '首页菜单' }).count()).toBe(0);

    // Profile view: the contact gate's dialog, then the "更多" sheet.
    await openFromFeed(page, YOUNG);
    await page.getByRole('button', { name: '加好友' }).tap();
    const gate = page.getByRole('alertdialog').filter({ visible: true });
    await gate.getByText('该用户未满18岁').waitFor();
    await checkOpen(page, 'profile gate dialog');
    await gate.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => gate.count()).toBe(0);
    await page.getByRole('button', { name: '更多', exact: true }).filter({ visible: true }).tap();
    const sheet = page.getByRole('dialog', { name: '更多操作' }).filter({ visible: true });
    await sheet.waitFor();
    await checkOpen(page, 'profile more sheet');
    await sheet.evaluate((el) => (el.parentElement as HTMLElement).click());
    await expect.poll(() => sheet.count()).toBe(0);
    await back(page, '栖岚集');

    // Conversation: the drawer, then the title bar's sheet.
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(page, '消息');
    const convo = page.locator('.swipe-row:visible').filter({ hasText: LIN });
    await convo.first().waitFor({ timeout: 15_000 });
    await convo.first().locator('.swipe-content').tap();
    await waitForTitle(page, LIN);
    await page.getByRole('button', { name: '更多', exact: true }).filter({ visible: true }).tap();
    await page.getByRole('button', { name: '照片', exact: true }).waitFor();
    await checkOpen(page, 'conversation drawer');
    await page.getByRole('button', { name: '更多', exact: true }).filter({ visible: true }).tap();
    await page.getByRole('button', { name: '更多操作' }).filter({ visible: true }).tap();
    const chatSheet = page.getByRole('dialog', { name: '更多操作' }).filter({ visible: true });
    await chatSheet.waitFor();
    await checkOpen(page, 'conversation more sheet');
    await chatSheet.evaluate((el) => (el.parentElement as HTMLElement).click());
    await expect.poll(() => chatSheet.count()).toBe(0);
    await back(page, '消息');

    // Conversation list: an open swipe row ("删除" on the product's red).
    await swipeOpen(page, convo.first());
    await checkOpen(page, 'conversation list swipe open');
    await page.locator('.swipe-mask:visible').first().tap();
    await expect.poll(() => convo.first().evaluate((el) => el.classList.contains('is-open'))).toBe(false);

    // Friend list: an open swipe row.
    await page.getByRole('button', { name: '我的好友' }).tap();
    await waitForTitle(page, '我的好友录');
    const friend = page.locator('.indexed-list:visible .swipe-row').filter({ hasText: LIN });
    await friend.first().waitFor({ timeout: 15_000 });
    await swipeOpen(page, friend.first());
    await checkOpen(page, 'friend list swipe open');
    await page.locator('.swipe-mask:visible').first().tap();
    await back(page, '消息');

    // Greeting inbox: the delete dialog (both buttons in the product's accent red).
    await page.getByRole('button').filter({ hasText: '打招呼' }).first().tap();
    await waitForTitle(page, '打招呼');
    await page.locator('li.card:visible').first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '删除这条招呼' }).first().focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('ion-alert:visible');
    await dialog.getByText('是否要删除本条打招呼内容').waitFor();
    await checkOpen(page, 'greeting delete dialog');
    await dialog.getByRole('button', { name: '取消' }).tap();
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    await back(page, '消息');

    // Greeting settings: a template row swiped open ("修改" and "删除").
    await page.goto('/pages/index/greetset/greetset');
    await waitForTitle(page, '打招呼设置');
    const template = page.locator('.swipe-row:visible').filter({ hasText: '已通过' });
    await template.first().waitFor({ timeout: 15_000 });
    await swipeOpen(page, template.first());
    await checkOpen(page, 'greeting settings swipe open');
  });
});
