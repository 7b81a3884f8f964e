/*
 * Takes a member's name, card number and two card photos through local checks, a server match of
 * name and number, and the final submission. attest() is the entry: it stops at the first refusal,
 * submits at once when onLoad found details on the server, and otherwise opens a popup whose
 * confirm button submits after a match. The flags is_attest and valid_suc carry that decision
 * between the steps. A successful submission refreshes the status and then replaces the whole page
 * stack.
 */
import { reactive } from 'vue';
import { addCertification, getAuthInfo, validIdentity } from '../../../api/certification';
import { screenTimers, toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import {
  SAMPLE_BACK,
  SAMPLE_FRONT,
  isFilled,
  maskIdCard,
  takeCardPhoto,
  withoutRoot,
} from '../../../areas/certification/cert-common';

export type IdCardSlot = 'idCardFront' | 'idCardBack';

/** The identity card: name and number checked by the server, both sides photographed, then review. */
export function createIdentityAuthenticationScreen($: AppServices) {
  const { ui } = $.platform;
  const timers = screenTimers($.platform.timers);
  const state = reactive({
    name: '',
    idcard_number: '',
    idcard_number_slice: '',
    is_attest: false,
    valid_suc: false,
    pop_text: '',
    poptype: '' as '' | 'pop',
    idCardFront: SAMPLE_FRONT,
    idCardBack: SAMPLE_BACK,
    busy: false,
  });

  async function onLoad() {
    const user = $.$getUserinfo();
    const card = String(user?.card_auth_state ?? '');
    // States 1 and 3 are pending and passed in STATE_WORDS, so there is nothing to fill in and the
    // result page takes this one's place. A rejected card, state 2, goes on to the form.
    if (card === '1' || card === '3') {
      await $.$Router.replace({ name: 'submit-certification', params: { page_type: '1' } });
      return;
    }
    const env = await getAuthInfo($);
    if (!env) return;
    if (Number(env.code) === 0) return toastText(ui, '请求失败');
    if (env.data) {
      // Details already held by the server make attest() skip validIdentity and its popup.
      state.is_attest = true;
      state.valid_suc = true;
      state.name = env.data.real_name ?? '';
      state.idcard_number = env.data.id_card ?? '';
      // The masked copy is made only here and does not follow later edits; submit() sends the full
      // idcard_number.
      state.idcard_number_slice = maskIdCard(state.idcard_number);
    }
  }

  /** The first local refusal, or null. */
  function refusal(): string | null {
    const name = state.name.trim();
    if (!name) return '姓名不能为空';
    // Spreading counts code points, so one rare character stored as a surrogate pair counts as 1,
    // where name.length would give 2 and let it through.
    if ([...name].length < 2) return '非法姓名';
    if (!state.idcard_number) return '证件号不能为空';
    if (state.idcard_number.length < 15) return '证件号不能小于15位';
    if (!isFilled(state.idCardFront) || !isFilled(state.idCardBack)) return '证件不能为空';
    return null;
  }

  async function submit() {
    const user = $.$getUserinfo();
    // Both attest() and the popup's button lead here, and busy stops a second request while the
    // first is running.
    if (!user || state.busy) return;
    state.busy = true;
    try {
      const env = await addCertification($, {
        auth_state: '1',
        real_name: state.name.trim(),
        id_card: state.idcard_number,
        card_positive_image: withoutRoot($, state.idCardFront),
        card_side_image: withoutRoot($, state.idCardBack),
      });
      if (!env) return;
      toastAnswer(ui, env);
      // Any other code leaves the form and the popup as they are, so the member can correct and
      // try again.
      if (Number(env.code) !== 1) return;
      state.poptype = '';
      timers.after(600, () => {
        void (async () => {
          // Only an exact true from the status refresh moves on; with any other result the member
          // stays on this page.
          if ((await $.$getStatus(undefined, true)) !== true) return;
          await $.$Router.replaceAll({ name: 'submit-certification', params: { page_type: '2' } });
        })();
      });
    } finally {
      state.busy = false;
    }
  }

  /** "马上认证". */
  async function attest() {
    const problem = refusal();
    if (problem) return toastText(ui, problem);
    if (state.is_attest) return submit();
    const env = await validIdentity($, { idNumber: state.idcard_number, userName: state.name.trim() });
    if (!env) return;
    if (Number(env.code) === 0) return toastText(ui, '请求失败');
    // The strict comparison treats missing data as a mismatch, so popConfirm then only closes the
    // popup.
    state.valid_suc = env.data?.success === true;
    state.pop_text = state.valid_suc ? '姓名与身份证号匹配成功' : '姓名和身份证号码不匹配，请核对修改';
    state.poptype = 'pop';
  }

  async function takePhoto(slot: IdCardSlot) {
    const url = await takeCardPhoto($, {
      selWidth: 406,
      selHeight: 260,
      expWidth: 406,
      expHeight: 260,
      quality: 1,
    });
    // A null result, from cancelling or a failed upload, keeps the picture already in the slot.
    if (url) state[slot] = url;
  }

  return {
    state,
    onLoad: () => void onLoad(),
    onUnload: () => timers.clear(),
    attest,
    takePhoto,
    /** The popup's first button: submits after a match, else only closes. */
    popConfirm: () => (state.valid_suc ? submit() : void (state.poptype = '')),
    // Closing does not set is_attest, so the next attest() asks the server to match name and
    // number again.
    popCancel: () => void (state.poptype = ''),
    skip: () => $.$Router.replaceAll({ name: 'index' }),
  };
}

export type IdentityAuthenticationScreen = ReturnType<typeof createIdentityAuthenticationScreen>;
