/**
 * One conversation with one partner: its history pages, the messages the member sends with their
 * acknowledgement timers, resend, the messages that never went out (kept for the next opening)
 * and the intake of pushed messages. The screen keeps the drawer, the popups and the scrolling;
 * it listens to the events and shows `messages`, a new array after every change.
 */
import type { HistoryRecord, MsgViewFields } from '../api/msg';
import type { Envelope, Id } from '../common/records';
import type { LogPort, TimersPort } from '../platform/types';
import type { ChatFrame, Realtime } from './realtime';
import type { ChatPush } from './store';
import type { ChatCard, ChatMessage, ChatType, SendStatus } from './chat-message';

export type { ChatCard, ChatMessage, ChatType, SendStatus } from './chat-message';

export interface ChatPartner {
  id?: Id;
  nickname?: string;
  headimg?: string;
  [field: string]: unknown;
}

export interface ChatSelf {
  user_id?: Id;
  id?: Id;
  nickname?: string;
  headimg?: string;
}

export const HISTORY_SIZE = 10;
/** The spinner stays this long before an older page goes in front of the list. */
export const OLDER_PAGE_DELAY = 1000;
/** A message the chat server has not acknowledged by then is shown as not sent. */
export const ACK_TIMEOUT = 10_000;
export const CARD_SIGN = '让天下没有难写的代码';
/** The chat server keeps at most this many characters (code points) of a text. */
export const MAX_TEXT_LENGTH = 2000;

/**
 * - idle: nothing asked yet
 * - loading: the first page is under way
 * - ready: the first page is listed
 * - failed: the first page was refused or never answered; the list stays as it was
 * - closed: the screen has gone; timers are stopped and what did not go out is kept
 */
export type ConversationStatus = 'idle' | 'loading' | 'ready' | 'failed' | 'closed';

export type ConversationEvent =
  /** `messages` is a new list. */
  | { type: 'change' }
  | { type: 'status'; status: ConversationStatus }
  /** The first page replaced the list. */
  | { type: 'first-page' }
  /** An older page went in front of the list (possibly adding nothing). */
  | { type: 'older-page'; added: number }
  /** A page was refused or never answered. */
  | { type: 'page-failed'; older: boolean }
  /** A message was added at the end: one the member sent or one the partner's app pushed. */
  | { type: 'appended'; message: ChatMessage }
  /** The chat server refused a message; `msg` is its reason (may be empty). */
  | { type: 'refused'; client_id: string; msg: string }
  /** A resend waits for the connection to come back. */
  | { type: 'waiting-for-connection' };

// What lives as long as the app has a small module of its own, so the app's first chunk holds it
// without the conversation itself.
export { ConversationMemory } from './conversation-memory';
import type { ConversationMemory } from './conversation-memory';

/** The part of the chat connection a conversation uses. */
export interface ConversationSocket {
  isOpen(): boolean;
  send(text: string): void;
  /** Opens the connection again when it has given up; does nothing otherwise. */
  reviveIfClosed(): void;
}

export interface ConversationDeps {
  partner: ChatPartner;
  self: ChatSelf;
  loadPage(fields: MsgViewFields): Promise<Envelope<Array<HistoryRecord | null>> | undefined>;
  socket: ConversationSocket;
  memory: ConversationMemory;
  timers: TimersPort;
  log: LogPort;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const sameId = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b);

/**
 * Card text ("id,avatar,nickname") to the card record. Ids and avatar paths hold no comma, so
 * everything after the second comma is the nickname, commas included.
 */
export function readCard(value: unknown): ChatCard {
  const [share_id = '', share_head = '', ...name] = text(value).split(',');
  return { share_id, share_head, share_name: name.join(',') };
}

/** The card record as the text that travels. */
export const cardText = (card: ChatCard): string =>
  [card.share_id, card.share_head, card.share_name].join(',');

/** A history record as a message of the list; undefined for an empty entry. */
export function fromHistory(r: HistoryRecord | null | undefined): ChatMessage | undefined {
  if (!r || typeof r !== 'object') return undefined;
  const chat_type = text(r.chat_type);
  return {
    id: r.fromid,
    username: r.fromname ?? '',
    avatar: r.fromavatar ?? '',
    chat_type,
    timeline: r.timeline ?? '',
    list_id: r.id,
    content: chat_type === '3' ? readCard(r.content) : (r.content ?? ''),
  };
}

/** The number after the list's last message: its `list_id` + 1, or 0 in an empty list. */
export function nextListId(list: readonly ChatMessage[]): number {
  if (!list.length) return 0;
  const last = Number(list[list.length - 1].list_id);
  return Number.isFinite(last) ? last + 1 : list.length;
}

