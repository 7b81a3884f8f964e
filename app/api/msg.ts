/** Conversations and their history: the counter poll, the conversation list, one conversation's messages. */
import type { Id } from '../common/records';
import { endpoint } from './endpoint';

/** A counter may come as a number or as a text of digits. */
export type Counter = number | string;

/** One conversation row of "Msg/msgList". */
export interface ConversationRow {
  id: Id;
  /** The partner's record; the conversation gets all of it. */
  user: { id: Id; nickname?: string; headimg?: string; [field: string]: unknown };
  /** Last message text. */
  content?: string;
  /** Unread messages of this conversation; 0 or absent when none. */
  num?: number | string;
  cratetime?: string;
}

/** The counters "Msg/msgList" sends beside the envelope fields. */
export interface MsgCounters {
  communicateCount?: Counter;
  count_msg?: Counter;
  unread_count?: Counter;
}

/** One entry of "Msg/msgView"; `id` is the message id, the sender is in the `from…` fields. */
export interface HistoryRecord {
  id: Id;
  fromid: Id;
  fromname?: string;
  fromavatar?: string;
  chat_type: number | string;
  content?: string;
  timeline?: string;
  /** The client id the app sent the message under; only on the caller's own messages. */
  client_id?: string | null;
}

/** The conversation list and the unread counters; no fields of its own. */
export const msgList = endpoint<Record<never, never>, ConversationRow[], MsgCounters>('Msg/msgList');

/** Removes a conversation row (swipe "删除"). */
export const msgDel = endpoint<{ msg_id: Id }, unknown>('Msg/Msg_del');

export interface MsgViewFields {
  to_user_id: Id;
  /** Page counter: page 1 holds the newest `size` messages. Ignored for the offset when `before_id` is sent. */
  page: number;
  size: number;
  /** A message id: the page holds the `size` newest messages older than it. */
  before_id?: Id;
}

/** One page of a conversation's history, oldest first; entries may be null. */
export const msgView = endpoint<MsgViewFields, Array<HistoryRecord | null>>('Msg/msgView');

/** "清空聊天记录": the caller's copy of the conversation goes. */
export const clearMsgInfo = endpoint<{ to_user_id: Id }, unknown>('Msg/clearMsgInfo');

/** Clears the conversation's unread count on leaving it; the path's first segment is lower case. */
export const clearmsg = endpoint<{ to_user_id: Id }, unknown>('msg/clearmsg');
