import { computed, reactive, type ComputedRef } from 'vue';
import type { LogPort } from '../platform/types';

/** The page size every paged list asks for unless it says otherwise. */
export const DEFAULT_PAGESIZE = 20;

export interface PagingOptions<T> {
  /** Rows per page; a page holding this many rows may have a further page after it. */
  pagesize?: number;
  /** Number of the first page. */
  firstPage?: number;
  /** The no-more text shows once paging has ended and at least this many rows are listed. */
  noMoreThreshold?: number;
  /** Asks the server for one page; resolves with its rows, rejects when the call failed. */
  fetch(page: number, pagesize: number): Promise<T[]>;
  /** Puts a page's rows into the screen's list; the first page replaces it (see `fillList`). */
  fill(rows: T[], page: number, firstPage: number): void;
  /** Rows listed now; defaults to the rows the pages brought since the last reload. */
  count?: () => number;
  log: Pick<LogPort, 'error'>;
}

export interface PagingState {
  /** The last page that came in; firstPage - 1 before any. */
  page: number;
  pagesize: number;
  /** A request is under way. */
  loading: boolean;
  /** The last page was short: no further page is asked for. */
  finished: boolean;
  /** The last request failed; `retry` asks for the same page again. */
  error: boolean;
  /** The very first page is being loaded (nothing listed yet). */
  firstLoad: boolean;
  /** A reload from the first page is under way. */
  refreshing: boolean;
  /** The running reload wants the list control's own loading indicator. */
  indicator: boolean;
  /** At least one page has come in. */
  loaded: boolean;
  /** Rows the pages brought since the last reload. */
  total: number;
}

export interface Paging {
  state: PagingState;
  /** The no-more text is due. */
  showNoMore: ComputedRef<boolean>;
  /** The list is known to be empty. */
  showEmpty: ComputedRef<boolean>;
  /** Loads the first page when the list starts. */
  start(): Promise<void>;
  /** Reloads from the first page; the list is replaced when that page arrives. */
  refresh(opts?: { indicator?: boolean }): Promise<void>;
  /** Asks for the next page; does nothing while busy, finished, failed or before the first page. */
  reachBottom(): Promise<void>;
  /** Asks again for the page whose request failed. */
  retry(): Promise<void>;
}

/** Replaces the list with the first page, appends every later page. */
export function fillList<T>(list: T[], rows: T[], page: number, firstPage = 1): void {
  if (page === firstPage) list.splice(0, list.length, ...rows);
  else list.push(...rows);
}

export function createPaging<T>(opts: PagingOptions<T>): Paging {
  const pagesize = opts.pagesize ?? DEFAULT_PAGESIZE;
  const firstPage = opts.firstPage ?? 1;
  const threshold = opts.noMoreThreshold ?? 1;
  const state = reactive<PagingState>({
    page: firstPage - 1,
    pagesize,
    loading: false,
    finished: false,
    error: false,
    firstLoad: false,
    refreshing: false,
    indicator: false,
    loaded: false,
    total: 0,
  });
  const count = () => (opts.count ? opts.count() : state.total);
  // A reload outdates every answer still on its way, so a late page never lands in a new list.
  let generation = 0;
  let failedPage = firstPage;

  async function load(page: number): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    state.error = false;
    try {
      const rows = await opts.fetch(page, pagesize);
      if (mine !== generation) return;
      const list = Array.isArray(rows) ? rows : [];
      opts.fill(list, page, firstPage);
      state.total = page === firstPage ? list.length : state.total + list.length;
      state.page = page;
      state.loaded = true;
      // A full page may have a further one; a short or empty page is the last.
      state.finished = list.length < pagesize;
    } catch (err) {
      if (mine !== generation) return;
      opts.log.error('loading page failed', page, err);
      state.error = true;
      failedPage = page;
    } finally {
      if (mine === generation) {
        state.loading = false;
        state.firstLoad = false;
        state.refreshing = false;
        state.indicator = false;
      }
    }
  }

  return {
    state,
    showNoMore: computed(() => state.finished && count() >= threshold),
    showEmpty: computed(() => state.loaded && !state.loading && !state.error && count() === 0),
    start() {
      state.firstLoad = !state.loaded;
      return load(firstPage);
    },
    refresh({ indicator = false } = {}) {
      state.refreshing = true;
      state.indicator = indicator;
      return load(firstPage);
    },
    reachBottom() {
      if (state.loading || state.finished || state.error || !state.loaded) return Promise.resolve();
      return load(state.page + 1);
    },
    retry() {
      if (state.loading || !state.error) return Promise.resolve();
      if (failedPage === firstPage) state.firstLoad = !state.loaded;
      return load(failedPage);
    },
  };
}
