// The app under the server's Content-Security-Policy: it loads, signs in and opens its chat socket with
// nothing refused by the browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settle, signIn, useApp, waitForTitle } from './harness';

const app = useApp('security');

/** Every policy violation the page reports, collected in the page itself. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

describe('security headers in the browser', () => {
  it('runs the app, signs in and opens the chat socket without a single refusal', async () => {
    const page = await (await app.phone({ user_sex: 1 })).newPage();
    const violations = await watchViolations(page);
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    const first = await page.goto('/');
    expect(first?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await settle(page);
    await page.goto('/pages/public/login');
    await signIn(page, '13800000001');
    await waitForTitle(page, '栖岚集');
    await expect.poll(() => sockets.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await page.locator('#tab-button-chat-list:visible').tap();
    await waitForTitle(page, '消息');
    await settle(page);
    expect(await violations()).toEqual([]);
  });
});
