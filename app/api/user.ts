/** Members: sign-in and registration, the member lists and records, follows, blacklist, complaints. */
import type { CachedUser, Flag, Id, Sex, UserRecord } from '../common/records';
import { endpoint } from './endpoint';

/** "user/login" answer `data`. */
export interface LoginData {
  userinfo: CachedUser;
}

/** A home-feed item (`follow` 0): a member record whose id is in `id`. */
export type FeedItem = Omit<UserRecord, 'user_id'> & { id: Id; user_id?: Id };

/** The member inside a follow-list item. */
export type FollowUser = Omit<UserRecord, 'user_id' | 'school' | 'photos'> & {
  id: Id;
  is_follow?: Flag;
  withschool?: { school_name: string | null } | null;
  /** Picture paths, in place of `photos.banners`. */
  image?: string[];
};

/** A follow-list item (`follow` 1). */
export interface FollowItem {
  user: FollowUser;
}

export interface UserListFields {
  page: number;
  pagesize: number;
  /** 0 the home feed, 1 the follow list. */
  follow: 0 | 1;
  /** The viewer's own sex as stored under "user_sex"; 0 when none is stored. */
  sex: Sex | 0;
}

/** The home feed (`follow` 0): members of the other sex. */
export const getFeed = endpoint<UserListFields & { follow: 0 }, FeedItem[]>('user/get_user_list', {
  open: true,
});

/** The follow list (`follow` 1): the members the viewer follows. */
export const getFollowList = endpoint<UserListFields & { follow: 1 }, FollowItem[]>('user/get_user_list', {
  open: true,
});

/** A member's record as the caller may see it; the record is the one entry of `data`. */
export const getUserDetail = endpoint<{ u_id: Id; user_id?: Id }, UserRecord[]>('user/get_user_detail', {
  open: true,
});

export const login = endpoint<{ account: string; password: string }, LoginData>('user/login', { open: true });

export interface RegisterFields {
  mobile: string;
  password: string;
  /** The SMS code. */
  code: string;
  invite_code: string;
  /** Fixed for good at registration; both registration screens ask it. */
  sex: '1' | '2';
}

export const register = endpoint<RegisterFields, unknown>('user/register', { open: true });

export const resetpwd = endpoint<
  { type: 'mobile'; mobile: string; captcha: string; newpassword: string },
  unknown
>('user/resetpwd', { open: true });

/** Follows (`up_type` 1) or unfollows (0) a member. */
export const follow = endpoint<{ follow_id: Id; up_type: 0 | 1 }, unknown>('user/follow');

/** Puts a member on the caller's blacklist. */
export const blacklist = endpoint<{ uid: Id }, unknown>('user/blacklist');

/** A complaint about a member, with the text the caller wrote. */
export const complaint = endpoint<{ content: string; b_user_id: Id }, unknown>('user/complaint');
