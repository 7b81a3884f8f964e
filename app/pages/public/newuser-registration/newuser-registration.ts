import { reactive } from 'vue';
import { register as registerCall } from '../../../api/user';
import { toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import { codeSender, createCodeCountdown } from '../../../areas/public/code-countdown';
import { MSG_PICK_SEX, confirmSex } from '../../../areas/public/sex-choice';

/**
 * The short registration screen: phone, password, code and sex; no invite code. Sex is fixed for
 * good at registration, so it is asked here as on the full screen.
 */
export function createNewuserRegistrationScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({
    phone: '',
    password: '',
    code: '',
    invitationCode: '',
    sex: '' as '' | '1' | '2',
    radio: [
      { name: '男', value: '1' as const },
      { name: '女', value: '2' as const },
    ],
    countdown: countdown.state,
    busy: false,
  });
  const c = $.$common;
  const { ui } = $.platform;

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
    const { phone, password, code, sex } = state;
    if (!c.checkScape(phone) || !c.checkPhone(phone) || !c.checkPwd(password) || !c.checkCode(code)) return;
    if (!sex) return toastText(ui, MSG_PICK_SEX);
    if (!(await confirmSex(ui))) return;
    state.busy = true;
    try {
      const env = await registerCall($, {
        mobile: phone,
        password,
        code,
        invite_code: state.invitationCode,
        sex,
      });
      if (!env) return;
      toastAnswer(ui, env);
      if (Number(env.code)) await $.$Router.replace({ name: 'login' });
    } finally {
      state.busy = false;
    }
  }

  const openAgreement = () => $.$Router.push({ name: 'agreement', params: { page_type: '1' } });

  return { state, sendCode, register, openAgreement, onUnload: () => countdown.stop() };
}
