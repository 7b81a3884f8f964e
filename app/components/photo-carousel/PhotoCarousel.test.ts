// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import PhotoCarousel from './PhotoCarousel.vue';

/**
 * One slide fills the track, so a scroll position divided by this width is the slide's index.
 */
const WIDTH = 390;

describe('photo carousel', () => {
  let scrolls: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    scrolls = [];
    // jsdom lays nothing out: give the track a phone's width and let scrollTo move it.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(WIDTH);
    // Records each scroll the carousel asks for as a slide index and moves the track at once. No
    // scroll event follows, so the cases trigger those themselves.
    HTMLElement.prototype.scrollTo = function (this: HTMLElement, opts?: ScrollToOptions | number) {
      const left = typeof opts === 'object' ? (opts.left ?? 0) : 0;
      this.scrollLeft = left;
      scrolls.push(left / WIDTH);
    } as HTMLElement['scrollTo'];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // index counts from 1, like the counter, while the recorded scrolls count from 0.
  const setup = (slides: string[], playing = true) =>
    mount(PhotoCarousel, { props: { slides, index: 1, playing }, attachTo: document.body });

  it('one photo: one slide, counter 1/1, never turns', async () => {
    const w = setup(['/a.png']);
    expect(w.findAll('.slide')).toHaveLength(1);
    expect(w.find('.counter').text()).toBe('1/1');
    // Three full periods pass without a turn, as there is nothing to turn to.
    await vi.advanceTimersByTimeAsync(9000);
    expect(scrolls).toEqual([]);
  });

  it('turns every 3000 ms while playing, onto the copy of the first slide, then back to the first', async () => {
    const w = setup(['/a.png', '/b.png', '/c.png']);
    // Three photos and a copy of the first at the end, which lets the last turn run on in the same
    // direction.
    expect(w.findAll('.slide')).toHaveLength(4);
    // One millisecond short of the period nothing has moved; the next one brings the first turn,
    // and 6000 ms more bring two, ending on the copy at index 3.
    await vi.advanceTimersByTimeAsync(2999);
    expect(scrolls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(6000);
    expect(scrolls).toEqual([1, 2, 3]);
    const track = w.find('.track');
    await track.trigger('scroll');
    // Once the scroll onto the copy has ended, the track goes to the real first slide, which looks
    // the same.
    await track.trigger('scrollend');
    expect(scrolls.at(-1)).toBe(0);
    // On the copy the counter says 1, as on the first slide.
    expect(w.emitted('update:index')?.at(-1)).toEqual([1]);

    await w.setProps({ playing: false });
    await vi.advanceTimersByTimeAsync(9000);
    // Three turns and the return to the first slide; after playing is switched off nothing is
    // added.
    expect(scrolls).toHaveLength(4);
  });

  it('a finger holds it; a tap hands back the slide; the counter follows the scroll', async () => {
    const w = setup(['/a.png', '/b.png', '/c.png']);
    const track = w.find('.track');
    await track.trigger('pointerdown');
    await vi.advanceTimersByTimeAsync(6000);
    expect(scrolls).toEqual([]);
    // A drag to the third slide, at index 2, is reported as 3.
    (track.element as HTMLElement).scrollLeft = 2 * WIDTH;
    await track.trigger('scroll');
    expect(w.emitted('update:index')?.at(-1)).toEqual([3]);
    await track.trigger('pointerup');
    // After the release a full period passes before the next turn, which starts from the slide the
    // finger left.
    await vi.advanceTimersByTimeAsync(3000);
    expect(scrolls).toEqual([3]);

    // The fourth slide is the copy, so its tap reports photo 0, not 3.
    await w.findAll('.slide')[3].trigger('click');
    await w.findAll('.slide')[1].trigger('click');
    expect(w.emitted('tap')).toEqual([[0], [1]]);
    await w.setProps({ index: 2 });
    expect(w.find('.counter').text()).toBe('2/3');
  });

  it('new photos start again at the first slide', async () => {
    // Not playing, so the only scroll recorded is the return to the start.
    const w = setup(['/a.png', '/b.png'], false);
    (w.find('.track').element as HTMLElement).scrollLeft = WIDTH;
    await w.setProps({ slides: ['/x.png', '/y.png', '/z.png'] });
    await nextTick();
    expect(scrolls).toEqual([0]);
    expect(w.findAll('.slide img').map((i) => i.attributes('src'))).toEqual([
      '/x.png',
      '/y.png',
      '/z.png',
      '/x.png',
    ]);
  });
});
