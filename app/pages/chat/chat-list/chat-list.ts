import { reactive, watch } from 'vue';
import { msgDel, type ConversationRow } from '../../../api/msg';
import { readCount } from '../../../chat/realtime';
import type { MsgListAnswer } from '../../../chat/store';
import type { Id } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import type { AppServices } from '../../../services';
import { SWIPE_DELETE } from '../../../theme';

/** The swipe row's one button, on red. */
export const DELETE_BUTTON = SWIPE_DELETE;

/** A counter as shown: a whole number, 0 when it is missing or unreadable. */
const count = (v: unknown): number => {
  const n = readCount(v);
  return Number.isNaN(n) ? 0 : n;
};

export function createChatListScreen($: AppServices) {
  const { log } = $.platform;

  const state = reactive({
    baseuUrl: $.$req.baseuUrl,
    data: [] as ConversationRow[],
    communicateCount: 0,
    count_msg: 0,
  });

  let stop: (() => void) | undefined;

  function apply(answer: MsgListAnswer) {
    state.data = Array.isArray(answer.data) ? answer.data : [];
    state.communicateCount = count(answer.communicateCount);
    state.count_msg = count(answer.count_msg);
  }

  function poll() {
    if ($.$hasStorage(STORAGE_KEYS.userinfo)) $.realtime?.$getMessage(false);
  }

  function onLoad() {
    // Covered by another screen the list still follows every poll answer.
    stop = watch(
      () => $.$store.SocketMessage,
      (answer) => {
        if (answer) apply(answer);
      },
    );
    poll();
  }

  function onUnload() {
    stop?.();
    stop = undefined;
  }

  const go = (name: string, params?: Record<string, unknown>) =>
    $.$Router.push({ name, params }).catch((err: unknown) => log.error(`opening ${name} failed`, err));

  function openGreet() {
    void go('greet');
  }

  /** The badge goes at once; the next poll answer brings the server's count. */
  function openBroadcast() {
    state.count_msg = 0;
    void go('broadcast');
  }

  function openChat(row: ConversationRow) {
    void go('chat', { ...row.user });
  }

  /** The title-bar button "我的好友". */
  function openFriends() {
    void go('friend-list');
  }

  /** "删除" on a row; the list may have been replaced meanwhile, so the row is found again by id. */
  async function deleteRow(id: Id) {
    const env = await msgDel($, { msg_id: id });
    if (!env?.code) return;
    state.data = state.data.filter((row) => String(row.id) !== String(id));
  }

  return {
    state,
    onLoad,
    onShow: poll,
    onUnload,
    openGreet,
    openBroadcast,
    openChat,
    openFriends,
    deleteRow,
  };
}

export type ChatListScreen = ReturnType<typeof createChatListScreen>;
