import { reactive } from 'vue';
import { upUserDetail, type ProfileForm } from '../../../api/profile';
import { getConfig } from '../../../api/public-data';
import { getUserDetail } from '../../../api/user';
import type { Id, UserRecord } from '../../../common/records';
import { STORAGE_KEYS } from '../../../common/storage';
import { screenTimers, toastAnswer } from '../../../http/call';
import { relativePicturePath } from '../../../http/picture';
import type { AppServices } from '../../../services';
import {
  CONSTELLATIONS,
  DEFAULT_EDUCATION,
  FRIENDS_STATES,
  GRADES,
  HEIGHT_START,
  HEIGHTS,
  IWELL,
  SUBJECTS,
  birthYears,
  educationChoices,
  type Choice,
} from './choices';
import { REGIONS, regionLabel } from './regions';

export type EditorMode = 'improving' | 'personal';

/** Rows that open the field picker. */
export type PickerRow =
  | 'city'
  | 'birth'
  | 'height'
  | 'constellation'
  | 'home'
  | 'education'
  | 'subject'
  | 'grade'
  | 'iwell'
  | 'status';

export const TOAST_SEX_LOCKED = '性别不能随意更改哦';
export const TOAST_CARD_PENDING = '身份证正在审核，不能修改';
export const TOAST_CARD_PASSED = '身份证已认证，不能修改';
export const TOAST_STUDENT_PENDING = '学生证正在审核，不能修改';
/** The wait between the save toast and leaving. */
export const SAVE_WAIT = 1000;

/**
 * `text` is what gets saved. `id` is set by `confirmPicker` and stays undefined for lists whose
 * choices carry none.
 */
interface Field {
  text: string;
  id: number | undefined;
}

/**
 * A new object per row, so that writing one row cannot change another.
 */
const field = (): Field => ({ text: '', id: undefined });

/**
 * `columns` and `value` run in parallel: `value[i]` is an index into `columns[i]`. While closed,
 * `row` is '' and both are empty.
 */
export interface PickerState {
  open: boolean;
  row: PickerRow | '';
  /** Two linked columns (province and city) or one. */
  linked: boolean;
  columns: Choice[][];
  /** The selected index in each column. */
  value: number[];
}

export interface EditorOptions {
  /** The device's current year (tests fix it). */
  year?: number;
}

