/*
 * Turns the cached certification states into the text, explanation and next step of a status
 * screen. `onLoad` sets the title from the page type, passes the cached user to `statusView` and
 * copies the resulting row into `state`; `go` then relaunches at the route named there. Nothing is
 * requested, so the screen is as current as the cache.
 */
import { reactive } from 'vue';
import type { CachedUser } from '../../../common/records';
import type { Query } from '../../../platform/types';
import type { AppServices } from '../../../services';

/**
 * `url` is a route name for the router, not a path. `status` is 1 while the member has nothing to
 * submit (waiting or passed) and 0 when a submission is needed.
 */
export interface StatusView {
  text: string;
  msg: string;
  btn: string;
  url: string;
  status: 0 | 1;
}

/** Where the identity and student certification stand, from the cached record; the first row that fits. */
export function statusView(u: Partial<CachedUser>): StatusView | null {
  // A missing state becomes an empty string, which matches no row and ends in null.
  const card = String(u.card_auth_state ?? '');
  const student = String(u.student_auth_state ?? '');
  if (card === '0')
    return {
      text: '未认证',
      msg: '您的身份证未认证',
      btn: '去认证身份证',
      url: 'identity-authentication',
      status: 0,
    };
  if (card === '1')
    return { text: '待审核', msg: '您的身份证待审核，请稍后', btn: '去首页', url: 'index', status: 1 };
  if (card === '2') {
    return {
      text: '被驳回',
      msg: `原因：${u.reject_reason ?? ''}`,
      btn: '重新认证身份证',
      url: 'identity-authentication',
      status: 0,
    };
  }
  // Past this point the identity card has passed, so the student state decides; before it that
  // state is ignored.
  if (card !== '3') return null;
  if (student === '0')
    return {
      text: '未认证',
      msg: '您的学生证未认证',
      btn: '去认证学生证',
      url: 'identity-student',
      status: 0,
    };
  if (student === '1')
    return { text: '待审核', msg: '您的学生证待审核，请稍后', btn: '去首页', url: 'index', status: 1 };
  if (student === '2') {
    return {
      text: '被驳回',
      msg: `原因：${u.reject_student_reason ?? ''}`,
      btn: '重新认证学生证',
      url: 'identity-student',
      status: 0,
    };
  }
  if (student === '3')
    return { text: '已通过', msg: '您以通过证件审核', btn: '去首页', url: 'index', status: 1 };
  // Null for an unknown student state, so the caller can leave its fields alone.
  return null;
}

/** The certification status screen: one state, one explanation, one next step. */
export function createSubmitCertificationScreen($: AppServices) {
  const state = reactive({ status: 0, page_type: '', text: '', msg: '', btn: '', url: '' });

  function onLoad(query: Query) {
    state.page_type = String(query.page_type ?? '');
    $.platform.ui.setTitle(state.page_type === '2' ? '提交状态' : '认证状态');
    // Without a cached user the empty object yields null, and the button fields stay blank.
    const view = statusView($.$getUserinfo() ?? {});
    if (view) Object.assign(state, view);
  }

  return {
    state,
    onLoad,
    // An empty `url` means no row matched, so there is no route to relaunch at and the call does
    // nothing.
    go: () => (state.url ? $.$Router.replaceAll({ name: state.url }) : undefined),
  };
}

export type SubmitCertificationScreen = ReturnType<typeof createSubmitCertificationScreen>;
