/*
 * Turns the stored user and the server's certification record into the state the page shows, again
 * on every show. load writes the record's fields only after a good answer, so a refused or lost
 * one leaves the earlier values standing. The small conditions below it decide from that state
 * which blocks and class controls apply, and the remaining methods just open the matching page.
 */
import { reactive } from 'vue';
import { getCertification, type ClassAuthInfo } from '../../../api/certification';
import type { AuthState } from '../../../common/records';
import type { AppServices } from '../../../services';
import {
  STATE_WORDS,
  maskIdCard,
  shownPhone,
  type StateTone,
} from '../../../areas/certification/cert-common';
import { toastText } from '../../../http/call';

/** The certification overview: the three steps, their states, and where each leads. */
export function createMyCertificationScreen($: AppServices) {
  const state = reactive({
    status: 0,
    id_card: '',
    school_name: '',
    id_status: '0' as AuthState,
    school_status: '0' as AuthState,
    id_text: '',
    id_tone: '' as StateTone | '',
    school_text: '',
    school_tone: '' as StateTone | '',
    reject_reason: '',
    reject_student_reason: '',
    mobile: '',
    class_auth_state: 0 as number | string,
    class_auth_info: '' as ClassAuthInfo | '',
  });

  function fillPhone() {
    state.mobile = shownPhone($.$getUserinfo());
  }

  async function load() {
    const user = $.$getUserinfo();
    // Filled before the request so the number shows without waiting for the server, or if the
    // request fails; the call at the end reads the stored user once more after the answer.
    fillPhone();
    if (!user) return;
    const env = await getCertification($, { user_id: user.user_id });
    if (!env) return;
    // Two separate checks: a code other than 1 is a refusal and gets a toast, while code 1 without
    // a record is a normal answer that writes nothing.
    if (Number(env.code) !== 1) {
      toastText($.platform.ui, '加载失败');
    } else if (Number(env.data?.status) === 1 && env.data?.certification) {
      const c = env.data.certification;
      state.status = 1;
      state.school_name = c.school_name ?? '';
      // Made a string because the comparisons below are strict: a numeric 3 would never equal '3'.
      state.id_status = String(c.status) as AuthState;
      state.school_status = String(c.student_status) as AuthState;
      state.class_auth_state = c.class_auth_state;
      state.class_auth_info = c.class_auth_info;
      const id = STATE_WORDS[state.id_status];
      // A state without an entry in the table keeps the text and tone set before.
      if (id) [state.id_text, state.id_tone] = [id.text, id.tone];
      const school = STATE_WORDS[state.school_status];
      if (school) [state.school_text, state.school_tone] = [school.text, school.tone];
      state.id_card = maskIdCard(String(c.id_card ?? ''));
      // Shown only while rejected: a record at '3' that still carries an old reason gives ''.
      state.reject_reason = state.id_status === '2' ? (c.reject_reason ?? '') : '';
      state.reject_student_reason = state.school_status === '2' ? (c.reject_student_reason ?? '') : '';
    }
    fillPhone();
  }

  /** The identity block offers only "开始认证身份证" without a record or before a submission. */
  const identityStarted = () => state.status === 1 && state.id_status !== '0';
  const studentShown = () => state.status === 1 && state.id_status === '3';
  // The state may arrive as a string, and '0' is truthy, so it becomes a number first. The details
  // are '' until there is a class, which the type check rules out.
  const inClass = () => Boolean(Number(state.class_auth_state)) && typeof state.class_auth_info === 'object';

  const go = (name: string, params?: Record<string, unknown>) => $.$Router.push({ name, params });

  return {
    state,
    identityStarted,
    studentShown,
    inClass,
    onShow: () => void load(),
    changeMobile: () => go('current-mobile', {}),
    identity: () => go('identity-authentication'),
    student: () => go('identity-student'),
    joinClass: () => go('join-class'),
    // The check also narrows the type: '' has no class_id to pass on, so the call then does
    // nothing.
    enterClass: () =>
      typeof state.class_auth_info === 'object'
        ? go('my-class-list', { class_id: state.class_auth_info.class_id })
        : undefined,
  };
}

export type MyCertificationScreen = ReturnType<typeof createMyCertificationScreen>;
