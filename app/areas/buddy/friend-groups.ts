/**
 * The piece both friend lists are built on: the other-sex friends ("0") and the same-sex friends
 * and roommates ("1") are one indexed list of server-made groups with a swipe button "删除", a
 * count line and the title-bar button "添加好友"; they differ only in the list they load and in
 * what the friend list shows above the groups.
 */
import { reactive } from 'vue';
import {
  delFriend,
  myGoodFriend,
  type FriendEntry,
  type FriendGroup,
  type FriendListType,
  type FriendsAnswer,
} from '../../api/friends';
import { createBusyKeys } from '../../common/busy';
import { openProfile } from '../../common/member-actions';
import type { Id } from '../../common/records';
import type { IndexDel, IndexEntry } from '../../components/indexed-list/types';
import type { SwipeButton } from '../../components/swipe-row/types';
import { toastAnswer } from '../../http/call';
import type { AppServices } from '../../services';
import { SWIPE_DELETE } from '../../theme';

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

/** Opens a screen by route name; a failure to open it is logged. */
export function openScreen($: AppServices, name: string, params?: Record<string, string>): Promise<void> {
  return $.$Router
    .push({ name, params })
    .then(() => undefined)
    .catch((err: unknown) => $.platform.log.error(`opening ${name} failed`, err));
}

export interface FriendGroupsOptions<X extends object> {
  listType: FriendListType;
  /** More state fields of the screen, kept in the same record. */
  extra?: X;
  /** Runs after an accepted answer has replaced the groups. */
  onAnswer?: (data: Partial<FriendsAnswer>, state: X) => void;
}

export function createFriendGroups<X extends object = Record<never, never>>(
  $: AppServices,
  opts: FriendGroupsOptions<X>,
) {
  const state = reactive({
    loadStatus: 'nomore' as const,
    hasImage: true,
    swipeoptions: [DELETE_BUTTON] as SwipeButton[],
    data: [] as FriendGroup[],
    togetherSum: 0,
    ...(opts.extra ?? ({} as X)),
  });
  // Friendships whose deletion is on its way: a second tap waits for the first answer.
  const deleting = createBusyKeys();

  async function getList() {
    const env = await myGoodFriend($, { list_type: opts.listType });
    if (!env?.code) return;
    state.data = friendGroups(env.data?.info);
    state.togetherSum = countFriends(state.data);
    opts.onAnswer?.(env.data ?? {}, state as X);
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

  return {
    state,
    onShow: () => getList(),
    getList,
    clickDel,
    clickItem: ({ item }: { item: IndexEntry }) => openProfile($, item.id),
    /** Title-bar button "添加好友". */
    onNavigationBarButtonTap: () => openScreen($, 'searchfriends', { page_type: '2' }),
  };
}

export type FriendGroupsScreen = ReturnType<typeof createFriendGroups>;
