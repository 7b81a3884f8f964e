/** The global store: the last counter poll, the last pushed chat message, the open conversation. */
import { defineStore, type Pinia } from 'pinia';
import type { EnvelopeWith, Id } from '../common/records';

/** A counter may come as a number or as a text of digits. */
export type Counter = number | string;

/** One conversation row of "Msg/msgList". */
export interface ConversationRow {
  id: Id;
  user: { id: Id; nickname?: string; headimg?: string; [field: string]: unknown };
  content?: string;
  num?: number | string;
  cratetime?: string;
}

export interface MsgCounters {
  communicateCount?: Counter;
  count_msg?: Counter;
  unread_count?: Counter;
}

export type MsgListAnswer = EnvelopeWith<ConversationRow[], MsgCounters>;

/** The `data` of a frame the chat server pushed. */
export interface ChatPush {
  id: Id;
  username?: string;
  avatar?: string;
  content?: string;
  chat_type?: string;
  timeline?: string;
  list_id?: Id;
  [field: string]: unknown;
}

export interface SocketStoreState {
  SocketMessage: MsgListAnswer | null;
  SocketState: ChatPush | null;
  SocketChatID: Id | '';
}

export const useSocketStore = defineStore('socket', {
  state: (): SocketStoreState => ({ SocketMessage: null, SocketState: null, SocketChatID: '' }),
  actions: {
    setSocketMessage(value: MsgListAnswer) {
      this.SocketMessage = value;
    },
    setSocketState(value: ChatPush) {
      this.SocketState = value;
    },
    setSocketSocketChatID(value: Id | '') {
      this.SocketChatID = value;
    },
  },
});

export type SocketStore = ReturnType<typeof useSocketStore>;

/** The store on the given Pinia; nothing reaches for an active instance. */
export const createSocketStore = (pinia: Pinia): SocketStore => useSocketStore(pinia);
