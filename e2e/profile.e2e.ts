// The own profile and the album against the real server, reviews left to the operator: the
// incomplete demo member completes the profile after signing in; another member uploads a photo
// through the crop view, the operator approves it and a third member sees it and previews it.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, checkA11y, root, settle, shot, signIn, useApp, waitForTitle, waitForToast } from './harness';

/**
 * Drives the members' screens in phone pages and works the review queue through `admin` on the
 * same `app.server`. The two tests use different members, so neither reads what the other saved.
 * Order matters throughout: a title, toast or element is awaited before the next tap, and values
 * needed later, such as the school name or the member id, are picked up on the way. With
 * AUTO_APPROVE at 0 an uploaded photo stays under review until the test approves it.
 */
const app = useApp('profile', { AUTO_APPROVE: '0' });

const CHEN = { mobile: '13800000005', nickname: '陈默' };
const SONG = { mobile: '13800000009', nickname: '宋河' };
const SU = { mobile: '13800000003' };
const PNG = join(root, 'app', 'static', 'logo.png');

/**
 * Skips pages marked `ion-page-hidden`, which stay in the DOM below the one on screen. A locator
 * is resolved at each use, so the same call works before and after a navigation.
 */
const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');

/**
 * Returns without waiting for a landing page, because that depends on the member: 陈默 gets the
 * completion editor, 宋河 the feed. The caller must wait for the title it expects before acting.
 */
async function signedInPhone(mobile: string, sex: 1 | 2): Promise<Page> {
  const page = await (await app.phone({ user_sex: sex })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, mobile);
  return page;
}

/** Opens the picker of a row and takes its first offered entry. */
async function pickFirst(page: Page, row: string) {
  // The button's name starts with the row label and may go on with the chosen value, so only its
  // start is matched. The label goes into the pattern unescaped and must hold no regex characters.
  await shown(page)
    .getByRole('button', { name: new RegExp(`^${row}`) })
    .tap();
  const sheet = page.getByRole('dialog', { name: row });
  await sheet.waitFor();
  // Confirming without moving anything accepts the entry the picker opened on.
  await sheet.getByRole('button', { name: '确定' }).tap();
  // The sheet must be gone before the next row is tapped, or it could still cover that row.
  await sheet.waitFor({ state: 'detached' });
}

