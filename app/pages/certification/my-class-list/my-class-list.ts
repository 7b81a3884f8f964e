/*
 * Lists the members of one class and lets an entitled member complain about another. onLoad stores
 * the class id and starts the paging helper, whose fetch reads that id from state for each
 * request, a pull-down included. The user is read once when the screen is created, and both the
 * own-row test and the right to complain rest on that reading.
 */
import { reactive } from 'vue';
import { complaintClass, getClassInfo, type ClassMate } from '../../../api/certification';
import { createPaging } from '../../../common/paging';
import type { Id } from '../../../common/records';
import { toastAnswer } from '../../../http/call';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { storedConfig } from '../../../areas/certification/cert-common';

/** The members of the member's class; three-star members may complain about one. */
export function createMyClassListScreen($: AppServices) {
  const { ui, log } = $.platform;
  const userinfo = $.$getUserinfo();
  const state = reactive({
    class_id: '' as Id,
    complaint_desc: String(storedConfig($).complaint_desc ?? ''),
    picked: null as ClassMate | null,
  });

  // The answer is the whole list: one page that ends the list.
  const paging = createPaging<ClassMate>({
    single: true,
    pagesize: 20,
    noMoreThreshold: 10,
    log,
    async fetch() {
      const env = await getClassInfo($, { class_id: state.class_id });
      // An empty class passes on as []; undefined is kept for an answer that brought no list.
      if (!env || !Array.isArray(env.data)) return undefined;
      return env.data;
    },
  });

  // Compared as strings, so 11 and '11' are the same member.
  const isMe = (row: ClassMate) => String(row.user_id) === String(userinfo?.user_id);
  // Number() lets '3' count as three stars and '0' as not the creator; a missing is_author also
  // counts as not the creator.
  const canComplain = (row: ClassMate) =>
    Number(userinfo?.auth_level) === 3 && !isMe(row) && !Number(row.is_author);

  async function complain(row: ClassMate) {
    // Set before the question is asked, and it stays set if the member cancels.
    state.picked = row;
    const answer = await ui.showModal({
      content: '您确认要投诉吗？',
      confirmText: '确定',
      cancelText: '取消',
    });
    if (!answer.confirm) return;
    const env = await complaintClass($, { class_id: state.class_id, u_id: row.user_id });
    // A refusal is shown too, since any answer goes to the toast; without an answer nothing is
    // shown here.
    if (env) toastAnswer(ui, env);
  }

  return {
    state,
    paging,
    isMe,
    canComplain,
    picture: (path: string) => $.$req.picture(path),
    onLoad: (q: Query) => {
      // Must come before start, because fetch takes the class id from state.
      state.class_id = (q.class_id as Id | undefined) ?? '';
      void paging.start();
    },
    onPullDownRefresh: () => paging.refresh(),
    // The own row opens with page_type '2', everyone else's with '1'.
    open: (row: ClassMate) =>
      $.$Router.push({ name: 'show', params: { uid: row.user_id, page_type: isMe(row) ? '2' : '1' } }),
    complain,
  };
}

export type MyClassListScreen = ReturnType<typeof createMyClassListScreen>;
