import { reactive } from 'vue';
import { TEMPLATE_LIMIT, greetDel, type GreetTemplate } from '../../../api/greet';
import { createBusyKeys } from '../../../common/busy';
import { createPaging } from '../../../common/paging';
import type { Id } from '../../../common/records';
import type { SwipeButton, SwipeClick } from '../../../components/swipe-row/types';
import { toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import { FIXED_COLOURS, SWIPE_DELETE, SWIPE_EDIT } from '../../../theme';
import { loadTemplates } from '../../../areas/index/templates';

export const LIMIT_REACHED = '自定义模板已达上限';

const EDIT: SwipeButton = SWIPE_EDIT;
const DELETE: SwipeButton = SWIPE_DELETE;

export interface ReviewLook {
  statusText: string;
  color: string;
  options: SwipeButton[];
}

/** What each review state shows and which swipe buttons it offers. */
export function reviewLook(t: Pick<GreetTemplate, 'status' | 'reject_reason'>): ReviewLook {
  switch (String(t.status)) {
    case '1':
      return { statusText: '审核中', color: FIXED_COLOURS.accent, options: [DELETE] };
    case '2':
      return { statusText: '已通过', color: FIXED_COLOURS.passed, options: [EDIT, DELETE] };
    case '3':
      return {
        statusText: `被驳回(${t.reject_reason ?? ''})`,
        color: FIXED_COLOURS.rejected,
        options: [EDIT, DELETE],
      };
    default:
      return { statusText: '', color: '', options: [] };
  }
}

export type TemplateRow = GreetTemplate & ReviewLook;

export function createGreetsetScreen($: AppServices) {
  const { ui } = $.platform;
  // Only the latest load fills the list, so two quick shows never list a template twice.
  const paging = createPaging<TemplateRow>({
    single: true,
    // The whole list comes at once: no "no more" line under it.
    noMoreThreshold: Infinity,
    log: $.platform.log,
    async fetch() {
      const list = await loadTemplates($);
      return list?.map((t) => ({ ...t, ...reviewLook(t) }));
    },
  });
  const state = reactive({
    data: paging.items,
    /** Id of the template whose swipe button was pressed last. */
    current: '' as Id | '',
  });
  const deleting = createBusyKeys();

  /** Every show starts from an empty list. */
  function getData() {
    paging.clear();
    return paging.refresh();
  }

  function onShow() {
    void getData();
  }

  function gotoAddtemp() {
    if (state.data.length >= TEMPLATE_LIMIT) {
      toastText(ui, LIMIT_REACHED);
      return;
    }
    void $.$Router.push({ name: 'writtmp', params: { page_type: '1' } });
  }

  function remove(id: Id) {
    return deleting.run(id, async () => {
      const env = await greetDel($, { sentence_id: id });
      if (!env) return;
      toastAnswer(ui, env);
      if (Number(env.code)) paging.remove((t) => String(t.id) === String(id));
    });
  }

  /** A swipe button: "删除" deletes at once, "修改" opens the text screen on the template. */
  async function bindClick(e: SwipeClick<TemplateRow>) {
    const t = e.other;
    state.current = t.id;
    if (e.text === '删除') await remove(t.id);
    else if (e.text === '修改')
      await $.$Router.push({
        name: 'writtmp',
        params: { page_type: '3', temp_id: t.id, template: t.template },
      });
  }

  return { state, paging, onShow, getData, gotoAddtemp, bindClick };
}

export type GreetsetScreen = ReturnType<typeof createGreetsetScreen>;