/** Length in characters (code points), as the chat server counts it; an emoji is one. */
export const textLength = (value: string): number => [...value].length;

/** The text cut to `max` characters, never inside a surrogate pair. */
export function capText(value: string, max = MAX_TEXT_LENGTH): string {
  const chars = [...value];
  return chars.length <= max ? value : chars.slice(0, max).join('');
}

let clientSeq = 0;
/** Unique per member and app run; only letters, digits and "-" travel in it. */
function newClientId(memberId: Id | undefined): string {
  clientSeq += 1;
  const rnd = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${text(memberId) || 'm'}-${Date.now().toString(36)}-${clientSeq.toString(36)}-${rnd}`;
}

interface Pending {
  frame: string;
  timer?: number;
  /** The frame is on the current connection, waiting for its answer. */
  inFlight: boolean;
}

export class Conversation {
  private list: ChatMessage[] = [];
  private state: ConversationStatus = 'idle';
  private readonly listeners = new Set<(e: ConversationEvent) => void>();
  private readonly pending = new Map<string, Pending>();
  /** The server's message id of every listed message that has one (history, pushes). */
  private readonly serverIds = new WeakMap<ChatMessage, string>();
  /** A first-page load outdates the pages still on their way. */
  private generation = 0;
  private loadingOlder = false;
  private olderTimer: number | undefined;

  constructor(private readonly deps: ConversationDeps) {}

  get status(): ConversationStatus {
    return this.state;
  }

  /** The listed messages, oldest first; a new array after every change. */
  get messages(): readonly ChatMessage[] {
    return this.list;
  }

  /** An older page is asked for or waits to go in front. */
  get olderLoading(): boolean {
    return this.loadingOlder;
  }

  get partnerId(): string {
    return text(this.deps.partner.id);
  }

  /** Hears every event; gives the function that stops listening. */
  on(listener: (e: ConversationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private emit(e: ConversationEvent) {
    for (const listener of [...this.listeners]) {
      try {
        listener(e);
      } catch (err) {
        this.deps.log.error(`conversation ${e.type} listener failed`, err);
      }
    }
  }

  private setList(next: ChatMessage[]) {
    this.list = next;
    this.emit({ type: 'change' });
  }

  private setStatus(status: ConversationStatus) {
    if (this.state === status) return;
    this.state = status;
    this.emit({ type: 'status', status });
  }

  private get closed() {
    return this.state === 'closed';
  }

  // ---- history

  /** The first page: it replaces the list; what has not gone out stays below it. */
  async loadFirstPage(): Promise<void> {
    if (this.closed) return;
    const { memory, timers } = this.deps;
    memory.historyPage = 1;
    this.loadingOlder = false;
    if (this.olderTimer !== undefined) timers.clearTimeout(this.olderTimer);
    this.olderTimer = undefined;
    const mine = ++this.generation;
    this.setStatus('loading');
    const env = await this.fetch(1);
    if (this.closed || mine !== this.generation) return;
    if (!env || !env.code) {
      this.setStatus('failed');
      this.emit({ type: 'page-failed', older: false });
      return;
    }
    const records = this.records(env.data);
    const rows = this.toRows(records);
    // What the history holds under its client id was stored: its unsent copy goes.
    const stored = new Set(records.map((r) => text(r.client_id)).filter(Boolean));
    const unsent = [
      ...memory.take(this.partnerId),
      ...this.list.filter((m) => m.client_id && m.status && m.status !== 'sent'),
    ].filter(
      (m, i, all) =>
        !stored.has(text(m.client_id)) && all.findIndex((o) => o.client_id === m.client_id) === i,
    );
    for (const id of stored) this.forget(id);
    this.setList([...rows, ...unsent]);
    this.setStatus('ready');
    this.emit({ type: 'first-page' });
  }

  /**
   * The next older page, asked for with the oldest listed message id, so that messages sent or
   * pushed meanwhile do not shift it; what is listed already is left out. False when one is
   * already under way.
   */
  loadOlder(): boolean {
    if (this.closed || this.loadingOlder) return false;
    this.loadingOlder = true;
    this.deps.memory.historyPage += 1;
    void this.fetchOlder(this.generation);
    return true;
  }

  private async fetchOlder(mine: number) {
    const before = this.oldestServerId();
    const env = await this.fetch(this.deps.memory.historyPage, before);
    if (this.closed || mine !== this.generation) return;
    if (!env || !env.code) {
      this.loadingOlder = false;
      this.emit({ type: 'page-failed', older: true });
      return;
    }
    const rows = this.toRows(this.records(env.data));
    this.olderTimer = this.deps.timers.setTimeout(() => {
      this.olderTimer = undefined;
      this.loadingOlder = false;
      if (this.closed || mine !== this.generation) return;
      const listed = this.listedServerIds();
      const fresh = rows.filter((m, i) => {
        const id = this.serverIds.get(m) ?? '';
        return !listed.has(id) && rows.findIndex((o) => this.serverIds.get(o) === id) === i;
      });
      this.setList([...fresh, ...this.list]);
      this.emit({ type: 'older-page', added: fresh.length });
    }, OLDER_PAGE_DELAY);
  }

  private fetch(page: number, before_id?: Id) {
    const fields: MsgViewFields = { to_user_id: this.deps.partner.id ?? '', page, size: HISTORY_SIZE };
    if (before_id !== undefined) fields.before_id = before_id;
    return this.deps.loadPage(fields);
  }

  private records(data: unknown): HistoryRecord[] {
    return (Array.isArray(data) ? data : []).filter(
      (r): r is HistoryRecord => typeof r === 'object' && r !== null,
    );
  }

  private toRows(records: HistoryRecord[]): ChatMessage[] {
    const rows: ChatMessage[] = [];
    for (const r of records) {
      const m = fromHistory(r);
      if (!m) continue;
      this.serverIds.set(m, text(r.id));
      rows.push(m);
    }
    return rows;
  }

  private listedServerIds(): Set<string> {
    const ids = new Set<string>();
    for (const m of this.list) {
      const id = this.serverIds.get(m);
      if (id) ids.add(id);
    }
    return ids;
  }

  private oldestServerId(): Id | undefined {
    for (const m of this.list) if (this.serverIds.get(m)) return m.list_id;
    return undefined;
  }

  // ---- sending

  private frame(content: string, chat_type: ChatType, client_id: string) {
    const me = this.deps.self;
    const to = this.deps.partner;
    return {
      type: 'chatMessage',
      data: {
        mine: {
          username: me.nickname,
          avatar: me.headimg,
          id: me.user_id,
          mine: true,
          content,
          chat_type,
          client_id,
        },
        to: {
          username: to.nickname,
          id: to.id,
          avatar: to.headimg,
          sign: CARD_SIGN,
          name: to.nickname,
          type: 'friend',
        },
      },
    };
  }

  /** Sends one message and lists it at once, sending until the server answers. */
  send(content: string, chat_type: ChatType): ChatMessage {
    const me = this.deps.self;
    const client_id = newClientId(me.user_id);
    const frame = this.frame(content, chat_type, client_id);
    const msg: ChatMessage = {
      ...frame.data.mine,
      id: me.user_id ?? '',
      username: text(me.nickname),
      avatar: text(me.headimg),
      content: chat_type === '3' ? readCard(content) : content,
      timeline: '',
      list_id: nextListId(this.list),
      status: 'sending',
    };
    this.pending.set(client_id, { frame: JSON.stringify(frame), inFlight: false });
    this.setList([...this.list, msg]);
    if (this.transmit(client_id)) this.arm(client_id);
    else this.mark(client_id, 'failed');
    this.emit({ type: 'appended', message: msg });
    return this.find(client_id) ?? msg;
  }

  /**
   * A message shown as not sent goes out again under the same client id, so that the server
   * stores it once. While the connection is down it waits for it.
   */
  resend(clientId: string | undefined): void {
    const msg = clientId ? this.find(clientId) : undefined;
    if (!clientId || !msg || msg.status !== 'failed' || this.closed) return;
    if (!this.pending.has(clientId)) {
      const kind = (msg.chat_type as ChatType) || '1';
      const content = typeof msg.content === 'string' ? msg.content : cardText(msg.content);
      this.pending.set(clientId, {
        frame: JSON.stringify(this.frame(content, kind, clientId)),
        inFlight: false,
      });
    }
    this.mark(clientId, 'sending');
    this.arm(clientId);
    if (this.transmit(clientId)) return;
    this.emit({ type: 'waiting-for-connection' });
    this.deps.socket.reviveIfClosed();
  }

  private find(clientId: string): ChatMessage | undefined {
    return this.list.find((m) => m.client_id === clientId);
  }

  private mark(clientId: string, status: SendStatus) {
    const i = this.list.findIndex((m) => m.client_id === clientId);
    if (i >= 0 && this.list[i].status !== status) {
      const next = [...this.list];
      next[i] = { ...next[i], status };
      this.setList(next);
    }
    if (status === 'sending') return;
    const p = this.pending.get(clientId);
    if (p?.timer !== undefined) this.deps.timers.clearTimeout(p.timer);
    if (status === 'sent') this.pending.delete(clientId);
    else if (p) Object.assign(p, { timer: undefined, inFlight: false });
  }

  /** Stops waiting for a message, which the server holds already. */
  private forget(clientId: string) {
    const p = this.pending.get(clientId);
    if (p?.timer !== undefined) this.deps.timers.clearTimeout(p.timer);
    this.pending.delete(clientId);
  }

  /** Waits for the acknowledgement; without one in time the message is shown as not sent. */
  private arm(clientId: string) {
    const p = this.pending.get(clientId);
    if (!p) return;
    if (p.timer !== undefined) this.deps.timers.clearTimeout(p.timer);
    p.timer = this.deps.timers.setTimeout(() => {
      p.timer = undefined;
      this.mark(clientId, 'failed');
    }, ACK_TIMEOUT);
  }

  /** Puts the frame on the socket when it is open; false when it could not go out. */
  private transmit(clientId: string): boolean {
    const p = this.pending.get(clientId);
    const { socket } = this.deps;
    if (!p || !socket.isOpen()) return false;
    socket.send(p.frame);
    p.inFlight = true;
    return true;
  }

  // ---- what the chat server says

  /** An answer of the chat server (a frame without `data`). */
  receiveFrame(frame: ChatFrame): void {
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    if (this.closed || !clientId || !this.pending.has(clientId)) return;
    if (frame.code !== undefined && frame.code !== null && Number(frame.code) !== 0) {
      this.mark(clientId, 'sent');
      // A resend after a lost answer: the first copy may be listed from the history already.
      const stored = text(frame.message_id);
      if (stored && this.listedServerIds().has(stored)) {
        this.setList(this.list.filter((m) => m.client_id !== clientId));
      }
      return;
    }
    this.mark(clientId, 'failed');
    this.emit({ type: 'refused', client_id: clientId, msg: typeof frame.msg === 'string' ? frame.msg : '' });
  }

  /** The connection came up (true, introduced) or went down (false). */
  connectionChanged(open: boolean): void {
    if (this.closed) return;
    if (!open) {
      // Frames on the lost connection get no answer now.
      for (const [clientId, p] of this.pending) if (p.inFlight) this.mark(clientId, 'failed');
      return;
    }
    // Resends that wait for the connection go out now.
    for (const [clientId, p] of this.pending) {
      if (p.timer !== undefined && !p.inFlight) this.transmit(clientId);
    }
  }

  /**
   * A message the chat server pushed. Only the partner's go in (others reach the conversation
   * list); one listed already under its message id is left out.
   */
  receivePush(push: ChatPush): void {
    if (this.closed || !sameId(push.id, this.deps.partner.id)) return;
    const serverId = text(push.list_id);
    if (serverId && this.listedServerIds().has(serverId)) return;
    const chat_type = text(push.chat_type);
    const msg: ChatMessage = {
      ...push,
      id: push.id,
      username: text(push.username),
      avatar: text(push.avatar),
      chat_type,
      timeline: text(push.timeline),
      list_id: push.list_id ?? nextListId(this.list),
      content: chat_type === '3' ? readCard(push.content) : text(push.content),
    };
    if (serverId) this.serverIds.set(msg, serverId);
    this.setList([...this.list, msg]);
    this.emit({ type: 'appended', message: msg });
  }

  /** The conversation was cleared on the server: nothing is listed or awaited any more. */
  clearListed(): void {
    for (const clientId of [...this.pending.keys()]) this.forget(clientId);
    this.setList([]);
  }

  /** The screen has gone: timers stop, and what did not go out is kept for the next opening. */
  close(): void {
    if (this.closed) return;
    if (this.olderTimer !== undefined) this.deps.timers.clearTimeout(this.olderTimer);
    this.olderTimer = undefined;
    for (const clientId of [...this.pending.keys()]) this.forget(clientId);
    // Kept ones that no first page took in stay kept too.
    const unsent = [...this.deps.memory.take(this.partnerId), ...this.list]
      .filter((m) => m.client_id && m.status && m.status !== 'sent')
      .filter((m, i, all) => all.findIndex((o) => o.client_id === m.client_id) === i)
      .map((m) => ({ ...m, status: 'failed' as const }));
    this.deps.memory.keep(this.partnerId, unsent);
    this.setStatus('closed');
    this.listeners.clear();
  }
}

/** The conversation's view of the chat connection: whichever client the latest foregrounding built. */
export function realtimeSocket(realtime: Pick<Realtime, '$Socket'> | undefined): ConversationSocket {
  return {
    isOpen: () => realtime?.$Socket?.state === 'open',
    send: (frame) => realtime?.$Socket?.nsend(frame),
    reviveIfClosed: () => {
      const socket = realtime?.$Socket;
      if (socket?.state === 'closed') socket.nrconnect();
    },
  };
}
