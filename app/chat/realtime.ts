/** `$initSocket` and `$getMessage`: the chat connection and the unread-counter poll. */
import { msgList } from '../api/msg';
import { renewPush } from '../api/push';
import type { CachedUser } from '../common/records';
import { describeFailure, isCancelled, type RQ } from '../http/request';
import type { Platform } from '../platform/types';
import {
  MAX_RECONNECTS,
  RECONNECT_INTERVAL,
  RESTART_CLOSE_CODES,
  SocketClient,
  type SocketMessageEvent,
} from './socket';
import type { ChatPush, MsgListAnswer, SocketStore } from './store';
import { toastText } from '../http/call';

/** Index of the "消息" tab. */
export const MSG_TAB = 2;
export const ALERT_SOUND = '/static/beep/9478.mp3';
export const MSG_POLL_FAILED = '加载失败';
/** App events: a member was put on the signed-in member's blacklist, or taken off it (the id). */
export const MEMBER_BLOCKED = 'member-blocked';
export const MEMBER_UNBLOCKED = 'member-unblocked';
/** Index of the "我的" tab, whose badge counts the friend requests waiting. */
const MY_TAB = 3;

export interface RealtimeDeps {
  platform: Pick<Platform, 'socket' | 'timers' | 'log' | 'ui' | 'device' | 'events' | 'push' | 'storage'>;
  chatUrl: string;
  $req: RQ;
  $store: SocketStore;
  /** The signed-in member's cached record, or undefined for a guest. */
  cachedUser: () => CachedUser | undefined;
}

/** A frame of the chat server without `data`: an answer such as the acknowledgement of a message. */
export type ChatFrame = Record<string, unknown>;

export interface Realtime {
  $initSocket(): void;
  $getMessage(fromSocket?: boolean): void;
  /** The client of the latest foregrounding; undefined before the first. */
  readonly $Socket?: SocketClient;
  /**
   * Hears every frame that carries no `data` (the store keeps only pushed messages), whichever
   * client receives it. Gives the function that stops listening. Optional where a test stands in.
   */
  onFrame?(listener: (frame: ChatFrame) => void): () => void;
  /**
   * Hears the connection: true once a member's connection is open and introduced, false when it
   * drops. Gives the function that stops listening.
   */
  onConnection?(listener: (open: boolean) => void): () => void;
}

/** A counter as a whole number; NaN when it is missing or not a number. */
export function readCount(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : NaN;
  if (typeof v === 'string' && /^\s*[-+]?\d/.test(v)) return Number.parseInt(v, 10);
  return NaN;
}

/** The "消息" badge: the three counters summed, or nothing when the sum is 0 or unreadable. */
export function badgeText(answer: Partial<MsgListAnswer>): string | undefined {
  const total =
    readCount(answer.count_msg) + readCount(answer.unread_count) + readCount(answer.communicateCount);
  return Number.isNaN(total) || total === 0 ? undefined : String(total);
}

