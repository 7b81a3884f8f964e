/*
 * Drives `createPaging` with scripted or hand-released page fetches and compares the listed rows,
 * the page numbers asked for and the state flags. The first group covers lists of several pages:
 * when paging ends, which scrolls are ignored, and how a reload or a failure treats rows already
 * listed. The second covers lists whose single answer is the whole list. Where timing matters, a
 * fetch hands its resolver to the test, so answers can arrive late or out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPaging } from './paging';

/**
 * `rows(20, 3)` gives [20, 21, 22]; consecutive values show which page a listed row came from and
 * whether the order held.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

/** A paging helper with a server whose pages are scripted by number. */
function setup(pages: Record<number, number[] | Error>, opts: { threshold?: number } = {}) {
  const asked: number[] = [];
  const log = { error: vi.fn() };
  const paging = createPaging<number>({
    pagesize: 20,
    noMoreThreshold: opts.threshold,
    log,
    fetch: async (page, size) => {
      expect(size).toBe(20);
      asked.push(page);
      // The script is read at call time, so a test can swap a page's answer between two loads.
      const p = pages[page];
      if (p instanceof Error) throw p;
      // A page without a script answers as an empty one, which ends paging; it does not count as a
      // failure.
      return p ?? [];
    },
  });
  // `items` is changed in place by splice and push, so the `list` taken here stays current through
  // every later load.
  return { list: paging.items, asked, log, paging };
}

describe('paging', () => {
  it('asks for the next page after a full one and stops after a short one', async () => {
    // With 20 rows per page, pages 1 and 2 are full and leave paging open; the 5 rows of page 3
    // end it, so the last scroll below asks for nothing.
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
      // Each row count is below the page size of 20, so the first page is also the last. With 9
      // rows and a threshold of 10 neither the text nor the empty view shows.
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
        // Page 2 stays pending until `release` is called, which holds `loading` true for the
        // overlapping scroll.
        return page === 1 ? Promise.resolve(rows(0, 20)) : new Promise((r) => (release = r));
      },
    });
    await paging.reachBottom();
    expect(asked).toEqual([]);
    await paging.start();
    const second = paging.reachBottom();
    // `loading` was set synchronously by the scroll before, so this one resolves at once without a
    // fetch; awaiting it cannot hang on the pending page.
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
    // `refresh` sets its flags before the first await, so they can be checked while the promise is
    // still open.
    const refreshing = paging.refresh({ indicator: true });
    expect(paging.state.refreshing).toBe(true);
    expect(paging.state.indicator).toBe(true);
    // The old rows stay until the new first page arrives.
    expect(list).toHaveLength(22);
    await refreshing;
    expect(list).toEqual(rows(100, 20));
    expect(paging.state).toMatchObject({ finished: false, refreshing: false, indicator: false });
    expect(paging.status.value).toBe('more');
    await paging.reachBottom();
    // The reload put `page` back to 1, so the next scroll asks for 2 again, not 3.
    expect(asked).toEqual([1, 2, 1, 2]);
  });

  it('drops a page that arrives after a reload started', async () => {
    let late: (r: number[]) => void = () => {};
    let calls = 0;
    const paging = createPaging<number>({
      log: { error: vi.fn() },
      fetch: (page) => {
        calls++;
        if (page === 2) return new Promise((r) => (late = r));
        return Promise.resolve(calls === 1 ? rows(0, 20) : rows(500, 3));
      },
    });
    const list = paging.items;
    await paging.start();
    const stale = paging.reachBottom();
    // Each load takes a new generation number: the start has 1, the scroll 2, this reload 3. When
    // page 2 answers late, its 2 no longer matches, so it touches neither the rows nor the flags.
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
    // The empty view also requires that the last load did not fail.
    expect(paging.showEmpty.value).toBe(false);
    // Scrolling again does not hammer a failing server; the retry control does.
    await paging.reachBottom();
    expect(asked).toEqual([1, 2]);
    pages[2] = rows(20, 4);
    // A failure leaves `page` at 1 and remembers 2 as the failed page, which is what `retry` asks
    // for. Its 4 rows are appended and, being short, end paging.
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
    // The flag is set from `!loaded` when a list starts; a reload after a page came in leaves it
    // false.
    const again = paging.refresh();
    expect(paging.state.firstLoad).toBe(false);
    await again;
  });

  it('walks the load status through loading, more, error and no-more', async () => {
    const pages: Record<number, number[] | Error> = { 1: rows(0, 20), 2: new Error('offline') };
    const { paging } = setup(pages);
    const first = paging.start();
    expect(paging.status.value).toBe('loading');
    await first;
    expect(paging.status.value).toBe('more');
    await paging.reachBottom();
    expect(paging.status.value).toBe('error');
    pages[2] = rows(20, 1);
    await paging.retry();
    expect(paging.status.value).toBe('nomore');
  });

  it('takes an undefined answer as a failure: the rows stay and the page can be retried', async () => {
    // Taken in order by the start, the reload and the retry. The failed load was for page 1, so
    // the retry replaces the three old rows with [7, 8] and does not append to them.
    const answers: Array<number[] | undefined> = [rows(0, 3), undefined, rows(7, 2)];
    const paging = createPaging<number>({ log: { error: vi.fn() }, fetch: async () => answers.shift() });
    await paging.start();
    await paging.refresh();
    expect(paging.items).toEqual(rows(0, 3));
    expect(paging.state).toMatchObject({ error: true, loaded: true, settled: true });
    await paging.retry();
    expect(paging.items).toEqual(rows(7, 2));
    expect(paging.state.error).toBe(false);
  });
});

