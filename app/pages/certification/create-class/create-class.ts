/*
 * Collects an entry year, a class name and a birth-year span, and asks the server to create a
 * class in the member's own school. onLoad fills the school from the profile, the pickers write
 * the reactive state, and create() checks that state in order before sending it. The configuration
 * is read once at construction and supplies both the description and the widest span allowed.
 */
import { reactive } from 'vue';
import { createClass as createClassCall } from '../../../api/certification';
import { getUserDetail } from '../../../api/user';
import type { Id } from '../../../common/records';
import { screenTimers, toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import { birthYears, entryYears, intervalTime, storedConfig } from '../../../areas/certification/cert-common';

/** Class creation for three-star members: the school comes from the profile. */
export function createCreateClassScreen($: AppServices, opts: { year?: number } = {}) {
  const { ui } = $.platform;
  const timers = screenTimers($.platform.timers);
  const config = storedConfig($);
  const year = opts.year ?? new Date().getFullYear();
  const state = reactive({
    school_name: '',
    school_id: '' as Id,
    entrytime: '' as number | '',
    class_name: '',
    period: '',
    class_creation_desc: String(config.class_creation_desc ?? ''),
    busy: false,
  });
  const interval = intervalTime(config);

  async function onLoad() {
    const user = $.$getUserinfo();
    if (!user) return;
    const env = await getUserDetail($, { u_id: user.user_id, user_id: user.user_id });
    // The code goes through Number() because it may come as text. A lost or refused answer leaves
    // the school fields empty.
    const school = env && Number(env.code) !== 0 && Array.isArray(env.data) ? env.data[0]?.school : undefined;
    if (school) {
      state.school_name = school.school_name ?? '';
      state.school_id = school.id ?? '';
    }
  }

  /** The birth-year span from the two-column picker, as one text "a-b". */
  function pickPeriod(a: number, b: number) {
    state.period = `${a}-${b}`;
  }

  async function create() {
    if (state.entrytime === '') return toastText(ui, '请选择学校时间');
    if (!state.class_name.trim()) return toastText(ui, '请选择输入班级全称');
    if (!state.period) return toastText(ui, '请选择同学生年区间');
    // The text "2004-2000" becomes 2004 and 2000, 4 apart. Math.abs makes the order of the two
    // columns irrelevant, and a difference equal to the limit still passes.
    const [a, b] = state.period.split('-').map((p) => Number.parseInt(p, 10));
    if (Math.abs((a ?? 0) - (b ?? 0)) > interval) return toastText(ui, `同学生年范围最大为${interval}年`);
    if (state.busy) return;
    state.busy = true;
    try {
      const env = await createClassCall($, {
        shcool_name: state.school_name,
        grade: state.entrytime,
        class_name: state.class_name.trim(),
        birth: state.period,
      });
      if (!env) return;
      toastAnswer(ui, env);
      // Reached for a refusal with code 0 too, so either answer leads back past the search screen;
      // only a missing answer keeps the form open.
      timers.after(1000, () => void $.$Router.back(2));
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    interval,
    years: entryYears(year),
    birthYears: birthYears(year),
    onLoad: () => void onLoad(),
    onUnload: () => timers.clear(),
    pickYear: (y: number) => void (state.entrytime = y),
    pickPeriod,
    create,
    joinClass: () => $.$Router.back(),
  };
}

export type CreateClassScreen = ReturnType<typeof createCreateClassScreen>;
