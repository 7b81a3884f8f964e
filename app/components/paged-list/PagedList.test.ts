// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { createPaging, fillList } from '../../common/paging';
import PagedList from './PagedList.vue';

const stubs = { 'ion-infinite-scroll': true, 'ion-infinite-scroll-content': true, 'ion-spinner': true };

function setup(pages: Array<number[] | Error>, threshold: number) {
  const list: number[] = [];
  const paging = createPaging<number>({
    noMoreThreshold: threshold,
    log: { error: vi.fn() },
    fetch: async (page) => {
      const p = pages[page - 1] ?? [];
      if (p instanceof Error) throw p;
      return p;
    },
    fill: (rows, page) => fillList(list, rows, page),
  });
  const w = mount(PagedList, {
    props: { paging, noMoreText: '到底了', emptyText: '空空如也' },
    global: { stubs },
  });
  return { w, paging };
}

describe('paged list', () => {
  it('shows the empty view for an empty first page', async () => {
    const { w, paging } = setup([[]], 1);
    await paging.start();
    await w.vm.$nextTick();
    expect(w.find('.empty').text()).toBe('空空如也');
    expect(w.text()).not.toContain('到底了');
    expect(w.find('ion-infinite-scroll-stub').attributes('disabled')).toBe('true');
  });

  it('shows the no-more text once ended with enough rows, and keeps paging open after a full page', async () => {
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
    pages[0] = [7];
    await w.find('.retry').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect(paging.state.error).toBe(false);
    expect(w.find('.error').exists()).toBe(false);
    expect(w.find('.no-more').exists()).toBe(true);
  });
});
