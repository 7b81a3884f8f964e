import type { ChatMessage } from './chat-message';

/**
 * What lives as long as the app: the history page counter that every conversation screen shares,
 * and the messages that did not go out, per partner, for the next opening. The end of a session
 * clears it.
 */
export class ConversationMemory {
  /** 1 after a first-page load; one more for each older page. */
  historyPage = 1;
  private readonly unsent = new Map<string, ChatMessage[]>();

  keep(partner: string, messages: ChatMessage[]): void {
    if (!partner) return;
    if (messages.length) this.unsent.set(partner, messages);
    else this.unsent.delete(partner);
  }

  /** The kept messages of a partner; they are the caller's from now on. */
  take(partner: string): ChatMessage[] {
    const list = this.unsent.get(partner) ?? [];
    this.unsent.delete(partner);
    return list;
  }

  /** Whether any conversation has messages waiting. */
  get holdsUnsent(): boolean {
    return this.unsent.size > 0;
  }

  clear(): void {
    this.unsent.clear();
    this.historyPage = 1;
  }
}
