/** Friendships: the friend list, requests and their acceptance, deleting a friend. */
import type { IndexEntry, IndexGroup } from '../components/indexed-list/types';
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

/** A friend as "user/my_good_friend" lists one. */
export interface FriendEntry extends IndexEntry {
  friend_list_id: Id;
}
export type FriendGroup = IndexGroup<FriendEntry>;

/** "0": friends of the other sex; "1": same-sex friends and roommates. */
export type FriendListType = '0' | '1';

export interface FriendsAnswer {
  info: FriendGroup[];
  to_add_num: number | string;
}

/** A friend request as "user/new_friend" lists one. */
export interface FriendRequestRecord {
  id: Id;
  user_id: Id;
  info: { name?: string; image?: string };
  createtime: string;
}

export const myGoodFriend = endpoint<{ list_type: FriendListType }, FriendsAnswer>('user/my_good_friend');

export const delFriend = endpoint<{ friend_list_id: Id }, unknown>('user/del_friend');

/** The pending friend requests to the caller. */
export const newFriend = endpoint<Record<never, never>, FriendRequestRecord[]>('user/new_friend');

/** Accepts the request `list_id`. */
export const agreeAdd = endpoint<{ list_id: Id }, unknown>('user/agree_add');

/** Asks a member for friendship; `is_same` "1" when both have the same sex. */
export const addFriend = endpoint<{ friend_id: Id; is_same: string }, unknown>('user/add_friend');
