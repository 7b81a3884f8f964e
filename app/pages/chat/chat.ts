import { reactive, watch } from 'vue';
import type { ChatFrame } from '../../chat/realtime';
import type { ChatPush } from '../../chat/store';
import type { CachedUser, Id } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import { callApi, screenTimers, toastAnswer } from '../../http/call';
import { uploadPicture } from '../../http/upload';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services';
import { blacklistAndLeave, openComplaint } from '../../common/member-actions';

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

/** One entry of "Msg/msgView". */
export interface HistoryRecord {
  id: Id;
  fromid: Id;
  fromname?: string;
  fromavatar?: string;
  chat_type: number | string;
  content?: string;
  timeline?: string;
}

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
/** The drawer's content hides this long after the drawer starts closing. */
export const DRAWER_CLOSE_DELAY = 150;
/** A message the chat server has not acknowledged by then is shown as not sent. */
export const ACK_TIMEOUT = 10_000;
export const MSG_EMPTY_TEXT = '不能发送空消息';
export const MSG_NOT_CONNECTED = '网络未连接，连接后自动发送';
export const CARD_SIGN = '让天下没有难写的代码';

/**
 * The history page counter. Every conversation screen shares it; each first-page load sets it
 * to 1, so a screen that shows again starts over whatever another one paged to.
 */
export const historyPage = { value: 1 };

/** Messages that never reached the chat server, kept per partner for the next opening. */
const unsentByPartner = new Map<string, ChatMessage[]>();

/**
 * Card text ("id,avatar,nickname") to the card record. Ids and avatar paths hold no comma, so
 * everything after the second comma is the nickname, commas included.
 */
export function readCard(text: unknown): ChatCard {
  const [share_id = '', share_head = '', ...name] = String(text ?? '').split(',');
  return { share_id, share_head, share_name: name.join(',') };
}

