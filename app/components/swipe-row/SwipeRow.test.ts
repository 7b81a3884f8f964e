// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import SwipeRow from './SwipeRow.vue';
import type { SwipeButton } from './types';

const options: SwipeButton[] = [
  { text: '删除', style: { backgroundColor: 'rgb(255,58,49)' } },
  { text: '置顶' },
];

/**
 * Given props are spread last, so a test can replace the default buttons, as the one without
 * buttons does.
 */
function setup(props: Record<string, unknown> = {}) {
  // Counts the clicks that get through the row to its slotted content.
  const rowTap = vi.fn();
  const w = mount(SwipeRow, {
    props: { options, other: { id: 7 }, ...props },
    slots: { default: () => h('span', { class: 'inner', onClick: rowTap }, '小林') },
    attachTo: document.body,
  });
  const content = w.find('.swipe-content');
  // Sends the pointer events alone, without the click a browser may add after them; tests that
  // need that click trigger it themselves.
  const drag = async (from: number, to: number, dy = 0) => {
    await content.trigger('pointerdown', { clientX: from, clientY: 100, pointerId: 1 });
    // The halfway move makes the drag gradual: from 300 to 200 the row sees 300, 250, 200.
    await content.trigger('pointermove', { clientX: (from + to) / 2, clientY: 100 + dy / 2, pointerId: 1 });
    await content.trigger('pointermove', { clientX: to, clientY: 100 + dy, pointerId: 1 });
    await content.trigger('pointerup', { clientX: to, clientY: 100 + dy, pointerId: 1 });
  };
  return { w, content, drag, rowTap };
}

describe('swipe row', () => {
  // jsdom lays nothing out; give the button group the width a phone would.
  beforeEach(() => {
    // A plain function, not an arrow, because the getter needs `this` to tell the button group
    // from other elements.
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('swipe-buttons') ? 150 : 0;
    });
  });
  // The spy sits on the shared prototype and would otherwise outlive the test.
  afterEach(() => vi.restoreAllMocks());

  it('opens on a drag past the snap point, shows the mask, and a button hands back text and other', async () => {
    const { w, drag, rowTap } = setup();
    // A pull of 100 against a group 150 wide is enough to open, and the row then rests at the full
    // -150 rather than at -100.
    await drag(300, 200);
    expect(w.find('.swipe-content').attributes('style')).toContain('translateX(-150px)');
    expect(w.find('[data-test="mask"]').exists()).toBe(true);
    expect(w.emitted('change')).toEqual([[true]]);
    const [del, top] = w.findAll('.swipe-button');
    expect(del!.attributes('style')).toContain('background-color: rgb(255, 58, 49)');
    // Defaults for a button without a style.
    expect(top!.attributes('style')).toContain('background-color: rgb(199, 198, 205)');
    expect(top!.attributes('style')).toContain('color: rgb(255, 255, 255)');
    await del!.trigger('click');
    // The event carries the zero-based button position and the `other` value given to the row.
    expect(w.emitted('click')).toEqual([[{ text: '删除', index: 0, other: { id: 7 } }]]);
    expect(rowTap).not.toHaveBeenCalled();
    // A button closes the row behind it.
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    // The row is attached to the document body, so it has to be unmounted to leave it.
    w.unmount();
  });

  it('stays closed for a short or a vertical drag, and the click ending a drag does not reach the row', async () => {
    const { w, content, drag, rowTap } = setup();
    // 30 of 150 is too short to open, yet it still counts as a drag, so the click right after it
    // is swallowed.
    await drag(300, 270);
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await content.find('.inner').trigger('click');
    expect(rowTap).not.toHaveBeenCalled();
    // 120 to the left would do by itself, but 300 downwards makes this a scroll: the row stays
    // closed and the next click passes.
    await drag(300, 180, 300);
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await content.find('.inner').trigger('click');
    // One call in total: the click after the short drag never arrived, this one did.
    expect(rowTap).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('a drag that ends without a click leaves the next tap to the row', async () => {
    const { w, content, drag, rowTap } = setup();
    await drag(300, 270);
    // The tap that follows starts with its own pointerdown.
    await content.trigger('pointerdown', { clientX: 100, clientY: 100, pointerId: 2 });
    // A new press without movement ends the suppression left by the earlier drag, so the tap
    // counts.
    await content.trigger('pointerup', { clientX: 100, clientY: 100, pointerId: 2 });
    await content.find('.inner').trigger('click');
    expect(rowTap).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('a drag that ends without a click leaves a later click without a pointer (a key) to the row', async () => {
    // Installed before the row mounts and is dragged, so that a timer started by the drag runs on
    // the fake clock.
    vi.useFakeTimers();
    try {
      const { w, content, drag, rowTap } = setup();
      await drag(300, 270);
      // A touch drag ends with no click; a while later the member presses Enter on the row.
      vi.advanceTimersByTime(1000);
      await content.find('.inner').trigger('click');
      expect(rowTap).toHaveBeenCalledTimes(1);
      w.unmount();
    } finally {
      // Restored even when an expectation fails, or the later tests would inherit the fake clock.
      vi.useRealTimers();
    }
  });

  it('closes on a tap or a drag over the mask, on a tap of its content, and by a drag back', async () => {
    const { w, content, drag, rowTap } = setup();
    await drag(300, 200);
    await w.find('[data-test="mask"]').trigger('click');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await drag(300, 200);
    // A move over the mask closes the row without any press before it.
    await w.find('[data-test="mask"]').trigger('pointermove');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await drag(300, 200);
    // While the row is open, a tap on its content only closes it and does not reach the slot.
    await content.find('.inner').trigger('click');
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    expect(rowTap).not.toHaveBeenCalled();
    await drag(300, 200);
    // Dragging 100 back to the right closes the row, which returns to 0.
    await drag(200, 300);
    expect(w.find('.swipe-content').attributes('style')).toContain('translateX(0px)');
    // Four openings, each closed another way: mask tap, mask move, content tap, drag back. Exactly
    // one event per change is expected, so a repeated true or false fails here.
    expect(w.emitted('change')!.map(([v]) => v)).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    w.unmount();
  });

  it('follows isOpened, and neither slides when disabled nor without buttons', async () => {
    const { w, drag } = setup({ isOpened: true });
    // The mask of a row mounted open is looked for only after a tick.
    await w.vm.$nextTick();
    expect(w.find('[data-test="mask"]').exists()).toBe(true);
    await w.setProps({ isOpened: false });
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    await w.setProps({ disabled: true });
    // 200 is well past what opened the row elsewhere, so only `disabled` can hold it.
    await drag(300, 100);
    expect(w.find('[data-test="mask"]').exists()).toBe(false);
    w.unmount();
    // With no buttons there is nothing to uncover: the group is not drawn and the same long drag
    // leaves the row closed.
    const bare = setup({ options: [] });
    await bare.drag(300, 100);
    expect(bare.w.find('.swipe-buttons').exists()).toBe(false);
    expect(bare.w.find('[data-test="mask"]').exists()).toBe(false);
    bare.w.unmount();
  });
});
