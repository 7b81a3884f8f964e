import { describe, expect, it, vi } from 'vitest';
import { createPaging, fillList } from './paging';

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** A paging state over a list, with a server whose pages are scripted by number. */
function setup(pages: Record<number, number[] | Error>, opts: { threshold?: number } = {}) {
  const list: number[] = [];
  const asked: number[] = [];
  const log = { error: vi.fn() };
  const paging = createPaging<number>({
    pagesize: 20,
    noMoreThreshold: opts.threshold,
    log,
    fetch: async (page, size) => {
      expect(size).toBe(20);
      asked.push(page);
      const p = pages[page];
      if (p instanceof Error) throw p;
      return p ?? [];
    },
    fill: (r, page, first) => fillList(list, r, page, first),
  });
  return { list, asked, log, paging };
}

describe('paging', () => {
  it('asks for the next page after a full one and stops after a short one', async () => {
    const { list, asked, paging } = setup({ 1: rows(0, 20), 2: rows(20, 20), 3: rows(40, 5) });
    await paging.start();
    expect(paging.state.finished).toBe(false);
    await paging.reachBottom();
    await paging.reachBottom();
    expect(paging.state.finished).toBe(true);
    await paging.reachBottom();
    expect(asked).toEqual([1, 2, 3]);
    expect(list).toEqual(rows(0, 45));
    expect(paging.state.page).toBe(3);
    expect(paging.showNoMore.value).toBe(true);
  });

  it.each([
    // rows on the only page, threshold → no-more text, empty view
    [0, 10, false, true],
    [9, 10, false, false],
    [10, 10, true, false],
    [1, 1, true, false],
    [0, 1, false, true],
  ])(
    'a last page of %i rows with threshold %i: no-more %s, empty %s',
    async (n, threshold, noMore, empty) => {
      const { paging } = setup({ 1: rows(0, n) }, { threshold });
      await paging.start();
      expect(paging.state.finished).toBe(true);
      expect(paging.showNoMore.value).toBe(noMore);
      expect(paging.showEmpty.value).toBe(empty);
    },
  );

  it('ignores reach-bottom while a page is on its way, and before the first page', async () => {
    let release: (r: number[]) => void = () => {};
    const asked: number[] = [];
    const paging = createPaging<number>({
      log: { error: vi.fn() },
      fetch: (page) => {
        asked.push(page);
        return page === 1 ? Promise.resolve(rows(0, 20)) : new Promise((r) => (release = r));
      },
      fill: () => {},
    });
    await paging.reachBottom();
    expect(asked).toEqual([]);
    await paging.start();
    const second = paging.reachBottom();
    await paging.reachBottom();
    expect(paging.state.loading).toBe(true);
    release(rows(20, 3));
    await second;
    expect(asked).toEqual([1, 2]);
    expect(paging.state.loading).toBe(false);
  });

  it('pull-down replaces the list and reopens paging', async () => {
    const pages: Record<number, number[]> = { 1: rows(0, 20), 2: rows(20, 2) };
    const { list, asked, paging } = setup(pages);
    await paging.start();
    await paging.reachBottom();
    expect(paging.state.finished).toBe(true);
    pages[1] = rows(100, 20);
    const refreshing = paging.refresh({ indicator: true });
    expect(paging.state.refreshing).toBe(true);
    expect(paging.state.indicator).toBe(true);
    // The old rows stay until the new first page arrives.
    expect(list).toHaveLength(22);
    await refreshing;
    expect(list).toEqual(rows(100, 20));
    expect(paging.state).toMatchObject({ finished: false, refreshing: false, indicator: false, total: 20 });
    await paging.reachBottom();
    expect(asked).toEqual([1, 2, 1, 2]);
  });

  it('drops a page that arrives after a reload started', async () => {
    const list: number[] = [];
    let late: (r: number[]) => void = () => {};
    let calls = 0;
    const paging = createPaging<number>({
      log: { error: vi.fn() },
      fetch: (page) => {
        calls++;
        if (page === 2) return new Promise((r) => (late = r));
        return Promise.resolve(calls === 1 ? rows(0, 20) : rows(500, 3));
      },
      fill: (r, page) => fillList(list, r, page),
    });
    await paging.start();
    const stale = paging.reachBottom();
    await paging.refresh();
    late(rows(20, 20));
    await stale;
    expect(list).toEqual(rows(500, 3));
    expect(paging.state.finished).toBe(true);
  });

  it('keeps the rows on a failure, logs it and retries the same page', async () => {
    const pages: Record<number, number[] | Error> = { 1: rows(0, 20), 2: new Error('offline') };
    const { list, asked, log, paging } = setup(pages);
    await paging.start();
    await paging.reachBottom();
    expect(paging.state.error).toBe(true);
    expect(log.error).toHaveBeenCalled();
    expect(list).toHaveLength(20);
    expect(paging.showEmpty.value).toBe(false);
    // Scrolling again does not hammer a failing server; the retry control does.
    await paging.reachBottom();
    expect(asked).toEqual([1, 2]);
    pages[2] = rows(20, 4);
    await paging.retry();
    expect(asked).toEqual([1, 2, 2]);
    expect(list).toHaveLength(24);
    expect(paging.state).toMatchObject({ error: false, finished: true, page: 2 });
  });

  it('shows the first-load flag only while nothing has been listed', async () => {
    const { paging } = setup({ 1: rows(0, 3) });
    const first = paging.start();
    expect(paging.state.firstLoad).toBe(true);
    await first;
    expect(paging.state.firstLoad).toBe(false);
    const again = paging.refresh();
    expect(paging.state.firstLoad).toBe(false);
    await again;
  });
});
