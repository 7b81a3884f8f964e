import { createFriendGroups, openScreen } from '../../../areas/buddy/friend-groups';
import type { AppServices } from '../../../services';

/** The three fixed rows above the friends, and where each leads. */
export const HEAD_ROWS = [
  { name: '新的好友', route: 'newfriends', icon: 'friend-new' },
  { name: '舍友/好朋友', route: 'fellow-list', icon: 'friend-fellow' },
  { name: '黑名单管理', route: 'black-list', icon: 'friend-black' },
] as const;

/** The friends of the other sex, under the three head rows. */
export function createFriendListScreen($: AppServices) {
  const groups = createFriendGroups($, {
    listType: '0',
    extra: { tips_sum: 0 },
    onAnswer: (data, state) => {
      state.tips_sum = Number(data.to_add_num) || 0;
    },
  });
  return {
    ...groups,
    gotoPage: (route: (typeof HEAD_ROWS)[number]['route']) => openScreen($, route),
  };
}

export type FriendListScreen = ReturnType<typeof createFriendListScreen>;