/** A history record as a message of the list; undefined for an empty entry. */
export function fromHistory(r: HistoryRecord | null | undefined): ChatMessage | undefined {
  if (!r || typeof r !== 'object') return undefined;
  const chat_type = String(r.chat_type ?? '');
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
export function nextListId(list: ChatMessage[]): number {
  if (!list.length) return 0;
  const last = Number(list[list.length - 1].list_id);
  return Number.isFinite(last) ? last + 1 : list.length;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const sameId = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b);

let clientSeq = 0;
/** Unique per member and app run; only letters, digits and "-" travel in it. */
function newClientId(memberId: Id | undefined): string {
  clientSeq += 1;
  const rnd = Math.floor(Math.random() * 36 ** 4).toString(36);
  return `${text(memberId) || 'm'}-${Date.now().toString(36)}-${clientSeq.toString(36)}-${rnd}`;
}

export function createChatScreen($: AppServices) {
  const { ui, log, timers, media } = $.platform;

  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    info: {} as ChatPartner,
    myData: {} as ChatSelf,
    msgList: [] as ChatMessage[],
    textMsg: '',
    shareCard: '',
    isHistoryLoading: true,
    scrollAnimation: false,
    scrollToView: '',
    /** Grows with every scroll request, so that asking for the same row twice scrolls twice. */
    scrollSeq: 0,
    popupLayerClass: '',
    hideMore: true,
    poptype: '' as '' | 'blacklist',
    clearing: false,
    blacklisting: false,
  });

  let query: Query = {};
  let visible = false;
  let unloaded = false;
  /** A first-page load outdates older pages still on their way. */
  let generation = 0;
  let loadingOlder = false;
  let olderTimer: number | undefined;
  let drawerTimer: number | undefined;
  const leave = screenTimers(timers);
  /** Per unacknowledged message: its frame, its ack timer, and whether the frame went out. */
  const pending = new Map<string, { frame: string; timer?: number; inFlight: boolean }>();
  const stops: Array<() => void> = [];

  const partnerKey = () => text(state.info.id);

  const post = <T>(path: string, data: Record<string, unknown>) => callApi<T>($, path, data);

  function scrollTo(row: string) {
    state.scrollToView = row;
    state.scrollSeq += 1;
  }
  const scrollToEnd = () => scrollTo('msg' + state.msgList.length);

  // ---- lifecycle

  function onLoad(q: Query) {
    query = { ...q };
    stops.push(
      watch(
        () => $.$store.SocketState,
        (push) => {
          if (push) onPush(push);
        },
      ),
    );
    const rt = $.realtime;
    if (rt?.onFrame) stops.push(rt.onFrame(onFrame));
    if (rt?.onConnection) stops.push(rt.onConnection(onConnection));
  }

  function onShow() {
    visible = true;
    state.info = { ...query } as ChatPartner;
    ui.setTitle(text(state.info.nickname));
    const me = $.$hasStorage<CachedUser>(STORAGE_KEYS.userinfo);
    state.myData = me ? { ...me, id: me.user_id } : {};
    void getMsgList(false);
    $.$store.setSocketSocketChatID(state.info.id ?? '');
  }

  function onHide() {
    visible = false;
  }

  /** Leaving by back: the server clears this conversation's unread count; leaving is not held up. */
  function onUnload() {
    unloaded = true;
    visible = false;
    stops.splice(0).forEach((stop) => stop());
    for (const t of [olderTimer, drawerTimer]) if (t !== undefined) timers.clearTimeout(t);
    leave.clear();
    for (const p of pending.values()) if (p.timer !== undefined) timers.clearTimeout(p.timer);
    pending.clear();
    keepUnsent();
    if (partnerKey()) void post('msg/clearmsg', { to_user_id: state.info.id });
  }

  // ---- history

  /** Loads the first page, or the next older one. */
  async function getMsgList(older: boolean) {
    if (older) {
      if (loadingOlder) return;
      loadingOlder = true;
      historyPage.value += 1;
    } else {
      historyPage.value = 1;
      loadingOlder = false;
      if (olderTimer !== undefined) timers.clearTimeout(olderTimer);
      olderTimer = undefined;
    }
    const mine = older ? generation : ++generation;
    const env = await post<Array<HistoryRecord | null>>('Msg/msgView', {
      to_user_id: state.info.id,
      page: historyPage.value,
      size: HISTORY_SIZE,
    });
    if (unloaded || mine !== generation) return;
    if (!env || !env.code) {
      state.isHistoryLoading = false;
      state.scrollAnimation = false;
      if (older) loadingOlder = false;
      return;
    }
    const rows = (Array.isArray(env.data) ? env.data : [])
      .map(fromHistory)
      .filter((m): m is ChatMessage => m !== undefined);
    if (older) {
      state.isHistoryLoading = true;
      state.scrollAnimation = true;
      olderTimer = timers.setTimeout(() => {
        olderTimer = undefined;
        loadingOlder = false;
        if (mine !== generation) return;
        state.msgList.unshift(...rows);
        scrollTo('msg0');
        state.isHistoryLoading = false;
      }, OLDER_PAGE_DELAY);
      return;
    }
    // What has not reached the server stays below the history, ready to be sent again.
    const unsent = [
      ...(unsentByPartner.get(partnerKey()) ?? []),
      ...state.msgList.filter((m) => m.status && m.status !== 'sent'),
    ].filter((m, i, all) => all.findIndex((o) => o.client_id === m.client_id) === i);
    unsentByPartner.delete(partnerKey());
    state.msgList = [...rows, ...unsent];
    if ($.globalData.shareUserinfo) {
      state.shareCard = $.globalData.shareUserinfo;
      sendCard();
    }
    state.isHistoryLoading = false;
    scrollToEnd();
  }

  /** The list was scrolled to its top: spinner on, and the next older page. */
  function onScrollTop() {
    if (loadingOlder) return;
    state.scrollAnimation = true;
    state.isHistoryLoading = true;
    void getMsgList(true);
  }

  // ---- sending

  function buildFrame(content: string, chat_type: ChatType, client_id: string) {
    const me = state.myData;
    const to = state.info;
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

  const socketOpen = () => $.realtime?.$Socket?.state === 'open';

  function find(clientId: string): ChatMessage | undefined {
    return state.msgList.find((m) => m.client_id === clientId);
  }

  function setStatus(clientId: string, status: SendStatus) {
    const msg = find(clientId);
    if (msg) msg.status = status;
    if (status !== 'sending') {
      const p = pending.get(clientId);
      if (p?.timer !== undefined) timers.clearTimeout(p.timer);
      if (status === 'sent') pending.delete(clientId);
      else if (p) Object.assign(p, { timer: undefined, inFlight: false });
    }
  }

  /** Waits for the acknowledgement; without one in time the message is shown as not sent. */
  function armTimer(clientId: string) {
    const p = pending.get(clientId);
    if (!p) return;
    if (p.timer !== undefined) timers.clearTimeout(p.timer);
    p.timer = timers.setTimeout(() => {
      p.timer = undefined;
      setStatus(clientId, 'failed');
    }, ACK_TIMEOUT);
  }

  /** Puts the frame on the socket when it is open; gives false when it could not go out. */
  function transmit(clientId: string): boolean {
    const p = pending.get(clientId);
    const socket = $.realtime?.$Socket;
    if (!p || !socket || !socketOpen()) return false;
    socket.nsend(p.frame);
    p.inFlight = true;
    return true;
  }

  /** Sends one message and lists it at once, marked as sending until the server answers. */
  function sendMsg(content: string, chat_type: ChatType) {
    const client_id = newClientId(state.myData.user_id);
    const frame = buildFrame(content, chat_type, client_id);
    const msg: ChatMessage = {
      ...frame.data.mine,
      id: state.myData.user_id ?? '',
      username: text(state.myData.nickname),
      avatar: text(state.myData.headimg),
      content: chat_type === '3' ? readCard(content) : content,
      timeline: '',
      list_id: nextListId(state.msgList),
      status: 'sending',
    };
    pending.set(client_id, { frame: JSON.stringify(frame), inFlight: false });
    state.msgList.push(msg);
    if (transmit(client_id)) armTimer(client_id);
    else setStatus(client_id, 'failed');
    scrollToEnd();
  }

  /** A message shown as not sent was tapped: it goes out again under the same client id. */
  function resend(msg: ChatMessage) {
    const clientId = msg.client_id;
    if (!clientId || msg.status !== 'failed') return;
    if (!pending.has(clientId)) {
      const kind = (msg.chat_type as ChatType) || '1';
      const content =
        typeof msg.content === 'string'
          ? msg.content
          : [msg.content.share_id, msg.content.share_head, msg.content.share_name].join(',');
      pending.set(clientId, { frame: JSON.stringify(buildFrame(content, kind, clientId)), inFlight: false });
    }
    setStatus(clientId, 'sending');
    armTimer(clientId);
    if (transmit(clientId)) return;
    // Down: it goes out as soon as the connection is back; a connection that gave up is retried.
    ui.toast({ title: MSG_NOT_CONNECTED, icon: 'none' });
    const socket = $.realtime?.$Socket;
    if (socket?.state === 'closed') socket.nrconnect();
  }

  /** "发送" or the keyboard's send key. */
  function sendText() {
    hideDrawer();
    if (state.textMsg === '') {
      ui.toast({ title: MSG_EMPTY_TEXT, icon: 'none' });
      return;
    }
    sendMsg(state.textMsg, '1');
    state.textMsg = '';
  }

  /** Sends the pending card once and forgets it, here and app-wide. */
  function sendCard() {
    hideDrawer();
    if (!state.shareCard) return;
    const card = $.$common.getJsonParse<Record<string, unknown>>(state.shareCard, null);
    state.shareCard = '';
    $.globalData.shareUserinfo = '';
    if (!card || typeof card !== 'object') {
      log.error('pending share card is not a record, dropped');
      return;
    }
    sendMsg(Object.values(card).map(text).join(','), '3');
  }

  /** "拍照" or "照片": one picture, uploaded, then sent by its server path. */
  async function getImage(source: 'camera' | 'album') {
    hideDrawer();
    let path: string | undefined;
    try {
      path = (await media.chooseImage({ count: 1, sourceType: [source] }))[0]?.path;
    } catch (err) {
      log.log('no picture picked', err instanceof Error ? err.message : '');
      return;
    }
    if (!path || unloaded) return;
    const { storage } = $.platform;
    const res = await uploadPicture({ req: $.$req, http: $.platform.http, ui, storage, log }, path, false);
    if (!res.ok) {
      log.error('chat picture upload failed:', res.msg);
      return;
    }
    if (!unloaded) sendMsg(res.url, '2');
  }

  // ---- what the chat server says

  function onFrame(frame: ChatFrame) {
    const clientId = typeof frame.client_id === 'string' ? frame.client_id : '';
    if (!clientId || !pending.has(clientId)) return;
    if (frame.code !== undefined && frame.code !== null && Number(frame.code) !== 0) {
      setStatus(clientId, 'sent');
      // A resend after a lost answer: the first copy may already be listed from the history.
      const stored = frame.message_id;
      if (stored !== undefined && state.msgList.some((m) => !m.client_id && sameId(m.list_id, stored))) {
        state.msgList = state.msgList.filter((m) => m.client_id !== clientId);
      }
      return;
    }
    setStatus(clientId, 'failed');
    if (typeof frame.msg === 'string' && frame.msg) ui.toast({ title: frame.msg, icon: 'none' });
  }

  function onConnection(open: boolean) {
    if (!open) {
      // Frames on the lost connection get no answer now.
      for (const [clientId, p] of pending) if (p.inFlight) setStatus(clientId, 'failed');
      return;
    }
    for (const [clientId, p] of pending) {
      if (p.timer !== undefined && !p.inFlight) transmit(clientId);
    }
    // What was pushed while the connection was down is in the server's history.
    if (visible) void getMsgList(false);
  }

  function onPush(push: ChatPush) {
    // Messages of other conversations reach the conversation list instead.
    if (!sameId(push.id, state.info.id)) return;
    const chat_type = text(push.chat_type);
    state.msgList.push({
      ...push,
      id: push.id,
      username: text(push.username),
      avatar: text(push.avatar),
      chat_type,
      timeline: text(push.timeline),
      list_id: push.list_id ?? nextListId(state.msgList),
      content: chat_type === '3' ? readCard(push.content) : text(push.content),
    });
    scrollToEnd();
  }

  function keepUnsent() {
    const unsent = state.msgList
      .filter((m) => m.client_id && m.status && m.status !== 'sent')
      .map((m) => ({ ...m, status: 'failed' as const }));
    if (unsent.length && partnerKey()) unsentByPartner.set(partnerKey(), unsent);
  }

  // ---- drawer, viewer, cards

  function showMore() {
    if (state.hideMore) {
      if (drawerTimer !== undefined) timers.clearTimeout(drawerTimer);
      drawerTimer = undefined;
      state.popupLayerClass = 'showLayer';
      state.hideMore = false;
    } else {
      hideDrawer();
    }
  }

  function hideDrawer() {
    state.popupLayerClass = '';
    if (state.hideMore || drawerTimer !== undefined) return;
    drawerTimer = timers.setTimeout(() => {
      drawerTimer = undefined;
      state.hideMore = true;
    }, DRAWER_CLOSE_DELAY);
  }

  /** Opens the viewer on every picture of the conversation, at the tapped one. */
  function showPic(msg: ChatMessage) {
    const pictures = state.msgList.filter((m) => m.chat_type === '2');
    const urls = pictures.map((m) => state.baseuUrl + text(m.content));
    const at = pictures.indexOf(msg);
    const i = at >= 0 ? at : pictures.findIndex((m) => sameId(m.list_id, msg.list_id));
    if (!urls.length) return;
    media.previewImage({ urls, current: urls[Math.max(0, i)] });
  }

  function openCard(card: ChatCard) {
    if (!card.share_id) return;
    $.$common
      .gotoShow(null, card.share_id, '1')
      .catch((err: unknown) => log.error('opening the card failed', err));
  }

  /** Whether the member sent this message (their own id). */
  const isMine = (msg: ChatMessage) => sameId(msg.id, state.myData.user_id);

  // ---- actions popup

  function openPopup() {
    state.poptype = 'blacklist';
  }

  function closePopup() {
    state.poptype = '';
  }

  /** System back: an open popup or drawer closes and the conversation stays. */
  function onBack(): boolean {
    if (state.poptype) {
      closePopup();
      return true;
    }
    if (!state.hideMore) {
      hideDrawer();
      return true;
    }
    return false;
  }

  async function onEmpty() {
    if (state.clearing) return;
    state.clearing = true;
    try {
      const env = await post('Msg/clearMsgInfo', { to_user_id: state.info.id });
      if (!env) return;
      toastAnswer(ui, env);
      state.poptype = '';
      if (env.code) state.msgList = [];
    } finally {
      state.clearing = false;
    }
  }

  async function onAddBlack() {
    if (state.blacklisting) return;
    state.blacklisting = true;
    try {
      const taken = await blacklistAndLeave($, state.info.id, leave.after);
      if (taken !== undefined) state.poptype = '';
    } finally {
      state.blacklisting = false;
    }
  }

  function onComplain() {
    state.poptype = '';
    openComplaint($, state.info.id);
  }

  return {
    state,
    onLoad,
    onShow,
    onHide,
    onUnload,
    getMsgList,
    onScrollTop,
    sendMsg,
    sendText,
    sendCard,
    resend,
    getImage,
    showMore,
    onBack,
    hideDrawer,
    showPic,
    openCard,
    isMine,
    openPopup,
    closePopup,
    onEmpty,
    onAddBlack,
    onComplain,
  };
}

export type ChatScreen = ReturnType<typeof createChatScreen>;
