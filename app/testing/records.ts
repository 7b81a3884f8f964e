/**
 * Record builders: a plausible record with every field a screen reads, and the test's overrides
 * put over it. Ids pick the record; names and pictures follow from the id.
 */
import type { FriendRequestRecord } from '../api/friends';
import type { GreetRecord, GreetTemplate } from '../api/greet';
import type { ConversationRow, HistoryRecord } from '../api/msg';
import type { FeedItem, FollowItem, FollowUser } from '../api/user';
import type { CachedUser, Id } from '../common/records';

/** The member the signed-in builders sign in. */
export const ME_ID = 11;

/** The signed-in member's cached record (the login answer's `userinfo`). */
export function makeUser(overrides: Partial<CachedUser> = {}): CachedUser {
  return { user_id: ME_ID, token: 'tk', sex: 1, nickname: '阿川', headimg: '/uploads/me.png', ...overrides };
}

/** A member as the feed lists it (`id`, not `user_id`). */
export function makeMember(id: number, overrides: Partial<FeedItem> = {}): FeedItem {
  return {
    id,
    nickname: `会员${id}`,
    headimg: `/uploads/h${id}.png`,
    photos: { banners: [] },
    age: 20,
    sex: 2,
    auth_level: 0,
    ...overrides,
  };
}

/** `n` feed members with the ids `from`, `from + 1`, … */
export const makeMembers = (from: number, n: number, overrides: Partial<FeedItem> = {}): FeedItem[] =>
  Array.from({ length: n }, (_, i) => makeMember(from + i, overrides));

/** An entry of the follow list. */
export function makeFollow(id: number, user: Partial<FollowUser> = {}): FollowItem {
  return {
    user: { id, nickname: `会员${id}`, headimg: `/uploads/h${id}.png`, sex: 1, is_follow: 1, ...user },
  };
}

/** A greeting of the inbox from (or to) member `userId`. */
export function makeGreeting(id: Id, userId: number, overrides: Partial<GreetRecord> = {}): GreetRecord {
  return {
    id,
    sentence: `你好 ${id}`,
    cratetime: '2024-05-01 10:00',
    user: { id: userId, nickname: `会员${userId}`, headimg: `/uploads/h${userId}.png`, age: 20 },
    ...overrides,
  };
}

/** One of the member's greeting templates, approved unless told otherwise. */
export function makeTemplate(id: Id, overrides: Partial<GreetTemplate> = {}): GreetTemplate {
  return { id, template: `模板${id}`, status: '2', reject_reason: null, ...overrides };
}

/** A history record with message id `id` sent by `from`. */
export function makeMessage(id: number, from: Id, overrides: Partial<HistoryRecord> = {}): HistoryRecord {
  return {
    id,
    fromid: from,
    fromname: `会员${from}`,
    fromavatar: '/uploads/a.png',
    chat_type: 1,
    content: `m${id}`,
    timeline: '',
    ...overrides,
  };
}

/** A row of the conversation list with partner `partner` and `num` unread messages. */
export function makeConversation(
  id: Id,
  partner: number,
  overrides: Partial<ConversationRow> = {},
): ConversationRow {
  return {
    id,
    user: { id: partner, nickname: `友${partner}`, headimg: `/uploads/h${partner}.png`, sex: 2 },
    content: `last ${id}`,
    num: 0,
    cratetime: '10:00',
    ...overrides,
  };
}

/** A pending friend request from member `userId`. */
export function makeFriendRequest(
  id: Id,
  userId: number,
  overrides: Partial<FriendRequestRecord> = {},
): FriendRequestRecord {
  return {
    id,
    user_id: userId,
    info: { name: `会员${userId}`, image: `/uploads/${userId}.png` },
    createtime: '2024-05-01 10:00',
    ...overrides,
  };
}
