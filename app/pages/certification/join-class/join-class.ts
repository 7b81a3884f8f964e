/*
 * Finds classes by school, entry year and a name or number, and opens the verification page for a
 * chosen result. The school is not returned by the picker page but announced through an event, so
 * the screen listens from onLoad until onUnload. search() validates the state in order and
 * replaces the result list only when the server accepts the request.
 */
import { reactive } from 'vue';
import { searchClass, type ClassSearchRow } from '../../../api/certification';
import type { Id } from '../../../common/records';
import type { EventHandler } from '../../../platform/types';
import type { AppServices } from '../../../services';
import { E_SCHOOL_ACTIVE } from '../../../areas/user/school-choice';
import { entryYears } from '../../../areas/certification/cert-common';
import { toastText } from '../../../http/call';

/** The class search: school, entry year and the class's name or number. */
export function createJoinClassScreen($: AppServices, opts: { year?: number } = {}) {
  const { ui, events } = $.platform;
  const state = reactive({
    school_name: '',
    school_id: '' as Id,
    entrytime: '' as number | '',
    class_info: '',
    dataList: [] as ClassSearchRow[],
    message: '学生证认证后才能创建班级',
    busy: false,
  });
  const years = entryYears(opts.year ?? new Date().getFullYear());

  // Kept as one constant because on() and off() must receive the same function; a fresh closure in
  // onUnload would not match the registered one.
  const onSchool: EventHandler = (...args: unknown[]) => {
    const school = args[0] as { id?: Id; school_name?: string } | undefined;
    // An event without a school object is ignored and keeps the current choice.
    if (!school || typeof school !== 'object') return;
    state.school_id = school.id ?? '';
    state.school_name = school.school_name ?? '';
  };

  async function search() {
    if (!state.school_name) return toastText(ui, '请选择学校');
    if (state.entrytime === '') return toastText(ui, '请选择入学时间');
    if (!state.class_info.trim()) return toastText(ui, '请选择输入班级全称或班级ID');
    if (state.busy) return;
    state.busy = true;
    try {
      const env = await searchClass($, {
        shcool_name: state.school_name,
        grade: state.entrytime,
        class_info: state.class_info.trim(),
      });
      if (!env) return;
      // Returning before the assignment keeps the previous results visible after a refusal.
      if (Number(env.code) === 0) return toastText(ui, env.msg);
      state.dataList = Array.isArray(env.data) ? env.data : [];
      if (state.dataList.length === 0) toastText(ui, '没有相关班级');
    } finally {
      state.busy = false;
    }
  }

  async function createClass() {
    // The level is compared as a number, so "3" and 3 both count. Other members get the
    // explanation instead.
    if (Number($.$getUserinfo()?.auth_level) === 3) return $.$Router.push({ name: 'create-class' });
    const answer = await ui.showModal({
      content: state.message,
      confirmText: '确定',
      cancelText: '返回认证',
    });
    // Only the cancel button, labelled "返回认证", leaves the search; confirming just closes the
    // dialog.
    if (answer.cancel) await $.$Router.back();
  }

  return {
    state,
    years,
    onLoad: () => events.on(E_SCHOOL_ACTIVE, onSchool),
    onUnload: () => events.off(E_SCHOOL_ACTIVE, onSchool),
    pickSchool: () => $.$Router.push({ name: 'school' }),
    pickYear: (index: number) => {
      // The picker hands over a position in years; one outside the list leaves the entry year
      // unchanged.
      const y = years[index];
      if (y !== undefined) state.entrytime = y;
    },
    search,
    join: (row: ClassSearchRow) =>
      $.$Router.push({ name: 'join-verification', params: { id: row.id, class_id: row.class_id } }),
    createClass,
  };
}

export type JoinClassScreen = ReturnType<typeof createJoinClassScreen>;
