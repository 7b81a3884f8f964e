/*
 * Opens the first screen, taps the start button without choosing a sex, and logs the computed
 * styles and animation states of the resulting toast, followed by the accessibility result.
 */
import { describe, it } from 'vitest';
import { checkA11y, useApp, settle, waitForToast } from './harness';
const app = useApp('dbg');
describe('dbg', () => {
  it('toast', async () => {
    const page = await (await app.phone()).newPage();
    await page.goto('/');
    await settle(page);
    await page.getByRole('button', { name: '开启汀屿' }).tap();
    await waitForToast(page, '请选择您的性别');
    // The toast's parts sit in its shadow root, which document.querySelector cannot enter. Styles
    // are copied into plain objects because evaluate returns serialised data.
    const info = await page.evaluate(() => {
      const t = document.querySelector('ion-toast')!;
      const w = t.shadowRoot!.querySelector('.toast-wrapper') as HTMLElement;
      const m = t.shadowRoot!.querySelector('.toast-message') as HTMLElement;
      const cs = (e: Element) => { const c = getComputedStyle(e); return { op: c.opacity, bg: c.backgroundColor, color: c.color, bf: c.backdropFilter, tr: c.transform }; };
      return { host: cs(t), w: cs(w), m: cs(m), anims: t.shadowRoot!.getAnimations().map(a => [a.playState, a.currentTime]) };
    });
    console.log('INFO', JSON.stringify(info));
    // A failed check is logged, cut to 400 characters, and does not fail the test.
    try { await checkA11y(page, 'toast'); console.log('A11Y OK'); } catch (e) { console.log('A11Y', (e as Error).message.slice(0, 400)); }
  });
});
