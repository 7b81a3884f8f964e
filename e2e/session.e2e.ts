// A member's session ending under her: when the server no longer knows the phone's session
// token, the phone signs her out instead of showing empty screens.
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, pathOf, readStored, signIn, useApp, waitForTitle, waitForToast } from './harness';

const app = useApp('session');

const LIN = { mobile: '13800000001', nickname: '林远' };
/** How many sessions a member keeps; one more sign-in drops the oldest. */
const SESSIONS_KEPT = 5;

/** Signs the member in elsewhere, as another phone would. */
async function signInElsewhere(mobile: string): Promise<void> {
  const res = await fetch(new URL('api/user/login', app.server.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
    body: new URLSearchParams({ account: mobile, password: DEMO_PASSWORD }),
  });
  expect(await res.json()).toMatchObject({ code: 1 });
}

describe('a session the server ended', () => {
  it('signs the member out with "登录已失效，请重新登录" and opens the sign-in screen', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    await page.goto('/pages/public/login');
    await signIn(page, LIN.mobile);
    await waitForTitle(page, '栖岚集');
    expect(await readStored(page, 'userinfo')).toMatchObject({ nickname: LIN.nickname });

    // Five more sign-ins on other phones push this phone's session out.
    for (let i = 0; i < SESSIONS_KEPT; i++) await signInElsewhere(LIN.mobile);

    // The next protected call (the message tab's counter poll) finds the session dead.
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForToast(page, '登录已失效，请重新登录');
    await waitForTitle(page, '登录');
    expect(pathOf(page)).toBe('/pages/public/login');
    expect(await readStored(page, 'userinfo')).toBeUndefined();
    expect(await readStored(page, 'user_sex')).toBeUndefined();
    // No screen of hers is left showing an empty list.
    expect(await page.getByText('没有更多数据了').filter({ visible: true }).count()).toBe(0);
    expect(await page.locator('#tab-button-chat-list .badge').count()).toBe(0);
  });
});
