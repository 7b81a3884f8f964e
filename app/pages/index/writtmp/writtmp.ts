import { computed, reactive } from 'vue';
import { TEMPLATE_MAX_CHARS, addGreet, upGreet } from '../../../api/greet';
import { sendComplaint } from '../../../common/member-actions';
import type { Envelope } from '../../../common/records';
import { screenTimers, toastText } from '../../../http/call';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';

/** Wait after a successful submission, with its toast up, before the screen leaves. */
export const LEAVE_MS = 1000;

export const WARNING =
  '注：打招呼内容不能出现手机号码，微信号，QQ号，邮箱号等任何联系方式,否则不能通过审核！';

interface Mode {
  title: string;
  /** Characters allowed; undefined for no limit. */
  maxlength?: number;
  placeholder: string;
  warning: boolean;
  /** Sends the text; gives the answer, or undefined when none came. */
  send($: AppServices, s: Fields): Promise<Envelope<unknown> | undefined>;
  /** The toast on success; undefined shows the server's `msg`. */
  done?: string;
  /** Where the screen goes after a success. */
  leave: 'back' | 'index';
}

interface Fields {
  textarea: string;
  uid: string;
  temp_id: string;
}

const MODES: Record<string, Mode> = {
  '1': {
    title: '添加模板',
    maxlength: TEMPLATE_MAX_CHARS,
    placeholder: '请输入(不超过30个字)',
    warning: true,
    send: ($, s) => addGreet($, { template: s.textarea }),
    done: '添加成功',
    leave: 'back',
  },
  '2': {
    title: '投诉',
    placeholder: '请输入留言内容',
    warning: false,
    send: ($, s) => sendComplaint($, s.uid, s.textarea),
    leave: 'index',
  },
  '3': {
    title: '修改模板',
    maxlength: TEMPLATE_MAX_CHARS,
    placeholder: '请输入留言内容',
    warning: true,
    send: ($, s) => upGreet($, { template: s.textarea, sentence_id: s.temp_id }),
    done: '修改成功',
    leave: 'back',
  },
};

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** Cuts a text to `max` characters (code points, as the server counts them). */
export function clip(value: string, max: number | undefined): string {
  if (max === undefined) return value;
  const chars = [...value];
  return chars.length > max ? chars.slice(0, max).join('') : value;
}

export function createWrittmpScreen($: AppServices) {
  const { ui } = $.platform;
  const state = reactive({
    page_type: '1',
    uid: '',
    temp_id: '',
    textarea: '',
    /** A submission is on its way, or succeeded and the screen is about to leave. */
    submitting: false,
  });
  const timers = screenTimers($.platform.timers);
  const mode = computed<Mode | undefined>(() => MODES[state.page_type]);

  function onLoad(query: Query) {
    if (query.page_type !== undefined) state.page_type = text(query.page_type);
    state.temp_id = text(query.temp_id);
    if (query.template !== undefined) state.textarea = clip(text(query.template), mode.value?.maxlength);
    if (query.uid !== undefined) state.uid = text(query.uid);
    ui.setTitle(mode.value?.title ?? '');
  }

  function onUnload() {
    timers.clear();
  }

  /** The text area's input; a template cannot grow past its limit. */
  function onInput(value: string) {
    state.textarea = clip(value, mode.value?.maxlength);
  }

  async function submit() {
    const m = mode.value;
    if (!m || state.submitting) return;
    state.submitting = true;
    let leaving = false;
    try {
      const env = await m.send($, state);
      if (!env) return;
      leaving = Boolean(Number(env.code));
      if (leaving) {
        // The toast is hidden when the screen leaves, so it lasts exactly the wait.
        ui.toast({ title: m.done ?? env.msg, icon: 'success', duration: LEAVE_MS });
        timers.after(LEAVE_MS, () => {
          if (m.leave === 'back') void $.$Router.back();
          else void $.$Router.pushTab({ name: 'index' });
        });
      } else {
        toastText(ui, env.msg);
      }
    } finally {
      if (!leaving) state.submitting = false;
    }
  }

  return { state, mode, onLoad, onUnload, onInput, submit };
}

export type WrittmpScreen = ReturnType<typeof createWrittmpScreen>;
