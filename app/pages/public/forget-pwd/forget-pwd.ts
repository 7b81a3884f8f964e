/*
 * Holds the form state and actions for resetting a password by SMS code. sendCode reads the phone
 * from the shared state when it is called, and submit checks the fields locally before sending the
 * code and new password together. The countdown's own state sits inside the form state, so the
 * view sees it run. The page has to call onUnload, which stops the countdown and clears the
 * pending step back.
 */
import { reactive } from 'vue';
import { resetpwd } from '../../../api/user';
import { screenTimers, toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';
import { codeSender, createCodeCountdown } from '../code-countdown';

export const MSG_PASSWORDS_DIFFER = '两次输入密码不一样';

/** Password reset for a member who forgot it: the SMS code proves the number. */
export function createForgetPwdScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    confirmpassword: '',
    countdown: countdown.state,
    busy: false,
  });
  const timers = screenTimers($.platform.timers);
  const c = $.$common;
  const { ui } = $.platform;

  const sendCode = codeSender($, countdown, 'resetpwd', () => state.phone);

  async function submit() {
    if (state.busy) return;
    const { phone, code, password, confirmpassword } = state;
    if (!c.checkScape(phone) || !c.checkPhone(phone) || !c.checkCode(code)) return;
    if (!c.checkPwd(password) || !c.checkPwd(confirmpassword)) return;
    if (password !== confirmpassword) return ui.toast({ title: MSG_PASSWORDS_DIFFER, icon: 'none' });
    state.busy = true;
    try {
      const env = await resetpwd($, { type: 'mobile', mobile: phone, captcha: code, newpassword: password });
      // Without an envelope nothing is toasted here and the fields stay filled for another try.
      if (!env) return;
      toastAnswer(ui, env);
      if (env.code !== 1) return;
      // The second's wait leaves the answer's toast readable before the page closes.
      timers.after(1000, () => {
        ui.hideToast();
        $.$Router.back().catch((err: unknown) => $.platform.log.error('going back failed', err));
      });
    } finally {
      state.busy = false;
    }
  }

  return {
    state,
    sendCode,
    submit,
    onUnload: () => {
      countdown.stop();
      timers.clear();
    },
  };
}
