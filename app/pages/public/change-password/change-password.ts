/*
 * Checks the three password fields locally, sends them, and shows the answer as a toast; a code
 * other than 0 also starts a short wait before going back. `busy` and the loading cover the
 * request itself, and unloading the screen clears the wait.
 */
import { reactive } from 'vue';
import { passUpPass } from '../../../api/account';
import { screenTimers, toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';

export const MSG_PASSWORDS_DIFFER = '两次密码不一致';
export const MSG_CHANGING = '正在修改';

/** Password change for a signed-in member: the current password, the new one twice. */
export function createChangePasswordScreen($: AppServices) {
  const state = reactive({ password: '', newpassword: '', newspassword: '', busy: false });
  const timers = screenTimers($.platform.timers);
  const { ui, log } = $.platform;
  const c = $.$common;

  async function submit() {
    if (state.busy) return;
    const { password, newpassword, newspassword } = state;
    if (!c.checkPwd(password) || !c.checkPwd(newpassword) || !c.checkPwd(newspassword)) return;
    // Runs after the length checks, so two short but equal passwords are reported as too short.
    if (newpassword !== newspassword) return toastText(ui, MSG_PASSWORDS_DIFFER);
    state.busy = true;
    ui.showLoading({ title: MSG_CHANGING });
    let env;
    try {
      env = await passUpPass($, { password, newpassword, newspassword });
    } finally {
      // In `finally`, so a call that throws cannot leave the loading up or the form locked.
      ui.hideLoading();
      state.busy = false;
    }
    if (!env) return;
    toastAnswer(ui, env);
    if (Number(env.code)) {
      timers.after(600, () => {
        $.$Router.back().catch((err: unknown) => log.error('going back failed', err));
      });
    }
  }

  return { state, submit, onUnload: () => timers.clear() };
}
