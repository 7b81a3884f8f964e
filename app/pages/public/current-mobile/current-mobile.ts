import { reactive } from 'vue';
import { changemobile } from '../../../api/account';
import type { CachedUser } from '../../../common/records';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';
import { codeSender, createCodeCountdown, type CodeCountdown } from '../code-countdown';

export const MSG_CHANGED = '更换成功';

/** "13812345678" → "138****5678". */
export const maskMobile = (mobile: unknown): string => {
  const m = String(mobile ?? '');
  // A missing number gives an empty string instead of bare asterisks.
  return m ? `${m.slice(0, 3)}****${m.slice(-4)}` : '';
};

/** The code button and the checks both phone screens share. */
function phoneForm($: AppServices, countdown: CodeCountdown, state: { phone: string; code: string }) {
  const c = $.$common;
  return {
    sendCode: codeSender($, countdown, 'changemobile', () => state.phone),
    // Stops at the first failure, so a bad number is reported before a bad code.
    valid: () => c.checkScape(state.phone) && c.checkPhone(state.phone) && c.checkCode(state.code),
  };
}

/** The phone change: on success the member signs in again with the new number. */
export function createCurrentMobileScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({ contact: '', phone: '', code: '', countdown: countdown.state, busy: false });
  const timers = screenTimers($.platform.timers);
  const form = phoneForm($, countdown, state);
  const { ui, log } = $.platform;

  function onLoad() {
    state.contact = maskMobile(($.$getUserinfo() as CachedUser | undefined)?.mobile);
  }

  async function submit() {
    if (state.busy || !form.valid()) return;
    state.busy = true;
    try {
      const env = await changemobile($, { mobile: state.phone, code: state.code });
      if (!env) return;
      if (!Number(env.code)) return toastAnswer(ui, env);
      toastAnswer(ui, env, MSG_CHANGED);
      // The session ends at once: leaving the screen during the wait must not keep it.
      $.endSession();
      // Signed out: the relaunch comes even when the member leaves the screen meanwhile, so its
      // timer is the app's, not the screen's.
      $.platform.timers.setTimeout(() => {
        ui.hideToast();
        $.$Router
          .replaceAll({ name: 'login' })
          .catch((err: unknown) => log.error('opening login failed', err));
      }, 600);
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    onLoad,
    sendCode: form.sendCode,
    submit,
    onUnload: () => {
      countdown.stop();
      timers.clear();
    },
  };
}

/** Binds a new number without signing out, then goes back two pages. */
export function createMobilePhoneScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({ phone: '', code: '', countdown: countdown.state, busy: false });
  const timers = screenTimers($.platform.timers);
  const form = phoneForm($, countdown, state);
  const { ui, log } = $.platform;

  async function submit() {
    if (state.busy || !form.valid()) return;
    state.busy = true;
    try {
      const env = await changemobile($, { mobile: state.phone, code: state.code });
      if (!env) return;
      ui.toast({ title: env.msg ?? '', icon: env.code === 1 ? 'success' : 'none' });
      if (env.code !== 1) return;
      timers.after(600, () => {
        ui.hideToast();
        $.$Router.back(2).catch((err: unknown) => log.error('going back failed', err));
      });
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    sendCode: form.sendCode,
    submit,
    onUnload: () => {
      countdown.stop();
      timers.clear();
    },
  };
}
