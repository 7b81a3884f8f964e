import { reactive } from 'vue';
import { delFriend, myGoodFriend, type FriendEntry, type FriendGroup } from '../../../api/friends';
import { createBusyKeys } from '../../../common/busy';
import { openProfile } from '../../../common/member-actions';
import type { Id } from '../../../common/records';
import type { IndexDel, IndexEntry } from '../../../components/indexed-list/types';
import type { SwipeButton } from '../../../components/swipe-row/types';
import { toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';
import { SWIPE_DELETE } from '../../../theme';

export type { FriendEntry, FriendGroup };

/** The groups of an answer as drawn: malformed groups are dropped, a group without a list has none. */
export function friendGroups(info: unknown): FriendGroup[] {
  if (!Array.isArray(info)) return [];
  return info
    .filter((g): g is FriendGroup => !!g && typeof g === 'object' && typeof g.letter === 'string')
    .map((g) => ({
      ...g,
      datas: Array.isArray(g.datas) ? g.datas.filter((e) => e && typeof e === 'object') : [],
    }));
}

export const countFriends = (groups: FriendGroup[]): number => groups.reduce((n, g) => n + g.datas.length, 0);

/** Removes every entry of the friendship from all groups; emptied groups stay for the side index. */
export function removeFriend(groups: FriendGroup[], friendListId: Id): void {
  for (const g of groups) g.datas = g.datas.filter((e) => String(e.friend_list_id) !== String(friendListId));
}

export const DELETE_BUTTON: SwipeButton = SWIPE_DELETE;

/** The three fixed rows above the friends, and where each leads. */
export const HEAD_ROWS = [
  { name: '新的好友', route: 'newfriends', icon: 'friend-new' },
  { name: '舍友/好朋友', route: 'fellow-list', icon: 'friend-fellow' },
  { name: '黑名单管理', route: 'black-list', icon: 'friend-black' },
] as const;

export function createFriendListScreen($: AppServices) {
  const state = reactive({
    loadStatus: 'nomore' as const,
    hasImage: true,
    swipeoptions: [DELETE_BUTTON] as SwipeButton[],
    data: [] as FriendGroup[],
    togetherSum: 0,
    tips_sum: 0,
  });
  // Friendships whose deletion is on its way: a second tap waits for the first answer.
  const deleting = createBusyKeys();

  async function getList() {
    const env = await myGoodFriend($, { list_type: '0' });
    if (!env?.code) return;
    state.data = friendGroups(env.data?.info);
    state.tips_sum = Number(env.data?.to_add_num) || 0;
    state.togetherSum = countFriends(state.data);
  }

  async function clickDel({ index }: IndexDel) {
    const id = (index.other as FriendEntry | undefined)?.friend_list_id;
    if (id === undefined || id === null) return;
    await deleting.run(id, async () => {
      const env = await delFriend($, { friend_list_id: id });
      if (!env) return;
      toastAnswer($.platform.ui, env);
      if (!env.code) return;
      removeFriend(state.data, id);
      state.togetherSum = countFriends(state.data);
    });
  }

  const go = (name: string, params?: Record<string, string>) =>
    $.$Router
      .push({ name, params })
      .catch((err: unknown) => $.platform.log.error(`opening ${name} failed`, err));

  const clickItem = ({ item }: { item: IndexEntry }) => openProfile($, item.id);

  return {
    state,
    onShow: () => getList(),
    getList,
    clickDel,
    clickItem,
    gotoPage: (route: (typeof HEAD_ROWS)[number]['route']) => go(route),
    /** Title-bar button "添加好友". */
    onNavigationBarButtonTap: () => go('searchfriends', { page_type: '2' }),
  };
}

export type FriendListScreen = ReturnType<typeof createFriendListScreen>;
