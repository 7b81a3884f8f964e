/*
 * Lists the account log of one tab, optionally limited to a month. `current` and `date` in the
 * state are the whole filter: `createLogPaging` gets a function that reads them, so a change has
 * to be in the state before `reload` or `start` is called. The picker works on positions in its
 * own lists and touches `date` only when confirmed.
 */
import { reactive } from 'vue';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { LOG_MORE_AT, createLogPaging } from '../log-paging';

/**
 * The order matters: a tab's position plus one is sent as `log_type`, so '提现记录' at 3 asks for type
 * '4'.
 */
export const TABS = ['支出记录', '收入记录', '充值记录', '提现记录'] as const;
/**
 * Zero-padded because the entry goes into `date` as it stands.
 */
export const MONTHS = ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12'] as const;

/** The tab a `tabKey` names: a whole number from 0 to 3, anything else the first. */
export function tabOf(key: unknown): number {
  const text = String(key ?? '');
  return /^[0-3]$/.test(text) ? Number(text) : 0;
}

export function createBalanceScreen($: AppServices, opts: { year?: () => number } = {}) {
  const year = opts.year ?? (() => new Date().getFullYear());
  const state = reactive({
    current: 0,
    /** The month filter, "YYYY-MM"; "" for none. */
    date: '',
    picker: { open: false, years: [] as number[], year: 0, month: 0 },
  });
  const { paging, end } = createLogPaging(
    $,
    () => ({ log_type: String(state.current + 1), date: state.date }),
    LOG_MORE_AT,
  );

  /** Page 1 again: the rows go at once. */
  function reload() {
    // `refresh` alone would leave the old tab's or month's rows on screen until the answer
    // arrives.
    paging.clear();
    return paging.refresh();
  }

  function switchTab(i: number) {
    // A tap on the open tab neither reloads nor drops the month.
    if (i === state.current) return;
    state.current = i;
    state.date = '';
    void reload();
  }

  function openPicker() {
    const now = year();
    // For 2025 this gives 2023, 2024 and 2025; position 2 preselects the current year, and month 0
    // is January. An earlier choice is not restored.
    state.picker.years = [now - 2, now - 1, now];
    state.picker.year = 2;
    state.picker.month = 0;
    state.picker.open = true;
  }

  function confirmPicker() {
    const y = state.picker.years[state.picker.year];
    const m = MONTHS[state.picker.month];
    state.picker.open = false;
    // A position outside the lists closes the picker and leaves filter and rows as they were.
    if (y === undefined || m === undefined) return;
    state.date = `${y}-${m}`;
    void reload();
  }

  return {
    state,
    end,
    paging,
    onLoad(query: Query) {
      // Set before `start`, whose first request already carries the tab.
      state.current = tabOf(query.tabKey);
      void paging.start();
    },
    // True means the key was used up by closing the picker; false leaves the back step to the
    // caller.
    onBack: () => {
      if (!state.picker.open) return false;
      state.picker.open = false;
      return true;
    },
    onPullDownRefresh: reload,
    onReachBottom: () => paging.reachBottom(),
    switchTab,
    openPicker,
    confirmPicker,
    cancelPicker: () => (state.picker.open = false),
  };
}

export type BalanceScreen = ReturnType<typeof createBalanceScreen>;
