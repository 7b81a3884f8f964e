/*
 * Loads the friend requests sent to the signed-in member and lets each one be accepted. A
 * single-page pager fetches and normalises the records, and its items are the very rows the state
 * exposes. Every loaded page and every successful acceptance recounts the rows still open, so
 * `togetherSum` is derived and never adjusted by hand. Accepted rows stay in the list, marked as
 * `disabled`, until the next load.
 */
import { offerPush } from '../../../api/push';
import { reactive } from 'vue';
import { agreeAdd, newFriend, type FriendRequestRecord } from '../../../api/friends';
import { createBusyKeys } from '../../../common/busy';
import { openProfile } from '../../../common/member-actions';
import { createPaging, type LoadStatus } from '../../../common/paging';
import { LOAD_MORE_TEXTS } from '../../../components/load-more/texts';
import { toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';

export const ALREADY_FRIENDS = '已经是好友啦';

/** A friend request as the screen lists it. */
export interface FriendRequest extends FriendRequestRecord {
  /** Accepted on this screen. */
  disabled: boolean;
}

export function createNewfriendsScreen($: AppServices) {
  const { ui } = $.platform;
  const paging = createPaging<FriendRequest>({
    single: true,
    log: $.platform.log,
    // A failed or refused call returns `undefined`, which is kept apart from the empty array of an
    // accepted answer without records. `disabled` comes after the spread so that a server field of
    // that name cannot win.
    async fetch() {
      const env = await newFriend($);
      if (!env?.code) return undefined;
      const rows = Array.isArray(env.data) ? env.data.filter((r) => r && typeof r === 'object') : [];
      return rows.map((r) => ({
        ...r,
        info: r.info && typeof r.info === 'object' ? r.info : {},
        disabled: false,
      }));
    },
    // Wrapped in an arrow because `recount` is a `const` declared further down; naming it directly
    // here would throw while the pager is being created.
    onPage: (): void => recount(),
  });
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    loadStatus: 'nomore' as LoadStatus,
    data: paging.items,
    togetherSum: 0,
    contentText: {
      contentdown: LOAD_MORE_TEXTS.more,
      contentrefresh: LOAD_MORE_TEXTS.loading,
      contentnomore: LOAD_MORE_TEXTS.nomore,
    },
  });
  // Requests whose acceptance is on its way: a second tap waits for the first answer.
  const accepting = createBusyKeys();

  const recount = () => {
    state.togetherSum = state.data.filter((r) => !r.disabled).length;
  };

  const getList = () => paging.refresh();

  // Two guards cover different moments: `disabled` stops taps after an acceptance, the busy key
  // stops them while the answer is pending. The key is the record id, so other rows can be
  // accepted meanwhile.
  async function agree(index: number) {
    const row = state.data[index];
    if (!row) return;
    if (row.disabled) {
      toastText(ui, ALREADY_FRIENDS);
      return;
    }
    await accepting.run(row.id, async () => {
      const env = await agreeAdd($, { list_id: row.id });
      if (!env) return;
      toastAnswer(ui, env);
      if (!env.code) return;
      // Must come before `recount`, which counts the rows not yet disabled: with three open rows,
      // one acceptance gives 2.
      row.disabled = true;
      void offerPush($);
      recount();
      // The "我的" badge follows this answer: the accepted request no longer counts.
      void $.$getStatus();
    });
  }

  const gotoShow = (row: FriendRequest) => openProfile($, row.user_id);

  return {
    state,
    paging,
    accepting,
    // Loaded once per opening; coming back does not reload.
    onLoad: () => void getList(),
    getList,
    agree,
    gotoShow,
    face: (row: FriendRequest) => $.$req.picture(row.info.image),
  };
}

export type NewfriendsScreen = ReturnType<typeof createNewfriendsScreen>;
