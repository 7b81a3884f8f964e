// The album on two phones of one member against the real server, reviews left to the operator:
// each phone adds a photo while the other still shows its older list and neither photo is lost;
// the operator approves one, which becomes the avatar, and refuses the other, whose owner reads
// "未通过" and the reason.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { admin, checkA11y, root, settle, shot, signIn, useApp, waitForTitle } from './harness';

const app = useApp('album', { AUTO_APPROVE: '0' });

const SONG = { mobile: '13800000009' };
const PNG = join(root, 'app', 'static', 'logo.png');
const REASON = '不是本人照片';

const shown = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)');
const carousel = (page: Page) => shown(page).getByRole('list', { name: '轮播图' });

async function albumOnPhone(): Promise<Page> {
  const page = await (await app.phone({ user_sex: 1 })).newPage();
  await page.goto('/pages/public/login');
  await signIn(page, SONG.mobile);
  await page.goto('/pages/user/my-photo/my-photo');
  await waitForTitle(page, '我的相册');
  await settle(page);
  return page;
}

/** Adds a carousel photo through the crop view and waits until the grid holds `count` photos. */
async function addCarouselPhoto(page: Page, count: number) {
  const chooser = page.waitForEvent('filechooser');
  await shown(page).getByRole('button', { name: '添加轮播图' }).tap();
  await (await chooser).setFiles(PNG);
  const crop = page.getByRole('dialog', { name: '裁剪图片' });
  await crop.waitFor();
  await crop.getByRole('button', { name: '确定' }).tap();
  await expect.poll(() => carousel(page).locator('.photo').count(), { timeout: 15_000 }).toBe(count);
  await settle(page);
}

describe('album on two phones', () => {
  it('neither phone loses the other’s photo; the approved one is the avatar, the refused one says why', async () => {
    const first = await albumOnPhone();
    const second = await albumOnPhone();
    await addCarouselPhoto(first, 1);
    // The second phone still shows the empty album it loaded.
    expect(await carousel(second).locator('.photo').count()).toBe(0);
    await addCarouselPhoto(second, 1);
    await first.reload();
    await waitForTitle(first, '我的相册');
    await expect.poll(() => carousel(first).getByText('审核中').count(), { timeout: 15_000 }).toBe(2);

    const rows = (await admin(app.server, ['photo', 'list', 'review']))
      .split('\n')
      .filter((l) => l.includes(`(${SONG.mobile})`));
    expect(rows).toHaveLength(2);
    const [approved, refused] = rows.map((l) => l.split('\t'));
    await admin(app.server, ['photo', 'approve', approved![0]!]);
    await admin(app.server, ['photo', 'reject', refused![0]!, REASON]);

    await first.reload();
    await waitForTitle(first, '我的相册');
    await carousel(first).getByText('未通过').waitFor({ timeout: 15_000 });
    expect(await carousel(first).getByText(REASON).count()).toBe(1);
    expect(await carousel(first).getByText('审核中').count()).toBe(0);
    await shot(first, 'album-01-refused-with-reason');
    await checkA11y(first, 'photo album (refused photo)');

    // The approved carousel photo is the member's avatar on my page.
    await first.goto('/pages/user/user');
    const head = shown(first).locator('img.avatar').first();
    await expect.poll(() => head.getAttribute('src'), { timeout: 15_000 }).toContain(approved!.at(-1)!);
    await shot(first, 'album-02-avatar');
  });
});
