// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ImagePreview from './ImagePreview.vue';
import { openImagePreview } from './open-preview';
import { nextIndex } from './preview-index';

const URLS = ['http://x/a.png', 'http://x/b.png', 'http://x/c.png'];
const indicator = (w: ReturnType<typeof mount>) => w.find('[data-testid="preview-indicator"]').text();

describe('picture viewer', () => {
  // With three pictures, looping gives (2 + 1 + 3) % 3 = 0 and (0 - 1 + 3) % 3 = 2; without
  // looping the result is held between 0 and 2.
  it.each([
    [0, 1, true, 1],
    [2, 1, true, 0],
    [0, -1, true, 2],
    [2, 1, false, 2],
    [0, -1, false, 0],
  ] as const)('from %i a step of %i (looping %s) lands on %i', (from, step, loop, to) => {
    expect(nextIndex(from, 3, step, loop)).toBe(to);
  });

  it('starts at the given picture with a numbered indicator, turns by the named buttons and loops', async () => {
    // start counts from 0 while the indicator counts from 1, so 2 shows as 3/3.
    const w = mount(ImagePreview, { props: { urls: URLS, start: 2 }, attachTo: document.body });
    expect(indicator(w)).toBe('3/3');
    await w.get('button[aria-label="下一张"]').trigger('click');
    expect(indicator(w)).toBe('1/3');
    await w.get('button[aria-label="上一张"]').trigger('click');
    expect(indicator(w)).toBe('3/3');
    expect(w.get('[role="dialog"]').attributes('aria-label')).toBe('图片预览，第3张，共3张');
    w.unmount();
  });

  it('a swipe to the left turns to the next picture; a short drag does not', async () => {
    const w = mount(ImagePreview, { props: { urls: URLS }, attachTo: document.body });
    const stage = w.get('[data-testid="preview-stage"]');
    // Sends a whole gesture under one pointerId and at a fixed height, so only the horizontal
    // distance differs between the drags.
    const drag = async (from: number, to: number) => {
      await stage.trigger('pointerdown', { pointerId: 1, clientX: from, clientY: 300 });
      await stage.trigger('pointermove', { pointerId: 1, clientX: to, clientY: 300 });
      await stage.trigger('pointerup', { pointerId: 1, clientX: to, clientY: 300 });
    };
    // 20 px to the left is too short to turn the page; the 200 px drag below does turn it.
    await drag(300, 280);
    expect(indicator(w)).toBe('1/3');
    await drag(300, 100);
    expect(indicator(w)).toBe('2/3');
    w.unmount();
  });

  it('without the indicator and without looping it stops at the ends', async () => {
    // Starts on the last picture, so without looping the next button has nowhere to go and must be
    // disabled.
    const w = mount(ImagePreview, { props: { urls: URLS, start: 2, indicator: false, loop: false } });
    expect(w.find('[data-testid="preview-indicator"]').exists()).toBe(false);
    expect(w.get('button[aria-label="下一张"]').attributes('disabled')).toBeDefined();
    w.unmount();
  });

  it('opens over the page with the focus on its close button; Escape closes it and gives the focus back', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    openImagePreview({ urls: URLS, index: 1 });
    // Gives the viewer a turn of the event loop to move the focus before the test looks at it.
    await new Promise((r) => setTimeout(r, 0));
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('图片预览，第2张，共3张');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('关闭预览');
    // The key is sent to the body and not to the dialog, so closing must not depend on a listener
    // inside the dialog.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Checked without waiting: closing has to unmount the viewer and return the focus within the
    // key event itself.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
    // The document is shared by the cases, so the button is taken out again.
    opener.remove();
  });
});
