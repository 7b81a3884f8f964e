/*
 * Runs a registration that needs just a phone number, a password and an SMS code, with no
 * confirmation dialog. The code request shares its countdown helper with the other screens but
 * adds a password check, and `register` repeats that check, as the field may have changed since.
 * Success replaces the screen with login; `onUnload` must be called to stop the countdown.
 */
import { reactive } from 'vue';
import { register as registerCall } from '../../../api/user';
import { toastAnswer } from '../../../http/call';
import type { AppServices } from '../../../services';
import { codeSender, createCodeCountdown } from '../code-countdown';

/** The short registration screen: phone, password and code; no sex, no invite code. */
export function createNewuserRegistrationScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({
    phone: '',
    password: '',
    code: '',
    invitationCode: '',
    countdown: countdown.state,
    busy: false,
  });
  const c = $.$common;

  // This screen asks for the password before it sends the code.
  const sendCode = codeSender(
    $,
    countdown,
    'register',
    () => state.phone,
    () => c.checkPwd(state.password),
  );

  async function register() {
    if (state.busy) return;
    const { phone, password, code } = state;
    if (!c.checkScape(phone) || !c.checkPhone(phone) || !c.checkPwd(password) || !c.checkCode(code)) return;
    state.busy = true;
    try {
      const env = await registerCall($, { mobile: phone, password, code, invite_code: state.invitationCode });
      if (!env) return;
      toastAnswer($.platform.ui, env);
      // Success is any code that converts to a non-zero number: 1 or '1' opens login, while 0, '0'
      // or a missing code keeps the screen.
      if (Number(env.code)) await $.$Router.replace({ name: 'login' });
    } finally {
      state.busy = false;
    }
  }

  const openAgreement = () => $.$Router.push({ name: 'agreement', params: { page_type: '1' } });

  return { state, sendCode, register, openAgreement, onUnload: () => countdown.stop() };
}
