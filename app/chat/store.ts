/** The global store: the last counter poll, the last pushed chat message, the open conversation. */
import { defineStore, type Pinia } from 'pinia';
import type { ConversationRow, Counter, MsgCounters } from '../api/msg';
import type { EnvelopeWith, Id } from '../common/records';

export type { ConversationRow, Counter, MsgCounters };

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
