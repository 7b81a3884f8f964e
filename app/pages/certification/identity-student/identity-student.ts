/*
 * Gathers a school, an education level, a subject and student card photos, and sends them for
 * review as certification 2. onLoad starts the form from the cached profile, and onShow then lets
 * a school stored by the school picker replace the profile's. The choices are sent as their texts,
 * not their indexes. attest() checks the fields in order, sends them, and after an accepted answer
 * refreshes the status before replacing the page stack.
 */
import { reactive } from 'vue';
import { addCertification } from '../../../api/certification';
import { getConfig } from '../../../api/public-data';
import type { Id } from '../../../common/records';
import { STORAGE_KEYS, readValue } from '../../../common/storage';
import { screenTimers, toastAnswer, toastText } from '../../../http/call';
import type { AppServices } from '../../../services';
import { DEFAULT_EDUCATION, SUBJECTS } from '../../../../shared/profile-choices';
import {
  SAMPLE_BACK,
  SAMPLE_FRONT,
  isFilled,
  takeCardPhoto,
  withoutRoot,
} from '../../../areas/certification/cert-common';

export type StudentSlot = 'studentCard' | 'studentCard_fan';

/**
 * One picked option: its text, which is what gets checked and sent, and its index in the option
 * list. The id is '' when the text came from the profile without a known index.
 */
interface Choice {
  text: string;
  id: number | '';
}

/** The student card: school, education, subject and the card's photos, sent for review. */
export function createIdentityStudentScreen($: AppServices) {
  const { ui, log, storage } = $.platform;
  const timers = screenTimers($.platform.timers);
  const state = reactive({
    school_id: '' as Id,
    school_name: '',
    xueli: { text: '', id: '' } as Choice,
    xueke: { text: '', id: '' } as Choice,
    educationOptions: [...DEFAULT_EDUCATION],
    studentCard: SAMPLE_BACK,
    studentCard_fan: SAMPLE_FRONT,
    user_id: '' as Id,
    busy: false,
  });

  function onLoad() {
    const user = $.$getUserinfo();
    state.user_id = user?.user_id ?? '';
    state.school_id = user?.school?.id ?? '';
    state.school_name = user?.school?.school_name ?? '';
    state.xueli = { text: user?.education ?? '', id: '' };
    const subject = user?.profession_id ?? '';
    const at = SUBJECTS.indexOf(subject);
    // indexOf gives -1 for a subject that is not in the list. The text is kept and only the index
    // is left blank, so the profile's subject can still be sent.
    state.xueke = { text: subject, id: at >= 0 ? at : '' };
    // The configuration loads in the background, and the default list stays in use until an answer
    // with code 1 brings an education array.
    void (async () => {
      const env = await getConfig($);
      if (env && Number(env.code) === 1 && Array.isArray(env.data?.education)) {
        state.educationOptions = env.data.education.map(String);
      }
    })();
  }

  /** A school picked anywhere in the app takes the profile's place. */
  function onShow() {
    const picked = readValue(storage, log, STORAGE_KEYS.school_active) as
      { id?: Id; school_name?: string } | '';
    // An empty store or a record without an id leaves the current school alone.
    if (picked && typeof picked === 'object' && picked.id !== undefined) {
      state.school_id = picked.id;
      state.school_name = picked.school_name ?? '';
    }
  }

  function pickEducation(index: number) {
    const text = state.educationOptions[index];
    // An index outside the list yields undefined and keeps the earlier choice.
    if (text !== undefined) state.xueli = { text, id: index };
  }
  function pickSubject(index: number) {
    const text = SUBJECTS[index];
    if (text !== undefined) state.xueke = { text, id: index };
  }

  async function takePhoto(slot: StudentSlot) {
    // The crop box follows the window less 4, never below 0. A window of 375 gives a width of 371
    // and a height of 371 / 1.55, rounded to 239.
    const width = Math.max(0, $.platform.device.systemInfo().windowWidth - 4);
    const height = Math.round(width / 1.55);
    const url = await takeCardPhoto($, {
      selWidth: width,
      selHeight: height,
      expWidth: width,
      expHeight: height,
    });
    if (url) state[slot] = url;
  }

  /** "马上认证". */
  async function attest() {
    if (!state.school_name || state.school_id === '' || state.school_id === null)
      return toastText(ui, '请完善个人信息');
    if (!state.xueli.text) return toastText(ui, '请选择学历');
    if (!state.xueke.text) return toastText(ui, '请选择学科');
    // Only studentCard is required. studentCard_fan may still hold its sample, and is then sent as
    // an empty string so that the sample's address never reaches the server.
    if (!isFilled(state.studentCard)) return toastText(ui, '请上传学生证');
    if (state.busy) return;
    state.busy = true;
    try {
      const env = await addCertification($, {
        auth_state: '2',
        student_card_image: withoutRoot($, state.studentCard),
        student_card_image_f: isFilled(state.studentCard_fan) ? withoutRoot($, state.studentCard_fan) : '',
        school_id: state.school_id,
        education: state.xueli.text,
        profession: state.xueke.text,
      });
      if (!env) return;
      toastAnswer(ui, env);
      if (Number(env.code) !== 1) return;
      timers.after(600, () => {
        void (async () => {
          if ((await $.$getStatus(undefined, true)) !== true) return;
          await $.$Router.replaceAll({ name: 'submit-certification', params: { page_type: '2' } });
        })();
      });
    } finally {
      // Runs on every way out, the early returns included; otherwise one lost answer would block
      // attest() for good.
      state.busy = false;
    }
  }

  return {
    state,
    subjects: SUBJECTS,
    onLoad,
    onShow,
    onUnload: () => timers.clear(),
    pickEducation,
    pickSubject,
    takePhoto,
    attest,
    pickSchool: () => $.$Router.push({ name: 'school' }),
    skip: () => $.$Router.replaceAll({ name: 'index' }),
  };
}

export type IdentityStudentScreen = ReturnType<typeof createIdentityStudentScreen>;
