// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PhotoGrid from './PhotoGrid.vue';

const value = ['/a.png?1', '/b.png?1', '/c.png?1'];

function setup(enableDrag = true) {
  // Attached to the document because an element outside it cannot take focus, which the keyboard
  // test checks; each test unmounts its grid to take it out again.
  const w = mount(PhotoGrid, {
    props: { value, picture: (p: string) => p, label: '轮播照片', enableDrag },
    attachTo: document.body,
  });
  const photos = () => w.findAll('.photo');
  return { w, photos };
}

describe('photo grid from the keyboard', () => {
  // Up and down step by two cells, left and right by one. The two photos trade places: moving the
  // first of a, b, c down gives c, b, a, where an insertion would give b, c, a.
  it.each([
    ['ArrowRight', 0, ['/b.png?1', '/a.png?1', '/c.png?1'], 1],
    ['ArrowLeft', 1, ['/b.png?1', '/a.png?1', '/c.png?1'], 0],
    ['ArrowDown', 0, ['/c.png?1', '/b.png?1', '/a.png?1'], 2],
    ['ArrowUp', 2, ['/c.png?1', '/b.png?1', '/a.png?1'], 0],
  ] as const)('%s moves photo %i one cell and keeps the focus on it', async (key, from, order, to) => {
    const { w, photos } = setup();
    await photos()[from]!.trigger('keydown', { key });
    // One event with one argument, the whole new order. The `value` prop stays as mounted, since
    // no parent here feeds the order back.
    expect(w.emitted('moveStop')).toEqual([[order]]);
    expect(document.activeElement).toBe(photos()[to]!.element);
    w.unmount();
  });

  it('does nothing past the edge, with a modifier, or when dragging is off', async () => {
    const { w, photos } = setup();
    await photos()[0]!.trigger('keydown', { key: 'ArrowUp' });
    // Index 2 is the last photo, so there is no cell to its right to trade with.
    await photos()[2]!.trigger('keydown', { key: 'ArrowRight' });
    await photos()[0]!.trigger('keydown', { key: 'ArrowRight', altKey: true });
    expect(w.emitted('moveStop')).toBeUndefined();
    expect(photos()[0]!.attributes('aria-describedby')).toBeTruthy();
    w.unmount();
    const off = setup(false);
    await off.photos()[0]!.trigger('keydown', { key: 'ArrowRight' });
    expect(off.w.emitted('moveStop')).toBeUndefined();
    expect(off.photos()[0]!.attributes('aria-describedby')).toBeUndefined();
    off.w.unmount();
  });
});

describe('photo grid covers', () => {
  it('shows nothing on an approved photo, "审核中" under review, "未通过" and the reason when refused', () => {
    const w = mount(PhotoGrid, {
      props: {
        value: ['/a.png?1', '/b.png?2', '/c.png?3'],
        picture: (p: string) => p,
        reason: (p: string) => (p === '/c.png?3' ? '不是本人照片' : ''),
        label: '轮播照片',
      },
    });
    const cells = w.findAll('.photo');
    // `exists()` yields false for a cell without a cover, which keeps `text()` from being called
    // on a missing element.
    expect(cells.map((c) => c.find('.review').exists() && c.find('.review').text())).toEqual([
      false,
      '审核中',
      '未通过 不是本人照片',
    ]);
    expect(cells.map((c) => c.attributes('aria-label'))).toEqual([
      '预览第1张',
      '预览第2张（审核中）',
      '预览第3张（未通过：不是本人照片）',
    ]);
    w.unmount();
  });
});