describe('profile and album', () => {
  it('the incomplete demo member lands on the editor after sign-in, completes the profile and reaches the feed', async () => {
    const page = await signedInPhone(CHEN.mobile, 1);
    await waitForTitle(page, '完善个人信息');
    // `count()` reads once and does not wait, so this absence means something only after the title
    // wait above.
    expect(await shown(page).getByRole('button', { name: '返回' }).count()).toBe(0);
    await shot(page, 'profile-01-completion');
    await checkA11y(page, 'profile editor (completion)');

    await pickFirst(page, '城市');
    await shot(page, 'profile-02-city-picked');
    for (const row of ['生年', '身高', '星座', '家乡', '学历', '学科', '年级', '我要', '我的状态']) {
      await pickFirst(page, row);
    }
    // This row answers with a toast instead of a picker, so it cannot go through `pickFirst` with
    // the others.
    await shown(page).getByRole('button', { name: /^性别/ }).tap();
    await waitForToast(page, '性别不能随意更改哦');

    await shown(page).getByRole('button', { name: /^学校/ }).tap();
    await waitForTitle(page, '选择学校');
    const search = shown(page).getByRole('searchbox', { name: '搜索学校' });
    await search.fill('大学');
    await search.press('Enter');
    const first = shown(page).locator('button.school').first();
    await first.waitFor();
    // Read before the tap, since choosing a school leaves this list; the name is compared with the
    // editor's row afterwards.
    const school = (await first.textContent())!.trim();
    // An `ion-loading` without `overlay-hidden` is still showing and would end up in the
    // screenshot and the accessibility check.
    await page.waitForFunction(
      () => document.querySelectorAll('ion-loading:not(.overlay-hidden)').length === 0,
    );
    await settle(page);
    await shot(page, 'profile-03-schools');
    await checkA11y(page, 'school picker');
    await first.tap();
    await waitForTitle(page, '完善个人信息');
    await expect
      .poll(() => shown(page).getByRole('button', { name: /^学校/ }).textContent())
      .toContain(school);

    await shown(page).getByRole('textbox', { name: '自我介绍' }).fill('喜欢跑步和看电影');
    await shot(page, 'profile-04-filled');
    await shown(page).getByRole('button', { name: '下一步' }).tap();
    await waitForToast(page, '保存成功');
    await page.waitForURL('**/pages/certification/identity-authentication/**', { timeout: 15_000 });

    // The profile is complete on the server: a new start goes to the feed, not back to the editor.
    await page.goto('/pages/index/index');
    await waitForTitle(page, '栖岚集');
    // The tab bar belongs to the page, so kept pages can repeat this id; `:visible` picks the one
    // on screen.
    await page.locator('#tab-button-user:visible').tap();
    await shown(page).getByText(CHEN.nickname).first().waitFor();
    await shot(page, 'profile-05-my-page');
    await checkA11y(page, 'my page');

    // Edit mode: a new nickname is saved from the title bar and my page shows it on return.
    await shown(page).getByRole('button', { name: '我的资料' }).tap();
    await waitForTitle(page, '个人信息');
    await checkA11y(page, 'profile editor (edit)');
    await shown(page).getByRole('textbox', { name: '昵称' }).fill('陈小默');
    await shown(page).getByRole('button', { name: '保存' }).tap();
    await waitForToast(page, '保存成功');
    // Saving closes the editor by itself; the test taps no back button. `getByText` does not match
    // what is typed in a text box, so the new name has to come from my page.
    await shown(page).getByText('陈小默').first().waitFor({ timeout: 15_000 });

    // The self description waits for review after saving.
    await shown(page).getByRole('button', { name: '自我介绍' }).tap();
    await waitForTitle(page, '自我介绍');
    // The stored text must have arrived before it is replaced, as a late answer could overwrite
    // the new one. It also proves that the completion step saved it.
    await expect
      .poll(() => shown(page).getByRole('textbox', { name: '自我介绍' }).inputValue())
      .toBe('喜欢跑步和看电影');
    await shown(page).getByRole('textbox', { name: '自我介绍' }).fill('周末常去爬山');
    await shown(page).getByRole('button', { name: '保存' }).tap();
    await waitForToast(page, '保存成功，等待审核');
    await shot(page, 'profile-06-describe');
    await checkA11y(page, 'self description');
    expect(await admin(app.server, ['describe', 'list', 'review'])).toContain('周末常去爬山');
  });

  it('a photo uploaded through the crop view waits for review, then another member sees it and swipes the preview', async () => {
    const song = await signedInPhone(SONG.mobile, 1);
    await waitForTitle(song, '栖岚集');
    await song.locator('#tab-button-user:visible').tap();
    await shown(song).getByRole('button', { name: '我的相册' }).tap();
    await waitForTitle(song, '我的相册');
    await checkA11y(song, 'photo album (empty)');

    // The wait is started before the tap and awaited after it: started later it could miss the
    // event, awaited here it would block before the tap that causes it.
    const chooser = song.waitForEvent('filechooser');
    await shown(song).getByRole('button', { name: '添加轮播图' }).tap();
    await (await chooser).setFiles(PNG);
    const crop = song.getByRole('dialog', { name: '裁剪图片' });
    await crop.waitFor();
    await settle(song);
    await shot(song, 'profile-07-crop-view');
    await checkA11y(song, 'crop view');
    await crop.getByRole('button', { name: '确定' }).tap();
    const carousel = shown(song).getByRole('list', { name: '轮播图' });
    await carousel.getByText('审核中').waitFor({ timeout: 15_000 });

    // A second photo, of any shape, in the other group.
    const chooser2 = song.waitForEvent('filechooser');
    await shown(song).getByRole('button', { name: '添加其他照片' }).tap();
    await (await chooser2).setFiles(PNG);
    // This group has no crop step: the chosen file goes straight to the list and its review label.
    await shown(song)
      .getByRole('list', { name: '其他照片' })
      .getByText('审核中')
      .waitFor({ timeout: 15_000 });
    await settle(song);
    await shot(song, 'profile-08-under-review');
    await checkA11y(song, 'photo album (under review)');

    const listed = await admin(app.server, ['photo', 'list', 'review']);
    // Keeps only this member's lines, told by the mobile number in parentheses; the two expected
    // are the carousel photo and the other one.
    const rows = listed.split('\n').filter((l) => l.includes(`(${SONG.mobile})`));
    expect(rows).toHaveLength(2);
    // Takes the digits after "member", so "member 12" would give "12", for the profile address
    // below.
    const memberId = /member (\d+)/.exec(rows[0]!)![1]!;

    // Before approval another member's view of him has no photo of the album.
    const su = await signedInPhone(SU.mobile, 2);
    await su.goto(`/pages/index/show/show?uid=${memberId}&page_type=1`);
    await su.locator('.nickname:visible').first().waitFor();
    // Exactly one picture button is expected while both uploads wait; polling gives the profile
    // time to draw it.
    await expect.poll(() => su.getByRole('button', { name: /^查看照片/ }).count()).toBe(1);

    // The first tab-separated column of a row is the id that `approve` takes. Both photos are
    // approved before either phone reloads.
    for (const row of rows) await admin(app.server, ['photo', 'approve', row.split('\t')[0]!]);
    await song.reload();
    await waitForTitle(song, '我的相册');
    await expect.poll(() => shown(song).getByText('审核中').count()).toBe(0);

    await su.reload();
    await su.locator('.nickname:visible').first().waitFor();
    const slide = su.getByRole('button', { name: '查看照片 1' }).first();
    await slide.waitFor();
    const src = await slide.locator('img').getAttribute('src');
    expect(src).toContain('/uploads/');
    await slide.tap();
    const preview = su.getByRole('dialog', { name: /图片预览/ });
    await preview.waitFor();
    await expect.poll(() => preview.getByTestId('preview-indicator').textContent()).toContain('1/2');
    const stage = preview.getByTestId('preview-stage');
    const box = (await stage.boundingBox())!;
    const y = box.y + box.height / 2;
    // Drags left across 60% of the stage at mid-height: on a stage 390 wide starting at 0, from x
    // 312 over 195 to 78. The `steps` add moves in between, so the preview sees a drag and not one
    // jump.
    await su.mouse.move(box.x + box.width * 0.8, y);
    await su.mouse.down();
    await su.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
    await su.mouse.move(box.x + box.width * 0.2, y, { steps: 5 });
    await su.mouse.up();
    await expect.poll(() => preview.getByTestId('preview-indicator').textContent()).toContain('2/2');
    await settle(su);
    await shot(su, 'profile-09-preview-second');
    await checkA11y(su, 'picture preview');
    await su.keyboard.press('Escape');
    await preview.waitFor({ state: 'detached' });
  });
});
