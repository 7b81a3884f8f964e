/*
 * Loads the names a class offers, lets the member tick some of them or declare that none fit, and
 * sends the choice as the request to join. The choice lives in one string, `all`: ticked ids
 * joined by underscores, '-1' for none of them, empty while nothing is chosen. toggle and
 * noneOfThem keep that string in step with the ticks on the rows, and submit reads the string, not
 * the ticks.
 */
import { reactive } from 'vue';
import { getSelectData, joinClass, type OfferedName } from '../../../api/certification';
import type { Id } from '../../../common/records';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { toastText } from '../../../http/call';

export interface NameRow extends OfferedName {
  checked: boolean;
}

/** The classmates test: tick every name of the class, or state that none is. */
export function createJoinVerificationScreen($: AppServices) {
  const { ui } = $.platform;
  const state = reactive({
    id: '' as Id,
    class_id: '' as Id,
    dataList: [] as NameRow[],
    all: '',
    /** Why the server offers no test (two failed tries, …), shown in place of the names. */
    refusal: '',
    busy: false,
  });

  async function onLoad(query: Query) {
    state.id = (query.id as Id | undefined) ?? '';
    state.class_id = (query.class_id as Id | undefined) ?? '';
    // Both requests send the query's `id` as the class; its `class_id` is only kept in state.
    const env = await getSelectData($, { class_id: state.id });
    if (!env) return;
    if (Number(env.code) === 0) {
      state.refusal = env.msg ?? '';
      if (state.refusal) toastText(ui, state.refusal);
      return;
    }
    if (!Array.isArray(env.data)) return;
    state.dataList = env.data.map((n) => ({ id: n.id, name: n.name, checked: false }));
  }

  function toggle(row: NameRow) {
    row.checked = !row.checked;
    // Rebuilt from the rows, so the ids follow list order, not tick order: in a list 4, 7, 9,
    // ticking 9 and then 4 gives '4_9'. A tick after noneOfThem replaces '-1', and unticking the
    // last row gives '' again, which submit turns away.
    state.all = state.dataList
      .filter((r) => r.checked)
      .map((r) => r.id)
      .join('_');
  }

  function noneOfThem() {
    for (const r of state.dataList) r.checked = false;
    state.all = '-1';
  }

  async function submit() {
    if (!state.all) return toastText(ui, '请选择认识的学生');
    if (state.busy) return;
    // Held until the closing dialog is answered and any page change is done, so a second tap
    // meanwhile sends nothing.
    state.busy = true;
    try {
      const env = await joinClass($, {
        class_id: state.id,
        select_str: state.all === '-1' ? 0 : state.all,
        all_str: state.dataList.map((r) => r.id).join(','),
      });
      if (!env) return;
      if (Number(env.code) !== 0) {
        await ui.showModal({ content: env.msg, showCancel: false, confirmText: '确认' });
        await $.$Router.back(2);
        return;
      }
      const answer = await ui.showModal({ content: env.msg, confirmText: '返回上页', cancelText: '取消' });
      if (answer.confirm) await $.$Router.back();
    } finally {
      state.busy = false;
    }
  }

  return { state, onLoad: (q: Query) => void onLoad(q), toggle, noneOfThem, submit };
}

export type JoinVerificationScreen = ReturnType<typeof createJoinVerificationScreen>;
