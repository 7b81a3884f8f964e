// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import PhotoGrid from './PhotoGrid.vue';

/**
 * Three photos leave the second row half filled, which gives the tests a last cell with nothing to
 * its right.
 */
const value = ['/a.png?1', '/b.png?1', '/c.png?1'];

/**
 * Mounted into the document because an element outside it can't take focus, and the tests compare
 * document.activeElement.
 */
function setup(enableDrag = true) {
  const w = mount(PhotoGrid, {
    props: { value, picture: (p: string) => p, label: '轮播照片', enableDrag },
    attachTo: document.body,
  });
  // Queried afresh on each call, so an index means the photo's place after the latest render.
  const photos = () => w.findAll('.photo');
  return { w, photos };
}

describe('photo grid from the keyboard', () => {
  // Columns are the key, the starting index, the emitted order and the index that ends up focused.
  // Up and down move by two cells, so ArrowDown from 0 swaps a with c and leaves b alone.
  it.each([
    ['ArrowRight', 0, ['/b.png?1', '/a.png?1', '/c.png?1'], 1],
    ['ArrowLeft', 1, ['/b.png?1', '/a.png?1', '/c.png?1'], 0],
    ['ArrowDown', 0, ['/c.png?1', '/b.png?1', '/a.png?1'], 2],
    ['ArrowUp', 2, ['/c.png?1', '/b.png?1', '/a.png?1'], 0],
  ] as const)('%s moves photo %i one cell and keeps the focus on it', async (key, from, order, to) => {
    const { w, photos } = setup();
    await photos()[from]!.trigger('keydown', { key });
    // One event with one argument, the whole reordered list.
    expect(w.emitted('moveStop')).toEqual([[order]]);
    expect(document.activeElement).toBe(photos()[to]!.element);
    w.unmount();
  });

  it('does nothing past the edge, with a modifier, or when dragging is off', async () => {
    const { w, photos } = setup();
    // Up from index 0 would land at -2 and right from index 2 at 3, both outside the three photos.
    await photos()[0]!.trigger('keydown', { key: 'ArrowUp' });
    await photos()[2]!.trigger('keydown', { key: 'ArrowRight' });
    await photos()[0]!.trigger('keydown', { key: 'ArrowRight', altKey: true });
    expect(w.emitted('moveStop')).toBeUndefined();
    // The description is tied to dragging: present here, absent below where enableDrag is false.
    expect(photos()[0]!.attributes('aria-describedby')).toBeTruthy();
    w.unmount();
    const off = setup(false);
    await off.photos()[0]!.trigger('keydown', { key: 'ArrowRight' });
    expect(off.w.emitted('moveStop')).toBeUndefined();
    expect(off.photos()[0]!.attributes('aria-describedby')).toBeUndefined();
    off.w.unmount();
  });
});
