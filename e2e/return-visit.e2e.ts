// First load and return visit of the home feed with the service worker on: card-sized pictures,
// only the first screen's pictures asked for, and the kept first page drawn at once on the next
// launch, then replaced by the server's fresh page.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settle, useApp, waitForTitle } from './harness';

const app = useApp('return-visit');

const cards = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) article.profile-card');
const firstName = (page: Page) => cards(page).first().locator('.name').innerText();

describe('return visit', () => {
  it('keeps the app and the first page on the phone, and shows the fresh page once it arrives', async () => {
    const phone = await app.phone({ user_sex: 2 });
    const page = await phone.newPage();
    await page.goto('/');
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(4);
    await settle(page);

    // Cards show the card copies of the pictures; those far below the first screen are not asked for.
    const pictures = await cards(page).evaluateAll((els) =>
      els.map((el) => [...el.querySelectorAll('img.face, img.photo')].map((i) => i.getAttribute('src'))),
    );
    expect(pictures[0]!.every((src) => /\/uploads\/cards\/[^/]+\.webp(\?\d+)?$/.test(src ?? ''))).toBe(true);
    expect(pictures.at(-1)!.every((src) => src === null)).toBe(true);
    expect(
      await cards(page)
        .first()
        .locator('img.face')
        .evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0),
    ).toBe(true);

    // The worker has taken over: the next launch opens from its cache.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const shown = await firstName(page);

    // The next launch: the server's page is held back and, when it comes, names the first member anew.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/api/user/get_user_list', async (route: Route) => {
      const answer = await route.fetch();
      const body = (await answer.json()) as { data: { nickname: string }[] };
      body.data[0]!.nickname = '刚改的名字';
      await held;
      await route.fulfill({ response: answer, json: body });
    });
    await page.reload();
    await expect.poll(() => cards(page).count(), { timeout: 15_000 }).toBeGreaterThan(4);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await firstName(page)).toBe(shown);
    release();
    await expect.poll(() => firstName(page), { timeout: 15_000 }).toBe('刚改的名字');
  });
});
