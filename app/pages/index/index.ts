import { reactive } from 'vue';
import { getFeed, type FeedItem } from '../../api/user';
import { openProfile } from '../../common/member-actions';
import { createPaging } from '../../common/paging';
import type { Id } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import { memberCard, type MemberCard } from '../../components/profile-card/member-card';
import type { AppServices } from '../../services';

export const FEED_PAGESIZE = 20;
export const FEED_NO_MORE = '书中也有颜如玉，今天就看到这儿吧';
export const FEED_NO_MORE_THRESHOLD = 10;

/** What one profile card of the feed shows. */
export type FeedCard = MemberCard & { id: Id };

export function createIndexScreen($: AppServices) {
  const user_sex = Number($.$cache.get(STORAGE_KEYS.user_sex, 0)) || 0;
  const paging = createPaging<FeedItem>({
    pagesize: FEED_PAGESIZE,
    noMoreThreshold: FEED_NO_MORE_THRESHOLD,
    log: $.platform.log,
    async fetch(page, pagesize) {
      const env = await getFeed($, { page, pagesize, follow: 0, sex: user_sex as 0 | 1 | 2 });
      // The answer's code is not looked at: whatever list it holds is shown.
      return env && (Array.isArray(env.data) ? env.data : []);
    },
  });

  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_sex,
    dataList: paging.items,
    breadcrumbs: false,
    composing: false,
  });

  const card = (item: FeedItem): FeedCard => ({ id: item.id, ...memberCard(item, (p) => $.$req.picture(p)) });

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

  const gotoShow = (id: Id) => openProfile($, id);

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
