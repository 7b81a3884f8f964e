import { reactive } from 'vue';
import { getFeed, type FeedItem } from '../../api/user';
import { MEMBER_BLOCKED } from '../../chat/realtime';
import { openProfile } from '../../common/member-actions';
import { createPaging } from '../../common/paging';
import type { Id } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import { memberCard, type MemberCard } from '../../components/profile-card/member-card';
import type { AppServices } from '../../services';

export const FEED_PAGESIZE = 20;
export const FEED_NO_MORE = '书中也有颜如玉，今天就看到这儿吧';
export const FEED_NO_MORE_THRESHOLD = 10;
/** The cards a phone shows before any scrolling: their pictures load at once. */
export const FIRST_SCREEN_CARDS = 2;

/** Where the last first page of the feed is kept on the phone (cleared with the rest at sign-out). */
export const FEED_KEPT_KEY = 'index_feed';

interface KeptFeed {
  sex: number;
  /** The signed-in member it was shown to; 0 for a guest. */
  viewer: number;
  rows: FeedItem[];
}

/** What one profile card of the feed shows. */
export type FeedCard = MemberCard & { id: Id };

export function createIndexScreen($: AppServices) {
  const user_sex = Number($.$cache.get(STORAGE_KEYS.user_sex, 0)) || 0;
  const viewer = () => {
    const user = $.$cache.get<{ user_id?: unknown }>(STORAGE_KEYS.userinfo);
    return (user && Number(user.user_id)) || 0;
  };
  // The last first page, drawn at once on the next launch while the fresh one is on its way.
  let kept: FeedItem[] | undefined;
  const paging = createPaging<FeedItem>({
    pagesize: FEED_PAGESIZE,
    noMoreThreshold: FEED_NO_MORE_THRESHOLD,
    log: $.platform.log,
    async fetch(page, pagesize) {
      if (page === 1 && kept) {
        const rows = kept;
        kept = undefined;
        return rows;
      }
      const env = await getFeed($, { page, pagesize, follow: 0, sex: user_sex as 0 | 1 | 2 });
      // The answer's code is not looked at: whatever list it holds is shown.
      const rows = env && (Array.isArray(env.data) ? env.data : []);
      if (page === 1 && rows) {
        $.$cache.set<KeptFeed>(FEED_KEPT_KEY, { sex: user_sex, viewer: viewer(), rows });
      }
      return rows;
    },
  });

  /** The kept page when it was the same list (the same sex asked for by the same viewer). */
  function keptPage(): FeedItem[] | undefined {
    const last = $.$cache.get<KeptFeed>(FEED_KEPT_KEY);
    if (!last || !Array.isArray(last.rows) || last.rows.length === 0) return undefined;
    return last.sex === user_sex && last.viewer === viewer() ? last.rows : undefined;
  }

  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    user_sex,
    dataList: paging.items,
    breadcrumbs: false,
    composing: false,
  });

  const card = (item: FeedItem): FeedCard => ({ id: item.id, ...memberCard(item, (p) => $.$req.picture(p)) });

  /** A member just blacklisted leaves the feed kept alive below at once, and the page kept for the next launch. */
  function dropBlocked(id: unknown) {
    const other = (row: FeedItem) => String(row.id) !== String(id);
    paging.remove((row) => !other(row));
    const last = $.$cache.get<KeptFeed>(FEED_KEPT_KEY);
    if (last && Array.isArray(last.rows) && !last.rows.every(other)) {
      $.$cache.set<KeptFeed>(FEED_KEPT_KEY, { ...last, rows: last.rows.filter(other) });
    }
  }

  function onLoad() {
    $.platform.events.on(MEMBER_BLOCKED, dropBlocked);
    // Keeps the message tab's badge current for a signed-in member.
    if ($.$hasStorage(STORAGE_KEYS.userinfo)) $.realtime?.$getMessage(false);
    kept = keptPage();
    if (!kept) return void paging.start();
    // Stale while revalidating: the kept rows first, then the server's page replaces them (or,
    // when it fails, they stay with the list's retry row under them).
    void paging.start().then(() => paging.refresh());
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
    onUnload() {
      $.platform.events.off(MEMBER_BLOCKED, dropBlocked);
      closeMenu();
    },
    /** Back (at the app's first page) closes the menu when it is open. */
    onBack() {
      if (!state.breadcrumbs) return false;
      closeMenu();
      return true;
    },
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
