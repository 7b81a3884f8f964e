import { computed, reactive, type ComputedRef } from 'vue';
import type { LogPort } from '../platform/types';

/** The page size every paged list asks for unless it says otherwise. */
export const DEFAULT_PAGESIZE = 20;

/** The load status a list's status row shows ("上拉显示更多", "正在加载...", "没有更多数据了", or the retry). */
export type LoadStatus = 'more' | 'loading' | 'nomore' | 'error';

export interface PagingOptions<T> {
  /** Rows per page; a page holding this many rows may have a further page after it. */
  pagesize?: number;
  /** Number of the first page. */
  firstPage?: number;
  /** The answer is the whole list: every load replaces it and there is never a further page. */
  single?: boolean;
  /** The no-more text shows once paging has ended and at least this many rows are listed. */
  noMoreThreshold?: number;
  /** Rows listed before the first page comes (a copy the app already holds); the first page replaces them. */
  initial?: readonly T[];
  /**
   * Asks the server for one page and gives its rows. Undefined (or a rejection) means the load
   * failed: the listed rows stay as they were and `retry` asks again.
   */
  fetch(page: number, pagesize: number): Promise<T[] | undefined>;
  /** Runs after a page's rows went into `items` (the first page replaces them). */
  onPage?(rows: T[], page: number): void;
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
  /** At least one load has ended, with a page or a failure. */
  settled: boolean;
}

export interface Paging<T> {
  /** The listed rows; only the paging helper fills them (screens may take rows out). */
  readonly items: T[];
  state: PagingState;
  /** What the list's status row shows now. */
  status: ComputedRef<LoadStatus>;
  /** The no-more text is due. */
  showNoMore: ComputedRef<boolean>;
  /** The list is known to be empty. */
  showEmpty: ComputedRef<boolean>;
  /** Loads the first page when the list starts. */
  start(): Promise<void>;
  /**
   * Reloads from the first page; the rows are replaced only when that page arrives, and stay
   * as they were when it fails. Every answer still on its way is dropped.
   */
  refresh(opts?: { indicator?: boolean }): Promise<void>;
  /** Asks for the next page; does nothing while busy, finished, failed or before the first page. */
  reachBottom(): Promise<void>;
  /** Asks again for the page whose request failed. */
  retry(): Promise<void>;
  /** Takes the rows `drop` picks out of the list (a deleted record). */
  remove(drop: (row: T) => boolean): void;
  /** Empties the list at once, for a screen that shows nothing while it reloads. */
  clear(): void;
}

export function createPaging<T>(opts: PagingOptions<T>): Paging<T> {
  const single = opts.single === true;
  const pagesize = opts.pagesize ?? DEFAULT_PAGESIZE;
  const firstPage = opts.firstPage ?? 1;
  const threshold = opts.noMoreThreshold ?? 1;
  const items = reactive<T[]>([...(opts.initial ?? [])]) as T[];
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
    settled: false,
  });
  // A reload outdates every answer still on its way, so a late page never lands in a new list.
  let generation = 0;
  let failedPage = firstPage;

  async function load(page: number): Promise<void> {
    const mine = ++generation;
    state.loading = true;
    state.error = false;
    try {
      let rows: T[] | undefined;
      try {
        rows = await opts.fetch(page, pagesize);
      } catch (err) {
        if (mine === generation) opts.log.error('loading page failed', page, err);
        rows = undefined;
      }
      if (mine !== generation) return;
      if (rows === undefined) {
        state.error = true;
        failedPage = page;
        return;
      }
      const list = Array.isArray(rows) ? rows : [];
      if (page === firstPage) items.splice(0, items.length, ...list);
      else items.push(...list);
      state.page = page;
      state.loaded = true;
      // A full page may have a further one; a short or empty page is the last.
      state.finished = single || list.length < pagesize;
      opts.onPage?.(list, page);
    } finally {
      if (mine === generation) {
        state.settled = true;
        state.loading = false;
        state.firstLoad = false;
        state.refreshing = false;
        state.indicator = false;
      }
    }
  }

  return {
    items,
    state,
    status: computed<LoadStatus>(() => {
      if (state.loading) return 'loading';
      if (state.error) return 'error';
      return state.finished ? 'nomore' : 'more';
    }),
    showNoMore: computed(() => state.finished && items.length >= threshold),
    showEmpty: computed(() => state.loaded && !state.loading && !state.error && items.length === 0),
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
    remove(drop) {
      for (let i = items.length - 1; i >= 0; i--) if (drop(items[i] as T)) items.splice(i, 1);
    },
    clear() {
      items.splice(0);
    },
  };
}