/** The profile editor: completion mode (`improving`) and edit mode (`personal`), one form. */
export function createProfileEditor($: AppServices, mode: EditorMode, opts: EditorOptions = {}) {
  const { ui, log } = $.platform;
  const timers = screenTimers($.platform.timers);
  const completion = mode === 'improving';
  const lists: Record<PickerRow, Choice[]> = {
    city: [],
    home: [],
    birth: birthYears(opts.year ?? new Date().getFullYear()),
    height: HEIGHTS,
    constellation: CONSTELLATIONS,
    education: completion ? educationChoices(DEFAULT_EDUCATION) : [],
    subject: SUBJECTS,
    grade: GRADES,
    iwell: IWELL,
    status: FRIENDS_STATES,
  };

  const state = reactive({
    mode,
    baseuUrl: $.$req.baseuUrl,
    /** The full address shown; saved without the server root. */
    headimg: '',
    nickname: '',
    sex: 0 as number,
    sexText: '',
    school: { text: '', id: '' as Id | '' },
    province_id: '' as Id | '',
    describe: '',
    fields: {
      city: field(),
      birth: field(),
      height: field(),
      constellation: field(),
      home: field(),
      education: field(),
      subject: field(),
      grade: field(),
      iwell: field(),
      status: field(),
    } as Record<PickerRow, Field>,
    educationList: lists.education,
    picker: { open: false, row: '', linked: false, columns: [], value: [] } as PickerState,
    saving: false,
  });

  const cached = () => $.$getUserinfo();

  function fill(r: UserRecord) {
    state.headimg = $.$req.picture(r.headimg ?? '');
    state.nickname = r.nickname ?? '';
    state.sex = Number(r.sex) || 0;
    state.sexText = Number(r.sex) === 1 ? '男' : '女';
    const set = (row: PickerRow, v: unknown) =>
      (state.fields[row].text = v === undefined || v === null ? '' : String(v));
    set('city', r.city_address);
    set('birth', r.birth);
    set('height', r.height);
    set('constellation', r.constellation);
    set('home', r.home_add);
    set('education', r.education);
    set('subject', r.profession_id);
    set('grade', r.grade_class);
    set('iwell', r.iwell);
    set('status', r.friends_state);
    state.school = { id: r.school?.id ?? '', text: r.school?.school_name ?? '' };
    state.province_id = r.province_id ?? '';
    if (completion) state.describe = r.describe ?? '';
  }

  async function loadRecord(userId: Id) {
    const env = await getUserDetail($, { u_id: userId });
    const record = env && Array.isArray(env.data) ? env.data[0] : undefined;
    if (!env || Number(env.code) !== 1 || !record) {
      if (env) log.error('profile record refused:', env.msg);
      return;
    }
    fill(record);
  }

  async function loadConfig() {
    const env = await getConfig($);
    const list = env && Number(env.code) === 1 ? env.data?.education : undefined;
    if (!Array.isArray(list)) {
      if (env) log.error('configuration without an education list');
      return;
    }
    lists.education = educationChoices(list.map(String));
    state.educationList = lists.education;
  }

  function onLoad() {
    const user = cached();
    if (!user) return;
    void loadRecord(user.user_id);
    void loadConfig();
  }

  /** The school picker's last pick wins over what the form shows. */
  function onShow() {
    const pick = $.$hasStorage<{ id?: Id; school_name?: string }>(STORAGE_KEYS.school_active);
    if (pick && typeof pick === 'object') state.school = { id: pick.id ?? '', text: pick.school_name ?? '' };
    showCachedAvatar();
  }

  /**
   * The avatar follows the album: back from it (the "头像" row opens it), the form shows the one
   * the album's calls brought into the user cache. On the first show the record arrives later.
   */
  function showCachedAvatar() {
    const head = cached()?.headimg;
    if (typeof head === 'string' && head) state.headimg = $.$req.picture(head);
  }

  /** Completion mode cannot be left by back. */
  const onBack = () => completion;

  /** The school, education and subject lock: false when locked (and says why). */
  async function schoolUnlocked(): Promise<boolean> {
    const s = cached()?.student_auth_state;
    if (s === '1') {
      $.$common.toast(TOAST_STUDENT_PENDING);
      return false;
    }
    if (s === '3') {
      const answer = await ui.showModal({
        title: '学生证已认证',
        content: '如需修改，请前往学生证认证页面',
        accentButtons: true,
      });
      if (answer.confirm) await $.$Router.replace({ name: 'my-certification' });
      return false;
    }
    return true;
  }

  function tapSex() {
    $.$common.toast(TOAST_SEX_LOCKED);
  }

  /** Opens the picker of a row, always on its fixed first position. */
  async function openPicker(row: PickerRow) {
    if (row === 'birth') {
      const c = cached()?.card_auth_state;
      if (c === '1') return $.$common.toast(TOAST_CARD_PENDING);
      if (c === '3') return $.$common.toast(TOAST_CARD_PASSED);
    }
    if ((row === 'education' || row === 'subject') && !(await schoolUnlocked())) return;
    const linked = row === 'city' || row === 'home';
    state.picker = linked
      ? {
          open: true,
          row,
          linked,
          columns: [REGIONS.map((p) => ({ label: p.label, id: p.id })), REGIONS[0]!.children],
          value: [0, 0],
        }
      : { open: true, row, linked, columns: [lists[row]], value: [row === 'height' ? HEIGHT_START : 0] };
  }

  /** A turn of a column; the city column follows the province. */
  function pickerColumn(column: number, index: number) {
    const p = state.picker;
    p.value[column] = index;
    if (p.linked && column === 0) {
      p.columns[1] = REGIONS[index]?.children ?? [];
      p.value[1] = 0;
    }
  }

  function confirmPicker() {
    const p = state.picker;
    if (!p.open || !p.row) return;
    const first = p.columns[0]?.[p.value[0] ?? 0];
    if (!first) return cancelPicker();
    const label = p.linked
      ? regionLabel(first.label, p.columns[1]?.[p.value[1] ?? 0]?.label ?? '')
      : first.label;
    state.fields[p.row] = { text: label, id: first.id };
    cancelPicker();
  }

  function cancelPicker() {
    state.picker = { open: false, row: '', linked: false, columns: [], value: [] };
  }

  async function openSchool() {
    if (await schoolUnlocked()) await $.$Router.push({ name: 'school' });
  }

  const openAlbum = () => $.$Router.push({ name: 'my-photo' });

  function request(userId: Id): ProfileForm {
    const f = state.fields;
    const form: ProfileForm = {
      user_id: userId,
      headimg: relativePicturePath(state.baseuUrl, state.headimg),
      nickname: state.nickname,
      sex: state.sex,
      city_address: f.city.text,
      birth: f.birth.text,
      height: f.height.text,
      constellation: f.constellation.text,
      home_add: f.home.text,
      school_id: state.school.id,
      education: f.education.text,
      profession_id: f.subject.text,
      grade_class: f.grade.text,
      friends_state: f.status.text,
      iwell: f.iwell.text,
      province_id: state.province_id,
    };
    if (completion) form.describe = state.describe;
    return form;
  }

  /** "下一步" (completion) or "保存 " (edit). */
  async function save() {
    const user = cached();
    if (!user || state.saving) return;
    if (!$.$common.checkUserName(state.nickname, '昵称', 8)) return;
    const form = request(user.user_id);
    state.saving = true;
    let env;
    try {
      env = await upUserDetail($, form);
    } finally {
      state.saving = false;
    }
    if (!env) return;
    if (Number(env.code) !== 1) return toastAnswer(ui, { code: 0, msg: env.msg });
    toastAnswer(ui, env, env.msg, SAVE_WAIT);
    // The cached record gets the sent fields only: the server decides `is_perfect`.
    const { user_id: _id, ...fields } = form;
    const merged = fields as unknown as Partial<UserRecord>;
    if (completion) {
      timers.after(SAVE_WAIT, () => {
        $.$saveUserinfo(merged);
        // The server decides `is_perfect`: the status check brings its answer into the cache, so
        // that the next launch does not send the member back to this screen.
        void $.$getStatus()
          .catch((err: unknown) => log.error('status check after completing the profile failed', err))
          .finally(() => void $.$Router.replaceAll({ name: 'identity-authentication' }));
      });
    } else {
      $.$saveUserinfo(merged);
      timers.after(SAVE_WAIT, () => void $.$Router.back());
    }
  }

  return {
    state,
    onLoad,
    onShow,
    onBack,
    onUnload: () => timers.clear(),
    tapSex,
    openPicker,
    pickerColumn,
    confirmPicker,
    cancelPicker,
    openSchool,
    openAlbum,
    save,
    /** The title-bar button of edit mode. */
    titleButton: save,
  };
}

export type ProfileEditor = ReturnType<typeof createProfileEditor>;
