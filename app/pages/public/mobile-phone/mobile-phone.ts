/*
 * Backs the form that binds a new phone number to the signed-in account. The phone form works on
 * the same reactive state and countdown as this screen, supplying both the field check and
 * sendCode. A successful submit shows its toast, waits 600 ms and then leaves; onUnload stops the
 * countdown and clears that wait.
 */
import { reactive } from 'vue';
import { changemobile } from '../../../api/account';
import { screenTimers } from '../../../http/call';
import type { AppServices } from '../../../services';
import { createCodeCountdown } from '../../../areas/public/code-countdown';
import { phoneForm } from '../../../areas/public/phone-form';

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
        // Two steps also skip the page underneath: a stack of index, user, setting, mobile-phone
        // ends at user.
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