const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function createRealtime(deps: RealtimeDeps): Realtime {
  const { platform, $req, $store, cachedUser } = deps;
  const { log, ui, device, events } = platform;

  // Members the signed-in member blacklisted since the app started: their conversations and
  // unread messages leave the list and the badge at once, and stay out of later answers.
  let blocked = { viewer: '', ids: new Set<string>() };
  const blockedIds = () => {
    const viewer = String(cachedUser()?.user_id ?? '');
    if (blocked.viewer !== viewer) blocked = { viewer, ids: new Set() };
    return blocked.ids;
  };

  /** The answer without the conversations of blacklisted members, and their unread messages. */
  function withoutBlocked(answer: MsgListAnswer): MsgListAnswer {
    const ids = blockedIds();
    if (!ids.size || !Array.isArray(answer.data)) return answer;
    const partnerOf = (row: MsgListAnswer['data'][number]) => String(row?.user?.id ?? '');
    const dropped = answer.data.filter((row) => ids.has(partnerOf(row)));
    if (!dropped.length) return answer;
    const unread = dropped.reduce((sum, row) => sum + (readCount(row.num) || 0), 0);
    const before = readCount(answer.unread_count);
    return {
      ...answer,
      data: answer.data.filter((row) => !ids.has(partnerOf(row))),
      unread_count: Number.isNaN(before) ? answer.unread_count : Math.max(0, before - unread),
    };
  }

  function showAnswer(answer: MsgListAnswer) {
    $store.setSocketMessage(answer);
    const text = badgeText(answer);
    if (text === undefined) ui.removeTabBarBadge(MSG_TAB);
    else ui.setTabBarBadge(MSG_TAB, text);
  }

  events.on(MEMBER_BLOCKED, (id) => {
    blockedIds().add(String(id));
    if ($store.SocketMessage) showAnswer(withoutBlocked($store.SocketMessage));
  });
  events.on(MEMBER_UNBLOCKED, (id) => void blockedIds().delete(String(id)));
  let client: SocketClient | undefined;
  // Each signed-in member registers this browser or phone for notifications once per app run.
  const renewed = new Set<string>();
  function renewOnce() {
    const user = cachedUser();
    const key = `${user?.user_id ?? ''}:${user?.token ?? ''}`;
    if (!user || renewed.has(key)) return;
    renewed.add(key);
    void renewPush({ $req, platform });
  }
  const frameListeners = new Set<(frame: ChatFrame) => void>();
  const connectionListeners = new Set<(open: boolean) => void>();

  /** One listener's fault must not keep the others, or the socket, from working. */
  function tell<T>(listeners: Set<(value: T) => void>, value: T, what: string) {
    for (const listener of [...listeners]) {
      try {
        listener(value);
      } catch (err) {
        log.error(`chat socket ${what} listener failed`, err);
      }
    }
  }

  function subscribe<T>(listeners: Set<T>, listener: T): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function onOpen(this: SocketClient) {
    const user = cachedUser();
    if (!user) {
      // Guests keep no connection.
      this.nclose();
      return;
    }
    this.nsend(
      JSON.stringify({
        type: 'init',
        id: user.user_id,
        username: user.nickname,
        avatar: user.headimg,
        sign: '',
        token: user.token,
      }),
    );
    // Only the current client's connection counts; a replaced one may still be opening.
    if (this === client) tell(connectionListeners, true, 'connection');
  }

  function onMsg(event: SocketMessageEvent) {
    let frame: unknown;
    try {
      frame = JSON.parse(event.data);
    } catch {
      log.log('chat socket: frame is not JSON, dropped');
      return;
    }
    if (typeof frame !== 'object' || frame === null || Array.isArray(frame)) return;
    if (!hasOwn(frame, 'data')) {
      const f = frame as ChatFrame;
      if (f.type === 'init' && f.code === 1) renewOnce();
      // A friend request arrived: the "我的" badge shows it now, not at the next call.
      if (f.type === 'friendRequest') {
        const n = readCount(f.to_add_num);
        if (n > 0) ui.setTabBarBadge(MY_TAB, String(n));
      }
      tell(frameListeners, f, 'frame');
      return;
    }
    $store.setSocketState((frame as { data: ChatPush }).data);
    $getMessage(true);
  }

  function $initSocket() {
    // A member never holds two connections: the earlier client goes for good.
    client?.retire();
    client = new SocketClient(
      {
        url: deps.chatUrl,
        maxInterValCount: MAX_RECONNECTS,
        interValTime: RECONNECT_INTERVAL,
        onOpen,
        onClose: (info) => {
          if (RESTART_CLOSE_CODES.includes(info.code)) log.log('chat server restarting, reconnecting');
          else log.log('chat socket closed', info.code);
          tell(connectionListeners, false, 'connection');
        },
        onReload: (attempt) => log.log('chat socket reconnecting', attempt),
        onRdFinsh: (count) => log.log('chat socket gave up after', count, 'attempts'),
        onMsg,
      },
      platform,
    );
  }

  async function poll(fromSocket: boolean) {
    let body: unknown;
    try {
      body = (await $req.ajax<unknown>({ path: msgList.path })).data;
    } catch (err) {
      log.log(isCancelled(err) ? 'counter poll cancelled' : 'counter poll failed:', describeFailure(err));
      return;
    }
    const answer = (typeof body === 'object' && body !== null ? body : {}) as Partial<MsgListAnswer>;
    if (answer.code !== 1) {
      toastText(ui, MSG_POLL_FAILED);
      return;
    }
    showAnswer(withoutBlocked(answer as MsgListAnswer));
    if (fromSocket) {
      device.playSound(ALERT_SOUND);
      device.vibrateLong();
    }
  }

  function $getMessage(fromSocket = false) {
    poll(fromSocket).catch((err: unknown) => log.error('counter poll failed', err));
  }

  return {
    $initSocket,
    $getMessage,
    get $Socket() {
      return client;
    },
    onFrame: (listener) => subscribe(frameListeners, listener),
    onConnection: (listener) => subscribe(connectionListeners, listener),
  };
}
