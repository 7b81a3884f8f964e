import { computed, reactive } from 'vue';
import { call, type GreetTemplate } from '../../../api/greet';
import { createPaging } from '../../../common/paging';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { loadTemplates } from '../../../areas/index/templates';

/** After a sent greeting: the toast stays this long, then the screen waits once more before going back. */
export const TOAST_MS = 600;
export const LEAVE_MS = 1000;

export type LoadStatus = 'loading' | 'nomore';

/** The empty-list row's texts by state; the control's third state shows nothing. */
export const LOAD_TEXTS = {
  contentdown: '',
  contentrefresh: '正在加载',
  contentnomore: '您暂无审核通过的打招呼模板',
};

export function createGreettmpScreen($: AppServices) {
  const { ui } = $.platform;
  // Only the latest load fills the list.
  const paging = createPaging<GreetTemplate>({
    single: true,
    // The whole list comes at once: no "no more" line under it.
    noMoreThreshold: Infinity,
    log: $.platform.log,
    async fetch() {
      const list = await loadTemplates($);
      return list?.filter((t) => String(t.status) === '2');
    },
    onPage(rows: GreetTemplate[]): void {
      state.current = 0;
      state.sentence = rows[0]?.template ?? '';
      state.sendText = rows.length ? '发送' : '去添加';
    },
  });
  const state = reactive({
    uid: '',
    data: paging.items,
    current: 0,
    sentence: '',
    sendText: '',
    /** "nomore" once an answer listed no approved template; "loading" until then. */
    loadStatus: computed<LoadStatus>(() =>
      paging.state.loaded && paging.items.length === 0 ? 'nomore' : 'loading',
    ),
    /** A greeting is on its way, or was sent and the screen is about to leave. */
    sending: false,
  });
  const timers = screenTimers($.platform.timers);

  function onLoad(query: Query) {
    state.uid = query.uid === undefined || query.uid === null ? '' : String(query.uid);
  }

  const getData = () => paging.refresh();

  function onShow() {
    void getData();
  }

  function onUnload() {
    timers.clear();
  }

  function changeTemplate(index: number) {
    const t = state.data[index];
    if (index === state.current || !t) return;
    state.current = index;
    state.sentence = t.template;
  }

  async function send() {
    if (state.data.length === 0) {
      await $.$Router.push({ name: 'greetset' });
      return;
    }
    if (state.sending) return;
    state.sending = true;
    let leaving = false;
    try {
      const env = await call($, { receive_id: state.uid, sentence: state.sentence });
      if (!env) return;
      leaving = Number(env.code) === 1;
      // The toast is hidden after TOAST_MS by giving it that duration.
      toastAnswer(ui, env, env.msg, leaving ? TOAST_MS : undefined);
      if (leaving) timers.after(TOAST_MS, () => timers.after(LEAVE_MS, () => void $.$Router.back()));
    } finally {
      // Once sent, the button stays blocked until the screen has gone.
      if (!leaving) state.sending = false;
    }
  }

  return { state, paging, onLoad, onShow, onUnload, getData, changeTemplate, send };
}

export type GreettmpScreen = ReturnType<typeof createGreettmpScreen>;
