import { reactive } from 'vue';
import { createPaging, fillList } from '../../common/paging';
import { coverOf, type Envelope, type FeedItem, type Id } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import type { AppServices } from '../../services';

export const FEED_PAGESIZE = 20;
export const FEED_NO_MORE = '书中也有颜如玉，今天就看到这儿吧';
export const FEED_NO_MORE_THRESHOLD = 10;

/** What one profile card of the feed shows. */
export interface FeedCard {
  id: Id;
  face: string;
  username: string;
  certification: number;
  age: number;
  height: string;
  xingzuo: string;
  school: string;
  edu: string;
  zhuanye: string;
  studyClass: string;
  image: string;
}

export function createIndexScreen($: AppServices) {
  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_sex: Number($.$cache.get(STORAGE_KEYS.user_sex, 0)) || 0,
    dataList: [] as FeedItem[],
    breadcrumbs: false,
    composing: false,
  });

  const paging = createPaging<FeedItem>({
    pagesize: FEED_PAGESIZE,
    noMoreThreshold: FEED_NO_MORE_THRESHOLD,
    log: $.platform.log,
    async fetch(page, pagesize) {
      const res = await $.$req.ajax<Envelope<FeedItem[]>>({
        path: 'user/get_user_list',
        data: { page, pagesize, follow: 0, sex: state.user_sex },
      });
      // The answer's code is not looked at: whatever list it holds is shown.
      return Array.isArray(res.data?.data) ? res.data.data : [];
    },
    fill: (rows, page, first) => fillList(state.dataList, rows, page, first),
  });

  const card = (item: FeedItem): FeedCard => ({
    id: item.id,
    face: state.baseuUrl + (item.headimg ?? ''),
    username: item.nickname ?? '',
    certification: Number(item.auth_level ?? 0),
    age: Number(item.age ?? 0),
    height: item.height ?? '',
    xingzuo: item.constellation ?? '',
    school: item.school?.school_name ?? '',
    edu: item.education ?? '',
    zhuanye: item.profession_id ?? '',
    studyClass: item.grade_class ?? '',
    image: state.baseuUrl + coverOf(item),
  });

  function onLoad() {
    // Keeps the message tab's badge current for a signed-in member.
    if ($.$hasStorage(STORAGE_KEYS.userinfo)) $.realtime?.$getMessage(false);
    void paging.start();
  }

  function closeMenu() {
    state.breadcrumbs = false;
  }

  function toggleMenu() {
    state.breadcrumbs = !state.breadcrumbs;
  }

  /** "添加好友": search by ID or phone number; the menu closes as the feed is hidden. */
  async function addFriends() {
    try {
      await $.$Router.push({ name: 'searchfriends', params: { page_type: 2 } });
    } catch (err) {
      $.platform.log.error('opening friend search failed', err);
    }
  }

  /** "切换布置": cards to tiles or back; the list is not reloaded. */
  function switchLayout() {
    closeMenu();
    state.composing = !state.composing;
  }

  async function gotoShow(id: Id) {
    try {
      await $.$common.gotoShow(null, id, '1');
    } catch (err) {
      $.platform.log.error('opening the profile failed', err);
    }
  }

  return {
    state,
    paging,
    card,
    onLoad,
    onHide: closeMenu,
    onUnload: closeMenu,
    onPullDownRefresh: () => paging.refresh(),
    onReachBottom: () => paging.reachBottom(),
    toggleMenu,
    closeMenu,
    addFriends,
    switchLayout,
    gotoShow,
  };
}

export type IndexScreen = ReturnType<typeof createIndexScreen>;
