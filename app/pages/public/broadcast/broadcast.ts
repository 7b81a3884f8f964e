import { reactive } from 'vue';
import { getSystemMsg, systemMsgDel, type SystemMessage } from '../../../api/account';
import type { Id } from '../../../common/records';
import { toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';
import { SWIPE_DELETE } from '../../../theme';

export const DELETE_BUTTON = SWIPE_DELETE;
export const MSG_DELETED = '删除成功';

/**
 * The list line of a message: its text without markup and without "&nbsp;". A bare "<" or ">"
 * of the text comes as "&lt;" or "&gt;" (the server's cleaning writes them so) and shows as
 * itself; other references stay.
 */
export const plainLine = (content: unknown): string =>
  String(content ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>');

/** The system messages, plain text with an unread dot; a row opens the message in full. */
export function createBroadcastScreen($: AppServices) {
  const state = reactive({ data: [] as SystemMessage[] });
  let gone = false;

  async function load() {
    const env = await getSystemMsg($);
    if (gone || !env || env.code !== 1 || !Array.isArray(env.data)) return;
    state.data = env.data.map((m) => ({ ...m, content: plainLine(m.content) }));
  }

  const unread = (m: SystemMessage) => !Number(m.read_status);

  const open = (m: SystemMessage) =>
    $.$Router.push({ name: 'agreement', params: { id: m.id, page_type: '3' } });

  async function remove(id: Id) {
    const env = await systemMsgDel($, { msg_id: id });
    if (!env) return;
    toastAnswer($.platform.ui, env, Number(env.code) ? MSG_DELETED : env.msg);
    if (Number(env.code)) state.data = state.data.filter((m) => m.id !== id);
  }

  return {
    state,
    // Every show reloads, so the dot follows the server after a message was read.
    onShow: () => void load(),
    load,
    onUnload: () => {
      gone = true;
    },
    unread,
    open,
    remove,
  };
}
