/** Friendships: the friend lists, requests and their acceptance, searches and the blacklist. */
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

/** One answer row of "user/search_friend": the friend as the indexed list shows one. */
export interface FriendSearchRow {
  info: FriendEntry;
}

/**
 * Own friends whose nickname holds `key_name`; `list_type` narrows the search to one list (the
 * share picker asks for the same-sex friends only).
 */
export const searchFriend = endpoint<{ key_name: string; list_type?: FriendListType }, FriendSearchRow[]>(
  'user/search_friend',
);

/** A member as "user/search_user" finds one, by member number or phone number. */
export interface FoundMember {
  id: Id;
  nickname: string;
  headimg: string;
  is_friend: boolean | number | string;
  /** "1" when the member has the caller's sex. */
  sex_state: string;
}

export const searchUser = endpoint<{ key_name: string }, FoundMember[]>('user/search_user');

/** A record of the caller's blacklist. */
export interface BlacklistRecord {
  id: Id;
  /** The blocked member. */
  uid: Id;
  users: { headimg?: string; nickname?: string };
}

export const blacklistList = endpoint<Record<never, never>, BlacklistRecord[]>('user/blacklist_list');

/** "移除": takes the member off the list by the record's id. */
export const blacklistDel = endpoint<{ b_id: Id }, unknown>('user/blacklist_del');

/** "删除": takes the member off the list by the record's id. */
export const shanchuBlacklist = endpoint<{ b_id: Id }, unknown>('user/shanchu_blacklist');
