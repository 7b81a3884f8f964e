import { reactive } from 'vue';
import { blacklistDel, blacklistList, shanchuBlacklist, type BlacklistRecord } from '../../../api/friends';
import { MEMBER_UNBLOCKED } from '../../../chat/realtime';
import { createBusyKeys } from '../../../common/busy';
import { openProfile } from '../../../common/member-actions';
import { toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';

/** A blacklist record as the screen lists it, the face copied up from `users`. */
export interface BlacklistRow extends BlacklistRecord {
  headimg: string;
  nickname: string;
}

/** "移除" and "删除": both take the member off the list, each through its own call. */
export const REMOVALS = { 移除: blacklistDel, 删除: shanchuBlacklist } as const;
export type Removal = keyof typeof REMOVALS;

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function createBlackListScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    loadStatus: 'nomore' as const,
    data: [] as BlacklistRow[],
  });
  // Records whose removal is on its way: another tap on the same row waits for the answer.
  const removing = createBusyKeys();

  async function getList() {
    const env = await blacklistList($);
    if (!env?.code) return;
    const rows = Array.isArray(env.data) ? env.data.filter((r) => r && typeof r === 'object') : [];
    state.data = rows.map((r) => {
      const users = r.users && typeof r.users === 'object' ? r.users : {};
      return { ...r, users, headimg: text(users.headimg), nickname: text(users.nickname) };
    });
  }

  /** Takes the row's member off the list; on success drops the row by its record id. */
  async function remove(row: BlacklistRow, how: Removal) {
    await removing.run(row.id, async () => {
      const env = await REMOVALS[how]($, { b_id: row.id });
      if (!env) return;
      toastAnswer($.platform.ui, env);
      if (!env.code) return;
      // By id, not by position: another removal may have shifted the rows meanwhile.
      state.data = state.data.filter((r) => String(r.id) !== String(row.id));
      $.platform.events.emit(MEMBER_UNBLOCKED, row.uid);
    });
  }

  return {
    state,
    removing,
    // Loaded once per opening; coming back does not reload.
    onLoad: () => void getList(),
    getList,
    remove,
    open: (row: BlacklistRow) => openProfile($, row.uid),
    face: (row: BlacklistRow) => $.$req.picture(row.headimg),
  };
}

export type BlackListScreen = ReturnType<typeof createBlackListScreen>;
