import { reactive } from 'vue';
import { createPaging, fillList } from '../../../common/paging';
import { flagOn, type Envelope, type FollowItem, type Id } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import { isCancelled } from '../../../http/request';
import type { AppServices } from '../../../services';
import { toastAnswer } from '../../../http/call';

export const MIND_PAGESIZE = 20;
export const MIND_NO_MORE = '没有更多关注了';
export const MIND_NO_MORE_THRESHOLD = 1;

/** Follows (1) or unfollows (0) a member; the answer's `msg` is shown for both outcomes. */
export function sendFollow($: AppServices, followId: Id, upType: 0 | 1) {
  return $.$req.ajax<Envelope<unknown>>({
    path: 'user/follow',
    data: { follow_id: followId, up_type: upType },
  });
}

export function createMindScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_sex: Number($.$cache.get(STORAGE_KEYS.user_sex, 0)) || 0,
    dataList: [] as FollowItem[],
    canReset: false,
  });
  // Members whose follow change is on its way: a second tap waits for the first answer.
  const pending = reactive(new Set<Id>());

  const paging = createPaging<FollowItem>({
    pagesize: MIND_PAGESIZE,
    noMoreThreshold: MIND_NO_MORE_THRESHOLD,
    log: $.platform.log,
    async fetch(page, pagesize) {
      const res = await $.$req.ajax<Envelope<FollowItem[]>>({
        path: 'user/get_user_list',
        data: { page, pagesize, follow: 1, sex: state.user_sex },
      });
      // The answer's code is not looked at; rows without a member cannot be drawn.
      return Array.isArray(res.data?.data)
        ? res.data.data.filter((r) => r && typeof r.user === 'object')
        : [];
    },
    fill: (rows, page, first) => fillList(state.dataList, rows, page, first),
  });

  const card = ({ user }: FollowItem) => ({
    face: state.baseuUrl + (user.headimg ?? ''),
    username: user.nickname ?? '',
    certification: Number(user.auth_level ?? 0),
    age: Number(user.age ?? 0),
    height: user.height ?? '',
    xingzuo: user.constellation ?? '',
    school: user.withschool?.school_name ?? '',
    edu: user.education ?? '',
    zhuanye: user.profession_id ?? '',
    studyClass: user.grade_class ?? '',
    ismind: flagOn(user.is_follow) ? 1 : 0,
    image: state.baseuUrl + (user.image?.[0] || user.headimg || ''),
  });

  function onLoad() {
    void paging.start();
  }

  function onShow() {
    // The first show is covered by the load; coming back reloads what may have changed meanwhile.
    if (state.canReset) void paging.refresh({ indicator: true });
    else state.canReset = true;
  }

  async function changeStatus(item: FollowItem) {
    const id = item.user.id;
    if (pending.has(id)) return;
    pending.add(id);
    try {
      const res = await sendFollow($, id, flagOn(item.user.is_follow) ? 0 : 1);
      void paging.refresh();
      const code = res.data?.code;
      toastAnswer($.platform.ui, { code: Number(code) || 0, msg: res.data?.msg ?? '' });
    } catch (err) {
      if (isCancelled(err)) $.platform.log.log('follow change cancelled before sending');
      else $.platform.log.error('follow change failed', err);
    } finally {
      pending.delete(id);
    }
  }

  async function gotoShow(item: FollowItem) {
    try {
      await $.$common.gotoShow(null, item.user.id, '1');
    } catch (err) {
      $.platform.log.error('opening the profile failed', err);
    }
  }

  return {
    state,
    paging,
    card,
    pending,
    onLoad,
    onShow,
    onPullDownRefresh: () => paging.refresh(),
    onReachBottom: () => paging.reachBottom(),
    changeStatus,
    gotoShow,
  };
}

export type MindScreen = ReturnType<typeof createMindScreen>;
