// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createPaging } from '../../common/paging';
import PagedList from './PagedList.vue';

/**
 * The Ionic elements are replaced by stubs, whose attributes the cases read to see whether
 * scrolling may load more.
 */
const stubs = { 'ion-infinite-scroll': true, 'ion-infinite-scroll-content': true, 'ion-spinner': true };

/**
 * Plays the server with a list of pages, where an Error makes that page fail. The list is read at
 * each fetch, so a case can change a page between two loads.
 */
function setup(pages: Array<number[] | Error>, threshold: number, slots = {}) {
  const paging = createPaging<number>({
    noMoreThreshold: threshold,
    log: { error: vi.fn() },
    fetch: async (page) => {
      // Pages count from 1; a page past the end of the list comes back empty.
      const p = pages[page - 1] ?? [];
      if (p instanceof Error) throw p;
      return p;
    },
  });
  const w = mount(PagedList, {
    props: { paging, noMoreText: '到底了', emptyText: '空空如也' },
    slots,
    global: { stubs },
  });
  return { w, paging };
}

describe('paged list', () => {
  it('shows the empty view for an empty first page', async () => {
    const { w, paging } = setup([[]], 1);
    await paging.start();
    // The paging state changes first and the DOM follows on the next tick, so the view is read
    // only after it.
    await w.vm.$nextTick();
    expect(w.find('.empty').text()).toBe('空空如也');
    expect(w.text()).not.toContain('到底了');
    // An attribute is text, hence 'true'; an ended list must stop asking for pages.
    expect(w.find('ion-infinite-scroll-stub').attributes('disabled')).toBe('true');
  });

  it('shows the no-more text once ended with enough rows, and keeps paging open after a full page', async () => {
    // Twenty rows count as a full page, so loading stays open; the three rows further down end the
    // list and just meet the threshold of 3, which shows the text.
    const full = setup([Array.from({ length: 20 }, (_, i) => i)], 10);
    await full.paging.start();
    await full.w.vm.$nextTick();
    expect(full.w.find('ion-infinite-scroll-stub').attributes('disabled')).toBe('false');
    expect(full.w.text()).not.toContain('到底了');
    const short = setup([[1, 2, 3]], 3);
    await short.paging.start();
    await short.w.vm.$nextTick();
    expect(short.w.find('.no-more').text()).toBe('到底了');
  });

  it('offers a retry after a failure', async () => {
    const pages: Array<number[] | Error> = [new Error('offline')];
    const { w, paging } = setup(pages, 1);
    await paging.start();
    await w.vm.$nextTick();
    expect(w.find('.empty').exists()).toBe(false);
    // Changes the answer for page 1 in the list setup() still reads, so the retry succeeds.
    pages[0] = [7];
    await w.find('.retry').trigger('click');
    // The click does not hand back the load's promise; a zero timer lets the fetch and the redraw
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(paging.state.error).toBe(false);
    expect(w.find('.error').exists()).toBe(false);
    expect(w.find('.no-more').exists()).toBe(true);
  });

  it('draws each row through the row slot and lets the screen replace the states', async () => {
    const pages: Array<number[] | Error> = [[4, 5]];
    // Slots that need values, such as item or retry, are written with their own template tag; the
    // plain one takes none.
    const { w, paging } = setup(pages, 1, {
      row: `<template #row="{ item, index }"><p class="row">{{ index }}:{{ item }}</p></template>`,
      'no-more': '<p class="mine">完</p>',
      error: `<template #error="{ retry }"><button class="again" @click="retry()">再来</button></template>`,
    });
    await paging.start();
    await w.vm.$nextTick();
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['0:4', '1:5']);
    expect(w.find('.mine').exists()).toBe(true);
    pages[0] = new Error('offline');
    // Loads page 1 again, which now fails.
    await paging.refresh();
    await w.vm.$nextTick();
    // The rows stay on a failed reload; the screen's own error row offers the retry.
    expect(w.findAll('.row')).toHaveLength(2);
    pages[0] = [6];
    await w.find('.again').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    // The retry replaces the two old rows rather than adding to them, and the index starts again
    // at 0.
    expect(w.findAll('.row').map((r) => r.text())).toEqual(['0:6']);
  });
});