describe('a one-page list', () => {
  it('never asks for a further page, and the latest reload wins over an earlier one still on its way', async () => {
    const held: Array<(r: number[]) => void> = [];
    const asked: number[] = [];
    const paging = createPaging<number>({
      single: true,
      pagesize: 2,
      log: { error: vi.fn() },
      fetch: (page) => {
        asked.push(page);
        return new Promise((r) => held.push(r));
      },
    });
    const first = paging.start();
    // Unlike a scroll, `refresh` does not wait for a running load, so two requests for page 1 are
    // open at once, their resolvers kept in request order.
    const second = paging.refresh();
    // The answers arrive in the wrong order: the later load's comes first.
    held[1](rows(10, 5));
    await second;
    held[0](rows(0, 5));
    await first;
    expect(paging.items).toEqual(rows(10, 5));
    // Five rows exceed the page size of 2 and would normally leave paging open; `single` ends it
    // whatever the count.
    expect(paging.state.finished).toBe(true);
    await paging.reachBottom();
    expect(asked).toEqual([1, 1]);
  });

  it('lets the screen take a row out and empty the list', async () => {
    const paging = createPaging<{ id: number }>({
      single: true,
      log: { error: vi.fn() },
      fetch: async () => [{ id: 1 }, { id: 2 }, { id: 3 }],
    });
    await paging.start();
    paging.remove((r) => r.id === 2);
    expect(paging.items.map((r) => r.id)).toEqual([1, 3]);
    paging.clear();
    // Clearing leaves `loaded` true and no error, so a list emptied by hand counts as known to be
    // empty.
    expect(paging.showEmpty.value).toBe(true);
  });

  it('lists the rows it is started with until the first page replaces them, and keeps them on a failure', async () => {
    // With `rows` unset the fetch gives undefined, which counts as a failed load.
    const server: { rows?: number[] } = {};
    const paging = createPaging<number>({
      single: true,
      initial: [7, 8],
      log: { error: vi.fn() },
      fetch: async () => server.rows,
    });
    // Initial rows do not count as a loaded page, yet they are listed at once and keep the empty
    // view away.
    expect([paging.items, paging.showEmpty.value]).toEqual([[7, 8], false]);
    await paging.refresh();
    expect([paging.items, paging.state.error]).toEqual([[7, 8], true]);
    server.rows = [9];
    await paging.retry();
    expect(paging.items).toEqual([9]);
  });
});
