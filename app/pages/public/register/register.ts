/*
 * Runs the full registration form: it sends the SMS code, checks the fields, confirms the sex
 * choice, registers and opens login. Checks run from the cheapest outward, so a request goes out
 * only after the local checks and the dialog have passed. The accepted number travels to the login
 * screen through globalData. onUnload has to be called to stop the countdown.
 */
import { reactive } from 'vue';
import { register as registerCall, type RegisterFields } from '../../../api/user';
import { toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import { codeSender, createCodeCountdown } from '../../../areas/public/code-countdown';
import { MSG_PICK_SEX, confirmSex } from '../../../areas/public/sex-choice';

export const MSG_PASSWORDS_DIFFER = '两次密码输入不一致';

/** The full registration screen: phone, code, password twice, sex and an optional invite code. */
export function createRegisterScreen($: AppServices) {
  const countdown = createCodeCountdown($.platform.timers);
  const state = reactive({
    phone: '',
    code: '',
    password: '',
    surepassword: '',
    invitationCode: '',
    sex: '' as '' | '1' | '2',
    radio: [
      { name: '男', value: '1' as const },
      { name: '女', value: '2' as const },
    ],
    countdown: countdown.state,
    /** A registration is under way. */
    busy: false,
  });
  const c = $.$common;
  const { ui } = $.platform;

  const sendCode = codeSender($, countdown, 'register', () => state.phone);

  async function register() {
    if (state.busy) return;
    const { phone, code, password, surepassword, sex } = state;
    if (!c.checkScape(phone) || !c.checkPhone(phone) || !c.checkCode(code)) return;
    if (!c.checkPwd(password) || !c.checkPwd(surepassword)) return;
    if (password !== surepassword) return toastText(ui, MSG_PASSWORDS_DIFFER);
    if (!sex) return toastText(ui, MSG_PICK_SEX);
    if (!(await confirmSex(ui))) return;
    // The repeated password was needed only for the comparison and is not sent. Trimming turns '
    // QL1000A ' into 'QL1000A', and a blank invite code into an empty string.
    const fields: RegisterFields = {
      mobile: phone,
      password,
      code,
      invite_code: state.invitationCode.trim(),
      sex,
    };
    state.busy = true;
    try {
      const env = await registerCall($, fields);
      if (!env) return;
      toastAnswer(ui, env);
      // Number lets a code of '1' pass like 1, while 0 or a missing code keeps the user on the
      // form.
      if (!Number(env.code)) return;
      // Must be set before the navigation, because the login screen reads it in onLoad to prefill
      // its phone field.
      $.globalData.register_mobile = phone;
      await $.$Router.replace({ name: 'login' });
    } finally {
      state.busy = false;
    }
  }

  const openAgreement = (page_type: '1' | '4') =>
    $.$Router.push({ name: 'agreement', params: { page_type } });

  const onUnload = () => countdown.stop();

  return { state, sendCode, register, openAgreement, onUnload };
}

export type RegisterScreen = ReturnType<typeof createRegisterScreen>;
