// Friends and chat between two members, each in their own phone, against the real server and
// chat socket: a pending request is accepted, both list each other, and they talk live.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkA11y, root, settle, shot, signIn, useApp, waitForTitle } from './harness';

const app = useApp('chat');

// 许念 has asked 林远 to become her friend (seed).
const LIN = { mobile: '13800000001', nickname: '林远' };
const XU = { mobile: '13800000004', nickname: '许念' };

async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

/** The number on a tab's badge, 0 when it shows none. */
const tabBadge = async (page: Page, tab: string) => {
  const badge = page.locator(`#tab-button-${tab}:visible .badge`);
  return (await badge.count()) ? Number((await badge.innerText()).trim()) : 0;
};

const friendEntry = (page: Page, nickname: string) =>
  page.locator('.indexed-list:visible button.entry').filter({ hasText: nickname });

/** Message tab → "我的好友" → the friend list. */
async function openFriendList(page: Page): Promise<void> {
  await page.locator('#tab-button-chat-list:visible').tap();
  await waitForTitle(page, '消息');
  await page.getByRole('button', { name: '我的好友' }).tap();
  await waitForTitle(page, '我的好友录');
}

const bubbles = (page: Page) => page.locator('.messages:visible .bubble.text');
const pictures = (page: Page) => page.locator('.messages:visible .bubble.picture');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).tap();
  // Shown at once, and no longer marked as sending once the server has it.
  await bubbles(page).filter({ hasText: text }).waitFor();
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
    expect(await friendEntry(lin, XU.nickname).count()).toBe(0);
    await shot(lin, 'chat-01-friend-list-before');
    await checkA11y(lin, 'friend list');
    await lin.getByRole('button', { name: '新的好友' }).tap();
    await waitForTitle(lin, '新的朋友');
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
    await bubbles(lin).filter({ hasText: answer }).waitFor({ timeout: 15_000 });
    await shot(lin, 'chat-08-answer-arrived');
    await shot(xu, 'chat-09-her-conversation');

    // A picture from the album reaches her open conversation.
    await lin.getByRole('button', { name: '更多', exact: true }).tap();
    const chooser = lin.waitForEvent('filechooser');
    await lin.getByRole('button', { name: '照片', exact: true }).tap();
    await (await chooser).setFiles(join(root, 'app', 'static', 'logo.png'));
    await expect.poll(() => pictures(lin).count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => pictures(xu).count(), { timeout: 15_000 }).toBe(1);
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
});
