import { offerPush } from '../../api/push';
import { reactive, watch } from 'vue';
import { clearmsg, clearMsgInfo, msgView } from '../../api/msg';
import {
  Conversation,
  MAX_TEXT_LENGTH,
  capText,
  realtimeSocket,
  textLength,
  type ChatCard,
  type ChatMessage,
  type ChatPartner,
  type ChatSelf,
  type ChatType,
  type ConversationEvent,
} from '../../chat/conversation';
import type { CachedUser } from '../../common/records';
import { STORAGE_KEYS } from '../../common/storage';
import { screenTimers, toastAnswer, toastText } from '../../http/call';
import { uploadPicture } from '../../http/upload';
import type { Query } from '../../platform/types';
import type { AppServices } from '../../services';
import { blacklistAndLeave, openComplaint } from '../../common/member-actions';

export {
  ACK_TIMEOUT,
  OLDER_PAGE_DELAY,
  type ChatCard,
  type ChatMessage,
  type ChatType,
} from '../../chat/conversation';

/** The drawer's content hides this long after the drawer starts closing. */
export const DRAWER_CLOSE_DELAY = 150;
export const MSG_EMPTY_TEXT = '不能发送空消息';
export const MSG_NOT_CONNECTED = '网络未连接，连接后自动发送';
export const MSG_TEXT_CAP = `消息最多${MAX_TEXT_LENGTH}字`;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const sameId = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b);
const pathsOf = (entries: Array<{ path: string }>) => entries.map((e) => e.path);

export function createChatScreen($: AppServices) {
  const { ui, log, timers, media, pages } = $.platform;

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
  let convo: Conversation | undefined;
  /** The pages under this one when it last showed: back leaves exactly these. */
  let below: string[] | undefined;
  let drawerTimer: number | undefined;
  const leave = screenTimers(timers);
  const stops: Array<() => void> = [];

  function scrollTo(row: string) {
    state.scrollToView = row;
    state.scrollSeq += 1;
  }
  const scrollToEnd = () => scrollTo('msg' + state.msgList.length);

  // ---- lifecycle

  function onLoad(q: Query) {
    query = { ...q };
    // The share picker leaves its card for the conversation it opens, and for no other one.
    if ($.globalData.shareUserinfo) {
      state.shareCard = $.globalData.shareUserinfo;
      $.globalData.shareUserinfo = '';
    }
    stops.push(
      watch(
        () => $.$store.SocketState,
        (push) => {
          if (push) convo?.receivePush(push);
        },
      ),
    );
    const rt = $.realtime;
    if (rt?.onFrame) stops.push(rt.onFrame((frame) => convo?.receiveFrame(frame)));
    if (rt?.onConnection) stops.push(rt.onConnection(onConnection));
  }

  function onShow() {
    visible = true;
    state.info = { ...query } as ChatPartner;
    ui.setTitle(text(state.info.nickname));
    const me = $.$hasStorage<CachedUser>(STORAGE_KEYS.userinfo);
    state.myData = me ? { ...me, id: me.user_id } : {};
    below = pathsOf(pages.stack().slice(0, -1));
    convo ??= openConversation();
    void getMsgList(false);
    $.$store.setSocketSocketChatID(state.info.id ?? '');
  }

  function onHide() {
    visible = false;
  }

  function onUnload() {
    unloaded = true;
    visible = false;
    stops.splice(0).forEach((stop) => stop());
    if (drawerTimer !== undefined) timers.clearTimeout(drawerTimer);
    leave.clear();
    convo?.close();
    if (state.shareCard) log.log('conversation left before its share card went out; card dropped');
    state.shareCard = '';
    // Leaving by back clears the unread count on the server; leaving is not held up.
    if (leftByBack() && state.info.id !== undefined && text(state.info.id)) {
      void clearmsg($, { to_user_id: state.info.id });
    }
  }

  /** Back leaves the pages that were under this one, unchanged; a relaunch or a tab switch does not. */
  function leftByBack(): boolean {
    const now = pathsOf(pages.stack());
    return below !== undefined && now.length === below.length && now.every((p, i) => p === below?.[i]);
  }

  // ---- the conversation

  function openConversation(): Conversation {
    const c = new Conversation({
      partner: state.info,
      self: state.myData,
      loadPage: (fields) => msgView($, fields),
      socket: realtimeSocket($.realtime),
      memory: $.conversations,
      timers,
      log,
    });
    c.on(onConversation);
    return c;
  }

  function onConversation(e: ConversationEvent) {
    switch (e.type) {
      case 'change':
        state.msgList = [...(convo?.messages ?? [])];
        return;
      case 'first-page':
        if (state.shareCard) sendCard();
        state.isHistoryLoading = false;
        scrollToEnd();
        return;
      case 'older-page':
        scrollTo('msg0');
        state.isHistoryLoading = false;
        return;
      case 'page-failed':
        state.isHistoryLoading = false;
        state.scrollAnimation = false;
        return;
      case 'appended':
        scrollToEnd();
        return;
      case 'refused':
        if (e.msg) toastText(ui, e.msg);
        return;
      case 'waiting-for-connection':
        toastText(ui, MSG_NOT_CONNECTED);
        return;
      case 'status':
        return;
    }
  }

  /** Loads the first page, or the next older one. */
  async function getMsgList(older: boolean) {
    if (!convo) return;
    if (older) convo.loadOlder();
    else await convo.loadFirstPage();
  }

  /** The list was scrolled to its top: spinner on, and the next older page. */
  function onScrollTop() {
    if (!convo || convo.olderLoading) return;
    state.scrollAnimation = true;
    state.isHistoryLoading = true;
    void getMsgList(true);
  }

  function onConnection(open: boolean) {
    convo?.connectionChanged(open);
    // What was pushed while the connection was down is in the server's history.
    if (open && visible) void getMsgList(false);
  }

  // ---- sending

  /** Sends one message and lists it at once, marked as sending until the server answers. */
  function sendMsg(content: string, chat_type: ChatType) {
    convo?.send(content, chat_type);
    void offerPush($);
  }

  /** A message shown as not sent was tapped: it goes out again under the same client id. */
  function resend(msg: ChatMessage) {
    convo?.resend(msg.client_id);
  }

  /** The input changed: it holds at most the characters the chat server keeps, and says so. */
  function onInput(value: string) {
    const capped = capText(value);
    if (capped !== value) toastText(ui, MSG_TEXT_CAP);
    state.textMsg = capped;
  }

  /** "发送" or the keyboard's send key. */
  function sendText() {
    hideDrawer();
    if (state.textMsg === '') {
      toastText(ui, MSG_EMPTY_TEXT);
      return;
    }
    if (textLength(state.textMsg) > MAX_TEXT_LENGTH) {
      onInput(state.textMsg);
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
    const urls = pictures.map((m) => $.$req.picture(text(m.content)));
    const at = pictures.indexOf(msg);
    const i = at >= 0 ? at : pictures.findIndex((m) => sameId(m.list_id, msg.list_id));
    if (!urls.length) return;
    media.previewImage({ urls, current: urls[Math.max(0, i)], index: Math.max(0, i), indicator: false });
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
      const env = await clearMsgInfo($, { to_user_id: state.info.id ?? '' });
      if (!env) return;
      toastAnswer(ui, env);
      state.poptype = '';
      if (env.code) convo?.clearListed();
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
    onInput,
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
