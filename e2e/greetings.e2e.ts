// The greeting road against the real server, reviews left to the operator: a member writes a
// template, the operator approves it, she greets a member who then finds it in his inbox.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, checkA11y, settle, shot, signIn, useApp, waitForTitle, waitForToast } from './harness';

const app = useApp('greetings', { AUTO_APPROVE: '0' });

// 许念 has no templates of her own (seed); 高原 has had no greeting.
const XU = { mobile: '13800000004', nickname: '许念' };
const GAO = { mobile: '13800000007', nickname: '高原' };
const TEMPLATE = '你好，周末想一起去看展吗？';

async function signedInPhone(mobile: string): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  await waitForTitle(page, '栖岚集');
  return page;
}

const actionBar = (page: Page) => page.getByRole('navigation', { name: '操作' });
const templateRow = (page: Page) =>
  page.getByRole('list', { name: '打招呼模板' }).locator('li').filter({ hasText: TEMPLATE });

async function openProfile(page: Page, nickname: string): Promise<void> {
  await page
    .locator('article.profile-card:visible')
    .getByRole('button', { name: nickname, exact: true })
    .tap();
  await page.waitForURL('**/pages/index/show/show**');
  await expect.poll(() => page.locator('.nickname:visible').first().textContent()).toBe(nickname);
  await actionBar(page).waitFor();
}

describe('greetings', () => {
  it('sends a greeting with an approved template of her own and shows it to the member greeted', async () => {
    const xu = await signedInPhone(XU.mobile);
    await openProfile(xu, GAO.nickname);
    await actionBar(xu).getByRole('button', { name: '打招呼' }).tap();

    // Without an approved template the picker leads to the settings.
    await waitForTitle(xu, '打招呼');
    await xu.getByText('您暂无审核通过的打招呼模板').waitFor();
    await shot(xu, 'greetings-01-no-template');
    await checkA11y(xu, 'template picker (empty)');
    await xu.getByRole('button', { name: '去添加' }).tap();
    await waitForTitle(xu, '打招呼设置');
    await xu.getByRole('button', { name: '添加自定义模板' }).tap();
    await xu.waitForURL('**/pages/index/writtmp/writtmp**');
    const area = xu.locator('textarea:visible');
    await area.waitFor();
    await area.fill(TEMPLATE);
    await settle(xu);
    await shot(xu, 'greetings-02-writing');
    await checkA11y(xu, 'template writing');
    await xu.getByRole('button', { name: '提交' }).tap();

    // Back on the settings, the new template waits for review.
    await waitForTitle(xu, '打招呼设置');
    await templateRow(xu).getByText('审核中').waitFor({ timeout: 15_000 });
    await shot(xu, 'greetings-03-under-review');
    await checkA11y(xu, 'greeting settings');

    const waiting = await admin(app.server, ['greet', 'list', 'review']);
    const line = waiting.split('\n').find((l) => l.endsWith(`\t${TEMPLATE}`));
    expect(line, waiting).toBeDefined();
    const id = line!.split('\t')[0]!;
    expect(await admin(app.server, ['greet', 'approve', id])).toContain(`greeting template ${id} approved`);

    // The picker, shown again, offers the approved template; sending it leads back to the profile.
    await xu.getByRole('button', { name: '返回' }).tap();
    await waitForTitle(xu, '打招呼');
    const choice = xu.getByRole('radio', { name: TEMPLATE });
    await choice.waitFor({ timeout: 15_000 });
    expect(await choice.getAttribute('aria-checked')).toBe('true');
    await shot(xu, 'greetings-04-picker');
    await checkA11y(xu, 'template picker');
    await xu.getByRole('button', { name: '发送' }).tap();
    await xu.waitForURL('**/pages/index/show/show**', { timeout: 15_000 });
    await actionBar(xu).getByText('已打招呼').waitFor({ timeout: 15_000 });
    await settle(xu);
    await shot(xu, 'greetings-05-greeted');
    await actionBar(xu).getByRole('button', { name: '已打招呼' }).tap();
    await waitForToast(xu, '您已经打过招呼了');

    // 高原 sees the greeting counted on the message tab and finds it in his inbox.
    const gao = await signedInPhone(GAO.mobile);
    await expect
      .poll(() => gao.locator('#tab-button-chat-list:visible .badge').count(), { timeout: 15_000 })
      .toBe(1);
    await gao.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(gao, '消息');
    const greetRow = gao.getByRole('button').filter({ hasText: '打招呼' });
    await greetRow.getByText('1', { exact: true }).waitFor({ timeout: 15_000 });
    await shot(gao, 'greetings-06-message-tab');
    await greetRow.tap();
    await waitForTitle(gao, '打招呼');
    const card = gao.locator('li.card:visible').filter({ hasText: XU.nickname });
    await card.getByText(TEMPLATE).waitFor({ timeout: 15_000 });
    await shot(gao, 'greetings-07-inbox');
    await checkA11y(gao, 'greeting inbox');
  });
});
