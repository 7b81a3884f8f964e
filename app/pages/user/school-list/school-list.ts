/*
 * Loads schools page by page for a search text and hands one chosen record back to the page
 * underneath. The text typed and the text searched are kept apart: `search` copies the first into
 * `searched` and restarts the paging, whose `fetch` reads `searched` for every page, so later
 * pages belong to the same search. A pick goes to storage first, then out as an event, then the
 * screen closes.
 */
import { reactive, toRaw } from 'vue';
import { getSchool, type SchoolRecord } from '../../../api/public-data';
import { createPaging } from '../../../common/paging';
import { STORAGE_KEYS } from '../../../common/storage';
import type { AppServices } from '../../../services';
import { E_SCHOOL_ACTIVE } from '../../../areas/user/school-choice';
import { toastText } from '../../../http/call';

export const SCHOOL_PAGESIZE = 40;

/** The school picker: a searchable list; a pick is stored, announced and ends the screen. */
export function createSchoolScreen($: AppServices) {
  const { ui, log } = $.platform;
  const state = reactive({ inputText: '', picking: false });
  // The text the list was loaded with; typing alone does not reload.
  let searched = '';

  const paging = createPaging<SchoolRecord>({
    pagesize: SCHOOL_PAGESIZE,
    log,
    // Returning undefined marks the page as failed, unlike an empty array, and the rows already
    // loaded stay. The `finally` hides the loading box on each of these ways out, a throw
    // included.
    async fetch(page, pagesize) {
      ui.showLoading({ title: '正在加载' });
      try {
        const env = await getSchool($, { page, key_name: searched, pagesize });
        if (!env) return undefined;
        if (Number(env.code) !== 1 || !Array.isArray(env.data)) {
          toastText($.platform.ui, '加载失败');
          return undefined;
        }
        return env.data.filter((s) => s && s.id !== undefined);
      } finally {
        ui.hideLoading();
      }
    },
  });

  // The default applies to undefined alone: `confirm('')` clears the search, while a pull-down
  // passes nothing and searches for whatever is in the input, confirmed or not. Spaces are trimmed
  // for the request but stay in the input.
  function search(text = state.inputText) {
    state.inputText = text;
    searched = text.trim();
    return paging.refresh();
  }

  async function pick(school: SchoolRecord) {
    // A second tap is ignored while a pick is under way. The flag is released only when storing
    // fails, so it also covers the time the screen takes to close.
    if (state.picking) return;
    state.picking = true;
    // The record as the server sent it, not the list's reactive copy.
    const record = { ...toRaw(school) };
    try {
      // Awaited before the event, so a listener that reads storage finds the new school there; if
      // it throws, nothing is announced and the picker stays open.
      await $.platform.storage.set(STORAGE_KEYS.school_active, record);
    } catch (err) {
      log.error('storing the school pick failed', err);
      state.picking = false;
      return;
    }
    $.platform.events.emit(E_SCHOOL_ACTIVE, record);
    await $.$Router.back();
  }

  return {
    state,
    paging,
    onLoad: () => void paging.start(),
    write: (text: string) => (state.inputText = text),
    confirm: (text: string) => search(text),
    onPullDownRefresh: () => search(),
    onReachBottom: () => paging.reachBottom(),
    pick,
  };
}

export type SchoolScreen = ReturnType<typeof createSchoolScreen>;
