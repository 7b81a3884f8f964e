import { reactive } from 'vue';
import { getFollowList, type FollowItem } from '../../../api/user';
import { followMember, memberBusy, openProfile } from '../../../common/member-actions';
import { createPaging } from '../../../common/paging';
import { flagOn } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import { memberCard } from '../../../components/profile-card/member-card';
import type { AppServices } from '../../../services';

export const MIND_PAGESIZE = 20;
export const MIND_NO_MORE = '没有更多关注了';
export const MIND_NO_MORE_THRESHOLD = 1;

export function createMindScreen($: AppServices) {
  const user_sex = Number($.$cache.get(STORAGE_KEYS.user_sex, 0)) || 0;
  const paging = createPaging<FollowItem>({
    pagesize: MIND_PAGESIZE,
    noMoreThreshold: MIND_NO_MORE_THRESHOLD,
    log: $.platform.log,
    async fetch(page, pagesize) {
      const env = await getFollowList($, { page, pagesize, follow: 1, sex: user_sex as 0 | 1 | 2 });
      // The answer's code is not looked at; rows without a member cannot be drawn.
      return env && (Array.isArray(env.data) ? env.data.filter((r) => r && typeof r.user === 'object') : []);
    },
  });

  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_sex,
    dataList: paging.items,
    canReset: false,
  });

  const card = ({ user }: FollowItem) => memberCard(user, (p) => $.$req.picture(p));

  function onLoad() {
    void paging.start();
  }

  function onShow() {
    // The first show is covered by the load; coming back reloads what may have changed meanwhile.
    if (state.canReset) void paging.refresh({ indicator: true });
    else state.canReset = true;
  }

  /** The follow button of a card; a second tap waits for the first answer. */
  async function changeStatus(item: FollowItem) {
    const env = await followMember($, item.user.id, !flagOn(item.user.is_follow));
    if (env) void paging.refresh();
  }

  /** A follow change for the member is on its way. */
  const isPending = (item: FollowItem) => memberBusy($, 'follow', item.user.id);

  const gotoShow = (item: FollowItem) => openProfile($, item.user.id);

  return {
    state,
    paging,
    card,
    isPending,
    onLoad,
    onShow,
    onPullDownRefresh: () => paging.refresh(),
    onReachBottom: () => paging.reachBottom(),
    changeStatus,
    gotoShow,
  };
}

export type MindScreen = ReturnType<typeof createMindScreen>;
