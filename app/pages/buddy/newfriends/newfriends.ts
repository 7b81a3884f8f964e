import { reactive } from 'vue';
import type { Envelope, Id } from '../../../common/records';
import { isCancelled } from '../../../http/request';
import type { AppServices } from '../../../services';
import { toastAnswer } from '../../../http/call';

/** Texts of the load-more status row, by its status. */
export const LOAD_MORE_TEXTS = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
} as const;
export type LoadStatus = keyof typeof LOAD_MORE_TEXTS;

export const ALREADY_FRIENDS = '已经是好友啦';

/** A friend request as "user/new_friend" lists one. */
export interface FriendRequest {
  id: Id;
  user_id: Id;
  info: { name?: string; image?: string };
  createtime: string;
  /** Accepted on this screen. */
  disabled: boolean;
}

export function createNewfriendsScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    loadStatus: 'nomore' as LoadStatus,
    data: [] as FriendRequest[],
    togetherSum: 0,
    contentText: {
      contentdown: LOAD_MORE_TEXTS.more,
      contentrefresh: LOAD_MORE_TEXTS.loading,
      contentnomore: LOAD_MORE_TEXTS.nomore,
    },
  });
  // Requests whose acceptance is on its way: a second tap waits for the first answer.
  const accepting = reactive(new Set<Id>());

  const report = (what: string, err: unknown) => {
    if (isCancelled(err)) $.platform.log.log(`${what} cancelled before sending`);
    else $.platform.log.error(`${what} failed`, err);
  };

  const recount = () => {
    state.togetherSum = state.data.filter((r) => !r.disabled).length;
  };

  async function getList() {
    try {
      const res = await $.$req.ajax<Envelope<FriendRequest[]>>({ path: 'user/new_friend', data: {} });
      const body = res.data;
      if (!body?.code) return;
      const rows = Array.isArray(body.data) ? body.data.filter((r) => r && typeof r === 'object') : [];
      state.data = rows.map((r) => ({
        ...r,
        info: r.info && typeof r.info === 'object' ? r.info : {},
        disabled: false,
      }));
      recount();
    } catch (err) {
      report('friend requests', err);
    }
  }

  async function agree(index: number) {
    const row = state.data[index];
    if (!row) return;
    if (row.disabled) {
      $.platform.ui.toast({ title: ALREADY_FRIENDS, icon: 'none' });
      return;
    }
    if (accepting.has(row.id)) return;
    accepting.add(row.id);
    try {
      const res = await $.$req.ajax<Envelope<unknown>>({ path: 'user/agree_add', data: { list_id: row.id } });
      const code = res.data?.code;
      toastAnswer($.platform.ui, { code: Number(code) || 0, msg: res.data?.msg ?? '' });
      if (!code) return;
      row.disabled = true;
      recount();
    } catch (err) {
      report('accepting a friend request', err);
    } finally {
      accepting.delete(row.id);
    }
  }

  function gotoShow(row: FriendRequest) {
    return $.$common.gotoShow(null, row.user_id, '1').catch((err: unknown) => {
      $.platform.log.error('opening the profile failed', err);
    });
  }

  return {
    state,
    accepting,
    // Loaded once per opening; coming back does not reload.
    onLoad: () => void getList(),
    getList,
    agree,
    gotoShow,
    face: (row: FriendRequest) => (row.info.image ? state.baseuUrl + row.info.image : ''),
  };
}

export type NewfriendsScreen = ReturnType<typeof createNewfriendsScreen>;
