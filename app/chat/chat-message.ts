/** A message of a conversation as the chat screen shows it. */
import type { Id } from '../common/records';

/** "1" text, "2" picture, "3" profile card. */
export type ChatType = '1' | '2' | '3';

export interface ChatCard {
  share_id: string;
  share_head: string;
  share_name: string;
}

/** Where a message the member sent stands with the chat server. */
export type SendStatus = 'sending' | 'sent' | 'failed';

export interface ChatMessage {
  id: Id;
  username: string;
  avatar: string;
  chat_type: ChatType | string;
  content: string | ChatCard;
  timeline: string;
  list_id: Id;
  mine?: boolean;
  /** Our own id of a message sent from here; the chat server answers with it. */
  client_id?: string;
  status?: SendStatus;
}
