import { describe, it } from 'vitest';
import { signIn, useApp, settle } from './harness';
const app = useApp('dbg');
describe('dbg', () => {
  it('signs in', async () => {
    const page = await (await app.phone({ user_sex: 2 })).newPage();
    page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    await page.goto('/pages/public/login');
    await settle(page);
    try { await signIn(page, '13800000005'); } catch (e) { console.log('ERR', (e as Error).message.slice(0, 200)); }
    console.log('URL', page.url());
  });
});
